/*
 * Drives the stack navigator with a small matcher of its own and the app's redirect rules, and
 * compares whole stacks as well as the location. No `normalize` is given, so paths are matched as
 * written. Tests keep hold of the session object and change its `value`; the stacks stay as they
 * are until the next navigation or `refresh` asks the redirect again.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor } from '../redirect.ts';
import type { AppSession } from '../splash_resolver.ts';
import { type NavigatorState, type RoutePlace, StackNavigator } from './stack_navigator.ts';

const branches = ['/home', '/traffic', '/apps'];
/**
 * "/" must match because it is also the fallback: without it an unmatched path would circle on the
 * fallback until `resolve` throws.
 */
const rootPaths = [
  '/',
  '/welcome',
  '/login/key',
  '/import',
  '/settings',
  '/servers',
  '/account',
  '/protection',
];

function navigator(session: { value: AppSession }) {
  const nav = new StackNavigator({
    branchLocations: branches,
    match: (path): RoutePlace | null => {
      const branch = branches.indexOf(path);
      if (branch >= 0) return { kind: 'branch', index: branch };
      return rootPaths.includes(path) ? { kind: 'root' } : null;
    },
    redirect: (path) => redirectFor(session.value, path),
    fallback: '/',
  });
  nav.go('/');
  return nav;
}

/** The stacks as paths: root entries, then each branch. */
function shape(s: NavigatorState): string[][] {
  // The prefix keeps plain pages apart from routes. Branch i sits at index i + 1 of the result, so
  // index 2 is the "/traffic" stack.
  const name = (e: { kind: string; location?: string; page?: { name: string } }) =>
    e.kind === 'route' ? e.location! : e.kind === 'page' ? `page:${e.page!.name}` : 'shell';
  return [s.root.map(name), ...s.branches.map((b) => b.map(name))];
}

const page = (name: string) => ({ name, build: () => null });

describe('StackNavigator', () => {
  it('starts at "/" and lands by the session: welcome, or home inside the shell', () => {
    expect(navigator({ value: 'onboarding' }).location).toBe('/welcome');
    const active = navigator({ value: 'active' });
    expect(active.location).toBe('/home');
    expect(shape(active.state)).toEqual([['shell'], ['/home'], [], []]);
  });

  it('sends unmatched locations to "/" and so through the redirect', () => {
    const nav = navigator({ value: 'active' });
    nav.push('/servers');
    nav.go('/nowhere');
    expect(shape(nav.state)).toEqual([['shell'], ['/home'], [], []]);
  });

  it('keeps each branch stack across tab switches; a root page covers the shell and pops back', () => {
    const nav = navigator({ value: 'active' });
    nav.goBranch(1);
    nav.pushPage(page('monitor'), 1);
    nav.goBranch(0);
    nav.goBranch(1);
    expect(shape(nav.state)[2]).toEqual(['/traffic', 'page:monitor']);
    // A plain page has no location, so the search goes down to the route beneath it.
    expect(nav.location).toBe('/traffic');
    nav.push('/settings');
    expect(shape(nav.state)[0]).toEqual(['shell', '/settings']);
    expect(nav.pop()).toBe(true); // the settings page
    expect(nav.pop()).toBe(true); // the monitor page of the traffic tab
    // The shell is on top and its branch is down to one page, so `pop` refuses and changes
    // nothing.
    expect(nav.pop()).toBe(false);
    nav.pushPage(page('x'), 1);
    nav.goBranch(1, { initialLocation: true });
    expect(shape(nav.state)[2]).toEqual(['/traffic']);
  });

  it('re-selecting a branch at its first page keeps that page; from deeper it pops back to it', () => {
    const nav = navigator({ value: 'active' });
    const home = nav.state.branches[0]![0]!;
    let notified = 0;
    nav.subscribe(() => notified++);
    nav.goBranch(0, { initialLocation: true });
    expect(nav.state.branches[0]).toEqual([home]);
    // The very same entry, hence the same key; a rebuilt first page would get a new one.
    expect(nav.state.branches[0]![0]).toBe(home);
    // `goBranch` returns before `update` when nothing changes. The count leaves out the setup's
    // own navigation, which ran before subscribing.
    expect(notified).toBe(0);
    nav.pushPage(page('about'), 0);
    nav.pushPage(page('licenses'), 0);
    nav.goBranch(0, { initialLocation: true });
    expect(nav.state.branches[0]).toEqual([home]);
    expect(nav.state.branches[0]![0]).toBe(home);
  });

  it('push replacement swaps the top page; a redirected push replaces the stacks', () => {
    const session = { value: 'onboarding' as AppSession };
    const nav = navigator(session);
    nav.push('/login/key');
    nav.pushReplacement('/import', 'request');
    expect(shape(nav.state)[0]).toEqual(['/welcome', '/import']);
    expect(nav.state.root.at(-1)).toMatchObject({ extra: 'request' });
    // Onboarding turns "/settings" into "/welcome", which differs from the requested path, so the
    // push becomes a go and "/import" is dropped too.
    nav.push('/settings');
    expect(shape(nav.state)[0]).toEqual(['/welcome']);
  });

  it('re-runs the redirect on refresh: sign-in moves to home, import stays, sign-out leaves the main area', () => {
    const session = { value: 'onboarding' as AppSession };
    const nav = navigator(session);
    nav.push('/import');
    session.value = 'active';
    nav.refresh();
    expect(nav.location).toBe('/import');
    nav.go('/login/key');
    expect(nav.location).toBe('/home');
    nav.goBranch(1);
    nav.pushPage(page('monitor'), 1);
    nav.push('/account');
    session.value = 'onboarding';
    nav.refresh();
    // Until the refresh the root held the shell and "/account", and the first two branches had
    // pages. Landing on a root route replaces the root stack and empties every branch.
    expect(shape(nav.state)).toEqual([['/welcome'], [], [], []]);
    session.value = 'active';
    nav.go('/home');
    // a shell shown anew starts with fresh branches
    expect(shape(nav.state)).toEqual([['shell'], ['/home'], [], []]);
  });
});

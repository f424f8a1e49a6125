/*
 * Checks the app's own route table, the router built on it and the spelling of locations, without
 * rendering: pages are compared by component and landings by `location`. Each router reads its
 * session through a closure, so a case can switch the session and fire the refresh signal, which
 * runs the redirect again on the location then showing. Landings are listed per session because
 * one request can end on different pages.
 */
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ImportRequest } from '../onboarding/application/subscription_importer.ts';
import { ImportProgressScreen } from '../onboarding/presentation/import_progress_screen.tsx';
import { WelcomeScreen } from '../onboarding/presentation/welcome_screen.tsx';
import { _RouterRefresh, AppRouter, normalizeLocation } from './app_router.ts';
import { appRouteTable } from './routes.tsx';
import type { AppSession } from './splash_resolver.ts';

function router(initial: AppSession) {
  let session = initial;
  const refresh = new _RouterRefresh();
  const r = new AppRouter(appRouteTable, () => session, refresh);
  return {
    r,
    /** Changes the session and sends the refresh signal, as the session provider's listener does. */
    become(next: AppSession) {
      // Assigned before the signal: the refresh listener runs inside `notify` and reads the
      // session there, so the other order would redirect by the old one.
      session = next;
      refresh.notify();
    },
  };
}

/**
 * Takes the component from the element without rendering it; a node that is no element gives null
 * and fails the comparison with a page.
 */
const pageOf = (node: ReactNode) => (isValidElement(node) ? node.type : null);

describe('the route table', () => {
  // The last row has a request's fields but is a plain object, and it must open the welcome page
  // just as no value does.
  it.each([
    ['an import request', new ImportRequest('NRVLABCDE12345FGHIJ67890', 'key'), ImportProgressScreen],
    ['nothing', undefined, WelcomeScreen],
    ['a request-like value', { text: 'NRVLABCDE12345FGHIJ67890', kind: 'key' }, WelcomeScreen],
  ])('"/import" given %s shows its page', (_, extra, page) => {
    expect(pageOf(appRouteTable.build('/import', extra))).toBe(page);
  });

  it('places the three tabs in the shell and every other route on the root stack', () => {
    expect(appRouteTable.branchLocations).toEqual(['/home', '/traffic', '/apps']);
    // The index is the position in `branchLocations`: "/apps" comes third, so 2.
    expect(appRouteTable.match('/apps')).toEqual({ kind: 'branch', index: 2 });
    expect(appRouteTable.match('/account')).toEqual({ kind: 'root' });
    expect(appRouteTable.match('/nowhere')).toBeNull();
  });
});

describe('where a navigation lands, per session', () => {
  // requested location, landing while onboarding, landing while active
  const table: readonly (readonly [string, string, string])[] = [
    ['/', '/welcome', '/home'],
    ['/welcome', '/welcome', '/home'],
    ['/login/key', '/login/key', '/home'],
    ['/login/paste', '/login/paste', '/home'],
    ['/login/scan', '/login/scan', '/home'],
    ['/import', '/import', '/import'],
    ['/home', '/welcome', '/home'],
    ['/traffic', '/welcome', '/traffic'],
    ['/apps', '/welcome', '/apps'],
    ['/protection', '/welcome', '/protection'],
    ['/settings', '/welcome', '/settings'],
    ['/servers', '/welcome', '/servers'],
    ['/account', '/welcome', '/account'],
    ['/nowhere', '/welcome', '/home'],
    // other spellings are the same location to the redirect as to matching
    ['/HOME', '/welcome', '/home'],
    ['/home/', '/welcome', '/home'],
    ['/Settings//', '/welcome', '/settings'],
    ['/Login/Key/', '/login/key', '/home'],
    ['/IMPORT/', '/import', '/import'],
    ['/home?tab=1', '/welcome', '/home'],
  ];

  it.each(table)('%s: onboarding lands on %s, active on %s', (location, onboarding, active) => {
    for (const [session, expected] of [
      ['onboarding', onboarding],
      ['active', active],
    ] as const) {
      for (const how of ['go', 'push'] as const) {
        // A fresh router for each case, since the stacks left by `go` would otherwise be the ones
        // `push` starts from.
        const { r } = router(session);
        r[how](location, new ImportRequest('NRVLABCDE12345FGHIJ67890', 'key'));
        expect(r.location, `${how} in ${session}`).toBe(expected);
      }
    }
  });

  it('starts at "/" and leaves it at once for the session\'s side', () => {
    expect(router('onboarding').r.location).toBe('/welcome');
    expect(router('active').r.location).toBe('/home');
  });
});

describe('a change of session', () => {
  it.each([
    ['onboarding', '/login/key', 'active', '/home'],
    ['onboarding', '/welcome', 'active', '/home'],
    ['onboarding', '/import', 'active', '/import'],
    ['active', '/account', 'onboarding', '/welcome'],
    ['active', '/traffic', 'onboarding', '/welcome'],
    ['active', '/import', 'onboarding', '/import'],
  ] as const)('from %s on %s to %s lands on %s', (from, location, to, expected) => {
    const { r, become } = router(from);
    r.push(location, new ImportRequest('https://sub.example.com/s', 'sub'));
    // Shows that the starting page stood under the first session, so the check after `become`
    // tests the signal alone.
    expect(r.location).toBe(location);
    become(to);
    expect(r.location).toBe(expected);
  });
});

describe('normalizeLocation', () => {
  // The path ends at the first "?" or "#": "/home/?q" splits into "/home/" and "?q" and gives
  // "/home?q", while "?Tab=A#X" keeps its capitals. A path of slashes alone trims to nothing and
  // becomes "/".
  it.each([
    ['/', '/'],
    ['', '/'],
    ['///', '/'],
    ['/HOME', '/home'],
    ['/login/key/', '/login/key'],
    ['/Home?Tab=A#X', '/home?Tab=A#X'],
    ['/home/?q', '/home?q'],
  ])('%j is %j', (location, normal) => {
    expect(normalizeLocation(location)).toBe(normal);
  });
});

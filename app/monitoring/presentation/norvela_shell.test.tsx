// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type RoutePlace, StackNavigator } from '../../router/navigator/stack_navigator.ts';
import { type PageBuilders, StackView } from '../../router/navigator/stack_view.tsx';
import { NorvelaThemeRoot } from '../../theme/theme_root.tsx';
import { NorvelaShell } from './norvela_shell.tsx';

// Renders the shell around a real navigator and stack view, then checks two things: how the bar
// draws the selected tab, and that moving between tabs keeps page state. `renderShell` empties the
// shared `mounts` array, goes to `/home` before the first render and returns the navigator so that
// a case can push pages itself. Taps go through the bar's buttons, and the results are read back
// from the DOM and from `mounts`. Cleanup after each case removes the tree, so screen-wide queries
// don't meet an earlier bar.
afterEach(cleanup);

/**
 * The position in this array is the branch index: `/traffic` is 1, the number later passed to
 * `pushPage`.
 */
const branches = ['/home', '/traffic', '/apps'];
let mounts: string[] = [];

/** A page with state of its own: a tap count, and a record of each mount. */
function CountingPage({ name }: { readonly name: string }): ReactNode {
  const [taps, setTaps] = useState(0);
  // `void` drops the number that `push` returns, because React accepts only a cleanup function or
  // nothing from an effect.
  useEffect(() => void mounts.push(name), [name]);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`${name}: ${taps}`}
    </button>
  );
}

function renderShell(brightness: 'light' | 'dark' = 'light') {
  mounts = [];
  const navigator = new StackNavigator({
    branchLocations: branches,
    // An unknown path gives -1 from `indexOf` and so null; `/apps` gives branch 2.
    match: (path): RoutePlace | null => {
      const index = branches.indexOf(path);
      return index < 0 ? null : { kind: 'branch', index };
    },
    redirect: () => null,
    fallback: '/home',
  });
  navigator.go('/home');
  const builders: PageBuilders = {
    buildRoute: (location) => <CountingPage name={location} />,
    buildShell: (shell) => <NorvelaShell navigationShell={shell} />,
  };
  render(
    <NorvelaThemeRoot brightness={brightness} reduceMotion>
      <StackView navigator={navigator} builders={builders} />
    </NorvelaThemeRoot>,
  );
  return navigator;
}

const bar = () => screen.getByRole('navigation', { name: 'Разделы' });
const tab = (label: string) => within(bar()).getByRole('button', { name: label });
const token = (role: string) => getComputedStyle(document.documentElement).getPropertyValue(`--nrvl-${role}`);
const tap = (label: string) => act(() => void fireEvent.click(tab(label)));
/**
 * Pages of other tabs can stay in the DOM under an `inert` ancestor, so this picks the match
 * outside one.
 */
const page = (text: RegExp) =>
  screen.getAllByRole('button', { name: text }).find((el) => el.closest('[inert]') === null)!;

describe('NorvelaShell', () => {
  it.each(['light', 'dark'] as const)('marks the selected tab in the %s theme', (brightness) => {
    renderShell(brightness);
    // If both colours were equal, or the card colour empty, the comparisons below could pass
    // without proving anything.
    expect(token('text')).not.toBe(token('text-muted'));
    expect(token('card')).not.toBe('');
    expect(getComputedStyle(bar()).backgroundColor).toBe(token('card'));
    for (const [label, selected] of [
      ['Главная', true],
      ['Трафик', false],
      ['Приложения', false],
    ] as const) {
      const button = tab(label);
      const look = getComputedStyle(button);
      const icon = button.querySelector('svg')!;
      const filled = [...icon.querySelectorAll('path, rect')].some(
        (shape) => shape.getAttribute('fill') === 'currentColor',
      );
      expect({
        label,
        current: button.getAttribute('aria-current'),
        size: look.fontSize,
        weight: look.fontWeight,
        color: look.color,
        iconColor: getComputedStyle(icon.parentElement!).color,
        filled,
      }).toEqual({
        label,
        current: selected ? 'page' : null,
        size: '12px',
        weight: selected ? '700' : '500',
        color: token(selected ? 'text' : 'text-muted'),
        iconColor: token(selected ? 'ink-off-accent' : 'text-muted'),
        filled: label === 'Трафик' ? false : selected,
      });
    }
  });

  it('re-tapping the current tab keeps its first page; from deeper it pops back to it', () => {
    const navigator = renderShell();
    act(() => void fireEvent.click(page(/^\/home: /)));
    expect(page(/^\/home: /).textContent).toBe('/home: 1');
    // A remount would reset the count to 0 and add a second `/home` to `mounts`; two taps in a row
    // do neither.
    tap('Главная');
    tap('Главная');
    expect(page(/^\/home: /).textContent).toBe('/home: 1');
    expect(mounts).toEqual(['/home']);

    tap('Трафик');
    expect(tab('Трафик').getAttribute('aria-current')).toBe('page');
    act(() => void fireEvent.click(page(/^\/traffic: /)));
    act(() => navigator.pushPage({ name: 'monitor', build: () => <p>monitor</p> }, 1));
    expect(screen.getByText('monitor').closest('[inert]')).toBeNull();
    tap('Главная');
    expect(page(/^\/home: /).textContent).toBe('/home: 1');
    tap('Трафик');
    // another tab comes back as it was left
    expect(screen.getByText('monitor').closest('[inert]')).toBeNull();
    // Traffic is already current here, so this tap pops `monitor` and uncovers the page with its
    // count still at 1.
    tap('Трафик');
    expect(screen.queryByText('monitor')).toBeNull();
    expect(page(/^\/traffic: /).textContent).toBe('/traffic: 1');
    expect(mounts).toEqual(['/home', '/traffic']);
  });
});

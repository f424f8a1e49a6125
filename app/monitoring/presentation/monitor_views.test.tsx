// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Argb, withOpacity } from '../../theme/argb.ts';
import { contrast, over } from '../../theme/fixtures/contrast.ts';
import { NorvelaTheme } from '../../theme/norvela_theme.ts';
import type { ConnectionRoute } from '../domain/connection_entry.ts';
import { entryOf } from '../domain/fixtures/entries.ts';
import { pathLook } from './connection_detail_screen.tsx';
import { AppAvatar, avatarLetter, type Look, routeBadgeLook, type ToneRole } from './monitor_views.tsx';

afterEach(cleanup);

describe('AppAvatar', () => {
  // Logs of the object URLs created and revoked, in call order. Comparing them shows whether a URL
  // leaked or was dropped too early.
  let made: string[];
  let revoked: string[];
  beforeEach(() => {
    made = [];
    revoked = [];
    // Restarts for each test, so the first icon a test decodes is blob:icon-1.
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:icon-${++n}`;
      made.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });
  afterEach(() => vi.restoreAllMocks());

  // Relies on the drawn image being the first child of a box marked as image; gives null while the
  // letter tile is up.
  const shownImage = (root: HTMLElement) =>
    root.querySelector<HTMLImageElement>('[data-avatar="image"] > img:first-child')?.getAttribute('src') ??
    null;
  // The avatar renders the decoding image after the shown one, so the last img is the pending one.
  // With nothing pending this would return the shown image, so use it only during a decode.
  const decoding = (root: HTMLElement) =>
    root.querySelectorAll('img')[root.querySelectorAll('img').length - 1]!;

  it.each([
    ['  telegram ', 'T'],
    ['   ', '?'],
    ['', '?'],
    ['élan', 'É'],
  ])('the letter of %j is %s', (label, letter) => {
    expect(avatarLetter(label)).toBe(letter);
  });

  // Three ways to have no icon: the prop absent, an empty typed array and an empty plain array.
  // Each must stop before an object URL is created.
  it('no bytes or empty bytes: the letter tile, and no URL made', () => {
    const { container, rerender } = render(<AppAvatar label="Chrome" />);
    expect(container.textContent).toBe('C');
    rerender(<AppAvatar label="Chrome" iconBytes={new Uint8Array(0)} />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<AppAvatar label="Chrome" iconBytes={[]} />);
    expect(made).toEqual([]);
  });

  it('keeps the old image while new bytes decode, then revokes it; bad bytes give the letter tile', async () => {
    const { container, rerender, unmount } = render(
      <AppAvatar label="Chrome" iconBytes={new Uint8Array([1])} />,
    );
    // decoding: still the letter tile
    expect(container.querySelector('[data-avatar]')!.getAttribute('data-avatar')).toBe('letter');
    // The swap hangs on the load event of the hidden image, so the test fires it by hand to choose
    // the moment decoding ends.
    await act(async () => void fireEvent.load(decoding(container)));
    expect(shownImage(container)).toBe('blob:icon-1');

    // A plain number array this time, which covers the conversion to Uint8Array as well.
    rerender(<AppAvatar label="Chrome" iconBytes={[2, 3]} />);
    await act(async () => {});
    // icon-2 exists but has not loaded, so icon-1 must still be drawn and not yet revoked.
    expect(shownImage(container)).toBe('blob:icon-1');
    await act(async () => void fireEvent.load(decoding(container)));
    expect(shownImage(container)).toBe('blob:icon-2');
    expect(revoked).toEqual(['blob:icon-1']);

    rerender(<AppAvatar label="Chrome" iconBytes={new Uint8Array([9])} />);
    await act(async () => {});
    // Failure releases the pending URL and then the shown one, so the log reads 1, 3, 2; it is
    // sorted below to keep the check independent of that order.
    await act(async () => void fireEvent.error(decoding(container)));
    expect(container.querySelector('[data-avatar]')!.getAttribute('data-avatar')).toBe('letter');
    expect(container.textContent).toBe('C');
    expect(revoked.sort()).toEqual(['blob:icon-1', 'blob:icon-2', 'blob:icon-3']);
    unmount();
    // Compared as sets, so neither order nor a repeated revoke matters, only that no created URL
    // is left out.
    expect(new Set(revoked)).toEqual(new Set(made));
  });
});

describe('route badge', () => {
  // The three leak rows give the same look for different routes, proving that the leak flag is
  // tested before the route. Only label and foreground are compared here.
  it.each([
    ['proxy', false, 'через норвелу', 'safe'],
    ['direct', false, 'напрямую', 'slate'],
    ['blocked', false, 'заблокировано', 'scheme-error'],
    ['blocked', true, 'мимо норвели', 'ink-off-accent'],
    ['direct', true, 'мимо норвели', 'ink-off-accent'],
    ['proxy', true, 'мимо норвели', 'ink-off-accent'],
  ] as const)('%s with leak %s reads %s in %s', (route, leak, label, fg) => {
    expect(routeBadgeLook(route as ConnectionRoute, leak)).toMatchObject({ label, fg });
  });
});

describe('dark contrast from the tokens', () => {
  const dark = NorvelaTheme.dark();
  // Turns a role into the dark theme's colour value. Three roles live elsewhere or under another
  // spelling; the others are keys of the colours object as they stand, so a new role must either
  // match a key or get a case.
  const role = (r: ToneRole): Argb => {
    switch (r) {
      case 'ink-off-accent':
        return dark.components.inkOffAccent;
      case 'scheme-error':
        return dark.scheme.error;
      case 'safe-container':
        return dark.colors.safeContainer;
      default:
        return dark.colors[r];
    }
  };
  // A translucent fill has no contrast of its own, so it is first blended over the backdrop. The
  // leak badge, for instance, is accent at 0.18 over the card colour, and the text is measured
  // against that mix.
  const on = (look: Look, backdrop: Argb) =>
    contrast(role(look.fg), over(withOpacity(role(look.bg), look.bgOpacity), backdrop));
  // Stands in for accent surfaces that have no look function to call. The icon is there only
  // because the type requires it.
  const accentAt = (opacity: number): Look => ({
    icon: 'info',
    fg: 'ink-off-accent',
    bg: 'accent',
    bgOpacity: opacity,
  });

  // The backdrop is part of each case: the same tint over canvas and over card gives different
  // ratios. 4.5:1 is the WCAG AA minimum for normal-size text.
  it.each([
    ['leak badge on a card', routeBadgeLook('direct', true), dark.colors.card],
    ['proxy badge', routeBadgeLook('proxy', false), dark.colors.card],
    ['direct badge', routeBadgeLook('direct', false), dark.colors.card],
    ['leak path card', pathLook(entryOf({ outboundType: 'direct', leak: true })), dark.colors.canvas],
    ['proxy path card', pathLook(entryOf()), dark.colors.canvas],
    ['banner', accentAt(0.14), dark.colors.canvas],
    ['sheet badge', accentAt(0.18), dark.colors.card],
    ['selected tab icon', accentAt(0.18), dark.colors.card],
  ])('%s reads at 4.5:1 or better', (_name, look, backdrop) => {
    expect(on(look, backdrop)).toBeGreaterThanOrEqual(4.5);
  });

  // The role resolves to ink in the light theme and to the text colour in the dark one.
  it('the ink of the light theme stays ink', () => {
    expect(NorvelaTheme.light().components.inkOffAccent).toBe(NorvelaTheme.light().colors.ink);
    expect(dark.components.inkOffAccent).toBe(dark.colors.text);
  });
});

// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { easeInOutCubic } from '../../theme/mark/easing.ts';
import { recordCanvases } from '../../theme/mark/fixtures/canvas_recorder.ts';
import { installLiveMarkClock } from '../../theme/mark/fixtures/live_mark_clock.ts';
import {
  bearPhaseOf,
  ConnectToggle,
  type ConnectToggleProps,
  isWorking,
  markWarmthOf,
  standardEasing,
  toggleDiameter,
  warmthEasing,
} from './connect_toggle.tsx';
import { HomeHarness } from './fixtures/home_harness.tsx';

/**
 * Installed before either suite mounts anything; the live-mark tests move time by hand through
 * `advance`, so a beat or a landing tag comes after an exact number of milliseconds.
 */
const { advance } = installLiveMarkClock();

describe('stage to mark', () => {
  // The working column holds with `busy` false. `stopping` is the row to watch: the phase is
  // already asleep, yet the control still counts as working.
  it.each([
    ['idle', 'asleep', 0.22, false],
    ['preparing', 'stirring', 0.6, true],
    ['connecting', 'stirring', 0.6, true],
    ['connected', 'awake', 0.96, false],
    ['reconnecting', 'stirring', 0.6, true],
    ['stopping', 'asleep', 0.35, true],
    ['error', 'asleep', 0.12, false],
  ] as const)('%s: %s at warmth %s, working %s', (stage, phase, warmth, working) => {
    expect([bearPhaseOf(stage), markWarmthOf(stage), isWorking(stage, false)]).toEqual([
      phase,
      warmth,
      working,
    ]);
    // A busy call alone is enough to show work, even in `idle`, `connected` and `error`.
    expect(isWorking(stage, true)).toBe(true);
  });

  it('falls asleep slowly in and out, every other change settles quickly', () => {
    expect(warmthEasing('asleep')).toEqual({ durationMs: 900, curve: easeInOutCubic });
    expect(warmthEasing('stirring')).toEqual({ durationMs: 640, curve: standardEasing });
    expect(warmthEasing('awake')).toEqual({ durationMs: 640, curve: standardEasing });
  });

  // The rows cover the plain ratio (0.62 × 390 = 241.8), the floor (0.62 × 300 = 186, raised to
  // 200), the cap (0.62 × 600 = 372, cut to 300) and a landscape screen, which gives the same size
  // as its portrait twin.
  it.each([
    [390, 844, 241.8],
    [300, 640, 200],
    [600, 1024, 300],
    [844, 390, 241.8],
  ])('a %sx%s screen gives a control of %s', (w, h, d) => {
    expect(toggleDiameter(w, h)).toBeCloseTo(d, 6);
  });
});

describe('ConnectToggle', () => {
  // Later props win: the defaults, then those given to `mount`, then those of one rerender. A
  // rerender starts again from the mount's props, not from the previous rerender, so each one has
  // to name everything that differs.
  function mount(props: Partial<ConnectToggleProps> = {}) {
    const h = new HomeHarness();
    const onTap = vi.fn();
    const view = (p: Partial<ConnectToggleProps>) => (
      <ConnectToggle stage="idle" country={null} nodeId={null} busy={false} onTap={onTap} {...props} {...p} />
    );
    const r = h.render(view({}));
    return { h, onTap, rerender: (p: Partial<ConnectToggleProps>) => r.rerender(h.wrap(view(p))) };
  }
  const toggle = () => screen.getByTestId('connect-toggle');
  // `ConnectToggle` does not set `data-trip` itself; the element comes from a child, so it is
  // looked up anew on each use.
  const shell = () => toggle().querySelector<HTMLElement>('[data-trip]')!;

  it('is a toggle button labelled by what a tap does, with the mark at 0.82 of its side', () => {
    const { onTap, rerender } = mount();
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    expect(toggle().getAttribute('aria-label')).toBe('Нажмите, чтобы укрыться в норвеле');
    // The expected size comes from the window's own dimensions, so the test does not depend on the
    // environment's default viewport.
    expect(toggle().style.width).toBe(`${toggleDiameter(innerWidth, innerHeight)}px`);
    const mark = toggle().querySelector<HTMLElement>('[data-mark="live"]')!;
    expect(Number.parseFloat(mark.style.width)).toBeCloseTo(
      0.82 * toggleDiameter(innerWidth, innerHeight),
      6,
    );
    rerender({ stage: 'connected', country: 'NL', nodeId: 'n1' });
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(toggle().getAttribute('aria-label')).toBe('Нажмите, чтобы выйти из норвели');
    fireEvent.click(toggle());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the mark wakes while connecting, arrives with the country and knocks once when the tag lands', () => {
    const { h, rerender } = mount();
    advance(1500);
    // Country and node fall back to null unless passed, so `go('connecting')` describes a tunnel
    // that has no node yet.
    const go = (stage: VpnStage, country: string | null = null, nodeId: string | null = null) =>
      rerender({ stage, country, nodeId });
    go('connecting');
    expect(shell().dataset.beat).toBe('wake');
    expect(screen.getByTestId('working-ring')).toBeTruthy();
    advance(1000);
    go('connected', 'NL', 'n1');
    expect(shell().dataset.trip).toBe('arrive');
    expect(screen.queryByTestId('working-ring')).toBeNull();
    advance(600);
    // Filtering leaves other log entries out, while comparing with a one-element list still fails
    // on a second knock.
    expect(h.log.filter((l) => l === 'lightImpact')).toEqual(['lightImpact']);
    expect(shell().dataset.tag).toBe('NL');
  });

  it('made while connected, as when the home page comes back, it draws the tag at once', async () => {
    // Recording starts before the mount so that the first drawing is caught; the `finally`
    // restores the canvases even when an expectation fails.
    const canvases = recordCanvases();
    try {
      const { h } = mount({ stage: 'connected', country: 'NL', nodeId: 'n1' });
      // An empty async `act` lets effects and resolved promises from the mount finish before the
      // canvas is inspected.
      await act(async () => {});
      // Chosen by position, so a change in the order of the mark's canvases breaks this lookup.
      const bear = toggle().querySelectorAll('canvas')[1];
      expect(canvases.drawn(bear)).toContain('text 🇳🇱');
      // The whole log must be empty: a tag that was already there on mount gives no haptic knock.
      expect(h.log).toEqual([]);
    } finally {
      canvases.restore();
    }
  });
});

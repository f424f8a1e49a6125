// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrafficSample } from '../../platform/vpn_events.ts';
import { easeInOutCubic } from '../../theme/mark/easing.ts';
import { MotionScope } from '../../theme/motion.tsx';
import { overlays } from '../../theme/widgets/overlay_store.ts';
import { ManualFrameClock } from '../../toolkit/animation.ts';
import { HomeHarness } from './fixtures/home_harness.tsx';
import { HomeScreen } from './home_screen.tsx';
import { WarmthTween } from './warmth_tween.tsx';
import { WorkingRing } from './working_ring.tsx';

afterEach(() => {
  cleanup();
  overlays.clearSnackbars();
  // The overlay store outlives the rendered tree, so a sheet left open by one test would otherwise
  // appear in the next.
  for (const m of overlays.getSnapshot().modals) overlays.remove(m.id);
  vi.useRealTimers();
});

const toggle = () => screen.getByTestId('connect-toggle');
const status = () => screen.getByTestId('home-status');
const nl = { id: 'nl-1', country: 'nl', label: 'VLESS Reality' };

describe('HomeScreen', () => {
  it('idle: unpressed control, consent notice shown, accent dot, auto chip', async () => {
    const h = new HomeHarness();
    h.render(<HomeScreen />);
    // The empty async `act` lets promises started by the first render settle, with their updates,
    // before anything is read.
    await act(async () => {});
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    expect(toggle().getAttribute('aria-label')).toBe('Нажмите, чтобы укрыться в норвеле');
    expect(status().textContent).toBe('Отключено');
    // The `hidden` data attribute is absent rather than false while the notice shows; `title-dot`
    // handles `safe` the same way.
    expect(screen.getByTestId('consent-notice').dataset.hidden).toBeUndefined();
    expect(screen.getByTestId('title-dot').dataset.safe).toBeUndefined();
    // `textContent` joins two neighbouring texts without a space, hence `Автоавто`.
    expect(screen.getByTestId('server-chip').textContent).toBe('Автоавто');
    expect(screen.queryByTestId('working-ring')).toBeNull();
    for (const name of ['Тест соединения', 'Серверы', 'Аккаунт', 'Настройки'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Аккаунт' }));
    expect(h.navigation.push).toHaveBeenCalledWith('/account');
  });

  it('connected: pressed, safe status with flag, country chip, rates once a sample came, notice faded', async () => {
    const h = new HomeHarness();
    h.render(<HomeScreen />);
    act(() => h.vpn.set('connected', nl));
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(toggle().getAttribute('aria-label')).toBe('Нажмите, чтобы выйти из норвели');
    expect(status().textContent).toBe('Защищено · 🇳🇱 NL · VLESS Reality');
    expect(status().dataset.tone).toBe('safe');
    expect(screen.getByTestId('title-dot').dataset.safe).toBe('true');
    expect(screen.getByTestId('consent-notice').dataset.hidden).toBe('true');
    expect(within(screen.getByTestId('server-chip')).getByText('🇳🇱 NL')).toBeTruthy();
    // Being connected is not enough for the rates: they stay away until the first traffic sample
    // arrives.
    expect(screen.queryByTestId('rates')).toBeNull();
    // The last two arguments are the rates shown: 500 up stays in bytes, and 1536 down becomes
    // 1536 / 1024 = 1.5 KB/s. The first two do not appear in the text.
    await act(async () => h.traffic.add(new TrafficSample(10, 20, 500, 1536)));
    expect(screen.getByTestId('rates').textContent).toBe('↓ 1.5 KB/s↑ 500 B/s');

    act(() => h.setHealth('noInternet'));
    expect(status().textContent).toBe('Нет доступа в сеть');
    expect(status().dataset.tone).toBe('error');
    expect(screen.getByTestId('home-hint').textContent).toContain('трафик не проходит');
    // Failing health changes the status line and adds a hint, but the tunnel is still connected,
    // so the dot keeps its safe state.
    expect(screen.getByTestId('title-dot').dataset.safe).toBe('true');
  });

  it('shows the ring while working and while a call is under way, in English too', async () => {
    const h = new HomeHarness({ locale: 'en' });
    h.render(<HomeScreen />);
    await act(async () => {});
    act(() => h.vpn.set('connecting'));
    expect(screen.getByTestId('working-ring')).toBeTruthy();
    expect(status().textContent).toBe('Connecting…');
    // The error stage alone shows no ring. That makes the next check meaningful: the ring returns
    // because of the held call, while the stage is still `error`.
    act(() => h.vpn.set('error'));
    expect(screen.queryByTestId('working-ring')).toBeNull();
    expect(status().dataset.tone).toBe('error');
    h.connection.hold = true;
    // `void` keeps the promise from `act`, which would otherwise turn asynchronous and wait for a
    // call that is held until `finish()`.
    act(() => void h.connection.connect());
    expect(screen.getByTestId('working-ring')).toBeTruthy();
    act(() => h.connection.finish());
  });

  it('first tap asks the direct-routing question; dismissing connects nothing, an answer connects', async () => {
    const h = new HomeHarness();
    h.render(<HomeScreen />);
    await act(async () => fireEvent.click(toggle()));
    await screen.findByTestId('ru-direct-sheet');
    expect(h.log).toEqual(['selectionClick']);
    // Closing the sheet without choosing counts as no answer: the tap ends before `connect` and
    // the asked mark is not stored.
    await act(async () => overlays.dismissTop());
    await vi.waitFor(() => expect(screen.queryByTestId('ru-direct-sheet')).toBeNull());
    expect(h.log).toEqual(['selectionClick']);
    expect(h.prefs.values.has('ru_direct_asked')).toBe(false);

    // the question is still open: the next tap asks it again
    await act(async () => fireEvent.click(toggle()));
    await screen.findByTestId('ru-direct-sheet');
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: 'Вести всё через Diviviz' })),
    );
    // Two taps gave two clicks of feedback, but only the answered one led to a connect.
    await vi.waitFor(() => expect(h.log).toEqual(['selectionClick', 'selectionClick', 'connect']));
    await vi.waitFor(() => expect(h.prefs.values.get('ru_direct_asked')).toBe(true));
    // the settings controller writes nothing for the unchanged "off"
    expect(h.prefs.values.has('ru_direct_preset')).toBe(false);
  });

  it('reduced motion: no fades, the warmth jumps, the ring stands still', () => {
    const h = new HomeHarness({ reduceMotion: true });
    h.render(<HomeScreen />);
    // The attribute is read from the document on each call, as a string with three decimals.
    const warmth = () => toggle().querySelector<HTMLElement>('[data-warmth]')!.dataset.warmth;
    expect(warmth()).toBe('0.220');
    act(() => h.vpn.set('reconnecting'));
    // The new value is there right after the stage change, with no frame advanced in between; an
    // animated change would still be near 0.220.
    expect(warmth()).toBe('0.600');
    expect(screen.getByTestId('working-ring').dataset.still).toBe('true');
    expect(screen.getByTestId('consent-notice').style.transitionDuration).toBe('0ms');
    expect(status().closest('p')!.className).not.toMatch(/fade/i);
  });
});

describe('WorkingRing', () => {
  it('calms after 10 s of reconnecting; leaving and re-entering starts the 10 s again', () => {
    // The calm delay is ten seconds, so fake timers let the test stand exactly one millisecond on
    // either side of it.
    vi.useFakeTimers();
    const view = (eligible: boolean) => <WorkingRing diameter={200} calmEligible={eligible} />;
    const { rerender } = render(view(true));
    const ring = () => screen.getByTestId('working-ring');
    act(() => vi.advanceTimersByTime(9_999));
    expect(ring().dataset.calm).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    expect(ring().dataset).toMatchObject({ calm: 'true', still: 'true' });
    rerender(view(false));
    expect(ring().dataset.calm).toBeUndefined();
    // Time spent ineligible must not count, however long it is: these 20 seconds leave the ring
    // lively.
    act(() => vi.advanceTimersByTime(20_000));
    expect(ring().dataset.calm).toBeUndefined();
    rerender(view(true));
    // Nine seconds after re-entry the ring is not calm yet. Had the first ten seconds been carried
    // over, it would be.
    act(() => vi.advanceTimersByTime(9_000));
    expect(ring().dataset.calm).toBeUndefined();
    act(() => vi.advanceTimersByTime(1_000));
    expect(ring().dataset.calm).toBe('true');
  });
});

describe('WarmthTween', () => {
  // With a linear curve the value halfway through is a plain average, so the expected numbers can
  // be worked out by hand.
  const linear = (t: number) => t;
  function tween(reduceMotion = false) {
    // Frames come only when the test advances this clock, so each value shown belongs to an exact
    // elapsed time.
    const frames = new ManualFrameClock();
    const seen: number[] = [];
    const view = (target: number, curve = linear) => (
      <MotionScope reduceMotion={reduceMotion}>
        <WarmthTween
          target={target}
          durationMs={1000}
          curve={curve}
          frames={frames}
          builder={(w) => {
            seen.push(w);
            return <span data-testid="w">{w.toFixed(3)}</span>;
          }}
        />
      </MotionScope>
    );
    const r = render(view(0.2));
    const shown = () => Number(screen.getByTestId('w').textContent);
    // `rerender` changes the target on the same mounted tween, keeping the clock and the value it
    // has reached; a new mount would start at its target.
    return { frames, rerender: (t: number, c = linear) => r.rerender(view(t, c)), shown };
  }

  it('eases to a new target and retargets from the value shown at that moment', () => {
    const { frames, rerender, shown } = tween();
    expect(shown()).toBe(0.2);
    rerender(1);
    // A frame of zero length comes first, then 500 of the 1000 ms: 0.2 + (1 - 0.2) × 0.5 = 0.6.
    act(() => frames.advance(0));
    act(() => frames.advance(500));
    expect(shown()).toBeCloseTo(0.6, 3);
    rerender(0, easeInOutCubic);
    // Changing the target midway must not move the shown value: the new run starts from 0.6, not
    // from the old target 1 or the first value 0.2.
    expect(shown()).toBeCloseTo(0.6, 3);
    act(() => frames.advance(0));
    act(() => frames.advance(500));
    expect(shown()).toBeCloseTo(0.6 * (1 - easeInOutCubic(0.5)), 3);
    // 500 + 600 = 1100 ms is past the duration, and the value stops exactly at the target instead
    // of overshooting.
    act(() => frames.advance(600));
    expect(shown()).toBe(0);
    rerender(0);
    // Setting the target already reached schedules no frame, so an idle tween causes no further
    // work.
    expect(frames.pendingFrames).toBe(0);
  });

  it('jumps to each target under reduced motion', () => {
    const { frames, rerender, shown } = tween(true);
    rerender(0.96);
    expect(shown()).toBe(0.96);
    // The jump happens in the render itself, so no frame is left waiting.
    expect(frames.pendingFrames).toBe(0);
  });
});

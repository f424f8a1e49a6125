/*
 * Checks the values, status reports and frame requests of `Animation` against a clock that moves
 * only when a test advances it. The first frame after a start only fixes time zero, so the tests
 * spend one advance on it before they measure progress. Most then check that no frame is left
 * pending once the animation has settled or stopped.
 */
import { describe, expect, it } from 'vitest';
import { Animation, type AnimationStatus, ManualFrameClock } from './animation.ts';

/**
 * Records each status in order and counts value notifications. The count is returned as a function
 * because a plain number would stay at its initial 0.
 */
function setup(duration = 100) {
  const clock = new ManualFrameClock();
  const anim = new Animation({ duration, frames: clock });
  const statuses: AnimationStatus[] = [];
  let ticks = 0;
  anim.addStatusListener((s) => statuses.push(s));
  anim.addListener(() => ticks++);
  return { clock, anim, statuses, ticks: () => ticks };
}

describe('Animation', () => {
  it('runs forward from the first frame, then reverses over the distance left', () => {
    const { clock, anim, statuses } = setup();
    anim.forward();
    expect(anim.status).toBe('forward');
    clock.advance(16); // time zero
    expect(anim.value).toBe(0);
    clock.advance(50);
    expect(anim.value).toBeCloseTo(0.5);
    anim.reverse();
    // Reversing takes a new time zero, so these 16 ms move nothing. From 0.5 the way back lasts 50
    // ms of the full 100: 25 ms more gives 0.25 and another 25 gives 0.
    clock.advance(16);
    clock.advance(25);
    expect(anim.value).toBeCloseTo(0.25);
    clock.advance(25);
    expect(anim.value).toBe(0);
    expect(anim.isAnimating).toBe(false);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
    expect(clock.pendingFrames).toBe(0);
  });

  it('reports completed once at the end, and a set value reports only changes of status', () => {
    const { clock, anim, statuses } = setup();
    anim.forward(0);
    clock.advance(1);
    // 200 ms overshoots the 100 ms duration; the value still stops at 1 and the end is reported
    // once.
    clock.advance(200);
    expect(anim.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    anim.value = 1;
    expect(statuses).toEqual(['forward', 'completed']);
    // Moving off the end to 0.4 reports 'forward', and reaching 0 reports 'dismissed'. Setting 1
    // again above reported nothing, as the status stayed the same.
    anim.value = 0.4;
    anim.value = 0;
    expect(statuses).toEqual(['forward', 'completed', 'forward', 'dismissed']);
    anim.forward();
    clock.advance(1);
    anim.value = 1; // settles a running animation
    expect(anim.isAnimating).toBe(false);
    expect(statuses.slice(-2)).toEqual(['forward', 'completed']);
    expect(clock.pendingFrames).toBe(0);
  });

  it('asks for no frames while its ticker is off, and catches up with the clock when on again', () => {
    const { clock, anim, ticks } = setup();
    anim.forward();
    clock.advance(10);
    anim.tickerEnabled = false;
    expect(clock.pendingFrames).toBe(0);
    const before = ticks();
    clock.advance(40);
    expect(ticks()).toBe(before);
    anim.tickerEnabled = true;
    // Time zero was the first advance, so the 40 ms spent switched off plus these 10 make 50 of
    // 100 ms, hence 0.5.
    clock.advance(10);
    expect(anim.value).toBeCloseTo(0.5);
  });

  it('repeats back and forth', () => {
    const { clock, anim, statuses } = setup();
    anim.repeat({ reverse: true });
    // Delivers the starting frame without moving time, so the steps below begin exactly at 0.
    clock.advance(0);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      clock.advance(50);
      seen.push(Number(anim.value.toFixed(2)));
    }
    // Each leg lasts 100 ms, so six steps of 50 ms cover three legs. The direction turns at 100,
    // 200 and 300 ms, which is why a fourth status is already reported at the last value.
    expect(seen).toEqual([0.5, 1, 0.5, 0, 0.5, 1]);
    expect(statuses).toEqual(['forward', 'reverse', 'forward', 'reverse']);
    expect(anim.isAnimating).toBe(true);
    anim.stop();
    expect(clock.pendingFrames).toBe(0);
  });

  it('a zero duration jumps and reports at once', () => {
    // The clock is never advanced: the value jumps inside `forward` itself, and 'completed' comes
    // without a 'forward' before it.
    const { anim, statuses } = setup(0);
    anim.forward();
    expect(anim.value).toBe(1);
    expect(statuses).toEqual(['completed']);
  });
});

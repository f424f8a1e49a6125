/*
 * Checks the bear's motion maths in layers: first the timing curves, then win, blinkMul and flick,
 * then whole poses from BearPose.resolve. Moments are picked where a curve's ends or midpoint give
 * a value that can be worked out by hand, so a failing number points at one segment of a trip or
 * beat. Tests convert milliseconds to progress before calling resolve, which multiplies them back
 * by the duration. Comparisons use toBe where the code must yield an exact 0, 1, null or flag, and
 * a tolerance where arithmetic leaves rounding.
 */
import { describe, expect, it } from 'vitest';
import { BearBeat, BearPose, BearTrip, blinkMul, flick, win } from './bear_motion.ts';
import {
  easeIn,
  easeInBack,
  easeInCubic,
  easeInOut,
  easeInOutCubic,
  easeInQuad,
  easeOut,
  easeOutCubic,
  easeOutQuad,
} from './easing.ts';

/**
 * Rejects null first, because a nullable field such as tagIn would otherwise be coerced to 0 in
 * the subtraction and could pass as a real 0.
 */
const close = (actual: number | null, expected: number) => {
  expect(actual).not.toBeNull();
  expect(Math.abs((actual as number) - expected)).toBeLessThan(1e-3);
};

describe('easing curves', () => {
  // Values of the cubic timing curves at 0.25, 0.5 and 0.75.
  const table: [string, (t: number) => number, number, number, number][] = [
    ['easeIn', easeIn, 0.0935, 0.3154, 0.6219],
    ['easeOut', easeOut, 0.3781, 0.6846, 0.9065],
    ['easeInOut', easeInOut, 0.1292, 0.5, 0.8708],
    ['easeInQuad', easeInQuad, 0.0743, 0.256, 0.598],
    ['easeOutQuad', easeOutQuad, 0.4534, 0.7713, 0.9361],
    ['easeInCubic', easeInCubic, 0.0387, 0.1453, 0.4467],
    ['easeOutCubic', easeOutCubic, 0.6003, 0.8751, 0.976],
    ['easeInOutCubic', easeInOutCubic, 0.0872, 0.5169, 0.9313],
    ['easeInBack', easeInBack, -0.0869, -0.0636, 0.2404],
  ];

  it.each(table)('%s', (_name, curve, q1, q2, q3) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    close(curve(0.25), q1);
    close(curve(0.5), q2);
    close(curve(0.75), q3);
  });

  // min starts at 0, so a rising curve must leave it at exactly 0, while easeInBack has to pull it
  // below -0.05. The 1e-9 slack absorbs rounding between neighbouring samples.
  it('all but easeInBack rise monotonically; easeInBack dips below 0 first', () => {
    for (const [name, curve] of table) {
      let last = 0;
      let min = 0;
      for (let i = 1; i <= 200; i++) {
        const v = curve(i / 200);
        if (name !== 'easeInBack') expect(v).toBeGreaterThanOrEqual(last - 1e-9);
        min = Math.min(min, v);
        last = v;
      }
      if (name === 'easeInBack') expect(min).toBeLessThan(-0.05);
      else expect(min).toBe(0);
    }
  });
});

describe('building blocks', () => {
  it('win clamps outside its span and applies the curve inside', () => {
    expect([win(0, 10, 20), win(10, 10, 20), win(15, 10, 20), win(20, 10, 20), win(30, 10, 20)]).toEqual([
      0, 0, 0.5, 1, 1,
    ]);
    close(win(15, 10, 20, easeIn), easeIn(0.5));
  });

  it('a blink closes by 70 ms, stays shut to 90 ms and reopens by 180 ms', () => {
    expect([blinkMul(-5, 0), blinkMul(0, 0), blinkMul(180, 0)]).toEqual([1, 1, 1]);
    // 70.2 is 0.39 * 180, the seam between closing and shut; both branches give 0 there, so
    // rounding to either side is harmless.
    close(blinkMul(70.2, 0), 0);
    expect([blinkMul(80, 0), blinkMul(90, 0)]).toEqual([0, 0]);
    close(blinkMul(135, 0), easeOut(0.5));
    // 40 ms into a blink that starts at 260 gives u = 0.222, still in the closing part.
    close(blinkMul(300, 260), 1 - easeIn(40 / 180 / 0.39));
  });

  it('a flick snaps out to 1 and swings back damped', () => {
    // At 0.16 the swing starts with y = 0 and so equals 1. At 0.58, y = 0.42 / 0.84 = 0.5, which
    // gives about -0.112.
    close(flick(0.16), 1);
    close(flick(0.58), 0.5 * Math.exp(-1.5) * Math.cos(Math.PI));
    close(flick(1), 0);
  });
});

describe('BearPose.resolve', () => {
  // Takes trip time in milliseconds with no beat, so expectations can be read against the times in
  // the trip functions.
  const at = (trip: BearTrip, ms: number) => BearPose.resolve(trip, BearBeat.none, ms / trip.duration, 0);

  it('a finished trip, or none, is the rest pose', () => {
    for (const trip of [BearTrip.arrive, BearTrip.travel, BearTrip.hop, BearTrip.leave]) {
      expect(BearPose.resolve(trip, BearBeat.none, 1, 0)).toEqual(BearPose.rest);
    }
    expect(BearPose.resolve(BearTrip.none, BearBeat.none, 0.5, 0)).toEqual(BearPose.rest);
    expect(BearPose.rest.tagIn).toBe(1);
    expect(BearPose.rest.isTransformed).toBe(false);
  });

  it('travel: the old tag at rest and no new one at 0', () => {
    const p = at(BearTrip.travel, 0);
    expect(p.tagOut).toBe(0);
    expect(p.tagIn).toBeNull();
    expect([p.dy, p.sy, p.ring, p.dust]).toEqual([0, 1, null, null]);
  });

  it('travel at 500: high out of the den, happy, ears laid back', () => {
    // Past 480 both ascent curves are 1, so height is -1.5 and stretch is 0.86 + 0.28 = 1.14. The
    // old tag ended at 400 and the new one starts at 780, hence two nulls.
    const p = at(BearTrip.travel, 500);
    close(p.dy, -1.5);
    expect(p.clipToDen).toBe(true);
    expect(p.happyEyes).toBe(true);
    close(p.earPerkL, -1);
    close(p.earPerkR, -1);
    close(p.earTurnL, 0.35);
    close(p.earTurnR, 0.35);
    close(p.sy, 1.14);
    expect(p.tagOut).toBeNull();
    expect(p.tagIn).toBeNull();
  });

  it('travel at 860: landed and squashed, dust spreading, the new tag stamped', () => {
    // 860 opens the settling segment at its deepest squash, 1 - 0.11 = 0.89. Dust is 80 / 360, and
    // the ring is 10 ms past the stamp at 850.
    const p = at(BearTrip.travel, 860);
    close(p.sy, 0.89);
    close(p.sx, 1 / 0.89);
    close(p.dust, 0.2222);
    expect(p.dy).toBe(0);
    expect(p.clipToDen).toBe(false);
    expect(p.tagIn).toBe(1);
    close(p.ring, 10 / 280);
  });

  it('travel streaks, stamp growth and the closing glance', () => {
    close(at(BearTrip.travel, 400).riseStreaks, 1);
    close(at(BearTrip.travel, 700).fallStreaks, 1);
    // The tag grows over the 70 ms before 850, so 815 is halfway and 779 is just too early.
    close(at(BearTrip.travel, 815).tagIn, 0.5);
    expect(at(BearTrip.travel, 779).tagIn).toBeNull();
    close(at(BearTrip.travel, 1180).gazeX, 0.06);
    close(at(BearTrip.travel, 1180).tilt, 0.05);
  });

  it('arrive: no tag at 0, half grown at 105, ripple after the stamp', () => {
    expect(at(BearTrip.arrive, 0).tagIn).toBeNull();
    // The stamp is at 140, so growth spans 70 to 140; the ring at 280 is 140 / 280.
    close(at(BearTrip.arrive, 105).tagIn, 0.5);
    close(at(BearTrip.arrive, 280).ring, 0.5);
    close(at(BearTrip.arrive, 170).dy, 0.03);
  });

  it('hop tops out 0.16 R up at 240, squashed to 0.9 at 120', () => {
    // Halfway through the airborne part b = 0.5, and -0.64 * 0.25 = -0.16.
    close(at(BearTrip.hop, 240).dy, -0.16);
    close(at(BearTrip.hop, 119.9).sy, 0.9);
    const p = at(BearTrip.hop, 60);
    close(p.sx * p.sy, 1);
  });

  it('leave hides the incoming tag and drops the old one', () => {
    const p = at(BearTrip.leave, 160);
    expect(p.tagIn).toBeNull();
    close(p.tagOut, 0.5);
  });

  it('beats: closed at the middle of a blink; at 0 and 1 nothing changes', () => {
    expect(BearPose.resolve(BearTrip.none, BearBeat.blink, 0, 0.5).eyeOpen).toBe(0);
    const beats = [
      BearBeat.blink,
      BearBeat.doubleBlink,
      BearBeat.earFlickL,
      BearBeat.earFlickR,
      BearBeat.sigh,
      BearBeat.glance,
      BearBeat.wake,
      BearBeat.drowse,
    ];
    const base = at(BearTrip.travel, 500);
    // Beats apply strictly between 0 and 1, so each edge must leave the flying pose equal in every
    // field, not merely close.
    for (const beat of beats) {
      expect(BearPose.resolve(BearTrip.travel, beat, 500 / 1300, 0)).toEqual(base);
      expect(BearPose.resolve(BearTrip.travel, beat, 500 / 1300, 1)).toEqual(base);
    }
  });

  it('beats lie over the trip', () => {
    // Uses a trip of none, so the values come from the beat alone over the rest pose.
    const mid = (beat: BearBeat, ms: number) => BearPose.resolve(BearTrip.none, beat, 0, ms / beat.duration);
    close(mid(BearBeat.earFlickL, 60.8).earTurnL, 0.35);
    expect(mid(BearBeat.earFlickL, 60.8).earTurnR).toBe(0);
    close(mid(BearBeat.glance, 400).gazeX, 0.06);
    close(mid(BearBeat.drowse, 450).dy, 0.035);
    // The wake blink starts at 540, so 630 is its midpoint; the second blink of doubleBlink
    // likewise reaches its midpoint at 260 + 90 = 350.
    close(mid(BearBeat.wake, 630).eyeOpen, 0);
    close(mid(BearBeat.doubleBlink, 350).eyeOpen, 0);
    close(mid(BearBeat.sigh, 1150).eyeOpen, 0.55);
    // A blink during the flight multiplies the trip's wide eyes.
    const flying = at(BearTrip.travel, 700).eyeOpen;
    close(
      BearPose.resolve(BearTrip.travel, BearBeat.blink, 700 / 1300, 135 / 180).eyeOpen,
      flying * easeOut(0.5),
    );
  });
});

/*
 * Checks the painters by letting them draw into a recorder and reading back the calls, without a
 * browser canvas. Most cases use a half-width of 100 around centre (100, 100), so the recorded
 * lengths read as percentages of it. Order matters as much as values: the first, last or only call
 * of a kind shows which layer it belongs to. Scenes and glyphs are stubs with fixed values, so
 * nothing moves during a test.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, blueOf, greenOf, redOf, withOpacity } from '../argb.ts';
import { NrvlColors } from '../nrvl_colors.ts';
import { BearBeat, BearPose, BearTrip } from './bear_motion.ts';
import { BearScene, type TagGlyph } from './bear_scene.ts';
import { easeInBack } from './easing.ts';
import { type MarkCanvas, RecordingMarkCanvas } from './mark_canvas.ts';
import { MarkColors, tagFace } from './mark_colors.ts';
import { LiveBearPainter, NorvelaMarkPainter, paintBear, paintTags, smoothstep } from './mark_painters.ts';

const colors = (w: number) => MarkColors.of(NrvlColors.light, w);

/**
 * Stands in for a tag's picture and counts how often it is painted. The counter goes through
 * `this`, so the painter has to call it as a method of the glyph.
 */
function glyph(code: string): TagGlyph & { painted: number } {
  return {
    code,
    kind: 'flag',
    painted: 0,
    paintCentered(_c: MarkCanvas) {
      this.painted++;
    },
    dispose() {},
  };
}

/**
 * Builds a scene frozen at one moment: the first value stays 0, the second is the trip's progress,
 * and the listener methods do nothing. A tag left out becomes null, as the scene expects for no
 * tag.
 */
function liveScene(trip: BearTrip, tripValue: number, tags: { from?: string; to?: string } = {}) {
  const scene = new BearScene(
    { value: 0, addListener() {}, removeListener() {} },
    { value: tripValue, addListener() {}, removeListener() {} },
  );
  scene.trip = trip;
  scene.fromTag = tags.from ? glyph(tags.from) : null;
  scene.toTag = tags.to ? glyph(tags.to) : null;
  return scene;
}

/**
 * Shut and happy eyes are the only arcs the painters draw, so two arcs mean neither eye is open.
 */
const eyeArcs = (c: RecordingMarkCanvas) => c.of('strokeArc');

describe('MarkColors', () => {
  // The middle row is the halfway blend: red of the hollow runs from 0x24 (36) to 0x3a (58), which
  // gives 47, or 0x2f.
  it.each([
    [0, 0xff241b0e, 0xff8a6a3a],
    [0.5, 0xff2f2310, 0xffa27b41],
    [1, 0xff3a2a12, 0xffb98b48],
  ])('at warmth %s blends the hollow and the fur', (w, hollow, fur) => {
    const m = colors(w);
    const pairs: [number, number][] = [
      [m.hollow, hollow],
      [m.fur, fur],
    ];
    for (const [got, want] of pairs) {
      // Each channel may be off by one, so the test does not depend on how the blend rounds.
      for (const ch of [alphaOf, redOf, greenOf, blueOf])
        expect(Math.abs(ch(got) - ch(want))).toBeLessThanOrEqual(1);
    }
    expect(m.accent).toBe(NrvlColors.light.accent);
  });

  it('equality over all seven colours; warmth is clamped', () => {
    expect(colors(0.3).equals(colors(0.3))).toBe(true);
    expect(colors(0.3).equals(colors(0.4))).toBe(false);
    expect(colors(0.3).equals(MarkColors.of(NrvlColors.dark, 0.3))).toBe(false);
    // -2 has to act as 0 and 7 as 1.
    expect(colors(-2).equals(colors(0))).toBe(true);
    expect(colors(7).hashKey()).toBe(colors(1).hashKey());
  });
});

describe('static mark', () => {
  // Size 200 puts the centre at 100 and makes the half-width 100.
  const paint = (w: number) => {
    const c = new RecordingMarkCanvas();
    new NorvelaMarkPainter(w, colors(w)).paint(c, 200);
    return c;
  };

  it('at warmth 0: no glow, a pure slate rim, closed eyes; no transform at rest', () => {
    const c = paint(0);
    expect(c.count('fillCircleGradient')).toBe(1); // the hollow only
    // The rim is the static mark's one stroked circle: 82 is 0.82 of the half-width and 5.5 is
    // 0.055 of it.
    expect(c.of('strokeCircle')[0]?.args).toEqual([
      100,
      100,
      82,
      5.5,
      withOpacity(NrvlColors.light.slate, 0.9),
    ]);
    // Index 3 is the arc's start angle; 0.15 is the shut eye, curved downwards.
    expect(eyeArcs(c).map((o) => o.args[3])).toEqual([0.15, 0.15]);
    expect(c.count('save') + c.count('translate') + c.count('strokeLine')).toBe(0);
  });

  it('eyes closed at 0.49 and open discs at 0.5; the glow is blurred by 12', () => {
    expect(eyeArcs(paint(0.49))).toHaveLength(2);
    const open = paint(0.5);
    expect(eyeArcs(open)).toHaveLength(0);
    // The glow is painted before the hollow, so it is the first gradient, and index 4 is its blur.
    expect(open.of('fillCircleGradient')[0]?.args[4]).toBe(12);
    expect(open.count('fillOval')).toBe(1); // the muzzle; the eyes are discs
  });

  it('warmth outside 0..1 draws as 0 or 1', () => {
    const c = new RecordingMarkCanvas();
    new NorvelaMarkPainter(1.7, colors(1.7)).paint(c, 200);
    expect(c.ops).toEqual(paint(1).ops);
    const d = new RecordingMarkCanvas();
    new NorvelaMarkPainter(-1, colors(-1)).paint(d, 200);
    expect(d.ops).toEqual(paint(0).ops);
  });
});

describe('bear and tags', () => {
  it('a pose at rest with a streak set draws no save, transform or streak', () => {
    const c = new RecordingMarkCanvas();
    // Streaks are drawn inside the transformed branch, so streak values alone must leave a resting
    // pose without any of them.
    paintBear(c, 100, 100, 100, new BearPose({ riseStreaks: 1, fallStreaks: 1 }), 1, 1, colors(1));
    expect(c.count('save') + c.count('translate') + c.count('scale') + c.count('strokeLine')).toBe(0);
  });

  it('a flight clips to the den and draws the streaks under the transform', () => {
    const c = new RecordingMarkCanvas();
    paintBear(
      c,
      100,
      100,
      100,
      BearPose.resolve(BearTrip.travel, BearBeat.none, 400 / 1300, 0),
      1,
      1,
      colors(1),
    );
    // The clip has to come before the streaks, and the streaks before the bear's own transform.
    expect(c.ops.slice(0, 3).map((o) => o.op)).toEqual(['save', 'clipCircle', 'strokeLine']);
    // 79.25 is the inner edge of the rim: 82 less half of the 5.5 stroke.
    expect(c.of('clipCircle')[0]?.args).toEqual([100, 100, 79.25]);
    expect(c.count('strokeLine')).toBe(2);
    expect(c.ops.at(-1)?.op).toBe('restore');
  });

  it('live eyes stay closed up to warmth 0.44 unless happy, and open fully from 0.58', () => {
    // 0.51 lies halfway between 0.44 and 0.58, where the curve passes through 0.5.
    expect([smoothstep(0.44), smoothstep(0.58), smoothstep(0.51)]).toEqual([0, 1, 0.5]);
    const draw = (w: number, pose: 'rest' | 'happy') => {
      const c = new RecordingMarkCanvas();
      const scene = pose === 'rest' ? liveScene(BearTrip.none, 1) : liveScene(BearTrip.travel, 500 / 1300);
      new LiveBearPainter(w, colors(w), scene).paint(c, 200);
      return eyeArcs(c).map((o) => o.args[3]);
    };
    expect(draw(0.44, 'rest')).toEqual([0.15, 0.15]);
    // Happy eyes are tested before openness, so they show even at a warmth that would keep the
    // eyes shut. Half a turn added to the start flips the curve upwards.
    expect(draw(0.44, 'happy')).toEqual([Math.PI + 0.15, Math.PI + 0.15]);
    expect(draw(0.58, 'rest')).toEqual([]);
  });

  it('tags: the stamp is drawn larger, a fallen tag is gone, no ring without an incoming tag', () => {
    const faces = (c: RecordingMarkCanvas) => c.of('fillCircle').filter((o) => o.args[3] === tagFace);
    const scales = (c: RecordingMarkCanvas) => c.of('scale').map((o) => o.args[0]);

    const stamping = new RecordingMarkCanvas();
    paintTags(
      stamping,
      100,
      100,
      100,
      new BearPose({ tagIn: 0 }),
      { fromTag: null, toTag: glyph('DE') },
      colors(1),
    );
    // At the very start of the stamp the eased progress is 0, so the scale is the full 1.28.
    expect(scales(stamping)).toEqual([1.28]);

    const fallen = new RecordingMarkCanvas();
    const from = glyph('NL');
    paintTags(
      fallen,
      100,
      100,
      100,
      new BearPose({ tagOut: 1, tagIn: null }),
      { fromTag: from, toTag: null },
      colors(1),
    );
    // The scale has reached 0 here, and the shadow has to vanish along with the tag.
    expect(fallen.ops).toEqual([]);
    expect(from.painted).toBe(0);

    // a falling tag shrinks as 1 − easeInBack(out): drawn at scale 0.03, gone at 0.02 and below
    const outAtScale = (target: number) => {
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 60; i++) {
        const mid = (lo + hi) / 2;
        if (1 - easeInBack(mid) > target) lo = mid;
        else hi = mid;
      }
      return hi;
    };
    for (const [scale, drawn] of [
      [0.03, true],
      [0.02, false],
      [0.01, false],
    ] as const) {
      const c = new RecordingMarkCanvas();
      const tag = glyph('NL');
      paintTags(
        c,
        100,
        100,
        100,
        new BearPose({ tagOut: outAtScale(scale), tagIn: null }),
        { fromTag: tag, toTag: null },
        colors(1),
      );
      // The scale is part of both tuples so that a failure shows which case it was.
      expect([scale, tag.painted, c.ops.length > 0]).toEqual([scale, drawn ? 1 : 0, drawn]);
    }

    const ringOnly = new RecordingMarkCanvas();
    paintTags(
      ringOnly,
      100,
      100,
      100,
      new BearPose({ ring: 0.2, tagIn: null }),
      { fromTag: from, toTag: null },
      colors(1),
    );
    expect(ringOnly.ops).toEqual([]);

    const rippling = new RecordingMarkCanvas();
    paintTags(
      rippling,
      100,
      100,
      100,
      new BearPose({ ring: 0.2 }),
      { fromTag: null, toTag: glyph('DE') },
      colors(1),
    );
    expect(faces(rippling)).toHaveLength(1);
    // The ripple is stroked after the tag's own two circles, hence the last one. Its radius is 21
    // × (1 + 0.5 × 0.2) = 23.1.
    expect(rippling.of('strokeCircle').at(-1)?.args[2]).toBeCloseTo(21 * 1.1);
  });

  it('the tag sits on the rim 50° below the right and carries its glyph', () => {
    const c = new RecordingMarkCanvas();
    const to = glyph('NL');
    paintTags(c, 100, 100, 100, BearPose.rest, { fromTag: null, toTag: to }, colors(1));
    // The first translate moves the origin to the tag's centre, about (152.7, 162.8).
    const [x, y] = (c.of('translate')[0]?.args ?? []) as number[];
    expect(x).toBeCloseTo(100 + 82 * Math.cos(0.8727));
    expect(y).toBeCloseTo(100 + 82 * Math.sin(0.8727));
    expect(c.of('rotate')[0]?.args[0]).toBeCloseTo(-0.1745);
    expect(to.painted).toBe(1);
  });
});

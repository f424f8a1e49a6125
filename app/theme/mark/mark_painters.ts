/*
 * Draws the den, the bear, its dust and its country tags as plain functions of a centre, a
 * half-width and a pose. Lengths are fractions of the half-width r, so the drawing scales with the
 * square it is given. Layers depend on call order: den first, then dust, bear and tags over it.
 * The static painter draws den and resting bear together, while the live form splits them, so the
 * den can stay put while the bear moves. Nothing is kept between frames except each painter's own
 * inputs.
 */
import { type Argb, lerpArgb, withOpacity } from '../argb.ts';
import { BearPose } from './bear_motion.ts';
import type { BearScene, TagGlyph } from './bear_scene.ts';
import { easeInBack, easeOut } from './easing.ts';
import type { MarkCanvas } from './mark_canvas.ts';
import { clamp01, type MarkColors, markInk, muzzleTone, tagFace, tagShadow } from './mark_colors.ts';

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the eyes open in the live form: between warmth 0.44 and 0.58. */
export function smoothstep(w: number): number {
  // 0.14 is the width of the range, so 0.51 gives s = 0.5 and a result of 0.5. The cubic is flat
  // at both ends, so the eyes start and stop opening gently.
  const s = clamp01((w - 0.44) / 0.14);
  return s * s * (3 - 2 * s);
}

/** An ear's centre: the base vector turned by `angle`, pushed out by the perk. */
export function earAt(head: Point, base: Point, angle: number, perk: number): Point {
  // The perk is limited to -1..1.5, which keeps the ear's distance between 0.92 and 1.12 of its
  // base.
  const k = 1 + 0.08 * Math.min(1.5, Math.max(-1, perk));
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return { x: head.x + (base.x * c - base.y * s) * k, y: head.y + (base.x * s + base.y * c) * k };
}

/** The den: glow, hollow and rim around centre (cx, cy) with half-width r. */
export function paintDen(
  canvas: MarkCanvas,
  cx: number,
  cy: number,
  r: number,
  w: number,
  colors: MarkColors,
): void {
  // Near-zero warmth skips the blurred disc altogether. The glow's outer stop is the accent at
  // alpha 0, so it fades without changing hue.
  if (w > 0.01) {
    canvas.fillCircleGradient(
      cx,
      cy,
      r,
      {
        cx,
        cy,
        radius: r,
        inner: withOpacity(colors.accent, 0.55 * w),
        outer: withOpacity(colors.accent, 0),
      },
      12,
    );
  }
  // The gradient's centre sits 0.123r below the den's, and its radius of 1.558r exceeds the disc.
  // The farthest edge point is 0.943r away, about 0.6 of the gradient, so the plain hollow colour
  // is not reached inside the disc.
  canvas.fillCircleGradient(cx, cy, 0.82 * r, {
    cx,
    cy: cy + 0.15 * 0.82 * r,
    radius: 0.95 * 1.64 * r,
    inner: lerpArgb(colors.hollow, colors.accentSoft, 0.75 * w),
    outer: colors.hollow,
  });
  // The stroke straddles the hollow's edge and covers it, from 0.7925r to 0.8475r.
  canvas.strokeCircle(cx, cy, 0.82 * r, 0.055 * r, withOpacity(lerpArgb(colors.slate, colors.safe, w), 0.9));
}

/** The bear's head in a pose; `eyeOpen` is the openness after warmth. */
export function paintBear(
  canvas: MarkCanvas,
  cx: number,
  cy: number,
  r: number,
  pose: BearPose,
  w: number,
  eyeOpen: number,
  colors: MarkColors,
): void {
  const h = 0.3 * r;
  const head = { x: cx, y: cy + 0.12 * r };
  const chinY = head.y + h;
  const transformed = pose.isTransformed;
  if (transformed) {
    // Order matters: the clip is set before any movement so that it stays with the den, and the
    // streaks are drawn before the tilt and squash so that they stay upright.
    canvas.save();
    if (pose.clipToDen) canvas.clipCircle(cx, cy, 0.7925 * r);
    paintStreaks(canvas, cx, chinY, r, pose, colors);
    // Moves the origin to the chin, turns and scales there, then moves it back. The chin is thus
    // the fixed point of the squash, and dy, a fraction of r, lifts or lowers the whole head.
    canvas.translate(head.x, chinY + pose.dy * r);
    canvas.rotate(pose.tilt);
    canvas.scale(pose.sx, pose.sy);
    canvas.translate(-head.x, -chinY);
  }

  const inner = withOpacity(colors.accent, 0.6 + 0.3 * w);
  // The left angle is negated so that equal turns move the ears as mirror images, both outwards
  // when positive.
  const left = earAt(head, { x: -0.78 * h, y: -0.72 * h }, -pose.earTurnL, pose.earPerkL);
  const right = earAt(head, { x: 0.78 * h, y: -0.72 * h }, pose.earTurnR, pose.earPerkR);
  // Ears go first, because the head's disc covers their inner part.
  for (const ear of [left, right]) {
    canvas.fillCircle(ear.x, ear.y, 0.12 * r, colors.fur);
    canvas.fillCircle(ear.x, ear.y, 0.06 * r, inner);
  }
  canvas.fillCircle(head.x, head.y, h, colors.fur);
  canvas.fillOval(head.x, head.y + 0.3 * h, h / 2, 0.36 * h, lerpArgb(colors.fur, muzzleTone, 0.6));
  canvas.fillCircle(head.x, head.y + 0.14 * h, 0.14 * h, markInk);
  paintEyes(canvas, head, h, r, pose, eyeOpen, colors);

  if (transformed) canvas.restore();
}

function paintEyes(
  canvas: MarkCanvas,
  head: Point,
  h: number,
  r: number,
  pose: BearPose,
  e: number,
  colors: MarkColors,
): void {
  for (const side of [-1, 1]) {
    const ex = head.x + side * 0.42 * h;
    const ey = head.y - 0.18 * h;
    // Happy eyes win over openness; otherwise an eye open by 0.08 or less is drawn as a line
    // instead of a sliver.
    if (pose.happyEyes || e <= 0.08) {
      const start = pose.happyEyes ? Math.PI + 0.15 : 0.15;
      canvas.strokeArc(ex, ey, 0.2 * h, start, 2.84, 0.03 * r, markInk);
      continue;
    }
    // The gaze shifts open eyes alone; the arcs above ignore it.
    const x = ex + pose.gazeX * h;
    const y = ey + pose.gazeY * h;
    if (e === 1) canvas.fillCircle(x, y, 0.12 * h, markInk);
    else canvas.fillOval(x, y, 0.12 * h * Math.max(e, 1), 0.12 * h * Math.min(e, 1.25), markInk);
    // The glint appears once the eye is more than 0.6 open, where there is room for it.
    if (e > 0.6) canvas.fillCircle(x - 0.03 * h, y - 0.03 * h, 0.045 * h * Math.min(e, 1), colors.accentSoft);
  }
}

function paintStreaks(
  canvas: MarkCanvas,
  cx: number,
  chinY: number,
  r: number,
  pose: BearPose,
  colors: MarkColors,
): void {
  const rise = pose.riseStreaks;
  const fall = pose.fallStreaks;
  if (rise <= 0 && fall <= 0) return;
  // The streaks are outside the bear's transform, so they add its vertical shift themselves.
  const y0 = chinY + pose.dy * r;
  // Opacity is rounded to a whole step of 255: k = 0.3 gives 15.3, hence 15/255.
  const alpha = (k: number): Argb => withOpacity(colors.accentSoft, Math.round(0.2 * k * 255) / 255);
  for (const side of [-1, 1]) {
    const x = cx + side * 0.08 * r;
    if (rise > 0)
      canvas.strokeLine(x, y0 + 0.04 * r, x, y0 + 0.04 * r + 0.3 * r * rise, 0.02 * r, alpha(rise));
    if (fall > 0) {
      // Starts above the ears: at rest their tops are 0.636r over the chin, within the 0.66r used
      // here, which follows the vertical squash.
      const y1 = y0 - 0.66 * r * pose.sy - 0.04 * r;
      canvas.strokeLine(x, y1, x, y1 - 0.24 * r * fall, 0.02 * r, alpha(fall));
    }
  }
}

const tagAngle = 0.8727;

/** The outgoing tag, the incoming one and the stamp's ripple, anchored on the rim at 50° below the right. */
export function paintTags(
  canvas: MarkCanvas,
  cx: number,
  cy: number,
  r: number,
  pose: BearPose,
  scene: Pick<BearScene, 'fromTag' | 'toTag'>,
  colors: MarkColors,
): void {
  const ax = cx + 0.82 * r * Math.cos(tagAngle);
  const ay = cy + 0.82 * r * Math.sin(tagAngle);
  const out = pose.tagOut;
  // As progress runs from 0 to 1, the tag drifts right and down and turns from -0.1745 to 0.4364
  // radians while its scale goes from 1 to 0.
  if (out !== null && scene.fromTag) {
    paintTag(
      canvas,
      ax + 0.03 * r * out,
      ay + 0.12 * r * out,
      r,
      scene.fromTag,
      0.6109 * out - 0.1745,
      1 - easeInBack(out),
      colors,
    );
  }
  const toTag = scene.toTag;
  const v = pose.tagIn;
  if (v !== null && toTag) {
    if (v >= 1) {
      paintTag(canvas, ax, ay, r, toTag, pose.tagWobble - 0.1745, 1, colors);
    } else {
      // At u = 1 the angle is 0.2095 - 0.384 = -0.1745 and the scale is 1, the same as the settled
      // branch, so the tag does not jump on landing.
      const u = easeOut(v);
      paintTag(canvas, ax, ay, r, toTag, 0.2095 * u - 0.384 + pose.tagWobble, 1.28 - 0.28 * u, colors);
    }
  }
  const ring = pose.ring;
  if (ring !== null && toTag) {
    // The ripple grows while it thins and fades: a ring of 0.2 gives radius 0.231r, width 0.0128r
    // and opacity 0.32. It needs an incoming tag to spread from.
    const d = 1 - ring;
    if (d > 0.01)
      canvas.strokeCircle(
        ax,
        ay,
        0.21 * r * (1 + 0.5 * ring),
        0.016 * r * d,
        withOpacity(colors.accent, 0.5 * d * d),
      );
  }
}

function paintTag(
  canvas: MarkCanvas,
  qx: number,
  qy: number,
  r: number,
  glyph: TagGlyph,
  angle: number,
  s: number,
  colors: MarkColors,
): void {
  // Returns before the shadow, so a vanished tag leaves nothing behind; negative scales end here
  // too.
  if (s <= 0.02) return;
  // Drawn outside the tag's rotation, so the shadow falls the same way at any angle. Its offset
  // grows with the square of the scale, about 1.64 times at 1.28, which makes a large tag look
  // lifted.
  canvas.fillCircle(qx + 0.012 * r * s * s, qy + 0.018 * r * s * s, 0.21 * r * s, tagShadow);
  canvas.save();
  canvas.translate(qx, qy);
  canvas.rotate(angle);
  canvas.scale(s, s);
  canvas.fillCircle(0, 0, 0.21 * r, tagFace);
  canvas.strokeCircle(0, 0, 0.198 * r, 0.018 * r, colors.accent);
  canvas.strokeCircle(0, 0, 0.168 * r, 0.008 * r, withOpacity(colors.ink, 0.35));
  // The glyph gets just the canvas, with the origin at the tag's centre; r is not passed, so its
  // size has to be settled beforehand.
  glyph.paintCentered(canvas);
  canvas.restore();
}

/** Two clouds that spread sideways and fade as the bear lands; v is the dust's progress. */
export function paintDust(
  canvas: MarkCanvas,
  cx: number,
  cy: number,
  r: number,
  v: number,
  colors: MarkColors,
): void {
  const opacity = 0.4 * (1 - v) * (1 - v);
  // Starts at 0.4 and falls under the limit at about v = 0.84, so the last part of the progress
  // draws nothing.
  if (opacity <= 0.01) return;
  const color = withOpacity(lerpArgb(colors.fur, muzzleTone, 0.6), opacity);
  const y = cy + r * (0.4 - 0.05 * v);
  for (const k of [-1, 1]) {
    canvas.fillCircle(cx + k * r * (0.3 + 0.18 * v), y, r * (0.03 + 0.045 * v), color);
    canvas.fillCircle(cx + k * r * (0.42 + 0.24 * v), y + 0.02 * r, r * (0.022 + 0.03 * v), color);
  }
}

/** A painter of a square of side `size`. */
export interface MarkPainter {
  paint(canvas: MarkCanvas, size: number): void;
}

/** The static mark: den and bear at rest, eyes shut below warmth 0.5. */
export class NorvelaMarkPainter implements MarkPainter {
  readonly warmth: number;
  constructor(
    warmth: number,
    readonly colors: MarkColors,
  ) {
    // Clamping here means a change from 1.2 to 1.7 counts as no change when repainting is decided.
    this.warmth = clamp01(warmth);
  }

  paint(canvas: MarkCanvas, size: number): void {
    const r = size / 2;
    paintDen(canvas, r, r, r, this.warmth, this.colors);
    paintBear(canvas, r, r, r, BearPose.rest, this.warmth, this.warmth < 0.5 ? 0 : 1, this.colors);
  }

  /**
   * Colours are compared by value, so a rebuilt but equal set causes no repaint.
   */
  shouldRepaint(old: NorvelaMarkPainter): boolean {
    return old.warmth !== this.warmth || !old.colors.equals(this.colors);
  }
}

/** The den alone, under the live bear. */
export class DenPainter implements MarkPainter {
  readonly warmth: number;
  constructor(
    warmth: number,
    readonly colors: MarkColors,
  ) {
    this.warmth = clamp01(warmth);
  }

  paint(canvas: MarkCanvas, size: number): void {
    const r = size / 2;
    paintDen(canvas, r, r, r, this.warmth, this.colors);
  }

  shouldRepaint(old: DenPainter): boolean {
    return old.warmth !== this.warmth || !old.colors.equals(this.colors);
  }
}

/** The animated bear with its dust and tags, in the scene's current pose. */
export class LiveBearPainter implements MarkPainter {
  readonly warmth: number;
  constructor(
    warmth: number,
    readonly colors: MarkColors,
    readonly scene: BearScene,
  ) {
    this.warmth = clamp01(warmth);
  }

  paint(canvas: MarkCanvas, size: number): void {
    const r = size / 2;
    // The pose is read once, so dust, bear and tags show the same instant.
    const pose = this.scene.pose();
    if (pose.dust !== null) paintDust(canvas, r, r, r, pose.dust, this.colors);
    // The pose's openness is multiplied by the warmth's, so a pose cannot open the eyes at warmth
    // 0.44 or below.
    paintBear(canvas, r, r, r, pose, this.warmth, smoothstep(this.warmth) * pose.eyeOpen, this.colors);
    paintTags(canvas, r, r, r, pose, this.scene, this.colors);
  }

  /**
   * The scene is compared by identity: a new pose within the same scene is not noticed here, so
   * animation frames need another trigger.
   */
  shouldRepaint(old: LiveBearPainter): boolean {
    return old.warmth !== this.warmth || !old.colors.equals(this.colors) || old.scene !== this.scene;
  }
}

/*
 * Gives the mark's painters a small set of drawing calls and two receivers for them: a browser 2D
 * context, or a list that tests can read back. Painters are written against the interface, so the
 * same paint code runs with either receiver. Colours travel as ARGB numbers and become CSS text at
 * the browser side, through a cache shared by the whole module. Transform and clip belong to the
 * context and carry over from call to call, so a painter has to pair its saves and restores.
 */
import { type Argb, alphaOf, blueOf, greenOf, redOf } from '../argb.ts';

/** A radial gradient with two stops, 0 and 1. */
export interface RadialFill {
  /**
   * The gradient's centre is given in canvas coordinates and need not match the centre of the disc
   * it fills.
   */
  readonly cx: number;
  readonly cy: number;
  /**
   * Distance at which the outer colour is reached; anything farther out keeps that colour. A
   * radius larger than the disc leaves the disc's edge at a mix of both colours.
   */
  readonly radius: number;
  readonly inner: Argb;
  readonly outer: Argb;
}

/** Something a glyph can be drawn from: a raster the canvas accepts. */
export type MarkImage = CanvasImageSource;

/**
 * The few drawing operations the mark needs. The browser's 2D canvas implements it; tests record it.
 * Angles are radians, clockwise on screen; lengths are logical pixels.
 */
export interface MarkCanvas {
  /**
   * Pushes transform and clip together. Each save needs one restore, or the state leaks into
   * whatever is drawn next.
   */
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  /**
   * Narrows the current clip to its overlap with the circle. A clip cannot be widened again except
   * by restoring a state saved before it.
   */
  clipCircle(cx: number, cy: number, r: number): void;
  fillCircle(cx: number, cy: number, r: number, color: Argb): void;
  /** A disc filled with a gradient, optionally blurred with a normal blur of `blurSigma`. */
  fillCircleGradient(cx: number, cy: number, r: number, fill: RadialFill, blurSigma?: number): void;
  fillOval(cx: number, cy: number, rx: number, ry: number, color: Argb): void;
  strokeCircle(cx: number, cy: number, r: number, width: number, color: Argb): void;
  /** An arc with round caps. */
  strokeArc(
    cx: number,
    cy: number,
    r: number,
    start: number,
    sweep: number,
    width: number,
    color: Argb,
  ): void;
  /** A line with round caps. */
  strokeLine(x0: number, y0: number, x1: number, y1: number, width: number, color: Argb): void;
  /** Draws an image into a rectangle with medium-quality filtering. */
  drawImage(image: MarkImage, x: number, y: number, w: number, h: number): void;
  /** One line of text centred on (x, y). */
  fillText(text: string, font: string, color: Argb, x: number, y: number): void;
}

/**
 * Shared by all canvases in the module. The text depends on nothing but the number, so an entry
 * cannot go stale.
 */
const cssCache = new Map<Argb, string>();

/** CSS colour text of an ARGB colour. */
export function cssColor(c: Argb): string {
  let s = cssCache.get(c);
  if (s === undefined) {
    // Alpha goes from 0..255 to 0..1: 0x332a1c0c has alpha 51 and gives rgba(42,28,12,0.2000).
    // Four decimals keep neighbouring alpha steps, about 0.0039 apart, distinct.
    s = `rgba(${redOf(c)},${greenOf(c)},${blueOf(c)},${(alphaOf(c) / 255).toFixed(4)})`;
    // Fading shapes produce many alphas, so the map is bounded. The test runs before the insert,
    // so it can reach 513 entries before it is emptied; a cleared colour is simply built again.
    if (cssCache.size > 512) cssCache.clear();
    cssCache.set(c, s);
  }
  return s;
}

/** The mark's drawing over a browser 2D context; the context's transform maps logical pixels to device pixels. */
export class Canvas2DMarkCanvas implements MarkCanvas {
  /**
   * Applies no transform itself. The caller has to scale the context by the same ratio, or the
   * blur and the shapes will disagree in size.
   */
  constructor(
    private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    /** Device pixels per logical pixel, for the blur whose length the transform does not scale. */
    private readonly pixelRatio = 1,
  ) {}

  save(): void {
    this.ctx.save();
  }
  restore(): void {
    this.ctx.restore();
  }
  translate(x: number, y: number): void {
    this.ctx.translate(x, y);
  }
  rotate(angle: number): void {
    this.ctx.rotate(angle);
  }
  scale(x: number, y: number): void {
    this.ctx.scale(x, y);
  }
  clipCircle(cx: number, cy: number, r: number): void {
    // The current path is not part of the saved state. Without a fresh one, shapes left from
    // earlier calls would join the clip region.
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2);
    this.ctx.clip();
  }
  fillCircle(cx: number, cy: number, r: number, color: Argb): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = cssColor(color);
    ctx.fill();
  }
  fillCircleGradient(cx: number, cy: number, r: number, fill: RadialFill, blurSigma?: number): void {
    const ctx = this.ctx;
    const g = ctx.createRadialGradient(fill.cx, fill.cy, 0, fill.cx, fill.cy, fill.radius);
    g.addColorStop(0, cssColor(fill.inner));
    g.addColorStop(1, cssColor(fill.outer));
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = g;
    // Both undefined and 0 take the plain fill, without touching the filter.
    if (blurSigma) {
      // The filter is part of the saved state, so the restore takes it off again; left on, it
      // would blur every later shape.
      ctx.save();
      // Filter lengths ignore the context's transform, so they are scaled by hand: a sigma of 12
      // at 2 device pixels per logical pixel becomes 24px.
      ctx.filter = `blur(${blurSigma * this.pixelRatio}px)`;
      ctx.fill();
      ctx.restore();
    } else {
      ctx.fill();
    }
  }
  fillOval(cx: number, cy: number, rx: number, ry: number, color: Argb): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
    ctx.fillStyle = cssColor(color);
    ctx.fill();
  }
  strokeCircle(cx: number, cy: number, r: number, width: number, color: Argb): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.lineWidth = width;
    ctx.strokeStyle = cssColor(color);
    ctx.stroke();
  }
  strokeArc(
    cx: number,
    cy: number,
    r: number,
    start: number,
    sweep: number,
    width: number,
    color: Argb,
  ): void {
    const ctx = this.ctx;
    ctx.beginPath();
    // Runs clockwise from start, so sweep should be positive: start 0.15 with sweep 2.84 ends at
    // 2.99 by way of the bottom. A sweep of -1 would draw the remaining 2π - 1 instead.
    ctx.arc(cx, cy, r, start, start + sweep);
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.strokeStyle = cssColor(color);
    ctx.stroke();
    // The cap style stays on the context after the stroke, so it is put back to the default, not
    // to whatever was set before.
    ctx.lineCap = 'butt';
  }
  strokeLine(x0: number, y0: number, x1: number, y1: number, width: number, color: Argb): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.strokeStyle = cssColor(color);
    ctx.stroke();
    ctx.lineCap = 'butt';
  }
  drawImage(image: MarkImage, x: number, y: number, w: number, h: number): void {
    const ctx = this.ctx;
    // Smoothing is set on each call, so the result does not depend on what was left in the
    // context.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(image, x, y, w, h);
  }
  fillText(text: string, font: string, color: Argb, x: number, y: number): void {
    const ctx = this.ctx;
    // Takes a CSS font shorthand. The context ignores text it cannot parse and goes on with the
    // previous font.
    ctx.font = font;
    ctx.fillStyle = cssColor(color);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, x, y);
  }
}

/**
 * One call by method name, with its arguments in the order of the interface's parameters; tests
 * pick them by index.
 */
export type RecordedOp = { readonly op: keyof MarkCanvas; readonly args: readonly unknown[] };

/** Records every call, for tests that check what was drawn. */
export class RecordingMarkCanvas implements MarkCanvas {
  /**
   * Grows in call order over all operations, which lets a test check that one thing was painted
   * under another.
   */
  readonly ops: RecordedOp[] = [];

  /**
   * Arguments are kept by reference, so a gradient or image changed after the call also changes in
   * the record.
   */
  private rec(op: keyof MarkCanvas, args: readonly unknown[]): void {
    this.ops.push({ op, args });
  }

  count(op: keyof MarkCanvas): number {
    return this.ops.filter((o) => o.op === op).length;
  }

  /**
   * Keeps call order, so the first and last entries are the first and last drawings of that kind.
   */
  of(op: keyof MarkCanvas): RecordedOp[] {
    return this.ops.filter((o) => o.op === op);
  }

  save(): void {
    this.rec('save', []);
  }
  restore(): void {
    this.rec('restore', []);
  }
  translate(x: number, y: number): void {
    this.rec('translate', [x, y]);
  }
  /**
   * Transforms are noted but not applied: later operations hold the coordinates the painter
   * passed, not their place on screen.
   */
  rotate(angle: number): void {
    this.rec('rotate', [angle]);
  }
  scale(x: number, y: number): void {
    this.rec('scale', [x, y]);
  }
  clipCircle(cx: number, cy: number, r: number): void {
    this.rec('clipCircle', [cx, cy, r]);
  }
  fillCircle(cx: number, cy: number, r: number, color: Argb): void {
    this.rec('fillCircle', [cx, cy, r, color]);
  }
  /**
   * The blur takes a slot even when omitted, so index 4 reads as undefined for an unblurred disc.
   */
  fillCircleGradient(cx: number, cy: number, r: number, fill: RadialFill, blurSigma?: number): void {
    this.rec('fillCircleGradient', [cx, cy, r, fill, blurSigma]);
  }
  fillOval(cx: number, cy: number, rx: number, ry: number, color: Argb): void {
    this.rec('fillOval', [cx, cy, rx, ry, color]);
  }
  strokeCircle(cx: number, cy: number, r: number, width: number, color: Argb): void {
    this.rec('strokeCircle', [cx, cy, r, width, color]);
  }
  strokeArc(
    cx: number,
    cy: number,
    r: number,
    start: number,
    sweep: number,
    width: number,
    color: Argb,
  ): void {
    this.rec('strokeArc', [cx, cy, r, start, sweep, width, color]);
  }
  strokeLine(x0: number, y0: number, x1: number, y1: number, width: number, color: Argb): void {
    this.rec('strokeLine', [x0, y0, x1, y1, width, color]);
  }
  drawImage(image: MarkImage, x: number, y: number, w: number, h: number): void {
    this.rec('drawImage', [image, x, y, w, h]);
  }
  fillText(text: string, font: string, color: Argb, x: number, y: number): void {
    this.rec('fillText', [text, font, color, x, y]);
  }
}

/** A timing curve over 0..1: 0 maps to 0, 1 maps to 1. */
export type Curve = (t: number) => number;

/**
 * A cubic Bézier timing curve from (0, 0) to (1, 1) with inner control points (x1, y1) and (x2, y2):
 * the curve's x is solved for t, and its y at that parameter is the result.
 */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, m: number): number =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  const slope = (a: number, b: number, m: number): number =>
    3 * a * (1 - m) * (1 - m) + 6 * (b - a) * (1 - m) * m + 3 * (1 - b) * m * m;

  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps from t itself, falling back to bisection where the slope is flat.
    let m = t;
    for (let i = 0; i < 8; i++) {
      const err = coord(x1, x2, m) - t;
      if (Math.abs(err) < 1e-7) return coord(y1, y2, m);
      const d = slope(x1, x2, m);
      if (Math.abs(d) < 1e-6) break;
      m -= err / d;
    }
    let lo = 0;
    let hi = 1;
    m = t;
    for (let i = 0; i < 40; i++) {
      const x = coord(x1, x2, m);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = m;
      else hi = m;
      m = (lo + hi) / 2;
    }
    return coord(y1, y2, m);
  };
}

export const linear: Curve = (t) => t;
export const easeIn: Curve = cubicCurve(0.42, 0.0, 1.0, 1.0);
export const easeOut: Curve = cubicCurve(0.0, 0.0, 0.58, 1.0);
export const easeInOut: Curve = cubicCurve(0.42, 0.0, 0.58, 1.0);
export const easeInQuad: Curve = cubicCurve(0.55, 0.085, 0.68, 0.53);
export const easeOutQuad: Curve = cubicCurve(0.25, 0.46, 0.45, 0.94);
export const easeInCubic: Curve = cubicCurve(0.55, 0.055, 0.675, 0.19);
export const easeOutCubic: Curve = cubicCurve(0.215, 0.61, 0.355, 1.0);
export const easeInOutCubic: Curve = cubicCurve(0.645, 0.045, 0.355, 1.0);
/** Dips below 0 before rising. */
export const easeInBack: Curve = cubicCurve(0.6, -0.28, 0.735, 0.045);

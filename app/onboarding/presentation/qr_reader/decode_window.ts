// Where in a camera frame codes are looked for, where that square shows on screen, and the pace of
// decode attempts.

export interface Square {
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/** The centred square of a frame whose side is half the frame's shorter side, in frame pixels. */
export function decodeWindow(frameWidth: number, frameHeight: number): Square {
  const side = Math.floor(Math.min(frameWidth, frameHeight) / 2);
  return { x: Math.floor((frameWidth - side) / 2), y: Math.floor((frameHeight - side) / 2), side };
}

/** The decode window in box pixels, for a frame drawn to cover the box (cropped, centred). */
export function windowOnScreen(
  boxWidth: number,
  boxHeight: number,
  frameWidth: number,
  frameHeight: number,
): Square {
  const scale = Math.max(boxWidth / frameWidth, boxHeight / frameHeight);
  const window = decodeWindow(frameWidth, frameHeight);
  const offsetX = (boxWidth - frameWidth * scale) / 2;
  const offsetY = (boxHeight - frameHeight * scale) / 2;
  return { x: offsetX + window.x * scale, y: offsetY + window.y * scale, side: window.side * scale };
}

export const ATTEMPT_INTERVAL_MS = 1000;

/**
 * The wait before the next attempt: attempts start at most once a second, and a valid result adds
 * one more second, so a code that stays in view is reported about every two seconds.
 */
export function nextAttemptDelay(elapsedMs: number, found: boolean): number {
  return Math.max(0, ATTEMPT_INTERVAL_MS - elapsedMs) + (found ? ATTEMPT_INTERVAL_MS : 0);
}

/*
 * Checks the pure arithmetic behind the QR reader: where the decode square lies in a frame and on
 * screen, how long to wait between attempts, and which camera comes next. No camera or DOM is
 * needed, as the functions take plain numbers and lists.
 */
import { describe, expect, it } from 'vitest';
import { nextCameraId } from './camera.ts';
import { decodeWindow, nextAttemptDelay, windowOnScreen } from './decode_window.ts';

describe('decode window', () => {
  it.each([
    [1920, 1080, { x: 690, y: 270, side: 540 }],
    [480, 640, { x: 120, y: 200, side: 240 }],
    [641, 481, { x: 200, y: 120, side: 240 }],
  ])('of a %i×%i frame is the centred half of the shorter side', (w, h, square) => {
    // Odd sizes round down: 641×481 gives side 240, x = floor(401 / 2) = 200 and y = floor(241 /
    // 2) = 120.
    expect(decodeWindow(w, h)).toEqual(square);
  });

  it('shows where the covering picture puts it', () => {
    // a 640×480 frame covering a 350×600 box: scale 1.25, cropped 225 px each side
    expect(windowOnScreen(350, 600, 640, 480)).toEqual({ x: -225 + 200 * 1.25, y: 150, side: 300 });
  });
});

describe('pace', () => {
  it.each([
    [120, false, 880],
    [1500, false, 0],
    [120, true, 1880],
    [1500, true, 1000],
  ])('after an attempt of %i ms (found: %s) waits %i ms', (elapsed, found, wait) => {
    expect(nextAttemptDelay(elapsed, found)).toBe(wait);
  });
});

describe('camera switch', () => {
  it.each([
    [['a', 'b', 'c'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'a'],
    [['a', 'b'], 'gone', 'a'],
    [['a'], null, 'a'],
    [[], 'a', undefined],
  ])('%j after %j is %j', (ids, current, next) => {
    // An unlisted id has index -1, so adding one lands on the first camera.
    expect(nextCameraId(ids, current)).toBe(next);
  });
});

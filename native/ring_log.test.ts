/*
 * Checks that the bounded log drops its oldest entries and restarts after a clear, and that an
 * infinite limit drops nothing.
 */
import { describe, expect, it } from 'vitest';
import { RingLog } from './ring_log.ts';

describe('RingLog', () => {
  it('keeps the newest entries in order, and all of them without a limit', () => {
    const log = new RingLog<number>(3);
    for (let i = 1; i <= 7; i++) log.push(i);
    // Storage here is [7, 5, 6] with the head at 1, so reading from the head restores the order.
    expect([log.toArray(), log.length]).toEqual([[5, 6, 7], 3]);
    log.clear();
    log.push(8);
    expect(log.toArray()).toEqual([8]);
    const full = new RingLog<number>(Number.POSITIVE_INFINITY);
    for (let i = 0; i < 1000; i++) full.push(i);
    expect(full.length).toBe(1000);
  });
});

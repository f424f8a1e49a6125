/*
 * Checks mediaFlag without matchMedia, and over a fake query list whose state and listeners the
 * test drives by hand.
 */
import { describe, expect, it } from 'vitest';
import { type MediaQueryListLike, mediaFlag, reducedMotionQuery } from './media_query.ts';

describe('mediaFlag', () => {
  it('is false without media settings', () => {
    const flag = mediaFlag(undefined, reducedMotionQuery);
    expect(flag.current()).toBe(false);
    // The trailing call runs the returned unsubscribe too, so both steps must work.
    expect(() => flag.subscribe(() => {})()).not.toThrow();
  });

  it('follows the query and its changes until unsubscribed', () => {
    const listeners = new Set<() => void>();
    const list: MediaQueryListLike & { matches: boolean } = {
      matches: false,
      addEventListener: (_type, l) => listeners.add(l),
      removeEventListener: (_type, l) => listeners.delete(l),
    };
    const asked: string[] = [];
    const flag = mediaFlag((query) => {
      asked.push(query);
      return list;
    }, reducedMotionQuery);
    let changes = 0;
    const stop = flag.subscribe(() => changes++);
    list.matches = true;
    // Setting matches notifies nobody, so the test calls the registered listeners itself. The
    // query appears once in asked because the flag keeps its list.
    for (const l of listeners) l();
    expect([flag.current(), changes, asked]).toEqual([true, 1, ['(prefers-reduced-motion: reduce)']]);
    stop();
    expect(listeners.size).toBe(0);
  });
});

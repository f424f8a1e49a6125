/*
 * Checks that copyWith changes just the named field, which stacks put the app's own traffic in the
 * tunnel, and how an MTU of 0 is read.
 */
import { describe, expect, it } from 'vitest';
import { options } from './fixtures/sample_nodes.ts';

describe('TunnelOptions', () => {
  const base = options({
    ruDirectPreset: true,
    splitMode: 'include',
    splitPackages: ['a'],
    blockedPackages: ['b'],
    mtu: 1280,
  });

  it('copyWith() keeps every field', () => {
    const copy = base.copyWith();
    expect(copy).not.toBe(base);
    expect({ ...copy }).toEqual({ ...base });
  });

  it.each([
    [{ ruDirectPreset: false }, 'ruDirectPreset', false],
    [{ blockedPackages: [] }, 'blockedPackages', []],
    [{ splitPackages: [] }, 'splitPackages', []],
    [{ splitMode: 'off' as const }, 'splitMode', 'off'],
    [{ splitMode: null }, 'splitMode', 'include'],
  ] as const)('copyWith(%j)', (change, field, value) => {
    // In the null case splitMode stays 'include', because null means "keep".
    const copy = base.copyWith(change);
    expect(copy[field]).toEqual(value);
    // Puts the changed field back to its old value; the copy must then equal base, which proves
    // that nothing else moved.
    expect({ ...copy, [field]: base[field] }).toEqual({ ...base });
  });

  // The comparison is case-sensitive, so 'System' does not count as 'system'.
  it.each([
    ['gvisor', false],
    ['mixed', true],
    ['system', true],
    ['System', false],
  ])('selfInTun for %s is %s', (stack, expected) => {
    expect(options({ stack }).selfInTun).toBe(expected);
  });

  it('reads an MTU of 0 as 1400', () => {
    expect(options({ mtu: 0 }).mtu).toBe(1400);
    expect(options({ mtu: 0 }).copyWith().mtu).toBe(1400);
  });
});

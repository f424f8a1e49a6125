/*
 * Holds structural equality and its text key to each other, then tries the two collections built
 * on that key. Tables of pairs run through both deepEquals and valueKey, so a change to one that
 * the other does not follow shows up here. The collection test then checks that equal keys merge
 * into one entry and that the first key object is the one kept.
 */
import { describe, expect, it } from 'vitest';
import { deepEquals, ValueMap, ValueSet, valueKey } from './equality.ts';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Decides its own equality: equals compares the raw texts in lower case and hashKey folds them the
 * same way, so 'AbC' and 'abc' are equal and both give 'abc'.
 */
class Id {
  constructor(readonly raw: string) {}
  equals(other: unknown): boolean {
    return other instanceof Id && other.raw.toLowerCase() === this.raw.toLowerCase();
  }
  hashKey(): string {
    return this.raw.toLowerCase();
  }
}

describe('deepEquals / valueKey', () => {
  it.each<[string, unknown, unknown]>([
    ['zero and negative zero', 0, -0],
    ['NaN', Number.NaN, Number.NaN],
    ['nested arrays', [1, [2, { a: 'x' }]], [1, [2, { a: 'x' }]]],
    ['object key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['typed arrays', new Uint8Array([1, 2]), new Uint8Array([1, 2])],
    [
      'maps regardless of order',
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
    ],
    ['maps with structural keys', new Map([[[1], 'v']]), new Map([[[1], 'v']])],
    ['sets of objects', new Set([{ a: 1 }, { b: 2 }]), new Set([{ b: 2 }, { a: 1 }])],
    ['class instances', new Point(1, 2), new Point(1, 2)],
    ['own equals/hashKey', new Id('AbC'), new Id('abc')],
  ])('equal: %s', (_, a, b) => {
    expect(deepEquals(a, b)).toBe(true);
    expect(valueKey(a)).toBe(valueKey(b));
  });

  it.each<[string, unknown, unknown]>([
    ['number vs string', 1, '1'],
    ['null vs undefined', null, undefined],
    ['array lengths', [1], [1, 1]],
    ['missing vs undefined key', { a: undefined }, {}],
    ['typed array kinds', new Uint8Array([1]), new Int8Array([1])],
    ['plain object vs instance', { x: 1, y: 2 }, new Point(1, 2)],
    ['array vs object', [1], { 0: 1 }],
    ['map values', new Map([['a', 1]]), new Map([['a', 2]])],
    ['string with separator', ['a,b'], ['a', 'b']],
  ])('different: %s', (_, a, b) => {
    expect(deepEquals(a, b)).toBe(false);
    // valueKey promises equal keys for equal values; this asks for more, that these unequal pairs
    // also get different keys, since ValueMap would otherwise merge them.
    expect(valueKey(a)).not.toBe(valueKey(b));
  });

  it('survives cycles', () => {
    const a: { self?: unknown } = {};
    a.self = a;
    const b: { self?: unknown } = {};
    b.self = b;
    expect(deepEquals(a, b)).toBe(true);
    expect(valueKey(a)).toBe(valueKey(b));
  });
});

describe('ValueMap / ValueSet', () => {
  it('key by value and keep the first key', () => {
    const m = new ValueMap<{ id: number }, string>();
    const first = { id: 1 };
    m.set(first, 'a').set({ id: 1 }, 'b').set({ id: 2 }, 'c');
    expect(m.size).toBe(2);
    expect(m.get({ id: 1 })).toBe('b');
    // toBe checks identity: the second set replaced 'a' by 'b' but left the first key object in
    // place.
    expect([...m.keys()][0]).toBe(first);
    expect(m.delete({ id: 2 })).toBe(true);
    expect([...m]).toEqual([[{ id: 1 }, 'b']]);

    const s = new ValueSet([
      [1, 2],
      [1, 2],
      [2, 1],
    ]);
    expect(s.size).toBe(2);
    expect(s.has([2, 1])).toBe(true);
    s.delete([1, 2]);
    expect([...s]).toEqual([[2, 1]]);
  });
});

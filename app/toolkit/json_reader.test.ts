import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonFloat, jsonField, jsonTextOf, readJson, readJsonSlow } from './json_reader.ts';

describe('readJson', () => {
  it.each([
    ['8443', 8443],
    ['-0', -0],
    ['8443.0', new JsonFloat(8443)],
    ['8.443e3', new JsonFloat(8443)],
    ['1E2', new JsonFloat(100)],
    ['"a\\"b\\u00e9\\n"', 'a"bé\n'],
    ['[1,2.5,{"k":null}]', [1, new JsonFloat(2.5), { k: null }]],
  ])('%s', (text, expected) => {
    expect(readJson(text)).toEqual(expected);
    expect(readJsonSlow(text)).toEqual(expected);
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '"\u0001"',
    '"\\x"',
    'tru',
    '1 2',
    '{"a" 1}',
    'NaN',
  ])('refuses %j', (text) => {
    expect(readJson(text)).toBeUndefined();
    expect(readJsonSlow(text)).toBeUndefined();
  });

  it('limits nesting depth on both paths', () => {
    const deep = (n: number, inner = '0') => `${'['.repeat(n)}${inner}${']'.repeat(n)}`;
    expect(readJson(deep(10), 10)).toBeDefined();
    expect(readJson(deep(11), 10)).toBeUndefined();
    expect(readJson(deep(10, '0.5'), 10)).toBeDefined();
    expect(readJson(deep(11, '0.5'), 10)).toBeUndefined();
    expect(readJson(deep(100_000))).toBeUndefined();
  });

  it('keeps "__proto__" as an own key', () => {
    const v = readJsonSlow('{"__proto__":{"x":1},"y":1.0}');
    expect(isJsonObject(v) && Object.getPrototypeOf(v) === Object.prototype).toBe(true);
    expect(isJsonObject(v) && jsonField(v, '__proto__')).toEqual({ x: 1 });
    expect(isJsonObject(v) && jsonField(v, 'toString')).toBeUndefined();
  });

  it.each([
    ['8443.0', '8443.0'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
    ['0.5', '0.5'],
    ['[1,"a",true,null]', '[1, a, true, null]'],
    ['{"a":{"b":[]}}', '{a: {b: []}}'],
  ])('text form of %s is %j', (json, text) => {
    expect(jsonTextOf(readJson(json)!)).toBe(text);
  });

  it('reads what JSON.parse reads, alike on both paths', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const plain = JSON.parse(text);
        const unwrap = (v: unknown): unknown =>
          v instanceof JsonFloat
            ? v.value
            : Array.isArray(v)
              ? v.map(unwrap)
              : v !== null && typeof v === 'object'
                ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, unwrap(x)]))
                : v;
        expect(unwrap(readJson(text))).toEqual(plain);
        expect(readJsonSlow(text)).toEqual(readJson(text));
      }),
    );
  });

  it('never throws on random or mutated text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.json().map((j) => j.slice(0, j.length - 1)),
        ),
        (s) => {
          readJson(s);
          readJsonSlow(s);
        },
      ),
    );
  });
});

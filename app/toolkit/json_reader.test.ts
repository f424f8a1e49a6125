/*
 * Checks that the two routes through the JSON reader agree. readJson may hand a text to
 * JSON.parse, while readJsonSlow runs the hand-written parser, so many tests feed the same text to
 * both and expect one result. An undefined result means the text was refused, whether for bad
 * syntax or for too much nesting. Fixed examples cover edge cases, and generated texts search for
 * differences the examples miss.
 */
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
    // deep(2) is "[[0]]": n counts the brackets, and inner picks the route, since 0.5 rules out
    // the platform parser.
    const deep = (n: number, inner = '0') => `${'['.repeat(n)}${inner}${']'.repeat(n)}`;
    expect(readJson(deep(10), 10)).toBeDefined();
    expect(readJson(deep(11), 10)).toBeUndefined();
    expect(readJson(deep(10, '0.5'), 10)).toBeDefined();
    expect(readJson(deep(11, '0.5'), 10)).toBeUndefined();
    // Far past the default limit of 256. The depth walk stops once past the limit, so 100,000
    // levels do not become as many nested calls.
    expect(readJson(deep(100_000))).toBeUndefined();
  });

  it.each<[string, number, unknown]>([
    // A repeated key whose first value nests too deep: the text is refused though its tree is flat.
    ['{"a":[[[0]]],"a":1}', 3, undefined],
    ['{"a":[[[0]]],"a":1}', 4, { a: 1 }],
    ['{"a":{"b":{"c":{}}},"a":{"b":[]}}', 3, undefined],
    // Brackets and number-like runs inside texts change nothing.
    ['{"t":"[false [[[[ {\\"","n":[1]}', 2, { t: '[false [[[[ {"', n: [1] }],
    ['{"t":"x: 1.5, [2e3]","p":8443}', 256, { t: 'x: 1.5, [2e3]', p: 8443 }],
    ['{"p":\t8443.0}', 256, { p: new JsonFloat(8443) }],
    ['1e3', 256, new JsonFloat(1000)],
  ])('%s with depth limit %d', (text, maxDepth, expected) => {
    // For '{"a":[[[0]]],"a":1}' the platform tree is { a: 1 }, depth 1 with 1 container, while the
    // text has 4 possible openers. 1 + 4 - 1 = 4 fits limit 4, so the tree is returned; at limit 3
    // the exact scan runs and refuses.
    expect(readJson(text, maxDepth)).toEqual(expected);
    expect(readJsonSlow(text, maxDepth)).toEqual(expected);
  });

  it.each(['{}', '{ "b":0}', '[]', '["x"]', '[\n{}]', '[[0]]', '[-1]', '[7]', '[true]', '[false]', '[null]'])(
    'refuses a text whose repeated key first held %j, one level too deep',
    (dropped) => {
      // The parsed tree is just { a: 0 }, one level deep, so only the openers counted in the text
      // hint at the dropped container. The listed values cover the ways content may start after a
      // bracket.
      expect(readJson(`{"a":${dropped},"a":0}`, 1)).toBeUndefined();
      expect(readJson(`{"a":${dropped},"a":0}`, 3)).toEqual({ a: 0 });
    },
  );

  it('reads tricky texts as our own reader does, under any depth limit', () => {
    const space = fc.constantFrom('', ' ', '\n  ', '\t');
    const { value } = fc.letrec<{ value: string; scalar: string; list: string; object: string }>((tie) => ({
      value: fc.oneof({ depthSize: 'medium' }, tie('scalar'), tie('list'), tie('object')),
      scalar: fc.oneof(
        fc.constantFrom('0', '-0', '8443', '8443.0', '1e3', '-2.5E-1', '9007199254740993'),
        fc.constantFrom('true', 'false', 'null'),
        fc.constantFrom('"[fi] 1.5"', '"a{"', '"[false"', '": 1e3,"', '"\\u005b"', '"q\\"["', '"\\\\"'),
        fc.string().map((t) => JSON.stringify(t)),
      ),
      list: fc
        .array(fc.tuple(space, tie('value')), { maxLength: 3 })
        .map((items) => `[${items.map(([w, v]) => w + v).join(',')}]`),
      object: fc
        .array(fc.tuple(fc.constantFrom('"a"', '"b"', '"__proto__"'), space, tie('value')), { maxLength: 3 })
        .map((members) => `{${members.map(([k, w, v]) => `${k}:${w}${v}`).join(',')}}`),
    }));
    // The second kind loses its last character, which breaks many of the texts, so both readers
    // must also agree on what to refuse.
    const text = fc.oneof(
      fc.tuple(space, value, space).map(([a, v, b]) => a + v + b),
      value.map((v) => v.slice(0, -1)),
    );
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 4 }), (t, maxDepth) => {
        expect(readJson(t, maxDepth)).toEqual(readJsonSlow(t, maxDepth));
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps "__proto__" as an own key', () => {
    const v = readJsonSlow('{"__proto__":{"x":1},"y":1.0}');
    // A plain assignment to __proto__ would replace the object's prototype instead of adding a
    // key.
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
    // 1e21 gets no ".0" because floatText adds it only to whole numbers below 1e21 in size.
    expect(jsonTextOf(readJson(json)!)).toBe(text);
  });

  it('reads what JSON.parse reads, alike on both paths', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const plain = JSON.parse(text);
        // JSON.parse gives plain numbers, so each JsonFloat is opened before that comparison; the
        // two readers are compared with the wrapper kept.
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
          // Results are ignored: a thrown error alone fails the property.
          readJson(s);
          readJsonSlow(s);
        },
      ),
    );
  });
});

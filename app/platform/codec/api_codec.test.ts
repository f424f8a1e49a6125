/*
 * Checks that the two ways `builderOf` can fill a record, a generated function and a plain loop,
 * give the same result as the record's own constructor.
 */
import { describe, expect, it } from 'vitest';
import { builderOf, recordType, wire } from './api_codec';

const Sample = recordType('Sample', {
  id: wire.int,
  host: wire.text,
  // a name that only survives the compiled builder when it is quoted properly
  'odd \'name"': wire.optional(wire.text),
  tags: wire.list(wire.text),
});
/**
 * Same order as the declaration, because builders pair names and values by position: `values[1]`,
 * 'a.example', lands in `host`.
 */
const names = ['id', 'host', 'odd \'name"', 'tags'];

describe('record builders', () => {
  const values = [7, 'a.example', 'x', ['t1']];
  const direct = new Sample({ id: 7, host: 'a.example', 'odd \'name"': 'x', tags: ['t1'] });

  it.each([
    ['compiled', true],
    ['loop', false],
  ])('the %s builder gives a frozen instance of the record class equal to its constructor', (_, compile) => {
    const built = builderOf(Sample.prototype, names, { compile })(values);
    expect(built).toBeInstanceOf(Sample);
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.keys(built)).toEqual(names);
    // Strict equality also compares the class, so a plain object with the same fields would fail.
    expect(built).toStrictEqual(direct);
  });

  it('both builders agree, and each build is a fresh instance', () => {
    const compiled = builderOf(Sample.prototype, names);
    const loop = builderOf(Sample.prototype, names, { compile: false });
    expect(loop(values)).toStrictEqual(compiled(values));
    // `toBe` compares identity, so a builder that handed out one shared instance would fail here.
    expect(loop(values)).not.toBe(loop(values));
    expect(compiled(values)).not.toBe(compiled(values));
  });
});

/*
 * Pins the update rules through tables of cases, each row carrying its inputs and the expected
 * outcome. The first two groups call plain functions that reduce version codes modulo 1000 before
 * comparing, so several rows differ only in their thousands. The last group writes and reads the
 * cached verdict, including malformed text and a full round trip. No case shares state with
 * another, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { CachedVerdict } from './cached_verdict.ts';
import { decideRequirement, normalizeVersionCode, shouldShowBanner } from './update_decision.ts';
import type { UpdateRequirement } from './update_requirement.ts';

describe('decideRequirement', () => {
  // Reduced codes decide every row: 44 against 2045 with minimum 1044 compares 44 < 45 and then 44
  // < 44, so it stays optional. With 3000 the offered code becomes 0, which no installed code is
  // below, so even the mandatory flag gives none. An installed 0 against minimum 1001 compares 0 <
  // 1 and is mandatory.
  it.each<
    [string, number, number, { minSupportedVersionCode?: number; mandatory?: boolean }, UpdateRequirement]
  >([
    ['45 against 2045', 45, 2045, {}, 'none'],
    ['44 against 2045, minimum 1044', 44, 2045, { minSupportedVersionCode: 1044 }, 'optional'],
    ['44 against 2045, minimum 2045', 44, 2045, { minSupportedVersionCode: 2045 }, 'mandatory'],
    ['44 against 2045 marked mandatory', 44, 2045, { mandatory: true }, 'mandatory'],
    ['any code against a multiple of 1000', 7, 3000, { mandatory: true }, 'none'],
    ['no answer (0) against minimum 1001', 0, 2045, { minSupportedVersionCode: 1001 }, 'mandatory'],
    // the phone reports its full code
    ['installed 2045 against 2046', 2045, 2046, {}, 'optional'],
    ['installed 2045 against 2045', 2045, 2045, { mandatory: true }, 'none'],
    [
      'installed 2045 against 1046 with minimum 2046',
      2045,
      1046,
      { minSupportedVersionCode: 2046 },
      'mandatory',
    ],
    ['installed 2046 against 2045', 2046, 2045, { mandatory: true }, 'none'],
  ])('%s', (_name, installed, code, named, expected) => {
    expect(decideRequirement(installed, code, named)).toBe(expected);
  });

  it('reduces codes to their last three digits, 0 for none', () => {
    expect([2045, 1000, 0, -5, 999].map(normalizeVersionCode)).toEqual([45, 0, 0, 0, 999]);
  });
});

describe('shouldShowBanner', () => {
  // A skip is matched on reduced codes: 3045 and a skipped 2045 are both 45, so that offer stays
  // hidden. A skipped 0 means nothing was put off, and 46 differs from it.
  it.each<[number, UpdateRequirement, number, boolean]>([
    [3045, 'optional', 2045, false],
    [2046, 'optional', 2045, true],
    [2046, 'optional', 0, true],
    [2046, 'mandatory', 0, false],
    [2046, 'none', 0, false],
  ])('offer %i, %s, skipped %i: %s', (code, requirement, skipped, shown) => {
    expect(shouldShowBanner(code, requirement, skipped)).toBe(shown);
  });
});

describe('CachedVerdict', () => {
  it('writes its keys in order, "ru" only when there are notes', () => {
    // Compared as text because the order of the keys is part of what is checked; an object
    // comparison would ignore it.
    expect(JSON.stringify(new CachedVerdict('1.0.46', 2046, 1001, true, 'Новое').toJson())).toBe(
      '{"v":"1.0.46","vc":2046,"min":1001,"m":true,"ru":"Новое"}',
    );
    expect(Object.keys(new CachedVerdict('', 1, 0, false, null).toJson())).toEqual(['v', 'vc', 'min', 'm']);
  });

  // A missing or null code reads as 0, while a code of another type rejects the whole text.
  // Fractions are cut towards zero, so 2045.9 becomes 2045 and -1.5 becomes -1, and only a real
  // true sets the flag, so "true" reads as false.
  it.each<[string, string | null, CachedVerdict | null]>([
    ['no text', null, null],
    ['an empty text', '', null],
    ['text that is not JSON', '{"v":', null],
    ['a list', '[1]', null],
    ['a text code', '{"v":"x","vc":"2045"}', null],
    ['a boolean minimum', '{"vc":2045,"min":true}', null],
    [
      'mandatory without notes',
      '{"v":"1.0","vc":2045,"min":0,"m":true}',
      new CachedVerdict('1.0', 2045, 0, true, null),
    ],
    [
      'no name, real codes, a non-boolean flag',
      '{"vc":2045.9,"min":-1.5,"m":"true"}',
      new CachedVerdict('', 2045, -1, false, null),
    ],
    [
      'null fields and notes',
      '{"v":null,"vc":null,"min":null,"ru":"Да"}',
      new CachedVerdict('', 0, 0, false, 'Да'),
    ],
    ['a number as name', '{"v":12,"vc":1}', new CachedVerdict('12', 1, 0, false, null)],
  ])('reads %s', (_name, text, expected) => {
    expect(CachedVerdict.tryParse(text)).toEqual(expected);
  });

  it('reads back what it wrote', () => {
    const verdict = new CachedVerdict('1.0.46', 2046, 1001, false, 'Новое');
    expect(CachedVerdict.tryParse(JSON.stringify(verdict.toJson()))).toEqual(verdict);
  });
});

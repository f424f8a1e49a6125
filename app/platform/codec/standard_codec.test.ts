/*
 * Pins the byte layout of the base encoding and checks that reading undoes writing. Fixed tables
 * compare exact hex in both directions and feed malformed messages that must end in a DecodeError.
 * Property tests then cover random bytes and random nested values. The codec keeps a text cache
 * between calls, so one test deliberately repeats texts to exercise it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError, EncodeError, StandardCodec, WireDouble, type WireValue } from './standard_codec.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Spaces only group the bytes for the eye; they must go first, since hex parsing stops at the
 * first character that is not a hex digit.
 */
const bytesOf = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

describe('StandardCodec', () => {
  // The fourth entry is given only where reading yields something other than what was written:
  // WireDouble(2) comes back as plain 2, and a lone surrogate as U+FFFD. In the double rows the
  // type byte is at 0, so seven zeros bring the value to offset 8.
  it.each<[string, WireValue, string, WireValue?]>([
    ['null', null, '00'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['a 32-bit integer', 5, '03 05000000'],
    ['a negative 32-bit integer', -2, '03 feffffff'],
    ['an integer beyond 32 bits', 2 ** 31, '04 0000008000000000'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, '04 ffffffffffff1f00'],
    ['the smallest safe integer', -Number.MAX_SAFE_INTEGER, '04 010000000000e0ff'],
    ['a double, aligned from the message start', 1.5, '06 00000000000000 000000000000f83f'],
    ['an integral double', new WireDouble(2), '06 00000000000000 0000000000000040', 2],
    ['a text', 'hé', '07 03 68c3a9'],
    [
      'a text with an astral character and a lone surrogate',
      '\u{1f600}\ud800',
      '07 07 f09f9880efbfbd',
      '\u{1f600}\ufffd',
    ],
    ['a text starting with a byte-order mark', '\ufeffa', '07 04 efbbbf61'],
    ['bytes', Uint8Array.of(1, 2), '08 02 0102'],
    ['a list', [1, 'a', null], '0c 03 0301000000 070161 00'],
    ['a map', new Map<WireValue, WireValue>([['k', 1]]), '0d 01 07016b 0301000000'],
    ['an int32 array', Int32Array.of(7), '09 01 0000 07000000'],
    ['a float64 array', Float64Array.of(1), '0b 01 000000000000 000000000000f03f'],
  ])('writes %s', (_name, value, expected, readBack = value) => {
    const bytes = StandardCodec.encode(value);
    // The exact bytes are compared before reading back, because a mistake made alike in writer and
    // reader would survive a round trip.
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ''));
    expect(StandardCodec.decode(bytes)).toEqual(readBack);
  });

  // The sizes sit on both sides of the switches from one size byte to a marker plus two bytes
  // (254) and to a marker plus four (65536).
  it.each([
    [253, 'fd'],
    [254, 'fe fe00'],
    [300, 'fe 2c01'],
    [65535, 'fe ffff'],
    [65536, 'ff 00000100'],
  ])('gives a text of %i bytes the size bytes %s', (size, sizeHex) => {
    // Both texts have the same UTF-8 size but different UTF-16 lengths. For 253, repeat drops the
    // fraction of 126.5, giving 126 two-byte letters and one 'a'. The writer reserves its size
    // field for three bytes per unit, so here it reserves 3, needs 1 and has to shift the text
    // back.
    for (const text of ['a'.repeat(size), 'é'.repeat(size / 2) + 'a'.repeat(size % 2)]) {
      const bytes = StandardCodec.encode(text);
      expect(hex(bytes.subarray(1, 1 + sizeHex.replace(/ /g, '').length / 2))).toBe(
        sizeHex.replace(/ /g, ''),
      );
      expect(bytes.length).toBe(1 + sizeHex.replace(/ /g, '').length / 2 + size);
      expect(StandardCodec.decode(bytes)).toBe(text);
    }
  });

  // The writer picks the narrow form for 5, but the reader must also take the wide one.
  it('reads both integer widths as the same number', () => {
    expect(StandardCodec.decode(bytesOf('03 05000000'))).toBe(5);
    expect(StandardCodec.decode(bytesOf('04 0500000000000000'))).toBe(5);
  });

  // Sizes are checked against what is left: the map claims 2 entries, which need at least 4 bytes,
  // but only 2 remain. The integer rows are exactly 2^53 and -2^53, one step past the accepted
  // range.
  it.each([
    ['empty input', ''],
    ['a truncated integer', '03 0500'],
    ['a truncated text', '07 05 6162'],
    ['a list count beyond the bytes left', '0c ff ffffffff'],
    ['a map count beyond the bytes left', '0d 02 0000'],
    ['a byte-array size beyond the bytes left', '08 fe ffff 00'],
    ['a typed-array count beyond the bytes left', '0a ff ffffff0f'],
    ['trailing bytes', '00 00'],
    ['an integer beyond 2^53-1', '04 0000000000002000'],
    ['an integer below -(2^53-1)', '04 000000000000e0ff'],
    ['malformed UTF-8', '07 02 c328'],
    ['an encoded surrogate', '07 03 eda080'],
    ['an unknown type byte', '05'],
    ['a type byte from the APIs', '81 00'],
    ['lists nested 65 deep', '0c01'.repeat(65) + '00'],
  ])('refuses %s with a DecodeError', (_name, input) => {
    expect(() => StandardCodec.decode(bytesOf(input))).toThrow(DecodeError);
  });

  // The outermost list is at depth 0, so the 64th is at 63 and passes; the null inside it is at
  // 64, where only lists and maps are refused.
  it('accepts lists nested 64 deep', () => {
    expect(() => StandardCodec.decode(bytesOf('0c01'.repeat(64) + '00'))).not.toThrow();
  });

  it('refuses values it cannot carry', () => {
    expect(() => StandardCodec.encode({ a: 1 } as unknown as WireValue)).toThrow(EncodeError);
    const cyclic: WireValue[] = [];
    // The list contains itself, so only the depth limit ends the recursion.
    cyclic.push(cyclic);
    expect(() => StandardCodec.encode(cyclic)).toThrow(EncodeError);
  });

  // The message starts at offset 3 of its buffer, so the double lies at 8 in the message but at 11
  // in the buffer.
  it('aligns doubles from the message start, not from the underlying buffer', () => {
    const backing = new Uint8Array(3 + 16);
    backing.set(bytesOf('06 00000000000000 000000000000f83f'), 3);
    expect(StandardCodec.decode(backing.subarray(3))).toBe(1.5);
  });

  it('never fails on random bytes with anything but a DecodeError', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          StandardCodec.decode(bytes);
        } catch (error) {
          // Random bytes may decode successfully; any other kind of error is rethrown so that the
          // property fails.
          if (!(error instanceof DecodeError)) throw error;
        }
      }),
      { numRuns: 3000 },
    );
  });

  // 'Aa' and 'BB' both hash to 4034, so the stored text must be compared before it is reused. 'hé'
  // leaves the ASCII path midway, and 48 and 49 are either side of the short-text limit.
  it('reads repeated and colliding short texts back exactly', () => {
    // "Aa" and "BB" share a hash, so they fight over one remembered slot
    const texts = ['Aa', 'BB', 'Aa', 'BB', 'Ab', 'hé', 'Aa', '', 'x'.repeat(48), 'x'.repeat(49)];
    // The second round starts with slots already filled by the first.
    for (let round = 0; round < 2; round++)
      expect(StandardCodec.decode(StandardCodec.encode(texts))).toEqual(texts);
  });

  it('round-trips arbitrary values', () => {
    // Leaves out values that would not compare equal after a trip, such as -0 among the doubles,
    // which the filter drops as an integer.
    const value: fc.Arbitrary<WireValue> = fc.letrec<{ v: WireValue }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.maxSafeInteger(),
        fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
        fc.string({ unit: 'grapheme' }),
        fc.uint8Array({ maxLength: 8 }),
        fc.array(tie('v'), { maxLength: 4 }),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(StandardCodec.decode(StandardCodec.encode(v))).toEqual(v);
      }),
    );
  });
});

/*
 * Checks the base64 code against fixed cases for each leniency and against Node's Buffer on
 * generated bytes. A last property compares the two decoding paths, the one giving bytes and the
 * one giving a binary string, on texts glued from valid groups, padding, white space and stray
 * characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Binary, encodeBase64 } from './base64.ts';

const lenient = { skipWhitespace: true, acceptUrlSafe: true, paddingOptional: true } as const;
/**
 * Keeps undefined as it is, so that a refused text differs from an empty one that decodes to ''.
 */
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString();

describe('base64', () => {
  it.each([
    ['aGk=', {}, 'hi'],
    ['aGk', {}, undefined],
    ['aGk', { paddingOptional: true }, 'hi'],
    ['aG k=', {}, undefined],
    ['aG\r\nk=', { skipWhitespace: true }, 'hi'],
    ['aG\u00a0k=\u2028', { skipWhitespace: true }, 'hi'],
    ['Pz8-', {}, undefined],
    ['Pz8-', { acceptUrlSafe: true }, '??>'],
    ['aGk==', lenient, undefined],
    ['aGk=a', lenient, undefined],
    ['a', lenient, undefined],
    ['====', lenient, undefined],
    ['', {}, ''],
  ])('decode %j with %j', (input, options, expected) => {
    expect(text(decodeBase64(input, options))).toBe(expected);
  });

  it('agrees with the platform on every byte string, in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.boolean(), fc.boolean(), (bytes, urlSafe, pad) => {
        const encoded = encodeBase64(bytes, { urlSafe, pad });
        let expected = Buffer.from(bytes).toString('base64');
        if (urlSafe) expected = expected.replaceAll('+', '-').replaceAll('/', '_');
        if (!pad) expected = expected.replace(/=+$/, '');
        expect(encoded).toBe(expected);
        // The lenient options read all four encodings: either alphabet, with or without padding.
        expect(decodeBase64(encoded, lenient)).toEqual(bytes);
      }),
    );
  });

  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        decodeBase64(s, lenient);
        decodeBase64(s);
      }),
    );
  });

  it('decodes to a binary string exactly as our own decoder does, short or long', () => {
    const piece = fc.constantFrom(
      'QUJD',
      'QQ',
      'Q',
      '=',
      '==',
      '-',
      '_',
      '+',
      '/',
      ' ',
      '\r\n',
      '\v',
      '\u00a0',
      ':',
      'é',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.nat(1200), (pieces, pad) => {
        // The second text can pass the 1024-character limit under which characters are screened
        // before atob: 257 repeats give 1028. The repeated group is whole, so it leaves the
        // pieces' alignment unchanged.
        for (const s of [pieces.join(''), 'QUJD'.repeat(pad) + pieces.join('')]) {
          const bytes = decodeBase64(s, lenient);
          // latin1 gives one character per byte with the same code, the form a binary string has.
          const expected = bytes === undefined ? undefined : Buffer.from(bytes).toString('latin1');
          expect(decodeBase64Binary(s, lenient)).toBe(expected);
        }
      }),
    );
  });
});

import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha1Hex, sha1HexOfText } from './digest.ts';
import { decodeUtf8Strict, encodeUtf8 } from './utf8.ts';

describe('digest', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['a'.repeat(1000), '291e9a6c66994949b57ba5e650361e98fc36b1ba'],
  ])('SHA-1 of %j', (text, hex) => {
    expect(sha1HexOfText(text)).toBe(hex);
    expect(sha1Hex(encodeUtf8(text))).toBe(hex);
    expect(sha1HexOfText(text, 16)).toBe(hex.slice(0, 16));
  });

  it('hashes calls independently of each other', () => {
    const first = sha1HexOfText('ü|one');
    sha1HexOfText('x'.repeat(100));
    expect(sha1HexOfText('ü|one')).toBe(first);
  });
});

describe('utf8', () => {
  it.each([
    [[0xef, 0xbb, 0xbf, 0x41], '\uFEFFA'],
    [[0xc3, 0xa9], 'é'],
    [[0xc3], undefined],
    [[0xed, 0xa0, 0x80], undefined],
    [[0xff], undefined],
  ])('decodeUtf8Strict(%j)', (bytes, text) => {
    expect(decodeUtf8Strict(new Uint8Array(bytes))).toBe(text);
  });
});

describe('SHA-1 against a reference implementation', () => {
  const reference = (bytes: Uint8Array) => bytesToHex(sha1(bytes));

  it('matches on random texts (lone surrogates included) and byte arrays of every block size', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 300 }),
        fc.integer({ min: 0, max: 40 }),
        (text, n) => {
          const hex = reference(new TextEncoder().encode(text));
          expect(sha1HexOfText(text)).toBe(hex);
          expect(sha1HexOfText(text, n)).toBe(hex.slice(0, n));
        },
      ),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(sha1Hex(bytes)).toBe(reference(bytes));
      }),
    );
    for (let n = 50; n <= 70; n++) {
      const text = 'é'.repeat(n);
      expect(sha1HexOfText(text)).toBe(reference(encodeUtf8(text)));
    }
  });
});

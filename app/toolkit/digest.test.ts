/*
 * Checks the SHA-1 functions against known digests and two independent implementations, and the
 * strict UTF-8 decoder against a few byte sequences. The hash keeps one buffer between calls, so
 * some tests hash several messages in a row and look at the buffer size as well as the digest.
 * Others walk message lengths across the 64-byte block boundaries, where the padding changes from
 * one block to two.
 */
import { createHash } from 'node:crypto';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _digestBufferBytes, sha1Hex, sha1HexOfText } from './digest.ts';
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

  it('grows its buffer for long texts of any length', () => {
    // Three bytes per character plus 72 are reserved, so 20,001 characters ask for 60,075 bytes
    // and still fit the retained 64 KiB, while 100,001 ask for 300,075 and need a temporary
    // buffer.
    for (const n of [1001, 5001, 20_001, 100_001]) {
      const text = `${'x'.repeat(n - 1)}é`;
      expect(sha1HexOfText(text)).toBe(createHash('sha1').update(text).digest('hex'));
    }
  });

  it('hashes calls independently of each other', () => {
    const first = sha1HexOfText('ü|one');
    // A call in between overwrites the shared buffer and state, so leftovers from it would show in
    // the repeated digest.
    sha1HexOfText('x'.repeat(100));
    expect(sha1HexOfText('ü|one')).toBe(first);
  });

  it('keeps no outsized buffer after a long message, and stays correct after it', () => {
    const reference = (data: string | Uint8Array) => createHash('sha1').update(data).digest('hex');
    const medium = 'm'.repeat(10_000);
    expect(sha1HexOfText(medium)).toBe(reference(medium));
    // Measured after a medium text, so it is the size that the long messages must leave unchanged.
    const kept = _digestBufferBytes();
    const long = `${'x'.repeat(2_000_000)}é`;
    expect(sha1HexOfText(long)).toBe(reference(long));
    expect(_digestBufferBytes()).toBe(kept);
    const body = new Uint8Array(1_000_000).fill(7);
    expect(sha1Hex(body)).toBe(reference(body));
    // Array elements are evaluated left to right: the size is read first, then a short text is
    // hashed in the restored buffer.
    expect([_digestBufferBytes(), sha1HexOfText('abc')]).toEqual([
      kept,
      'a9993e364706816aba3e25717850c26c9cd0d89d',
    ]);
    expect(kept).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('utf8', () => {
  // The byte order mark stays in the text. A cut-off sequence, an encoded surrogate and a byte
  // that UTF-8 never uses each give undefined.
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
    // Two bytes per character make 100 to 140 bytes; between 118 and 120 the padding starts to
    // need a third block.
    for (let n = 50; n <= 70; n++) {
      const text = 'é'.repeat(n);
      expect(sha1HexOfText(text)).toBe(reference(encodeUtf8(text)));
    }
  });
});

describe('SHA-1 against node:crypto', () => {
  const reference = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');
  const utf8 = (text: string) => Buffer.from(new TextEncoder().encode(text));

  // The fixed length ranges surround 55/56 and 119/120 bytes, where the length field no longer
  // fits the current block.
  it('matches on random texts, non-ASCII and lone surrogates included, near the block boundaries too', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 200 }),
          fc.string({ unit: 'binary-ascii', minLength: 50, maxLength: 70 }),
          fc.string({ unit: 'binary-ascii', minLength: 115, maxLength: 130 }),
          fc
            .tuple(
              fc.string({ unit: 'binary-ascii', minLength: 48, maxLength: 66 }),
              fc.string({ unit: 'binary', maxLength: 4 }),
            )
            .map(([a, b]) => a + b),
        ),
        (text) => {
          const hex = reference(utf8(text));
          expect(sha1HexOfText(text)).toBe(hex);
          expect(sha1HexOfText(text, 16)).toBe(hex.slice(0, 16));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('matches at every message length up to three blocks, whatever the last character', () => {
    // The tails take two, three and four bytes in UTF-8; a lone surrogate is encoded as the three
    // bytes of U+FFFD.
    for (const tail of ['', 'ß', '€', '😀', '\uD800', 'x\uDC00']) {
      for (let n = 0; n <= 192; n++) {
        const text = 'v'.repeat(n) + tail;
        const bytes = utf8(text);
        expect(sha1HexOfText(text)).toBe(reference(bytes));
        expect(sha1Hex(new Uint8Array(bytes))).toBe(reference(bytes));
      }
    }
  });

  // Zero, negative and NaN counts give an empty string, and a count above 40 gives the whole
  // digest.
  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [7, 7],
    [16, 16],
    [39, 39],
    [41, 40],
  ])('sha1HexOfText(text, %d) gives the first %d characters', (hexChars, length) => {
    const hex = reference(utf8('abc'));
    expect(sha1HexOfText('abc', hexChars)).toBe(hex.slice(0, length));
  });
});

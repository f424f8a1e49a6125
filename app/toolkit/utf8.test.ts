/*
 * Checks that a binary string decodes to its text, or to undefined when it is malformed UTF-8 or
 * holds a character above 0xff.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8StrictBinary } from './utf8.ts';

/**
 * Gives one character per UTF-8 byte, so "é" becomes the two characters \xc3\xa9.
 */
const binary = (text: string) => Buffer.from(text).toString('latin1');

describe('decodeUtf8StrictBinary', () => {
  it.each([
    ['ASCII', binary('vless://a@b:1#x'), 'vless://a@b:1#x'],
    ['multi-byte, short', binary('🇩🇪 Köln'), '🇩🇪 Köln'],
    ['multi-byte, beyond the reused buffer', binary(`${'a'.repeat(5000)}é`), `${'a'.repeat(5000)}é`],
    ['a kept BOM', binary('\uFEFFx'), '\uFEFFx'],
    ['a stray continuation byte', '\x80', undefined],
    ['an overlong form', '\xc0\xaf', undefined],
    ['an encoded surrogate', '\xed\xa0\x80', undefined],
    ['a character that is no byte', 'a\u0100', undefined],
  ])('%s', (_, input, expected) => {
    expect(decodeUtf8StrictBinary(input)).toBe(expected);
  });
});

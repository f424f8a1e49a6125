/*
 * Checks how pasted text is judged, calling the two helpers directly without rendering the page:
 * one tells whether text looks like an address, the other builds an import request or gives null.
 */
import { describe, expect, it } from 'vitest';
import { _looksLikeUrl, _pasteRequest } from './paste_sub_screen.tsx';

describe('_looksLikeUrl', () => {
  // Letter case and surrounding spaces do not matter, but a scheme does: a bare host fails, and so
  // does ftp.
  it.each([
    ['https://sub.example.com/a', true],
    ['HTTPS://SUB.EXAMPLE.COM/A', true],
    ['  http://example.com  ', true],
    ['sub://aHR0cHM6Ly9leGFtcGxlLmNvbQ', true],
    ['Norvela://import?key=x', true],
    ['ftp://example.com', false],
    ['example.com/sub', false],
    ['word', false],
    ['://example.com', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(_looksLikeUrl(text)).toBe(expected);
  });
});

describe('_pasteRequest', () => {
  it.each([
    [
      'share link first, whatever follows',
      ' TROJAN://p@h:443#a\nvless://x@y:1 ',
      'links',
      'TROJAN://p@h:443#a\nvless://x@y:1',
    ],
    [
      'a subscription address, trimmed',
      '\n https://sub.example.com/s/1 \n',
      'sub',
      'https://sub.example.com/s/1',
    ],
    ['a sub link as it is', 'sub://abc', 'sub', 'sub://abc'],
  ])('%s', (_name, text, kind, expected) => {
    const request = _pasteRequest(text);
    // Optional chaining turns an unexpected null into a readable mismatch instead of a thrown
    // error.
    expect([request?.kind, request?.text]).toEqual([kind, expected]);
  });

  it.each(['word', '://x', 'ftp://example.com', ''])('%j asks for nothing', (text) => {
    expect(_pasteRequest(text)).toBeNull();
  });
});

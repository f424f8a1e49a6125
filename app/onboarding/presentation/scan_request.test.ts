/*
 * Checks how scanned text becomes an import request, first as a single classification and then
 * through the callback that lets one request out. The table compares kind and text as a pair, with
 * null for text that asks for nothing. The second part feeds one handler a sequence of texts,
 * because its "already handled" state lasts between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ImportRequest } from '../application/subscription_importer.ts';
import { _toRequest, scanHandler } from './scan_request.ts';

/**
 * The normal form expected from every key row: upper case without hyphens, however the key was
 * written in the scanned text.
 */
const KEY = 'NRVLABCDE12345FGHIJ67890';

describe('_toRequest', () => {
  it.each([
    ['a lower-case key with hyphens', 'nrvl-abcde-12345-fghij-67890', ['key', KEY]],
    ['a lower-case key without hyphens', 'nrvlabcde12345fghij67890', ['key', KEY]],
    ['a key inside a chat message', `Ваш ключ: ${KEY} — храните его`, ['key', KEY]],
    ['a share link, upper-case scheme', 'VLESS://id@host:443#x', ['links', 'VLESS://id@host:443#x']],
    ['the app key link', `norvela://import?key=${KEY}`, ['key', KEY]],
    ['an https link with a key parameter', `https://norvela.app/i?key=${KEY}`, ['key', KEY]],
    ['an https address', 'https://sub.example.com/s/abc', ['sub', 'https://sub.example.com/s/abc']],
    [
      'a sub link with an https address',
      'sub://https://sub.example.com/x',
      ['sub', 'https://sub.example.com/x'],
    ],
    [
      'an http address (no deep link)',
      'http://sub.example.com/s/abc',
      ['sub', 'http://sub.example.com/s/abc'],
    ],
    ['an upper-case HTTP address', 'HTTP://SUB.EXAMPLE.COM/S', ['sub', 'HTTP://SUB.EXAMPLE.COM/S']],
    ['a sub link the deep-link reader refuses', 'sub://not-an-address', ['sub', 'sub://not-an-address']],
    ['a Wi-Fi code', 'WIFI:S:home;T:WPA;P:secret;;', null],
    ['plain words', 'привет мир', null],
    ['a word starting with http', 'httpd is a server', null],
    ['a key of the wrong prefix', 'ABCD-ABCDE-12345-FGHIJ-67890', null],
  ] as const)('%s', (_name, text, expected) => {
    const request = _toRequest(text);
    expect(request === null ? null : [request.kind, request.text]).toEqual(expected);
  });
});

describe('scanHandler', () => {
  it('hands on the first usable text once; unusable and empty texts are skipped', () => {
    const seen: ImportRequest[] = [];
    const onText = scanHandler((r) => seen.push(r));
    // None of these first three texts may use up the handler's single request.
    onText(null);
    onText('   ');
    onText('WIFI:S:home;;');
    // This one is handed on, trimmed and normalised; the two usable texts after it must be
    // dropped, so the list ends with one entry.
    onText(`  ${KEY.toLowerCase()}\n`);
    onText(`  ${KEY}  `);
    onText('https://sub.example.com/x');
    expect(seen.map((r) => [r.kind, r.text])).toEqual([['key', KEY]]);
  });
});

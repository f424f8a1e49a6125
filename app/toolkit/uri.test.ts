/*
 * Pins down the URI reader, the percent decoder and the two form-query readers with tables of
 * fixed cases and with random input. The decoder is compared with the platform's own functions,
 * and the lookup reader is compared with the map reader. Two tests use very long texts to hold
 * limits on retained memory and running time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _percentBufferUnits, decodePercent, parseFormQuery, parseUri, readFormQuery } from './uri.ts';

describe('parseUri', () => {
  // The cases fix the edges of the split: the last "@" ends the user info, an empty port after ":"
  // reads as undefined, and without "//" everything after the scheme is path.
  it.each([
    [
      'VLESS://User:Pw@Host.Example:8443/p/a?q=1#frag',
      {
        scheme: 'vless',
        userInfo: 'User:Pw',
        host: 'host.example',
        port: 8443,
        path: '/p/a',
        query: 'q=1',
        fragment: 'frag',
      },
    ],
    ['x://[2001:DB8::1]:443', { host: '2001:db8::1', port: 443, userInfo: '' }],
    ['x://[::ffff:192.0.2.1]', { host: '::ffff:192.0.2.1', port: undefined }],
    ['x://a@b@host', { userInfo: 'a@b', host: 'host' }],
    ['x://host:', { host: 'host', port: undefined }],
    ['x://host?a', { host: 'host', path: '', query: 'a' }],
    ['x:opaque', { hasAuthority: false, host: '', path: 'opaque' }],
  ])('%s', (text, parts) => {
    // Only the fields listed in a row are compared, so each row names just what it is about.
    expect(parseUri(text)).toMatchObject(parts);
  });

  // Each text breaks one rule. For example, [1:2:3] has three groups and no "::" to stand for the
  // other five, and after "]" only ":" or the end of the authority may follow.
  it.each([
    ['no scheme', '//host'],
    ['a scheme with a bad character', 'v_l://host'],
    ['a port that is not digits', 'x://host:44a'],
    ['an unclosed IPv6 literal', 'x://[::1'],
    ['an invalid IPv6 literal', 'x://[1:2:3]'],
    ['two "::"', 'x://[1::2::3]'],
    ['junk after the literal', 'x://[::1]x'],
    ['a space in the host', 'x://ho st'],
    ['a space in the user info', 'x://a b@host'],
  ])('refuses %s', (_, text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('decodePercent', () => {
  // The undefined rows each fail at a different check: ED A0 would encode a surrogate, C0 can only
  // start an overlong form, F4 90 lies beyond U+10FFFF, and E2 82 lacks its third byte.
  it.each([
    ['a%20b+c', {}, 'a b+c'],
    ['a%20b+c', { plusAsSpace: true }, 'a b c'],
    ['%F0%9F%87%A9%F0%9F%87%AA', {}, '🇩🇪'],
    ['50%', {}, '50%'],
    ['50%', { strictEscapes: true }, undefined],
    ['%zz', {}, '%zz'],
    ['%C3%28', {}, undefined],
    ['%ED%A0%80', {}, undefined],
    ['%C0%AF', {}, undefined],
    ['%F4%90%80%80', {}, undefined],
    ['%E2%82', {}, undefined],
    ['пр%D0%B8вет', {}, 'привет'],
  ])('%j with %j', (text, options, expected) => {
    expect(decodePercent(text, options)).toBe(expected);
  });

  it('matches decodeURIComponent on encoded text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(decodePercent(encodeURIComponent(s))).toBe(s);
      }),
    );
  });

  it('refuses exactly the byte sequences that are not UTF-8', () => {
    const strict = new TextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        // The padding matters: byte 0x0a must become "%0a", since "%a" alone is no escape.
        const escaped = [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
        let expected: string | undefined;
        try {
          expected = strict.decode(bytes);
        } catch {
          expected = undefined;
        }
        // TextDecoder drops a leading BOM; the escapes keep it.
        if (expected !== undefined && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
          expected = `\uFEFF${expected}`;
        }
        expect(decodePercent(escaped)).toBe(expected);
      }),
    );
  });

  it('decodes an outsized text without keeping a buffer its size', () => {
    // a "%" that starts no escape sends the text past the platform decoder
    const long = `100%${'%C3%A9'.repeat(400_000)}`;
    expect(decodePercent(long)).toBe(`100%${'é'.repeat(400_000)}`);
    // The text is far longer than the retained limit, so it must have been decoded in a one-off
    // buffer.
    expect(_percentBufferUnits()).toBeLessThanOrEqual(32 * 1024);
    // A short text on the slow path afterwards shows that the reused buffer still works.
    expect(decodePercent('50% %41')).toBe('50% A');
  });
});

describe('parseFormQuery', () => {
  it('follows the form rules', () => {
    // The second a wins, "=x" has no name and is dropped, c splits at its first "=", and in d the
    // escape gives a plus while the raw "+" gives a space.
    expect(Object.fromEntries(parseFormQuery('a=1&b&=x&c=x=y&a=2&d=%2B+&&e=')!)).toEqual({
      a: '2',
      b: '',
      c: 'x=y',
      d: '+ ',
      e: '',
    });
  });

  it('refuses an escape that is not UTF-8', () => {
    expect(parseFormQuery('a=%FF')).toBeUndefined();
  });

  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        parseUri(s);
        // The prefix carries the random text past the scheme check into the authority code, which
        // it would seldom reach alone.
        parseUri(`vless://${s}`);
        parseFormQuery(s);
      }),
    );
  });

  it('reads a long query of bare names in linear time', () => {
    // The only "=" stands at index 800001, so both readers must find it once and reuse the
    // position for every item before it.
    const query = `${'a&'.repeat(400_000)}b=1`;
    const started = performance.now();
    expect(parseFormQuery(query)?.get('b')).toBe('1');
    expect(readFormQuery(query)?.get('b')).toBe('1');
    // A search for "=" from every item would take seconds here.
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it('reads alike as a lookup, for every name', () => {
    // Neighbouring pieces can form new escapes: "%" and "ab" join to "%ab", a stray continuation
    // byte that both readers must refuse. Queries without "%" or "+" exercise the in-place lookup.
    const piece = fc.constantFrom('a', 'ab', 'b', '=', '&', '&&', '+', '%41', '%', 'é', '');
    const names = ['a', 'ab', 'b', 'A', 'é', ' ', '', 'a b'];
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const query = pieces.join('');
        const map = parseFormQuery(query);
        const view = readFormQuery(query);
        expect(view === undefined).toBe(map === undefined);
        for (const name of map === undefined ? [] : names) {
          // Checking has beside get tells an absent name from one whose value is empty.
          expect([view!.get(name), view!.has(name)]).toEqual([map!.get(name), map!.has(name)]);
        }
      }),
    );
  });
});

/*
 * Drives SubDecoder and SubParser from raw body text to profiles: first the shape a body is given,
 * then the profiles read from it, then which duplicates are dropped. A small set of share links is
 * defined once and reused as plain text, base64 and JSON, and as seed for random mutation. The
 * last group checks that damaged or huge input still returns a list and that time grows about in
 * step with size.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SubDecoder } from './sub_decoder.ts';
import { SubParser } from './sub_parser.ts';

const parser = SubParser.instance;
const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Adds CRLF after each full run of 76 characters, so a text of exactly 152 also ends with a line
 * break.
 */
const wrap76 = (s: string) => s.replace(/(.{76})/g, '$1\r\n');

const VLESS = 'vless://u-1@v.example:443?security=reality&pbk=k#🇩🇪 first';
/**
 * Shares host, port and user id with VLESS but differs in pbk, type and remark; the dedupe test
 * expects it to lose to VLESS.
 */
const VLESS_DUP = 'vless://u-1@v.example:443?security=reality&pbk=other&type=raw#second';
const TROJAN = 'trojan://pw@t.example:443#US 1';
const SS = `ss://${b64('aes-256-gcm:pw')}@s.example:8388#ss`;
const VMESS = `vmess://${b64('{"add":"m.example","port":443,"id":"u-2","ps":"vm"}')}`;
const WG = 'wg://k@[2001:db8::1]:51820?publickey=p#wg';
const LINKS = [VLESS, TROJAN, SS, VMESS, WG];
/**
 * Must stay in the order of LINKS, as results are compared by position. The IPv6 host is expected
 * without its brackets.
 */
const HOSTS = ['v.example', 't.example', 's.example', 'm.example', '2001:db8::1'];

describe('SubDecoder.decode', () => {
  it.each([
    ['blank', ' \r\n\t ', 'empty'],
    ['plain words', 'hello', 'empty'],
    ['a BOM and a JSON object', '\uFEFF {"outbounds":[]}', 'singBoxJson'],
    ['a JSON array', '[1]', 'jsonArray'],
    ['broken JSON without links', '{"a":', 'empty'],
    ['broken JSON holding a link', `{ ${TROJAN}`, 'linkList'],
    ['base64 of text without links', b64('just some words'), 'empty'],
    ['only ssr links', 'ssr://abc\nssr://def', 'linkList'],
    ['a single plain vmess link', VMESS, 'linkList'],
  ])('%s gives %s', (_, body, kind) => {
    // A body starting with a brace that does not parse falls through to the link checks, so the
    // broken one holding a trojan link is still a link list. The ssr links count as a link list
    // here although SubParser has no decoder for them, which is why the same body gives no
    // profiles further down.
    expect(SubDecoder.instance.decode(body).kind).toBe(kind);
  });

  it('splits at CR/LF runs, trims, and keeps only lines with "://"', () => {
    // Covers a CRLF run, a blank line and a lone CR as separators. The title and remarks lines go
    // because they lack "://".
    const decoded = SubDecoder.instance.decode(`# title\r\n\r\n  ${TROJAN}  \n\nremarks: none\r${SS}\n`);
    expect(decoded).toMatchObject({ kind: 'linkList', lines: [TROJAN, SS] });
  });
});

describe('SubParser.parse', () => {
  it.each([
    ['plain text with comments and CRLF', `#profile-title: x\r\n${LINKS.join('\r\n')}\r\n`],
    ['padded base64 wrapped at 76 columns', wrap76(b64(LINKS.join('\r\n')))],
    ['unpadded URL-safe base64', Buffer.from(LINKS.join('\n')).toString('base64url')],
    ['base64 behind a BOM', `\uFEFF${b64(LINKS.join('\n'))}\n`],
  ])('reads %s', (_, body) => {
    expect(parser.parse(body).map((p) => p.host)).toEqual(HOSTS);
  });

  it.each([
    ['blank', '   '],
    ['words', 'hello'],
    ['only ssr links', 'ssr://abc\nssr://def'],
    ['a deep JSON array', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('gives no profiles for %s', (_, body) => {
    // The deep array is empty on either route: if it is read, its single item is an array, which
    // is neither text nor object; if it is refused, the text holds no link.
    expect(parser.parse(body)).toEqual([]);
  });

  it('reads a JSON array of links and outbounds in order; a text with a leading blank gives nothing', () => {
    const body = JSON.stringify([
      TROJAN,
      ` ${SS}`,
      { type: 'tuic', server: 'tu.example' },
      { type: 'shadowsocks', server: 's2.example', method: 'm', password: 'p', detour: 'st' },
      { type: 'shadowtls', tag: 'st', server: 'x' },
      7,
    ]);
    expect(parser.parse(body).map((p) => [p.host, p.protocolKind])).toEqual([
      ['t.example', 'trojan'],
      ['tu.example', 'tuic'],
      ['s2.example', 'shadowsocks'],
    ]);
  });

  it('keeps the first of each dedupe key', () => {
    const body = [
      VLESS,
      VLESS_DUP,
      SS,
      `ss://${b64('aes-256-gcm:other')}@s.example:8388#ss2`,
      `ss://${b64('chacha20-ietf-poly1305:pw')}@s.example:8388`,
      TROJAN,
      'trojan://another@t.example:443',
    ].join('\n');
    // Seven links leave four profiles. The ss key holds the method but not the password, so "ss2"
    // is dropped while the chacha20 link stays with its empty remark. The trojan key is host and
    // port, so another password makes no new profile.
    expect(parser.parse(body).map((p) => p.remark)).toEqual(['🇩🇪 first', 'ss', '', 'US 1']);
  });

  it('drops a later profile whose id was already kept, so every kept id is unique', () => {
    // The two outbounds differ in uuid, which is part of the vless key, so it is the repeated id
    // that removes the second.
    const doc = JSON.stringify({
      outbounds: [
        { type: 'vless', tag: 'a', server: 'v.example', uuid: 'u-1', tls: { reality: {} } },
        { type: 'vless', tag: 'b', server: 'v.example', uuid: 'u-2', tls: { reality: {} } },
      ],
    });
    const profiles = parser.parse(doc);
    expect(profiles.map((p) => p.remark)).toEqual(['a']);
  });

  it('merge prefers the first list: a link wins over the same node as an outbound', () => {
    // Each side is parsed on its own, so the overlap between them is first met in merge, which
    // offers the links before the outbounds.
    const links = parser.parse(VLESS);
    const outbound = parser.parse(
      JSON.stringify({
        outbounds: [
          {
            type: 'vless',
            tag: 'json',
            server: 'v.example',
            server_port: 443,
            uuid: 'u-1',
            tls: { reality: {} },
          },
          { type: 'trojan', tag: 'json trojan', server: 't.example', server_port: 443 },
        ],
      }),
    );
    expect(parser.merge(links, outbound).map((p) => p.remark)).toEqual(['🇩🇪 first', 'json trojan']);
  });

  it.each([
    [VLESS, 'reality|v.example:443|u-1|tcp'],
    [SS, 'ss|s.example:8388|aes-256-gcm'],
    [TROJAN, 'trojan|t.example:443'],
    [VMESS, 'vmess|m.example:443|u-2'],
    [WG, 'wg|2001:db8::1:51820|p'],
    ['hy2://pw@h.example', 'hy2|h.example:443'],
    ['tuic://u-3:pw@tu.example', 'tuic|tu.example:443|u-3'],
    ['ss://YWVzLTI1Ni1nY206cHc@h:1?plugin=shadow-tls', 'stls|h:1'],
  ])('dedupeKey of %s', (link, key) => {
    // A link without a port is keyed with 443, as the hy2 and tuic rows show. The shadow-tls
    // plugin changes the prefix to stls and leaves the method out of the key.
    expect(parser.dedupeKey(SubParser.decodeLink(link)!)).toBe(key);
  });
});

describe('never throws, stays linear', () => {
  const validBodies = [
    LINKS.join('\n'),
    b64(LINKS.join('\r\n')),
    JSON.stringify([TROJAN, { type: 'tuic', server: 'x' }]),
  ];
  const mutate = (text: string, edits: readonly [number, string][]) => {
    let s = text;
    for (const [at, insert] of edits) {
      // Taking the remainder by length + 1 allows an edit at the very end. An insert of one or two
      // characters overwrites as many, one of three is purely added, and one of four overwrites
      // one.
      const i = at % (s.length + 1);
      s = s.slice(0, i) + insert + s.slice(i + (insert.length % 3));
    }
    return s;
  };

  // Purely random text seldom forms a known scheme, so valid links and bodies with up to six edits
  // are mixed in to reach the decoders.
  it('random text and mutated links and bodies', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 300 }),
          fc
            .tuple(
              fc.constantFrom(...LINKS, ...validBodies),
              fc.array(fc.tuple(fc.nat(), fc.string({ maxLength: 4 })), { maxLength: 6 }),
            )
            .map(([text, edits]) => mutate(text, edits)),
          fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
        ),
        (body) => {
          // decodeLink is also called on the raw lines, because parse trims lines and drops those
          // without "://" before decoding. A throw from either call fails the property.
          expect(Array.isArray(parser.parse(body))).toBe(true);
          for (const line of body.split('\n')) SubParser.decodeLink(line);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('random JSON documents', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (json) => {
        expect(Array.isArray(parser.parse(json))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('a document with very many outbounds', () => {
    // The 140,000 identical outbounds must collapse to one profile. Spreading a list this long
    // into the arguments of a single call can overflow the stack, so code on this path should loop
    // instead.
    const outbound = '{"type":"trojan","server":"t.example","password":"p"}';
    const body = `{"outbounds":[${Array(140_000).fill(outbound).join(',')}]}`;
    expect(parser.parse(body)).toHaveLength(1);
  });

  /** The best of five runs of each, taken in turns so that a busy spell of the machine falls on both. */
  const timesOf = (small: () => void, large: () => void): [number, number] => {
    const best = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    for (let i = 0; i < 5; i++) {
      [small, large].forEach((f, k) => {
        // The minimum is kept because outside load can lengthen a run but not shorten the work
        // itself.
        const t = performance.now();
        f();
        best[k] = Math.min(best[k]!, performance.now() - t);
      });
    }
    return [best[0]!, best[1]!];
  };

  // Each maker builds a body of roughly n characters. repeat drops the fraction of its count, so
  // 200,000 / 6 gives 33,333 copies.
  it.each([
    [
      'a very long line',
      (n: number) => `vless://${'a'.repeat(n)}@h?${'x=%41&'.repeat(n / 6)}#${'%'.repeat(n / 4)}`,
    ],
    ['many links', (n: number) => `${TROJAN}\n`.repeat(n / 32)],
    ['deep JSON', (n: number) => `${'[{"a":'.repeat(n / 6)}`],
    ['base64 of many links', (n: number) => b64(`${SS}\n`.repeat(n / 48))],
  ])(
    '%s: doubling the input roughly doubles the time',
    // a measurement, not a behaviour: a machine busy through all five turns gets another try
    { retry: 2 },
    (_, make) => {
      // Both bodies are built before timing starts, so the cost of making them is not measured.
      const small = make(200_000);
      const large = make(400_000);
      // The limit is five times the small time plus 20 ms, but at least 250 ms. A small run of 100
      // ms allows 520 ms; below 46 ms the floor decides.
      const [tSmall, tLarge] = timesOf(
        () => parser.parse(small),
        () => parser.parse(large),
      );
      // quadratic work at this size takes seconds; the floor absorbs a collection of a large heap
      expect(tLarge).toBeLessThan(Math.max(tSmall * 5 + 20, 250));
    },
  );
});

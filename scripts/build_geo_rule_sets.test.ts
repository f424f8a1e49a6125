/*
 * Pins the rule-set format and the two built assets against their sources. The first two suites
 * feed small literals through the encoder, the decoder and the range helpers, comparing bytes
 * where the layout matters and decoded values elsewhere. The last suite reads the .srs files from
 * disk without rebuilding them and compares them with the domain list and the installed IP
 * database, so a change in either source fails here until the build script has been run again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  COUNTRY,
  countryCidrs,
  domainSourcePath,
  parseDomainSource,
  ruleSetDir,
} from './build_geo_rule_sets.ts';
import {
  cidrToRange,
  decodeRuleSet,
  encodeRuleSet,
  encodeRuleSetBody,
  type IpRange,
  normaliseRanges,
  rangeToCidrs,
} from './srs_format.ts';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('rule-set encoding', () => {
  it('writes the reference body byte for byte', () => {
    const body = encodeRuleSetBody([
      { kind: 'domain', suffixes: ['ru'], exact: ['example.com'] },
      { kind: 'ipRanges', ranges: [cidrToRange('10.0.0.0/8')] },
    ]);
    // Read in order: two rules; a default rule with a domain item; leaf bits 6 and 14 (0x4040),
    // the nodes where "ur\n" and "moc.elpmaxe" end; the child bitmap; 14 labels in level order;
    // end and not inverted. The second rule holds one IPv4 range.
    expect(hex(body)).toBe(
      '02' +
        '0002' +
        '00' +
        '010000000000004040' +
        '01000000001aaab554' +
        '0e6d756f72630a2e656c706d617865' +
        'ff00' +
        '0006' +
        '01' +
        '0000000000000001' +
        '040a000000' +
        '040affffff' +
        'ff00',
    );
  });

  it('round-trips suffixes, dotted suffixes, exact names and both address families', () => {
    const file = encodeRuleSet([
      { kind: 'domain', suffixes: ['b.ru', 'a.ru', '.sub.org', 'a.ru'], exact: ['x.net'] },
      {
        kind: 'ipRanges',
        ranges: [cidrToRange('2001:db8::/32'), cidrToRange('192.0.2.0/25'), cidrToRange('192.0.2.128/25')],
      },
    ]);
    expect(hex(file.subarray(0, 4))).toBe('53525302');
    const { version, rules } = decodeRuleSet(file);
    expect(version).toBe(2);
    // The decoder returns names in trie level order, so shorter keys come first: "ur.a\n" and
    // "ur.b\n" have five characters, "gro.bus.\r" has nine. The repeated a.ru is written once.
    expect(rules[0]).toEqual({ kind: 'domain', suffixes: ['a.ru', 'b.ru', '.sub.org'], exact: ['x.net'] });
    // adjacent halves merge; IPv4 comes before IPv6
    expect(rules[1]).toEqual({
      kind: 'ipRanges',
      ranges: [cidrToRange('192.0.2.0/24'), cidrToRange('2001:db8::/32')],
    });
  });

  it.each([
    ['empty name', ['']],
    ['upper case', ['Example.RU']],
    ['non-ASCII', ['пример.рф']],
  ])('refuses a domain list with an %s', (_, suffixes) => {
    expect(() => encodeRuleSetBody([{ kind: 'domain', suffixes }])).toThrow();
  });

  it('refuses a rule without conditions', () => {
    expect(() => encodeRuleSetBody([{ kind: 'ipRanges', ranges: [] }])).toThrow(/condition/);
  });
});

describe('ranges and CIDRs', () => {
  // A bare address parses as a /32, so its `first` is the address itself.
  const r4 = (a: string, b: string): IpRange => ({
    family: 4,
    first: cidrToRange(a).first,
    last: cidrToRange(b).first,
  });

  // In the second row .1 is odd and stands alone, .2 and .4 each start a pair, and .6 is alone
  // again because its pair would reach .7.
  it.each([
    ['10.0.0.0', '10.0.0.255', ['10.0.0.0/24']],
    ['10.0.0.1', '10.0.0.6', ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']],
    ['0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
  ])('%s-%s is covered by %j', (a, b, cidrs) => {
    expect(rangeToCidrs(r4(a, b))).toEqual(cidrs);
    expect(normaliseRanges(cidrs.map(cidrToRange))).toEqual([r4(a, b)]);
  });

  // .4 and .5 touch, so they join; .10 belongs to no range, so .11 starts a new one.
  it('merges overlapping and adjacent ranges but keeps gaps', () => {
    expect(
      normaliseRanges([r4('10.0.0.5', '10.0.0.9'), r4('10.0.0.0', '10.0.0.4'), r4('10.0.0.11', '10.0.0.12')]),
    ).toEqual([r4('10.0.0.0', '10.0.0.9'), r4('10.0.0.11', '10.0.0.12')]);
  });

  it('reads IPv6 prefixes', () => {
    expect(rangeToCidrs(cidrToRange('2a00:1fa0::/29'))).toEqual(['2a00:1fa0:0:0:0:0:0:0/29']);
  });
});

describe('the committed assets', () => {
  const load = (name: string) => decodeRuleSet(new Uint8Array(readFileSync(join(ruleSetDir, name))));

  it('geosite-ru-direct.srs holds exactly the source list', () => {
    const source = parseDomainSource(readFileSync(domainSourcePath, 'utf8'));
    expect(source).toEqual(expect.arrayContaining(['ru', 'su', 'xn--p1ai', 'gosuslugi.ru']));
    const { version, rules } = load('geosite-ru-direct.srs');
    expect(version).toBe(2);
    expect(rules).toHaveLength(1);
    const rule = rules[0]!;
    expect(rule.kind).toBe('domain');
    if (rule.kind === 'domain') {
      expect(rule.exact).toEqual([]);
      // Both sides are sorted because decoding yields level order, and the source goes through a
      // Set because the encoder drops repeats.
      expect([...rule.suffixes].sort()).toEqual([...new Set(source)].sort());
    }
  });

  it(`geoip-ru.srs holds exactly the database's ${COUNTRY} ranges`, () => {
    const { version, rules } = load('geoip-ru.srs');
    expect(version).toBe(2);
    expect(rules).toHaveLength(1);
    // Merging undoes the split into CIDR blocks, giving the same sorted form the encoder writes;
    // toEqual also compares the order.
    const expected = normaliseRanges(countryCidrs().map(cidrToRange));
    expect(rules[0]).toEqual({ kind: 'ipRanges', ranges: expected });
    const families = new Set(expected.map((r) => r.family));
    // Catches a build that lost one of the two CSV files, one per address family.
    expect(families).toEqual(new Set([4, 6]));
    // Yandex's 77.88.0.0/18 is a well-known domestic block
    const probe = cidrToRange('77.88.8.8/32').first;
    expect(expected.some((r) => r.family === 4 && r.first <= probe && probe <= r.last)).toBe(true);
  });

  it('the body is a single zlib stream after the header', () => {
    const file = readFileSync(join(ruleSetDir, 'geoip-ru.srs'));
    // The first four bytes, magic and version, are stored uncompressed; inflating from offset 0
    // would fail.
    expect(() => inflateSync(file.subarray(4))).not.toThrow();
  });
});

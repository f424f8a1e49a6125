/*
 * Checks the pure functions behind the server list without rendering anything: the texts, the
 * latency bands, the indicator's precedence and the connected header line. Most cases are tables
 * of inputs and expected results, chosen at the edges where a rule changes its answer. The cases
 * are independent and share no state, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { LatencySample } from '../../core/routing/latency_prober.ts';
import { indicatorKind, pillBand } from './server_tile.tsx';
import { _connectedLine } from './servers_screen.tsx';
import { countryCodes, pluralNodes, SrvStr } from './srv_str.ts';

describe('SrvStr', () => {
  // Covers trimming and upper-casing, and the two ways to miss the table: 'XK' has the shape of a
  // code and keeps its flag beside its letters, while 'Europe' gets no flag.
  it.each([
    [' nl ', '🇳🇱  Нидерланды'],
    ['XK', '🇽🇰  XK'],
    ['Europe', 'EUROPE'],
    ['', 'Другие узлы'],
    ['  ', 'Другие узлы'],
    ['gb', '🇬🇧  Великобритания'],
  ])('countryTitle(%j) is %j', (code, title) => {
    expect(SrvStr.countryTitle(code)).toBe(title);
  });

  it('names 59 countries and flags only two-letter codes', () => {
    expect(countryCodes).toHaveLength(59);
    expect(SrvStr.flagEmoji('ru')).toBe('\u{1F1F7}\u{1F1FA}');
    // The method is passed to map detached from its object, which works because it does not use
    // `this`. 'Ё!' has the right length but fails the A to Z test.
    expect(['R', 'RUS', 'R1', 'Ё!'].map(SrvStr.flagEmoji)).toEqual(['', '', '', '']);
  });

  it('labels cores and latencies', () => {
    expect(['xray', 'XRAY', 'singbox', 'anything'].map(SrvStr.engineLabel)).toEqual([
      'Xray',
      'Xray',
      'sing-box',
      'sing-box',
    ]);
    expect(SrvStr.latencyLabel(null)).toBe('—');
    // The 3000 ms of a failed sample must not show up in the label.
    expect(SrvStr.latencyLabel(new LatencySample('a', 3000, false, 'timeout'))).toBe('нет связи');
    expect(SrvStr.latencyLabel(new LatencySample('a', 87, true))).toBe('87 мс');
  });

  it('counts nodes with the Russian plural rule', () => {
    // 11, 14 and 111 guard the exception for the teens: 111 ends in 1 like 21, but its last two
    // digits are 11.
    expect([0, 1, 2, 5, 11, 14, 21, 22, 111].map(pluralNodes)).toEqual([
      '0 узлов',
      '1 узел',
      '2 узла',
      '5 узлов',
      '11 узлов',
      '14 узлов',
      '21 узел',
      '22 узла',
      '111 узлов',
    ]);
  });
});

describe('latency pill bands', () => {
  // Values on both sides of each limit, and a failed sample of 50 ms that would be 'fast' if ok
  // were ignored.
  it.each([
    [new LatencySample('a', 119, true), 'fast'],
    [new LatencySample('a', 120, true), 'medium'],
    [new LatencySample('a', 299, true), 'medium'],
    [new LatencySample('a', 300, true), 'slow'],
    [new LatencySample('a', 50, false, 'refused'), 'failed'],
    [undefined, 'none'],
  ] as const)('%o is %s', (sample, band) => {
    expect(pillBand(sample)).toBe(band);
  });
});

describe('the tile indicator', () => {
  it.each([
    [true, true, true, 'switching'],
    [false, false, true, 'switching'],
    [true, true, false, 'pinned'],
    [true, false, false, 'pinned'],
    [false, true, false, 'active'],
    [false, false, false, 'idle'],
  ] as const)('pinned %s, active %s, switching %s: %s', (pinned, active, switching, kind) => {
    expect(indicatorKind(pinned, active, switching)).toBe(kind);
  });
});

describe('the connected header line', () => {
  // The last two rows show that null and the empty text count as equally missing, for the country
  // and for the label.
  it.each([
    ['NL', 'VLESS Reality', '🇳🇱  Нидерланды · VLESS Reality'],
    ['', 'VLESS Reality', 'VLESS Reality'],
    ['DE', null, '🇩🇪  Германия'],
    ['', null, ''],
    [null, '', ''],
  ])('%j and %j give %j', (country, label, line) => {
    expect(_connectedLine(country, label)).toBe(line);
  });
});

/*
 * Pins the exact Russian text the formatting helpers produce, as tables of inputs and expected
 * strings. The rows sit on the edges where the output changes form: unit steps, the loss of the
 * decimal, plural endings and the number of names listed. The functions are pure, so the rows need
 * no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtRate, MonStr, pluralApps, pluralConnections } from './monitor_strings.ts';

describe('fmtBytes and fmtRate', () => {
  // 10199 / 1024 is about 9.96, still below 10, so it keeps a decimal and rounds to 10.0; 10240 is
  // exactly 10 and loses it. Rates stop at ГБ/с, so 1024 ** 4 stays 1024 there while bytes move on
  // to ТБ.
  it.each([
    [0, '0 Б', '0 КБ/с'],
    [-5, '0 Б', '0 КБ/с'],
    [1, '1 Б', '1 Б/с'],
    [999, '999 Б', '999 Б/с'],
    [1023, '1023 Б', '1023 Б/с'],
    [1024, '1.0 КБ', '1.0 КБ/с'],
    [1280, '1.3 КБ', '1.3 КБ/с'],
    [1536, '1.5 КБ', '1.5 КБ/с'],
    [10199, '10.0 КБ', '10.0 КБ/с'],
    [10240, '10 КБ', '10 КБ/с'],
    [10752, '11 КБ', '11 КБ/с'],
    [37888, '37 КБ', '37 КБ/с'],
    [1024 ** 4, '1.0 ТБ', '1024 ГБ/с'],
    [1024 ** 5, '1024 ТБ', '1048576 ГБ/с'],
  ])('%d gives %s and %s', (n, bytes, rate) => {
    expect(fmtBytes(n)).toBe(bytes);
    expect(fmtRate(n)).toBe(rate);
  });
});

describe('counted words', () => {
  // 11, 12, 14 and 111 take the third form despite their last digit; 21 and 104 follow the last
  // digit again.
  it.each([
    [0, '0 соединений', '0 приложений'],
    [1, '1 соединение', '1 приложение'],
    [2, '2 соединения', '2 приложения'],
    [5, '5 соединений', '5 приложений'],
    [11, '11 соединений', '11 приложений'],
    [12, '12 соединений', '12 приложений'],
    [14, '14 соединений', '14 приложений'],
    [21, '21 соединение', '21 приложение'],
    [104, '104 соединения', '104 приложения'],
    [111, '111 соединений', '111 приложений'],
  ])('%d: %s, %s', (n, connections, apps) => {
    expect(pluralConnections(n)).toBe(connections);
    expect(pluralApps(n)).toBe(apps);
  });
});

describe('MonStr', () => {
  // Arguments run blocked, direct, proxied, but the text puts proxied first and blocked last.
  it.each([
    [0, 0, 0, '0 через норвелу'],
    [0, 0, 9, '9 через норвелу'],
    [0, 3, 9, '9 через норвелу · 3 напрямую'],
    [1, 0, 4, '4 через норвелу · 1 ⛔'],
    [1, 2, 4, '4 через норвелу · 2 напрямую · 1 ⛔'],
  ])('breakdown of %d blocked, %d direct, %d proxied: %s', (blocked, direct, proxied, line) => {
    expect(MonStr.trafficBreakdown(blocked, direct, proxied)).toBe(line);
  });

  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a и b'],
    [['a', 'b', 'c'], 'a, b и ещё 1'],
    [['a', 'b', 'c', 'd'], 'a, b и ещё 2'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b и ещё 3'],
  ])('subtitle of %j: %j', (labels, subtitle) => {
    expect(MonStr.leakBannerSubtitle(labels)).toBe(subtitle);
  });
});

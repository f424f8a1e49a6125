// The monitoring screens' numbers and counted words. Every byte count, rate and count of
// connections or apps on those screens is written by these.

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;
const RATE_UNITS = ['Б/с', 'КБ/с', 'МБ/с', 'ГБ/с'] as const;

/** 1024-based; one decimal below 10 of a unit above bytes; the places are fixed before rounding. */
function scaled(n: number, units: readonly string[]): string {
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  // toFixed rounds the exact value, taking the larger of two equally near results
  const places = v < 10 && i > 0 ? 1 : 0;
  return `${v.toFixed(places)} ${units[i]}`;
}

export function fmtBytes(n: number): string {
  return n <= 0 ? '0 Б' : scaled(n, BYTE_UNITS);
}

/** The zero rate is written in КБ/с. */
export function fmtRate(n: number): string {
  return n <= 0 ? '0 КБ/с' : scaled(n, RATE_UNITS);
}

function plural(n: number, one: string, few: string, many: string): string {
  const m100 = Math.abs(n) % 100;
  const m10 = Math.abs(n) % 10;
  let word = many;
  if (m100 >= 11 && m100 <= 14) word = many;
  else if (m10 === 1) word = one;
  else if (m10 >= 2 && m10 <= 4) word = few;
  return `${n} ${word}`;
}

export const pluralConnections = (n: number): string => plural(n, 'соединение', 'соединения', 'соединений');

export const pluralApps = (n: number): string => plural(n, 'приложение', 'приложения', 'приложений');

export const MonStr = {
  /** The split of connections by route: the proxied part always, the others when present. */
  trafficBreakdown(blocked: number, direct: number, proxied: number): string {
    const parts = [`${proxied} через норвелу`];
    if (direct > 0) parts.push(`${direct} напрямую`);
    if (blocked > 0) parts.push(`${blocked} ⛔`);
    return parts.join(' · ');
  },

  /** The leaking apps in short: up to two by name, then how many more. */
  leakBannerSubtitle(labels: readonly string[]): string {
    if (labels.length === 0) return '';
    if (labels.length === 1) return labels[0]!;
    if (labels.length === 2) return `${labels[0]} и ${labels[1]}`;
    return `${labels[0]}, ${labels[1]} и ещё ${labels.length - 2}`;
  },
} as const;

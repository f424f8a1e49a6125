// The server list's texts: country titles with flags, core names, latency labels, node counts.
import type { LatencySample } from '../../core/routing/latency_prober.ts';

/**
 * Keys must be upper case, because countryTitle looks a code up only after trimming and
 * upper-casing it. A test pins the number of entries, so adding a country means changing that test
 * too.
 */
const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  RU: 'Россия',
  NL: 'Нидерланды',
  DE: 'Германия',
  FI: 'Финляндия',
  SE: 'Швеция',
  FR: 'Франция',
  GB: 'Великобритания',
  US: 'США',
  CA: 'Канада',
  JP: 'Япония',
  SG: 'Сингапур',
  HK: 'Гонконг',
  TR: 'Турция',
  PL: 'Польша',
  LV: 'Латвия',
  LT: 'Литва',
  EE: 'Эстония',
  CH: 'Швейцария',
  AT: 'Австрия',
  ES: 'Испания',
  IT: 'Италия',
  NO: 'Норвегия',
  DK: 'Дания',
  IE: 'Ирландия',
  UA: 'Украина',
  KZ: 'Казахстан',
  AM: 'Армения',
  GE: 'Грузия',
  AE: 'ОАЭ',
  IN: 'Индия',
  AU: 'Австралия',
  BG: 'Болгария',
  RO: 'Румыния',
  CZ: 'Чехия',
  RS: 'Сербия',
  MD: 'Молдова',
  BR: 'Бразилия',
  KR: 'Южная Корея',
  LU: 'Люксембург',
  IS: 'Исландия',
  PT: 'Португалия',
  GR: 'Греция',
  HU: 'Венгрия',
  SK: 'Словакия',
  SI: 'Словения',
  HR: 'Хорватия',
  CY: 'Кипр',
  MT: 'Мальта',
  BE: 'Бельгия',
  IL: 'Израиль',
  MX: 'Мексика',
  ZA: 'ЮАР',
  TH: 'Таиланд',
  VN: 'Вьетнам',
  ID: 'Индонезия',
  MY: 'Малайзия',
  PH: 'Филиппины',
  CL: 'Чили',
  AR: 'Аргентина',
});

/** The codes the country table names, in its order. */
export const countryCodes: readonly string[] = Object.freeze(Object.keys(COUNTRY_NAMES));

/**
 * The distance from 'A' (65) to the first regional indicator, U+1F1E6 (127462). 'R' is 82 and
 * becomes 127479, which is U+1F1F7.
 */
const REGIONAL_INDICATOR_OFFSET = 127397;

export const SrvStr = {
  /** "🇳🇱  Нидерланды"; an unknown code keeps its letters; no code gives "Другие узлы". */
  countryTitle(code: string): string {
    const upper = code.trim().toUpperCase();
    if (upper === '') return 'Другие узлы';
    // A miss falls back to the upper-case code, so 'Europe' gives 'EUROPE'.
    const name = Object.hasOwn(COUNTRY_NAMES, upper) ? COUNTRY_NAMES[upper]! : upper;
    // Called through SrvStr and not `this`, so countryTitle also works when it is passed on as a
    // bare function.
    const flag = SrvStr.flagEmoji(upper);
    return flag === '' ? name : `${flag}  ${name}`;
  },

  /** The regional-indicator pair of a two-letter code, else the empty text. */
  flagEmoji(code: string): string {
    const upper = code.trim().toUpperCase();
    // Only the letters A to Z land on regional indicators when the offset is added, so other input
    // has to be stopped here.
    if (!/^[A-Z]{2}$/.test(upper)) return '';
    return String.fromCodePoint(
      upper.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
      upper.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
    );
  },

  engineLabel(coreKindName: string): string {
    // Case is ignored, and whatever is not 'xray' is labelled sing-box, unknown names included.
    return coreKindName.toLowerCase() === 'xray' ? 'Xray' : 'sing-box';
  },

  latencyLabel(sample: Pick<LatencySample, 'ok' | 'ms'> | null | undefined): string {
    if (sample === null || sample === undefined) return '—';
    // Tested before the number is used, so a failed probe never shows its milliseconds.
    if (!sample.ok) return 'нет связи';
    return `${sample.ms} мс`;
  },
};

/** "1 узел", "3 узла", "11 узлов", "21 узел". */
export function pluralNodes(n: number): string {
  // Expects a whole count of zero or more; the last two digits pick out the teens, the last one
  // the ending.
  const mod100 = n % 100;
  const mod10 = n % 10;
  let word = 'узлов';
  // Has to come before the last-digit tests: 11 % 10 is 1 and would otherwise give "11 узел", and
  // 12 to 14 would get "узла".
  if (mod100 >= 11 && mod100 <= 14) word = 'узлов';
  else if (mod10 === 1) word = 'узел';
  else if (mod10 >= 2 && mod10 <= 4) word = 'узла';
  return `${n} ${word}`;
}

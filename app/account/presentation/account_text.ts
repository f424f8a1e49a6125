// The texts the account and devices screens compute: dates, time left, byte counts, Russian plurals
// and the lines of a device row.
import type { DeviceDto } from '../../core_api/data/account_dto.ts';
import type { IconName } from '../../theme/widgets/icons.tsx';

/** The Russian noun for `n`: the first form for 1, 21, …; the second for 2–4, 22–24, …; else the third. */
export function ruPlural(n: number, forms: readonly [string, string, string]): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return forms[0];
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return forms[1];
  return forms[2];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local day, month and year: "05.03.2026". */
export function _fmtDate(t: Date): string {
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** The time left before an expiry, `d` in milliseconds. */
export function _fmtLeft(d: number): string {
  if (d < 0) return 'истекла';
  const days = Math.floor(d / DAY_MS);
  if (days >= 1) return `осталось ${days} ${ruPlural(days, ['день', 'дня', 'дней'])}`;
  const hours = Math.floor(d / HOUR_MS);
  if (hours >= 1) return `осталось ${hours} ${ruPlural(hours, ['час', 'часа', 'часов'])}`;
  const minutes = Math.floor(d / MINUTE_MS);
  if (minutes >= 1) return `осталось ${minutes} ${ruPlural(minutes, ['минута', 'минуты', 'минут'])}`;
  return 'истекает';
}

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** Binary units with a decimal comma: one decimal below 100, none for plain bytes; "ТБ" at most. */
export function _fmtBytes(n: number): string {
  if (!(n >= 1)) return '0 Б';
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(decimals).replace('.', ',')} ${BYTE_UNITS[unit]}`;
}

export function _pluralDevices(n: number): string {
  return ruPlural(n, ['устройство', 'устройства', 'устройств']);
}

/** The model, else the OS, else "Устройство". */
export function _deviceTitle(device: DeviceDto): string {
  const model = device.model?.trim() ?? '';
  if (model !== '') return model;
  const os = device.os?.trim() ?? '';
  return os !== '' ? os : 'Устройство';
}

/** "ID " and the id (its first 8 characters and "…" past 10), then the last activity when known. */
export function _deviceSubtitle(device: DeviceDto): string {
  const id = device.hwid.length > 10 ? `${device.hwid.slice(0, 8)}…` : device.hwid;
  let seen: Date | null = null;
  try {
    seen = device.lastSeen;
  } catch {
    // a time no date can hold reads as unknown
  }
  return seen === null ? `ID ${id}` : `ID ${id} · активность ${_fmtDate(seen)}`;
}

export function _osIcon(os: string | null): IconName {
  const name = os?.toLowerCase();
  if (name === 'android') return 'android';
  if (name === 'ios') return 'phone';
  return 'devicesOther';
}

/** The devices header's title: with a limit always "N из L устройств". */
export function devicesHeaderTitle(count: number, limit: number | null): string {
  return limit === null ? `${count} ${_pluralDevices(count)}` : `${count} из ${limit} устройств`;
}

/** At the limit: a limit is given and the count reached it. */
export function atDeviceLimit(count: number, limit: number | null): boolean {
  return limit !== null && count >= limit;
}

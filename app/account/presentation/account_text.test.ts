/*
 * Checks the computed texts of the account and devices screens by comparing whole strings, without
 * rendering anything. Most cases are tables whose rows sit on either side of a boundary, so a
 * shifted threshold fails a named row. The time table runs each remainder through both _fmtLeft
 * and expiryStatus, which must agree on the words. Dates meant for display are built from local
 * parts, because the formatter reads local parts too.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDto } from '../../core_api/data/account_dto.ts';
import { expiryStatus } from './account_screen.tsx';
import {
  _deviceSubtitle,
  _deviceTitle,
  _fmtBytes,
  _fmtDate,
  _fmtLeft,
  _osIcon,
  _pluralDevices,
  atDeviceLimit,
  DAY_MS,
  devicesHeaderTitle,
} from './account_text.ts';

const HOUR = 3_600_000;
/**
 * A fixed moment, 1 March 2026 as months count from 0, keeps the results independent of the real
 * clock.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

describe('time left and the expiry status', () => {
  it.each([
    [3 * DAY_MS + 5 * HOUR, 'осталось 3 дня', 'ink'],
    [4 * DAY_MS, 'осталось 4 дня', 'safe'],
    [21 * DAY_MS + HOUR, 'осталось 21 день', 'safe'],
    [11 * DAY_MS, 'осталось 11 дней', 'safe'],
    [5 * HOUR, 'осталось 5 часов', 'ink'],
    [HOUR, 'осталось 1 час', 'ink'],
    [22 * 60_000, 'осталось 22 минуты', 'ink'],
    [59_000, 'истекает', 'ink'],
    [0, 'истекает', 'ink'],
    [-1, 'истекла', 'ink'],
  ])('%i ms left reads %s in the %s colour', (left, text, tone) => {
    expect(_fmtLeft(left)).toBe(text);
    expect(expiryStatus(NOW + left, NOW)).toEqual({ text, tone });
  });

  it('without an expiry the subscription is unlimited', () => {
    expect(expiryStatus(null, NOW)).toEqual({ text: 'Срок не ограничен', tone: 'safe' });
  });

  it('writes local dates with two-digit day and month', () => {
    // Late evening in local time would show the wrong day in some zones if the formatter read UTC.
    expect(_fmtDate(new Date(2026, 2, 5, 23, 59))).toBe('05.03.2026');
  });
});

describe('_fmtBytes', () => {
  // 1023 and 1024 straddle the change of unit, 100 КБ is where the decimal goes, and 2048 ТБ shows
  // that the last unit keeps growing.
  it.each([
    [0, '0 Б'],
    [0.5, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1536, '1,5 КБ'],
    [100 * 1024, '100 КБ'],
    [150 * 1024 ** 2, '150 МБ'],
    [12 * 1024 ** 3, '12,0 ГБ'],
    [200 * 1024 ** 3, '200 ГБ'],
    [2048 * 1024 ** 4, '2048 ТБ'],
  ])('%d bytes → %s', (n, text) => {
    expect(_fmtBytes(n)).toBe(text);
  });
});

describe('plurals and the devices header', () => {
  it.each([
    [1, '1 устройство'],
    [2, '2 устройства'],
    [5, '5 устройств'],
    [11, '11 устройств'],
    [12, '12 устройств'],
    [21, '21 устройство'],
    [22, '22 устройства'],
    [0, '0 устройств'],
  ])('%i → %s', (n, text) => {
    expect(`${n} ${_pluralDevices(n)}`).toBe(text);
    expect(devicesHeaderTitle(n, null)).toBe(text);
  });

  it('with a limit always says "N из L устройств", full from the limit on', () => {
    expect([devicesHeaderTitle(3, 3), atDeviceLimit(3, 3)]).toEqual(['3 из 3 устройств', true]);
    expect([devicesHeaderTitle(2, 3), atDeviceLimit(2, 3)]).toEqual(['2 из 3 устройств', false]);
    // A count above the limit is still full, so the test is "at least" and not "equal".
    expect(atDeviceLimit(4, 3)).toBe(true);
    expect(atDeviceLimit(9, null)).toBe(false);
  });
});

describe('device rows', () => {
  it('shortens ids past 10 characters and adds the last activity', () => {
    expect(_deviceSubtitle(new DeviceDto({ hwid: '0123456789' }))).toBe('ID 0123456789');
    expect(_deviceSubtitle(new DeviceDto({ hwid: '0123456789a' }))).toBe('ID 01234567…');
    const seen = new Date(2026, 0, 9, 10, 0).getTime() / 1000;
    expect(_deviceSubtitle(new DeviceDto({ hwid: 'abc', lastSeenSeconds: seen }))).toBe(
      'ID abc · активность 09.01.2026',
    );
    // 1e17 seconds is 1e20 milliseconds, past the 8.64e15 a Date can hold, so the activity part is
    // left out.
    expect(_deviceSubtitle(new DeviceDto({ hwid: 'abc', lastSeenSeconds: 1e17 }))).toBe('ID abc');
  });

  // The title trims the OS but the icon lookup does not, so ' iOS ' gets the general icon, while
  // 'IOS' matches after lower-casing.
  it.each([
    [{ model: ' Pixel 8 ', os: 'android' }, 'Pixel 8', 'android'],
    [{ model: '  ', os: ' iOS ' }, 'iOS', 'devicesOther'],
    [{ model: null, os: 'IOS' }, 'IOS', 'phone'],
    [{ model: null, os: null }, 'Устройство', 'devicesOther'],
  ])('titles %j as %s', (fields, title, icon) => {
    const d = new DeviceDto({ hwid: 'h', ...fields });
    expect([_deviceTitle(d), _osIcon(d.os)]).toEqual([title, icon]);
  });
});

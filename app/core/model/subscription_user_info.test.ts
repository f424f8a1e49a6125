/*
 * Covers the path of subscription data from header text to counts and an expiry, on to the stored
 * map and its JSON text, and back. Two differences between the forms run through the cases: the
 * header gives the expiry in seconds and the map in milliseconds, and the header reader skips bad
 * pieces where the map reader throws. The last group checks the expiry arithmetic against fixed
 * instants.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionUserInfo } from './subscription_user_info.ts';

/**
 * A key left out of an expectation is not checked at all, while a key set to null must be null in
 * the result.
 */
type Fields = {
  upload?: bigint | null;
  download?: bigint | null;
  total?: bigint | null;
  expireMs?: number | null;
};

const HOUR = 3_600_000;

describe('SubscriptionUserInfo.parse', () => {
  // An expected null means that nothing was readable. That differs from 'foo=1', where a readable
  // piece under an unknown key still yields an info object with four null fields. In 'upload==3'
  // the value is "=3", which is no integer, so the piece is dropped.
  it.each<[string, string | null | undefined, Fields | null]>([
    [
      'a full header',
      'upload=1048576; download=5368709120; total=107374182400; expire=1767225600',
      { upload: 1048576n, download: 5368709120n, total: 107374182400n, expireMs: 1767225600000 },
    ],
    [
      'keys in any case and spaces',
      'Upload = 5 ;DOWNLOAD=7',
      { upload: 5n, download: 7n, total: null, expireMs: null },
    ],
    ['expiry zero', 'expire=0', { expireMs: null }],
    ['negative expiry', 'expire=-5', { expireMs: null }],
    ['exponent skipped', 'expire=1.7e9;total=1', { total: 1n, expireMs: null }],
    ['hexadecimal', 'total=0x10', { total: 16n }],
    ['signed decimal', 'upload=+12;download=-3', { upload: 12n, download: -3n }],
    ['later piece wins', 'upload=1;upload=2', { upload: 2n }],
    ['value keeps further "="', 'upload==3', null],
    ['only unreadable pieces', 'upload;upload=;upload=abc', null],
    ['unknown key only', 'foo=1', { upload: null, download: null, total: null, expireMs: null }],
    ['exact 64-bit maximum', 'total=9223372036854775807', { total: 9223372036854775807n }],
    ['beyond 64 bits skipped', 'total=9223372036854775808;upload=1', { total: null, upload: 1n }],
    [
      'expiry beyond the date range skipped, the rest kept',
      'expire=8640000000001;upload=4',
      { upload: 4n, expireMs: null },
    ],
    ['expiry at the end of the date range', 'expire=8640000000000', { expireMs: 8_640_000_000_000_000 }],
    ['blank', '   ', null],
    ['absent', null, null],
    ['undefined', undefined, null],
  ])('%s', (_name, header, expected) => {
    const info = SubscriptionUserInfo.parse(header);
    if (expected === null) {
      expect(info).toBeNull();
      return;
    }
    expect(info).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) {
      // `toBe` tells 1n from 1, so the counts must really be bigints. The second argument to
      // `expect` names the failing field.
      expect(info![key as keyof Fields], key).toBe(value);
    }
  });
});

describe('SubscriptionUserInfo stored map', () => {
  it('stores the expiry in milliseconds and reads back an equal value', () => {
    const info = SubscriptionUserInfo.parse('upload=1;download=2;total=3;expire=1700000000')!;
    // Small counts come back as plain numbers, hence 1 and not 1n; the expiry is 1700000000
    // seconds times 1000.
    expect(info.toMap()).toEqual({ upload: 1, download: 2, total: 3, expire: 1_700_000_000_000 });
    // `toEqual` ignores key order, so the order is checked separately; the JSON text follows it.
    expect(Object.keys(info.toMap())).toEqual(['upload', 'download', 'total', 'expire']);
    expect(info.expire?.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(SubscriptionUserInfo.fromMap(JSON.parse(info.toJsonText())).equals(info)).toBe(true);
  });

  it('keeps counts beyond 2^53 exact in its JSON text', () => {
    // This is 2^53 + 1, which a number would round to 9007199254740992. The case therefore reads
    // back the map, which holds a bigint, rather than passing the text through `JSON.parse`.
    const info = SubscriptionUserInfo.parse('total=9007199254740993')!;
    expect(info.toJsonText()).toBe('{"upload":null,"download":null,"total":9007199254740993,"expire":null}');
    expect(SubscriptionUserInfo.fromMap(info.toMap()).equals(info)).toBe(true);
  });

  // Unlike the header, the map keeps an expiry of 0 or below as a real instant. 2 ** 64 is a whole
  // number, so it is the 64-bit range that refuses it.
  it.each<[string, Record<string, unknown>, Fields | ErrorConstructor]>([
    ['epoch expiry', { expire: 0 }, { expireMs: 0 }],
    [
      'missing and null keys',
      { upload: null },
      { upload: null, download: null, total: null, expireMs: null },
    ],
    ['negative expiry kept', { expire: -1000 }, { expireMs: -1000 }],
    ['fraction', { upload: 1.5 }, TypeError],
    ['text', { total: '10' }, TypeError],
    ['text expiry', { expire: '0' }, TypeError],
    ['beyond 64 bits', { total: 2 ** 64 }, TypeError],
    ['expiry beyond the date range', { expire: 8_640_000_000_000_001 }, RangeError],
  ])('fromMap: %s', (_name, map, expected) => {
    // An error constructor is a function and a field table is an object, so `typeof` separates the
    // two kinds of row.
    if (typeof expected === 'function') {
      expect(() => SubscriptionUserInfo.fromMap(map)).toThrow(expected);
      return;
    }
    const info = SubscriptionUserInfo.fromMap(map);
    for (const [key, value] of Object.entries(expected)) expect(info[key as keyof Fields], key).toBe(value);
  });
});

describe('SubscriptionUserInfo expiry', () => {
  const end = Date.UTC(2030, 0, 1);
  const info = new SubscriptionUserInfo({ expire: new Date(end) });

  // At the exact instant nothing is left, yet the subscription does not count as expired, because
  // the comparison is strict.
  it.each([
    ['an hour before', end - HOUR, false, HOUR],
    ['at the instant', end, false, 0],
    ['an hour after', end + HOUR, true, -HOUR],
  ])('%s the end', (_name, now, expired, left) => {
    expect(info.isExpired(now)).toBe(expired);
    expect(info.timeLeft(now)).toBe(left);
  });

  it('has no end without an expiry, and the epoch expiry has passed', () => {
    const none = new SubscriptionUserInfo({ upload: 1n });
    expect(none.isExpired(end)).toBe(false);
    expect(none.timeLeft(end)).toBeNull();
    // Uses the real clock through the default argument. An expiry of 0 is falsy, so a plain
    // truthiness test would mistake it for no end.
    expect(SubscriptionUserInfo.fromMap({ expire: 0 }).isExpired()).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { AccountDto, DeviceDto } from './account_dto.ts';

describe('AccountDto', () => {
  it('reads an empty object as nothing known', () => {
    expect(AccountDto.fromJson({}).toJson()).toEqual({
      tier: null,
      squad: null,
      expires_at: null,
      trial: false,
      traffic_used: null,
      traffic_limit: null,
      device_limit: null,
      devices: [],
      adblock: null,
    });
  });

  it('holds an empty device list when built without one', () => {
    expect(new AccountDto().devices).toEqual([]);
    expect(new AccountDto({ adblock: true }).withAdblock(false).devices).toEqual([]);
  });

  it.each([
    [12.7, 12],
    [-12.7, -12],
    [-0.5, 0],
  ])('truncates expires_at %s to %s', (given, held) => {
    // `Object.is` tells -0 from 0. Truncating -0.5 gives -0, so the third row passes only because
    // the reader adds 0 afterwards.
    expect(Object.is(AccountDto.fromJson({ expires_at: given }).expiresAt, held)).toBe(true);
  });

  it.each([
    ['a number for tier', { tier: 5 }],
    ['a text for expires_at', { expires_at: '12' }],
    ['a text for trial', { trial: 'true' }],
    ['a device that is not an object', { devices: [1] }],
    ['a device without hwid', { devices: [{}] }],
    ['devices not a list', { devices: {} }],
  ])('fails on %s', (_, json) => {
    expect(() => AccountDto.fromJson(json)).toThrow(TypeError);
  });

  it('writes back what it read, keys in order; withAdblock keeps everything else', () => {
    const json = {
      tier: 'Premium',
      squad: 's',
      expires_at: 100,
      trial: true,
      traffic_used: 1,
      traffic_limit: 2,
      device_limit: 3,
      devices: [{ hwid: 'a', os: 'android', model: 'Pixel', last_seen: 5, current: true }],
      adblock: null,
    };
    // A null device list reads as an empty one, and the unknown key `extra` is ignored.
    const account = AccountDto.fromJson({ ...json, devices: null, extra: 1 }).withAdblock(false);
    expect(account.devices).toEqual([]);
    const full = AccountDto.fromJson(json);
    // Comparing the texts instead of the objects makes the order of the keys count as well.
    expect(JSON.stringify(full.toJson())).toBe(JSON.stringify(json));
    const toggled = full.withAdblock(true);
    expect(toggled.adblock).toBe(true);
    // `toBe` asks for the very same list, not an equal copy.
    expect(toggled.devices).toBe(full.devices);
    expect({ ...toggled.toJson(), adblock: null }).toEqual(json);
  });
});

describe('DeviceDto', () => {
  it('gives lastSeen as a UTC instant, none without last_seen, and current false by default', () => {
    const device = DeviceDto.fromJson({ hwid: 'a', last_seen: 0 });
    expect(device.lastSeen?.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(device.current).toBe(false);
    expect(DeviceDto.fromJson({ hwid: 'a' }).lastSeen).toBeNull();
  });

  it('refuses a last_seen beyond what a date can hold', () => {
    // 9e15 seconds are 9e18 milliseconds, above the limit of 8.64e15. Reading the JSON succeeds,
    // since the number is finite; the error comes from the `lastSeen` getter.
    expect(() => DeviceDto.fromJson({ hwid: 'a', last_seen: 9e15 }).lastSeen).toThrow(RangeError);
  });
});

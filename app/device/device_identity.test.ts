/*
 * Checks how the device id is derived from an anchor, stored, and sent in the subscription
 * headers. Most cases build DeviceIdentity directly, with a fake device description and an anchor
 * function they control, over a secure store that runs on a real test host. The last one takes the
 * identity from its provider, so the anchor and device facts come from the host itself. All tests
 * share one host and one store, which is emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceAnchor } from '../../native/channels/tunnel_health_host.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { SecureStorage, secureStoreChannelName } from '../persistence/secure_store/secure_storage.ts';
import { SecureStore } from '../persistence/secure_store/secure_store.ts';
import { appMessengerProvider } from '../platform/app_messenger.ts';
import { ProviderContainer } from '../toolkit/providers/index.ts';
import { type AnchorSource, DeviceIdentity, deriveHwid } from './device_identity.ts';
import { deviceIdentityProvider } from './device_identity_provider.ts';
import type { AndroidDeviceInfo, DeviceInfoSource } from './device_info.ts';

/**
 * The third group must start with 4, but the fourth is left open to any hex digit, unlike in a
 * standard version 4 UUID.
 */
const uuidLayout = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const pixel: AndroidDeviceInfo = { manufacturer: 'Google', model: 'Pixel 8', release: '14', sdkInt: 34 };
function info(device: AndroidDeviceInfo = pixel): DeviceInfoSource {
  return {
    packageInfo: async () => ({ versionName: '1.4.2', buildNumber: '57' }),
    deviceInfo: async () => device,
  };
}

let host: TestHost;
let secure: SecureStore;
beforeAll(async () => {
  host = await startTestHost();
  secure = new SecureStore(new SecureStorage(host.app));
});
afterAll(() => host.close());
// Without this, an id stored by one test could be read back by the next.
beforeEach(() => secure.clearAll());

describe('deriveHwid', () => {
  it('gives a fixed UUID-shaped id per anchor, unrelated ids for anchors one character apart', () => {
    const id = deriveHwid('android-id-0001');
    expect(id).toBe(deriveHwid('android-id-0001'));
    expect(id).toMatch(uuidLayout);
    // SHA-256 of the prefixed anchor begins 7b6f272f6c959ebdd1b5be8fa91b1bab: digit 12 becomes 4, digit 16 stays d.
    expect(id).toBe('7b6f272f-6c95-4ebd-d1b5-be8fa91b1bab');
    const other = deriveHwid('android-id-0002');
    expect(other).toMatch(uuidLayout);
    expect(other.slice(0, 8)).not.toBe(id.slice(0, 8));
  });

  it('keeps digit 16 as it is, so the fourth group may start with any hex digit', () => {
    // Index 19 is the first digit of the fourth group: 8 + 4 + 4 digits and three hyphens come
    // before it. A digit forced to the UUID variant could take only four values (8, 9, a, b), so
    // more than eight proves it is untouched.
    const firsts = new Set(Array.from({ length: 200 }, (_, i) => deriveHwid(`anchor-${i}`)[19]));
    expect(firsts.size).toBeGreaterThan(8);
  });
});

describe('DeviceIdentity', () => {
  it('builds the header map of the worked example, once', async () => {
    let anchor: string | null = 'anchor-A';
    const identity = new DeviceIdentity(secure, info(), async () => anchor);
    const headers = await identity.subscriptionHeaders();
    expect(Object.entries(headers)).toEqual([
      ['x-hwid', deriveHwid('anchor-A')],
      ['x-device-os', 'android'],
      ['x-device-model', 'Google Pixel 8'],
      ['x-ver-os', 'Android 14 (SDK 34)'],
      ['user-agent', 'Norvela/1.4.2+57 (android; Google Pixel 8; Android 14 (SDK 34))'],
    ]);
    // The anchor changes after the first call, yet toBe demands the very same map object: once
    // built, the headers are not derived again.
    anchor = 'anchor-B';
    expect(await identity.subscriptionHeaders()).toBe(headers);
    expect(await secure.hwid()).toBe(deriveHwid('anchor-A'));
  });

  it('drops the blank of an empty maker', async () => {
    const identity = new DeviceIdentity(secure, info({ ...pixel, manufacturer: '' }), async () => 'a');
    expect((await identity.subscriptionHeaders())['x-device-model']).toBe('Pixel 8');
  });

  it.each<[string, AnchorSource]>([
    ['no anchor', async () => null],
    ['an empty anchor', async () => ''],
    ['a failed call', async () => Promise.reject(new Error('no handler'))],
  ])('falls back on %s: a random id, stored and kept until the anchor comes', async (_, unavailable) => {
    // The identity calls through this variable, so the anchor can appear midway without a new
    // identity. The random id survives repeated calls but is not final: the first usable anchor
    // replaces it, in the store as well. A rejected anchor call counts as no anchor and does not
    // reach the caller.
    let source = unavailable;
    const identity = new DeviceIdentity(secure, info(), () => source());
    const random = await identity.hwid();
    expect(random).toMatch(uuidLayout);
    expect(await secure.hwid()).toBe(random);
    expect(await identity.hwid()).toBe(random);
    source = async () => 'anchor-A';
    expect(await identity.hwid()).toBe(deriveHwid('anchor-A'));
    expect(await secure.hwid()).toBe(deriveHwid('anchor-A'));
  });

  it('lets a secure-store failure reach the caller and leaves the cache empty', async () => {
    const identity = new DeviceIdentity(secure, info(), async () => 'a');
    // Makes the store's channel answer with an error until the script is removed in finally, which
    // must happen even if the expectation fails, as later tests use the same host.
    host.host.control.script(secureStoreChannelName, { kind: 'error', code: 'keystore' });
    try {
      await expect(identity.subscriptionHeaders()).rejects.toMatchObject({ code: 'keystore' });
    } finally {
      host.host.control.script(secureStoreChannelName, null);
    }
    // The same identity succeeds once the store works again, so the failed attempt was not
    // remembered.
    expect((await identity.subscriptionHeaders())['x-hwid']).toBe(deriveHwid('a'));
  });
});

describe('deviceIdentityProvider', () => {
  it('forms the headers from the host: its anchor, package.json and its device facts', async () => {
    const container = new ProviderContainer({
      overrides: [appMessengerProvider.overrideWithValue(host.app)],
    });
    try {
      const headers = await container.read(deviceIdentityProvider).subscriptionHeaders();
      // The expected id is computed from the anchor of the host's own data directory, not from a
      // fixed text.
      expect(headers['x-hwid']).toBe(deriveHwid(deviceAnchor(host.host.dataDir)));
      expect(headers['x-device-model']).toBe('Google Pixel 8');
      expect(headers['user-agent']).toMatch(
        /^Norvela\/\d+\.\d+\.\d+\+\w+ \(android; Google Pixel 8; Android 14 \(SDK 34\)\)$/,
      );
    } finally {
      container.dispose();
    }
  });
});

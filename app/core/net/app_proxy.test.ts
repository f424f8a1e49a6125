import { type AddressInfo, createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import {
  appProxyEndpointProvider,
  appProxyStoreProvider,
} from '../../core_api/application/http_providers.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { AppProxyController } from './app_proxy_controller.ts';
import { AppProxyEndpoint } from './app_proxy_endpoint.ts';
import { AppProxyStore, type SecureRandomBytes } from './app_proxy_store.ts';
import { type NetPort, PlatformNet } from './platform_net.ts';
import { isLoopbackPortFree } from './port_check.ts';

const secureRandom = (n: number) => crypto.getRandomValues(new Uint8Array(n));

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

/**
 * Counts from the host's start or the last `clearCalls`. Saving one endpoint costs three writes:
 * port, user name and password.
 */
const prefsWrites = () =>
  t.host.control.calls().filter((c) => c.channel === 'norvela.platform/prefs' && c.method === 'set').length;
// One round trip on the prefs channel: the host has received every write sent before it, as
// messages reach it in send order.
const settle = () => SharedPreferences.open(t.app);

describe('AppProxyStore', () => {
  it('creates the endpoint once and reads it back after a restart without writing', async () => {
    const first = new AppProxyStore(await SharedPreferences.open(t.app), secureRandom).readOrCreate();
    // `readOrCreate` starts its writes without awaiting them, so counting before this round trip
    // could come too early.
    await settle();
    expect(prefsWrites()).toBe(3);
    expect(first.listenPort).toBeGreaterThanOrEqual(20000);
    expect(first.listenPort).toBeLessThanOrEqual(31999);
    expect(first.username).toMatch(/^[0-9a-f]{32}$/);
    expect(first.password).toMatch(/^[0-9a-f]{32}$/);
    expect(first.username).not.toBe(first.password);

    // Without this the three writes of the creation above would still be in the count expected to
    // be 0.
    t.host.control.clearCalls();
    const again = new AppProxyStore(await SharedPreferences.open(t.app), secureRandom).readOrCreate();
    await settle();
    expect(again).toEqual(first);
    expect(prefsWrites()).toBe(0);
  });

  it('replaces a partial set of keys with a complete new endpoint', async () => {
    const prefs = await SharedPreferences.open(t.app);
    // Only the port is present, so `read` gives null, and `readOrCreate` draws all three values
    // instead of filling in the missing two.
    await prefs.setInt('app_proxy_port', 25000);
    const store = new AppProxyStore(prefs, secureRandom);
    expect(store.read()).toBeNull();
    const made = store.readOrCreate();
    expect(store.read()).toEqual(made);
  });

  // The first byte is the high one: 0x2e, 0xdf is 46 * 256 + 223 = 11999, which gives 20000 +
  // 11999 = 31999. One more is 12000, and 12000 % 12000 = 0 gives 20000 again.
  it.each([
    [[0x00, 0x00], 20000],
    [[0x2e, 0xdf], 31999], // 11999
    [[0x2e, 0xe0], 20000], // 12000 wraps
    [[0xea, 0x5f], 31999], // 59999, the last value drawn without bias
  ])('draws ports from two random bytes %j -> %i', (bytes, port) => {
    // `_randomPort` never touches the preferences, so an empty object will do.
    const store = new AppProxyStore({} as SharedPreferences, () => new Uint8Array(bytes));
    expect(store._randomPort()).toBe(port);
  });

  it('redraws values that would bias the port', () => {
    // The draw limit is 5 * 12000 = 60000. 0xffff is 65535 and 0xea60 is exactly 60000, so both
    // are drawn again; 0x0005 is the first value below the limit.
    const draws = [
      [0xff, 0xff],
      [0xea, 0x60],
      [0x00, 0x05],
    ];
    // Each draw uses up one pair. Once the list is empty, the missing bytes count as 0, so the
    // loop ends with port 20000 and the test fails instead of hanging.
    const store = new AppProxyStore({} as SharedPreferences, () => new Uint8Array(draws.shift() ?? []));
    expect(store._randomPort()).toBe(20005);
  });
});

describe('AppProxyController.ensureFreePort', () => {
  // `tested` keeps the ports in the order they were tried. `lookup` and `connect` only fill out
  // the interface, as `ensureFreePort` uses the bind test alone.
  function fakeNet(busy: (port: number) => boolean): NetPort & { tested: number[] } {
    const tested: number[] = [];
    return {
      tested,
      lookup: async () => [],
      connect: async () => 0,
      isLoopbackPortFree: async (port) => {
        tested.push(port);
        return !busy(port);
      },
    };
  }

  async function container(net?: NetPort, random: SecureRandomBytes = secureRandom) {
    const prefs = await SharedPreferences.open(t.app);
    return new ProviderContainer({
      overrides: [
        sharedPreferencesProvider.overrideWithValue(prefs),
        appMessengerProvider.overrideWithValue(t.app),
        appProxyStoreProvider.overrideWithValue(new AppProxyStore(prefs, random)),
        appProxyEndpointProvider.overrideWith(() => new AppProxyController(appProxyStoreProvider, net)),
      ],
    });
  }

  it('with a free port makes one bind test and no write', async () => {
    const net = fakeNet(() => false);
    const c = await container(net);
    // The first read runs `build`, which creates and saves the endpoint. Settling and then
    // clearing keeps those three writes out of the count below.
    const before = c.read(appProxyEndpointProvider);
    await settle();
    t.host.control.clearCalls();
    await c.read(appProxyEndpointProvider.notifier).ensureFreePort();
    await settle();
    expect(net.tested).toEqual([before.listenPort]);
    expect(prefsWrites()).toBe(0);
    // Identity, not just equality: when the first test finds the port free, the state keeps the
    // same object.
    expect(c.read(appProxyEndpointProvider)).toBe(before);
  });

  it('moves off a busy port, keeping the user name and password', async () => {
    // The callback reads `first` only when a bind test runs, by which time the next line has set
    // it.
    const c = await container(fakeNet((p) => p === first.listenPort));
    const first = c.read(appProxyEndpointProvider);
    await c.read(appProxyEndpointProvider.notifier).ensureFreePort();
    const now = c.read(appProxyEndpointProvider);
    expect(now.listenPort).not.toBe(first.listenPort);
    expect([now.username, now.password]).toEqual([first.username, first.password]);
    expect(c.read(appProxyStoreProvider).read()).toEqual(now);
  });

  it('after four busy ports holds a fifth, untested one', async () => {
    const net = fakeNet(() => true);
    const c = await container(net);
    await c.read(appProxyEndpointProvider.notifier).ensureFreePort();
    const now = c.read(appProxyEndpointProvider);
    // The four tests cover the original port and three replacements. The fourth busy answer still
    // draws a new port, and the loop ends before testing it.
    expect(net.tested).toHaveLength(4);
    expect(net.tested).not.toContain(now.listenPort);
    expect(c.read(appProxyStoreProvider).read()).toEqual(now);
  });

  it('never draws again a port it found busy', async () => {
    // port draws come back to 20000 every other time: 20000, 20001, 20000, 20002, ...
    let draws = 0;
    const random: SecureRandomBytes = (n) => {
      if (n !== 2) return secureRandom(n);
      const k = draws++;
      return new Uint8Array([0, k % 2 === 0 ? 0 : (k + 1) / 2]);
    };
    const net = fakeNet(() => true);
    const c = await container(net, random);
    await c.read(appProxyEndpointProvider.notifier).ensureFreePort();
    expect(net.tested).toEqual([20000, 20001, 20002, 20003]);
    expect(c.read(appProxyEndpointProvider).listenPort).toBe(20004);
  });

  it('moves off a port that is really taken, through the host', async () => {
    const answers: [number, boolean][] = [];
    const host = new PlatformNet(t.app);
    const recorded: NetPort = {
      lookup: (name, ms) => host.lookup(name, ms),
      connect: (...args) => host.connect(...args),
      isLoopbackPortFree: async (port) => {
        // Passing `host` keeps `port_check.ts` from falling back to the default messenger.
        const free = await isLoopbackPortFree(port, host);
        answers.push([port, free]);
        return free;
      },
    };
    const c = await container(recorded);
    const created = c.read(appProxyEndpointProvider);
    // a port the system gives us, held for the whole test
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      // Only the state moves to the held port. The store keeps the created endpoint until
      // `ensureFreePort` saves a replacement with the stored user name and password.
      c.read(appProxyEndpointProvider.notifier).state = new AppProxyEndpoint(
        taken,
        created.username,
        created.password,
      );
      const moved = (await c.read(appProxyEndpointProvider.notifier).ensureFreePort()).listenPort;
      expect(moved).not.toBe(taken);
      // the first answer is the held port; the last, the port kept, which the host found free
      expect([answers[0], answers.at(-1)]).toEqual([
        [taken, false],
        [moved, true],
      ]);
      expect(c.read(appProxyStoreProvider).read()?.listenPort).toBe(moved);
    } finally {
      // In `finally`, so the port is released even when an expectation fails.
      await new Promise((r) => holder.close(r));
    }
  });

  it('lets a bind test error that is not a socket error reach the caller', async () => {
    const c = await container();
    // a port the host refuses as an argument
    c.read(appProxyEndpointProvider.notifier).state = new AppProxyEndpoint(70000, 'u', 'p');
    // `translate` returns an error with this code unchanged, so the bind test rethrows it. Turned
    // into false, it would pass for a busy port and be hidden by a new draw.
    await expect(c.read(appProxyEndpointProvider.notifier).ensureFreePort()).rejects.toMatchObject({
      code: 'bad-args',
    });
  });
});

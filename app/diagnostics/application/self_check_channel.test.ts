// The channel probe and the speed test end to end: the controller over the in-process bridge, the
// host's http and net plugins, the stand-in tunnel's "app-in" proxy and the service stand-in, all on
// real loopback sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEV_HOSTS,
  type DevService,
  routeNamesTo,
  startDevService,
} from '../../../dev/service/dev_wiring.ts';
import { devPinnedKeys } from '../../../dev/service/update_signing.ts';
import { netControlOf } from '../../../native/plugins/net.ts';
import { appInConfig, freePort } from '../../../native/services/fixtures/tunnel_configs.ts';
import { hostServices, setDefaultServicesConfig } from '../../../native/services/index.ts';
import type { VpnServiceControl } from '../../../native/services/vpn_service.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { assign, reality } from '../../core/config/fixtures/sample_nodes.ts';
import { deploymentProvider, productionDeployment, withOverrides } from '../../core/deployment.ts';
import { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { appProxyEndpointProvider, tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { VpnChannel } from '../../platform/vpn_channel.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { SubscriptionState } from '../../subscription/application/subscription_state.ts';
import { AsyncValue, ProviderContainer } from '../../toolkit/providers/index.ts';
import { selfCheckControllerProvider } from './self_check_controller.ts';
import type { SelfCheckState } from './self_check_state.ts';

/**
 * One host, one service and one container serve all the tests, so whatever a test changes on them
 * lasts until something puts it back.
 */
let dataDir: string;
let dev: DevService;
let host: TestHost;
let vpn: VpnServiceControl;
let container: ProviderContainer;
/**
 * An object rather than a plain value: the `tunnelUpProvider` override reads `up` at each call, so
 * a test can change it without building a new container.
 */
const tunnel = { up: true };

beforeAll(async () => {
  // These are defaults for the host's services, so they are set before the host is started.
  setDefaultServicesConfig({ updateKeys: devPinnedKeys() });
  dataDir = mkdtempSync(path.join(tmpdir(), 'nrvl-selfcheck-'));
  dev = await startDevService({ dataDir });
  host = await startTestHost({ dataDir });
  routeNamesTo(host.host, dev.stand);
  vpn = hostServices(host.host).vpn.control;
  // The same port goes into the tunnel's config and into the `AppProxyEndpoint` override below; if
  // they differed, the app would look for the proxy where nothing listens.
  const port = await freePort();
  await new VpnChannel(host.app).start(appInConfig(port));
  // Polls until the tunnel reports the port, so that no test can start before the proxy is there.
  await vi.waitFor(() => expect(vpn.appInPort).toBe(port));
  const node = assign(reality(), 'singbox', { id: 'n1', host: dev.stand.nodes[0]!.host });
  // The subscription is overridden with finished data, so the controller under test finds a node
  // at once and no subscription has to be loaded.
  container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(host.app),
      sharedPreferencesProvider.overrideWithValue(await SharedPreferences.open(host.app)),
      deploymentProvider.overrideWithValue(
        withOverrides(productionDeployment, new Map(Object.entries(dev.deployment))),
      ),
      tunnelUpProvider.overrideWithValue(() => tunnel.up),
      appProxyEndpointProvider.overrideWithValue(new AppProxyEndpoint(port, 'u', 'p')),
      subscriptionControllerProvider.overrideWithValue(
        AsyncValue.data(
          new SubscriptionState({
            profiles: [node.profile],
            assignments: [node],
            userInfo: null,
            subscriptionId: 's1',
            stale: false,
          }),
        ),
      ),
    ],
  });
});

// Puts back the scripted routes, the mapping of port 443 and the tunnel flag. The VPN node's state
// and the update service's rate and mode are not covered, so tests that change those restore them
// in their own `finally`.
afterEach(() => {
  dev.stand.routes.clear();
  netControlOf(host.host).mapConnect('127.0.0.1', 443, { address: '127.0.0.1', port: dev.stand.holdPort });
  tunnel.up = true;
});

// The container goes first because its providers use the host's messenger. The directory goes last
// because both the host and the service were started on it.
afterAll(async () => {
  container.dispose();
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs one whole probe and returns the state it left; the state is read only after `probeChannel`
 * has settled.
 */
async function probe(): Promise<SelfCheckState> {
  await container.read(selfCheckControllerProvider.notifier).probeChannel();
  return container.read(selfCheckControllerProvider);
}
/**
 * The flags of the upload steps alone, without the "up" they carry in the joined text: "1k+" here
 * is "up1k+" there.
 */
const flags = (state: SelfCheckState) => state.channel.rungs.map((r) => r.flag);

describe('the channel probe over real sockets', () => {
  it('passes all three portions and reaches every direct target', async () => {
    const state = await probe();
    expect(state.channel.flags).toBe('via-tun up1k+ up64k+ up512k+ mtu1400 ru+ fx+ nd+ net-OK');
    expect(state.channel.verdict).toBe('fine');
    // The steps of 1, 64 and 512 KiB, in that order. The list must match exactly and recorded
    // requests are not cleared between tests, so no probe may run before this one.
    expect(dev.stand.requests.of('app.probe').map((r) => r.bodyBytes)).toEqual([1024, 65_536, 524_288]);
  });

  it('with "app-in" down while connected: 1k-l, untestable', async () => {
    // `tunnel.up` stays true, so the app still takes itself for connected while its proxy is gone.
    vpn.node = 'down';
    try {
      await vi.waitFor(() => expect(vpn.appInPort).toBeNull());
      const state = await probe();
      // A single flag: a failed step ends the ladder, and the larger portions are not tried.
      expect(flags(state)).toEqual(['1k-l']);
      expect(state.channel.verdict).toBe('untestable');
    } finally {
      // Later tests go through the same proxy, so the node is revived even after a failed
      // assertion, and its port awaited.
      vpn.node = 'alive';
      await vi.waitFor(() => expect(vpn.appInPort).not.toBeNull());
    }
  });

  it('a 500 from the second request on: 1k+ 64k-c', async () => {
    // `from: 2` leaves the first request alone, so the 1k step passes, the 64k step meets the 500,
    // and the 512k step is never reached.
    dev.stand.routes.fail('app.probe', { kind: 'status', status: 500 }, { from: 2 });
    expect(flags(await probe())).toEqual(['1k+', '64k-c']);
  });

  // The step alone takes 8 s, so the test needs a longer limit than Vitest's usual 5 s.
  it('a stalled first step ends in "r" after its 8 s budget', { timeout: 20_000 }, async () => {
    dev.stand.routes.fail('app.probe', { kind: 'stall' });
    const state = await probe();
    expect(flags(state)).toEqual(['1k-r']);
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one shows that the budget, not
    // some longer timeout, ended the step.
    expect(state.channel.rungs[0]!.ms).toBeGreaterThanOrEqual(7_900);
    expect(state.channel.rungs[0]!.ms).toBeLessThan(12_000);
  });

  it('times each step on the reply’s head and leaves a never-ending body unread', {
    timeout: 15_000,
  }, async () => {
    // The reply's head arrives but its body never finishes, so a step that waited for the body
    // could not end with "+" within the second allowed below.
    dev.stand.routes.fail('app.probe', { kind: 'trickle' });
    const state = await probe();
    expect(flags(state)).toEqual(['1k+', '64k+', '512k+']);
    for (const step of state.channel.rungs) expect(step.ms).toBeLessThan(1_000);
  });

  it('domestic up, foreign reset, node refused: "mobile_whitelist"', async () => {
    // Only the foreign connectivity host is reset. The domestic target still answers, and that
    // contrast is what the finding rests on.
    dev.stand.routes.failHost(DEV_HOSTS.connectivity, { kind: 'reset' });
    netControlOf(host.host).mapConnect('127.0.0.1', 443, 'refused');
    // Without the tunnel the upload steps are skipped, so the text has neither "via-tun" nor any
    // "up" flag and starts at "mtu1400".
    tunnel.up = false;
    const state = await probe();
    expect(state.channel.flags).toBe('mtu1400 ru+ fx- nd- net-WL');
    expect(state.findings.map((f) => f.id)).toContain('mobile_whitelist');
  });
});

describe('the speed test over real sockets', () => {
  it('measures the update package through the tunnel and directly', { timeout: 20_000 }, async () => {
    // The offered package is what the speed test downloads, so an offer must stand before
    // `measure` is called.
    dev.stand.update.offer({
      versionCode: 2046,
      sizeBytes: 3 * 1024 * 1024 + 100,
      packageOrigin: `https://${DEV_HOSTS.mirrors[0]}`,
    });
    // Caps the transfer at 8 MiB/s, so the result depends on a known rate rather than on how fast
    // loopback is. A little over 3 MiB then takes about 0.375 s.
    dev.stand.update.rate = 8 * 1024 * 1024;
    try {
      await container.read(selfCheckControllerProvider.notifier).measure();
    } finally {
      // Back to no limit, as `afterEach` does not touch the rate.
      dev.stand.update.rate = null;
    }
    const { speed } = container.read(selfCheckControllerProvider);
    expect(speed.viaTunnel).toBe(true);
    // 3 MiB at 8 MiB/s is some 64,000 kbit/s
    for (const kbps of [speed.tunnelKbps, speed.directKbps]) {
      // The bounds are wide because real sockets and timers vary: a busy machine may fall well
      // below the cap, while a result far above it would mean the cap had no effect.
      expect(kbps).toBeGreaterThan(20_000);
      expect(kbps).toBeLessThan(80_000);
    }
  });

  it('ends without a result when the verdict is not ok', async () => {
    // Taken before the run, so the check holds whether or not an earlier test has left a
    // measurement.
    const before = container.read(selfCheckControllerProvider).speed;
    // An unsigned manifest keeps the verdict from being ok, so the measurement stops there.
    dev.stand.update.mode = 'unsigned';
    try {
      await container.read(selfCheckControllerProvider.notifier).measure();
    } finally {
      dev.stand.update.mode = 'signed';
    }
    // The earlier result must survive a run that measured nothing, and `measuring` must be false
    // again, or the check would look as if it were still running.
    expect(container.read(selfCheckControllerProvider)).toMatchObject({ speed: before, measuring: false });
  });
});

// The connection engine against the service stand-in, over the real WebSocket bridge and device host.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEV_HOST_NAMES, type DevService, startDevService } from '../../../dev/service/dev_wiring.ts';
import { type HostServer, startHostServer } from '../../../native/server.ts';
import { hostServices } from '../../../native/services/index.ts';
import { deploymentProvider, loadDeployment } from '../../core/deployment.ts';
import { coreApiClientProvider } from '../../core_api/application/http_providers.ts';
import { prefsProvider, sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { CHANNEL_PREFIX } from '../../platform/codec/api_codec.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { SubscriptionNodeChooser } from '../../subscription/application/node_chooser.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import {
  type WebSocketConstructor,
  WebSocketMessenger,
} from '../../toolkit/messenger/websocket_messenger.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import type { ConnectException } from './connect_exception.ts';
import { connectionControllerProvider } from './connection_controller.ts';
import { engineTimersProvider } from './engine_timers.ts';
import { nodeChooserProvider } from './node_chooser.ts';
import { tunnelHealthProvider } from './tunnel_health.ts';

/**
 * These fixtures are built once in `beforeAll` and shared by all the tests below, which work on
 * one tunnel and one preference store. A test that changes a preference, the node or a scripted
 * failure therefore puts it back in a `finally`, or the next test would start from its leftovers.
 */
let dataDir: string;
let service: DevService;
let server: HostServer;
let messenger: WebSocketMessenger;
let container: ProviderContainer;
/**
 * Collects the host's log lines for the whole run, so a test can check that the subscription key
 * was never written there.
 */
const hostLog: string[] = [];

// The order matters: the service needs a port before host names can be routed to it, the host must
// listen before the messenger connects, and preferences and deployment are loaded through that
// messenger before the container is built.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'norvela-engine-'));
  service = await startDevService({ dataDir });
  // Port 0 lets the system choose a free port, which the bridge URL then takes from `server.port`;
  // the token must match the one in that URL.
  server = await startHostServer({
    port: 0,
    token: 'engine-test-token',
    dataDir,
    mode: 'test',
    distDir: dataDir,
    logger: (line) => hostLog.push(line),
  });
  service.attach(server.host);
  const vpn = hostServices(server.host).vpn.control;
  for (const name of DEV_HOST_NAMES) vpn.route(name, { address: '127.0.0.1', port: service.stand.port });
  vpn.backgroundRate = { upload: 0, download: 0 };
  messenger = await WebSocketMessenger.connect(
    `ws://127.0.0.1:${server.port}/bridge?token=engine-test-token`,
    { WebSocket: WebSocket as unknown as WebSocketConstructor },
  );
  container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(messenger),
      sharedPreferencesProvider.overrideWithValue(await SharedPreferences.open(messenger)),
      deploymentProvider.overrideWithValue(await loadDeployment(messenger)),
      nodeChooserProvider.overrideWith((ref) => new SubscriptionNodeChooser(ref)),
      // the health checks' warm-up and retries, a hundred times faster
      engineTimersProvider.overrideWithValue({
        // The clock stays real while only the delays shrink, so elapsed time measured with `now()`
        // is not scaled by 100.
        now: () => Date.now(),
        after: (ms, fn) => {
          // A 9000 ms wait ends after 90 ms, which keeps whole check rounds within the 3000 ms
          // limits used below.
          const id = setTimeout(fn, ms / 100);
          return { cancel: () => clearTimeout(id) };
        },
      }),
    ],
  });
}, 20_000);

// Tears down in reverse order of setup, with the data directory last because host and service were
// both given it. The optional calls cover a setup that stopped halfway.
afterAll(async () => {
  container?.dispose();
  messenger?.close();
  await server?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const controller = () => container.read(connectionControllerProvider.notifier);
/**
 * `connect()` and `disconnect()` resolve even when they fail and keep the error in the
 * controller's state, so tests read it here; it is undefined when the state carries no error.
 */
const failure = () => (container.read(connectionControllerProvider) as { error?: ConnectException }).error;
const vpnControl = () => hostServices(server.host).vpn.control;

/**
 * Tests the port by binding it. A bind error gives false, and true comes only after the trial
 * server has closed, so the check does not hold the port itself.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ host: '127.0.0.1', port, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/**
 * Polls because the stage is kept apart from the controller's state: a finished `connect()` does
 * not prove that the stage has changed yet.
 */
async function stage(expected: string): Promise<void> {
  await vi.waitFor(() => expect(container.read(vpnStateProvider).stage).toBe(expected), { timeout: 3000 });
}

/** Imports the stand-in's subscription unless one is active, so no test relies on another's import. */
async function subscribed(): Promise<void> {
  // Waits for the controller's build to finish, so that profiles already stored are counted before
  // deciding to import.
  const subscription = await container.read(subscriptionControllerProvider.future);
  if (subscription.profiles.length > 0) return;
  await container.read(subscriptionControllerProvider.notifier).importWithKey(service.sampleKey);
  expect(container.read(subscriptionControllerProvider).kind).toBe('data');
}

describe('connect and disconnect over the bridge', () => {
  it('no subscription yet: noServers', async () => {
    const prefs = container.read(prefsProvider);
    const active = prefs.activeSubscriptionId;
    // Clearing the active id and rebuilding the controller gives an empty pool even if another
    // test has imported already. The node choice is the first step of connecting, so it fails
    // before consent is asked.
    await prefs.setActiveSubscriptionId(null);
    container.invalidate(subscriptionControllerProvider);
    await container.read(subscriptionControllerProvider.future);
    try {
      container.read(vpnStateProvider);
      await controller().connect();
      expect(failure()?.code).toBe('noServers');
    } finally {
      await prefs.setActiveSubscriptionId(active);
      container.invalidate(subscriptionControllerProvider);
      await container.read(subscriptionControllerProvider.future);
    }
  });

  it('connects from an imported subscription, carries API requests through app-in, and disconnects', async () => {
    await subscribed();
    await controller().connect();
    expect(container.read(connectionControllerProvider).kind).toBe('data');
    await stage('connected');
    // Kept while the tunnel is up, since the control reports null after the disconnect and the
    // number is still needed to check that the port was released.
    const port = vpnControl().appInPort;
    expect(port).not.toBeNull();
    await vi.waitFor(() => expect(container.read(tunnelHealthProvider)).toBe('ok'), { timeout: 3000 });

    const before = vpnControl().appInForwarded;
    await container.read(coreApiClientProvider).resolveKey(service.sampleKey);
    expect(vpnControl().appInForwarded).toBeGreaterThan(before);
    expect(hostLog.join('\n')).not.toContain(service.sampleKey);

    await controller().disconnect();
    await stage('idle');
    expect(vpnControl().appInPort).toBeNull();
    expect(await portFree(port as number)).toBe(true);
  }, 20_000);

  it.each([
    ['with app-in down, the system validation decides', 'down', 'ok'],
    ['a dead node', 'dead', 'noInternet'],
  ] as const)('health: %s', async (_name, node, verdict) => {
    // Records changes only, not the value at subscription. Just the first three are compared,
    // because the reaction to a dead node can add more.
    const seen: string[] = [];
    await subscribed();
    const stop = container.listen(tunnelHealthProvider, (_p, next) => seen.push(next));
    try {
      await controller().connect();
      await stage('connected');
      // the connection's own first check ends before the switch, so no value of it lands among the switch's
      await vi.waitFor(() => expect(container.read(tunnelHealthProvider)).toBe('ok'), { timeout: 3000 });
      const first = container.read(vpnStateProvider).nodeId;
      vpnControl().node = node;
      // cleared before the switch: its stages may arrive before the call returns
      seen.length = 0;
      // Unlike `connect()`, this rejects on failure, and it does nothing unless the tunnel is
      // engaged, hence the wait for `connected` above.
      await controller().reapply();
      // the switch passes through reconnecting, so the checks start over
      await vi.waitFor(() => expect(seen.slice(0, 3)).toEqual(['idle', 'checking', verdict]), {
        timeout: 3000,
      });
      // `connect()` set the switch budget to 2 and `reapply()` does not spend it, so the
      // `noInternet` verdict can still trigger an automatic switch.
      if (verdict === 'noInternet') {
        // the reaction moves the tunnel to another node of the pool
        await vi.waitFor(() => expect(container.read(vpnStateProvider).nodeId).not.toBe(first), {
          timeout: 3000,
        });
      }
    } finally {
      stop();
      vpnControl().node = 'alive';
      await controller().disconnect();
      await stage('idle');
    }
  });

  // Each row carries a function rather than a value because `vpnControl()` needs the running
  // server, which does not exist yet when the table is read.
  it.each([
    ['consentDenied', () => (vpnControl().refuseConsent = true)],
    ['startFailed', () => (vpnControl().failStart = { code: 'core-failed', message: 'core exited' })],
  ])('%s', async (code, script) => {
    await subscribed();
    script();
    try {
      await controller().connect();
      expect(failure()?.code).toBe(code);
    } finally {
      vpnControl().refuseConsent = false;
      vpnControl().failStart = null;
    }
  });

  // `disconnect()` calls the host without looking at the stage, so the scripted error reaches it
  // even with an idle tunnel and is wrapped as `stopFailed`.
  it('stopFailed', async () => {
    server.host.control.script(`${CHANNEL_PREFIX}VpnHostApi.stop`, { kind: 'error', code: 'busy' });
    try {
      await controller().disconnect();
      expect(failure()?.code).toBe('stopFailed');
    } finally {
      server.host.control.script(`${CHANNEL_PREFIX}VpnHostApi.stop`, null);
    }
  });
});

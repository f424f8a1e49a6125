/*
 * Drives the tunnel through the app's channel classes over an in-process messenger, and checks
 * both what the app is told and which ports and sockets the process still holds. openHost builds a
 * host with its app end and collects the stages; the after-each hook disposes of the host a test
 * left in the shared variable. Host-side controls script situations such as a held stage or a dead
 * node. A stage can change after the call that caused it was answered, so tests poll for it before
 * relying on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MonitorFlutterApi, MonitorHostApi } from '../../app/platform/channels/monitor_api.ts';
import { TunnelHealthApi } from '../../app/platform/channels/tunnel_health.ts';
import type { VpnStatus } from '../../app/platform/channels/vpn_api.ts';
import { createHttpClient } from '../../app/platform/http/http_client.ts';
import { VpnChannel } from '../../app/platform/vpn_channel.ts';
import { VpnEvents } from '../../app/platform/vpn_events.ts';
import { createInProcessMessengerPair } from '../../app/toolkit/messenger/in_process_messenger.ts';
import { DeviceHost } from '../device_host.ts';
import { installAll } from '../plugins/index.ts';
import { startSilentListener } from '../plugins/loopback_servers.ts';
import { appInConfig, freePort, listens } from './fixtures/tunnel_configs.ts';
import { hostServices, setDefaultServicesConfig } from './index.ts';

/**
 * Pauses are chosen against this tick: 30 ms spans at least one, and five ticks take 100 ms. With
 * a larger value the fixed pauses would have to grow too, or the checks for silence would prove
 * nothing.
 */
const TICK_MS = 20;

beforeAll(() => {
  setDefaultServicesConfig({ tickMs: TICK_MS });
});
// The setting outlives the hosts, so it is put back once these tests are done.
afterAll(() => {
  setDefaultServicesConfig();
});

/**
 * A host whose app end stays open after the host closes, so anything the host still sends after
 * its close reaches the app and is seen.
 */
async function openHost() {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvela-vpn-'));
  const pair = createInProcessMessengerPair();
  const host = new DeviceHost({ messenger: pair.host, dataDir, mode: 'test' });
  await installAll(host);
  const events = new VpnEvents(pair.app);
  const stages: VpnStatus[] = [];
  // Subscribed before any command is sent, so the stages a test causes are collected from the
  // first one on.
  events.status.listen((s) => stages.push(s));
  // The order matters: the host closes while the messenger still works, and the data directory
  // goes last, when the host is done with it. A test may have closed the host already, so a second
  // close has to be harmless.
  const dispose = async () => {
    await events.dispose();
    await host.close();
    pair.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { host, app: pair.app, events, stages, vpn: new VpnChannel(pair.app), dispose };
}

type OpenHost = Awaited<ReturnType<typeof openHost>>;
let open: OpenHost | null = null;
afterEach(async () => {
  // Null when a test has already disposed of its host.
  await open?.dispose();
  open = null;
});

/**
 * The host's own view of the stage, whereas h.stages holds what has reached the app over the
 * messenger.
 */
const stageOf = (h: OpenHost) => hostServices(h.host).vpn.control.stage;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Loopback listeners and sockets of this process that keep it alive. */
function tcpHandles(): { servers: number; sockets: number } {
  // These counts cover the whole process, not one host, so they mean something only against a
  // baseline. Handles go away some time after a close, hence the polling by callers.
  const info = process.getActiveResourcesInfo();
  return {
    servers: info.filter((r) => r === 'TCPServerWrap').length,
    sockets: info.filter((r) => r === 'TCPSocketWrap').length,
  };
}

describe('switchNode', () => {
  it('on an idle tunnel answers "not-running" and starts nothing', async () => {
    open = await openHost();
    const port = await freePort();
    await expect(open.vpn.switchNode(appInConfig(port))).rejects.toMatchObject({ code: 'not-running' });
    // Longer than one tick, to give a tunnel started by mistake time to show up as a stage or an
    // open port.
    await pause(30);
    expect(stageOf(open)).toBe('idle');
    expect(open.stages).toEqual([]);
    expect(await listens(port)).toBe(false);
  });

  it('right after a stop answers "not-running" and the stop goes through', async () => {
    open = await openHost();
    const port = await freePort();
    await open.vpn.start(appInConfig(port));
    await vi.waitFor(() => expect(stageOf(open!)).toBe('connected'));
    await open.vpn.stop();
    // The stop has been accepted although the stage may not show it yet, and that is enough to
    // refuse the switch. Had the switch got through, the exact list of stages below would not
    // match.
    await expect(open.vpn.switchNode(appInConfig(port, 'n2'))).rejects.toMatchObject({ code: 'not-running' });
    await vi.waitFor(() => expect(stageOf(open!)).toBe('idle'));
    await pause(30);
    expect(open.stages.map((s) => s.stage)).toEqual([
      'preparing',
      'connecting',
      'connected',
      'stopping',
      'idle',
    ]);
    expect(await listens(port)).toBe(false);
  });
});

describe('what a host run leaves behind', () => {
  it('a host closed with a connected tunnel sends nothing more and listens nowhere', async () => {
    open = await openHost();
    const h = open;
    const port = await freePort();
    let traffic = 0;
    let lists = 0;
    h.events.traffic.listen(() => traffic++);
    MonitorFlutterApi.setUp({ onConnections: () => void lists++ }, h.app);
    await new MonitorHostApi(h.app).setConnectionMonitor(true);
    await h.vpn.start(appInConfig(port));
    // Both streams must be seen running first; otherwise the silence after the close would prove
    // nothing.
    await vi.waitFor(() => expect([traffic > 0, lists > 0]).toEqual([true, true]));
    expect(await listens(port)).toBe(true);

    await h.host.close();
    // what was already on its way before the close may still land
    await pause(TICK_MS);
    const seen = { traffic, lists, stages: h.stages.length };
    // Long enough for several more reports if a timer had survived the close.
    await pause(TICK_MS * 5);
    expect({ traffic, lists, stages: h.stages.length }).toEqual(seen);
    expect(await listens(port)).toBe(false);
    MonitorFlutterApi.setUp(null, h.app);
  });

  it('after overlapping starts, switches and connect time-outs, no listener or socket is left', async () => {
    // a loaded machine can take longer than the default second to close sockets and listeners
    const settle = { timeout: 5_000 };
    const stall = await startSilentListener({ drain: true });
    try {
      // the test's own listener and nothing else
      await vi.waitFor(() => expect(tcpHandles().sockets).toBe(0), settle);
      // Taken with the silent listener already up, so that listener is part of the baseline.
      // Waiting for zero sockets first keeps leftovers of earlier tests out of it; their later
      // closing would make the final comparisons fail.
      const before = tcpHandles();
      open = await openHost();
      const h = open;
      const [p1, p2, p3] = [await freePort(), await freePort(), await freePort()];
      const viaStall = createHttpClient({
        messenger: h.app,
        proxyFinder: () => `PROXY 127.0.0.1:${stall.port}`,
      });
      const direct = createHttpClient({ messenger: h.app });
      // Two ways for a connection to hang: behind a proxy that does not answer, and in a TLS
      // handshake with a server that stays silent. Port 9 needs no listener, because the proxied
      // request does not get past the proxy.
      const timeOuts = () => [
        viaStall.get('https://127.0.0.1:9/', { connectTimeout: 100 }),
        direct.get(`https://127.0.0.1:${stall.port}/`, { connectTimeout: 100 }),
      ];

      // allSettled, because the requests are meant to time out and an overlapping start may be
      // rejected; what counts is the state afterwards.
      await Promise.allSettled([h.vpn.start(appInConfig(p1)), h.vpn.start(appInConfig(p2)), ...timeOuts()]);
      await vi.waitFor(() => expect(stageOf(h)).toBe('connected'), settle);
      await Promise.allSettled([
        h.vpn.switchNode(appInConfig(p3, 'n3')),
        h.vpn.switchNode(appInConfig(p1, 'n1b')),
        ...timeOuts(),
      ]);
      await vi.waitFor(
        () => expect(hostServices(h.host).vpn.control.snapshot.node?.nodeId).toBe('n1b'),
        settle,
      );
      // The last command wins: the switch to n1b uses p1 again, so that port is open, while p2
      // from the second start and p3 from the first switch are closed.
      expect(await Promise.all([listens(p1), listens(p2), listens(p3)])).toEqual([true, false, false]);
      // Two rounds of two requests make 4 connections, which shows that the timed-out requests did
      // reach the listener.
      await vi.waitFor(() => expect(stall.connections()).toBe(4), settle);

      await h.vpn.stop();
      await vi.waitFor(() => expect(stageOf(h)).toBe('idle'), settle);
      expect(await Promise.all([listens(p1), listens(p2), listens(p3)])).toEqual([false, false, false]);
      // Checked while the host is still open, so the stop alone has to free the tunnel's sockets
      // and listeners. The same check after dispose covers what the host itself might keep.
      await vi.waitFor(() => expect(tcpHandles()).toEqual(before), settle);
      expect(stall.open()).toBe(0);

      await open.dispose();
      // Cleared so that the after-each hook does not dispose of the same host twice.
      open = null;
      await vi.waitFor(() => expect(tcpHandles()).toEqual(before), settle);
    } finally {
      await stall.close();
    }
  });
});

describe('test controls', () => {
  it('moveTo hops the running tunnel to another node and country, and is refused while idle', async () => {
    open = await openHost();
    const h = open;
    const control = hostServices(h.host).vpn.control;
    await expect(control.moveTo('n2', 'DE')).rejects.toMatchObject({ code: 'not-running' });
    const port = await freePort();
    await h.vpn.start(appInConfig(port));
    await vi.waitFor(() => expect(stageOf(h)).toBe('connected'));
    const document = control.document;
    await control.moveTo('n2', 'DE');
    await vi.waitFor(() => expect(h.stages.at(-1)?.nodeId).toBe('n2'));
    expect(h.stages.slice(-2).map((s) => [s.stage, s.nodeId, s.country])).toEqual([
      ['reconnecting', 'n2', 'DE'],
      ['connected', 'n2', 'DE'],
    ]);
    // toBe compares identity: the move changes the reported node and country, but keeps the very
    // same document object and the listener opened by start.
    expect(control.document).toBe(document);
    expect(await listens(port)).toBe(true);
  });

  it('forgets the saved document while stopping or idle, never while running', async () => {
    open = await openHost();
    const h = open;
    const control = hostServices(h.host).vpn.control;
    const forget = () => new TunnelHealthApi(h.app).forgetNativeConfig();
    await h.vpn.start(appInConfig(await freePort()));
    await vi.waitFor(() => expect(stageOf(h)).toBe('connected'));
    await forget();
    expect(control.document).not.toBeNull();
    // Keeps the tunnel at stopping until release, so the poll below cannot miss that stage on the
    // way to idle.
    control.hold('stopping');
    await h.vpn.stop();
    // the reply to stop comes before the first stage
    expect(stageOf(h)).toBe('connected');
    // Forgetting is allowed from the moment the stop is accepted, even though the stage still
    // reads connected.
    await forget();
    expect(control.document).toBeNull();
    await vi.waitFor(() => expect(stageOf(h)).toBe('stopping'));
    control.release();
    await vi.waitFor(() => expect(stageOf(h)).toBe('idle'));
  });

  // A decline is not an error: the call completes and the app stays without the exemption. Only an
  // answer with a code makes the call reject, and the rejection carries that code.
  it.each([
    ['grant', true, null],
    ['decline', false, null],
    [{ code: 'activity-not-found', message: 'no settings page' }, false, 'activity-not-found'],
  ] as const)('a battery request answered %j leaves the app exempt: %s', async (answer, exempt, code) => {
    open = await openHost();
    const control = hostServices(open.host).vpn.control;
    control.batteryRequest = answer;
    const asked = open.vpn.requestIgnoreBatteryOptimizations();
    if (code === null) await asked;
    else await expect(asked).rejects.toMatchObject({ code });
    expect(control.batteryExempt).toBe(exempt);
    // The monitor reports the same exemption through its own control, so the two services must not
    // disagree.
    expect(hostServices(open.host).monitor.control.protection.batteryExempt).toBe(exempt);
  });

  it('a node that is not alive moves no background bytes', async () => {
    open = await openHost();
    const h = open;
    const rates: number[] = [];
    h.events.traffic.listen((s) => rates.push(s.downloadRate));
    const control = hostServices(h.host).vpn.control;
    control.backgroundRate = { upload: 0, download: 10_000 };
    await h.vpn.start(appInConfig(await freePort()));
    await vi.waitFor(() => expect(rates.at(-1)).toBe(10_000));
    control.node = 'dead';
    // Polls until two samples in a row are zero, as one sent before the node died may still arrive
    // with 10,000.
    await vi.waitFor(() => expect(rates.slice(-2)).toEqual([0, 0]));
  });
});

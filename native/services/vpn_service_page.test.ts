/*
 * Starts a host server on a system-chosen port and talks to it over real WebSockets as two
 * successive pages. The first page starts a tunnel, turns the connection monitor on and
 * disconnects; after a quiet interval, a second page connects and must see ticks again without
 * starting anything itself. The server and its captured log lines are shared state, set up once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MonitorHostApi } from '../../app/platform/channels/monitor_api.ts';
import { VpnChannel } from '../../app/platform/vpn_channel.ts';
import { VpnEvents } from '../../app/platform/vpn_events.ts';
import {
  type WebSocketConstructor,
  WebSocketMessenger,
} from '../../app/toolkit/messenger/websocket_messenger.ts';
import { type HostServer, startHostServer } from '../server.ts';
import { appInConfig, freePort } from './fixtures/tunnel_configs.ts';
import { hostServices, setDefaultServicesConfig } from './index.ts';

const TOKEN = 'ticks-token';
const TICK_MS = 30;
let root: string;
let server: HostServer;
const lines: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'norvela-ticks-'));
  setDefaultServicesConfig({ tickMs: TICK_MS });
  server = await startHostServer({
    port: 0,
    token: TOKEN,
    dataDir: join(root, 'data'),
    mode: 'test',
    distDir: root,
    logger: (line) => lines.push(line),
  });
});

afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned.
  await server?.close();
  setDefaultServicesConfig();
  rmSync(root, { recursive: true, force: true });
});

function page(): Promise<WebSocketMessenger> {
  return WebSocketMessenger.connect(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

describe('ticks of a running tunnel', () => {
  it('stop while no page is connected, so nothing is sent or logged, and resume for the next page', async () => {
    const monitor = hostServices(server.host).monitor.control;
    const first = await page();
    const firstEvents = new VpnEvents(first);
    let firstTicks = 0;
    firstEvents.traffic.listen(() => firstTicks++);
    await new VpnChannel(first).start(appInConfig(await freePort()));
    await vi.waitFor(() => expect(hostServices(server.host).vpn.control.stage).toBe('connected'));
    // Two ticks are needed, since a single event would not prove repetition.
    await vi.waitFor(() => expect(firstTicks).toBeGreaterThan(1));
    await new MonitorHostApi(first).setConnectionMonitor(true);
    await vi.waitFor(() => expect(monitor.pushReplies.length).toBeGreaterThan(1));
    first.close();
    // The host learns of the close asynchronously; clearing the log earlier could let ticks from
    // the closing moments into the quiet interval.
    await vi.waitFor(() => expect(server.messenger.isConnected).toBe(false));

    lines.length = 0;
    // Ten tick periods, 30 ms × 10 = 300 ms, so a timer still sending would have many chances to
    // show up.
    await new Promise((r) => setTimeout(r, TICK_MS * 10));
    expect(lines.filter((l) => l.includes('onTraffic') || l.includes('onConnections'))).toEqual([]);
    // Taken after the quiet interval, so the later wait passes only on replies added from here on.
    const pushed = monitor.pushReplies.length;

    const second = await page();
    const events = new VpnEvents(second);
    const totals: number[] = [];
    events.traffic.listen((t) => totals.push(t.downloadRate));
    await vi.waitFor(() => expect(totals.length).toBeGreaterThan(1));
    // The second page never enables the monitor, so growth here shows the setting outlived the
    // first page.
    await vi.waitFor(() => expect(monitor.pushReplies.length).toBeGreaterThan(pushed));
    await new VpnChannel(second).stop();
    await events.dispose();
    await firstEvents.dispose();
    second.close();
  });
});

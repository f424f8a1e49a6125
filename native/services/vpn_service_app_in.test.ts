/*
 * Runs the VPN service on an in-memory test host through the app's own channel classes, while the
 * app-in traffic crosses real loopback sockets. One test sends bytes through the proxy to an echo
 * server, follows them into the traffic events and then stops the tunnel; the other starts on an
 * occupied port. `test` and `echo` live outside the tests so that afterEach can close them even
 * when an assertion throws.
 */
import { once } from 'node:events';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnChannel } from '../../app/platform/vpn_channel.ts';
import { VpnEvents } from '../../app/platform/vpn_events.ts';
import { tunnelHealthOf } from '../channels/tunnel_health_host.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { appInConfig as config, freePort } from './fixtures/tunnel_configs.ts';
import { hostServices } from './index.ts';

let test: TestHost | null = null;
let echo: Server | null = null;
afterEach(async () => {
  echo?.close();
  await test?.close();
  test = null;
});

describe('the stand-in tunnel with app-in', () => {
  it('counts the bytes that pass, answers vpnValidated, and closes app-in before idle', async () => {
    test = await startTestHost();
    const control = hostServices(test.host).vpn.control;
    // The default background rates would raise the totals on every tick and spoil the exact count
    // below.
    control.backgroundRate = { upload: 0, download: 0 };
    echo = createServer((s) => s.pipe(s));
    echo.listen(0, '127.0.0.1');
    await once(echo, 'listening');
    const echoPort = (echo.address() as { port: number }).port;
    const events = new VpnEvents(test.app);
    const traffic: number[] = [];
    const idleSeen: (number | null)[] = [];
    events.traffic.listen((t) => traffic.push(t.uploadBytes + t.downloadBytes));
    events.status.listen((s) => {
      // Reads the port as the idle event arrives; the service holds that event until app-in has
      // closed, hence the null expected below.
      if (s.stage === 'idle') idleSeen.push(control.appInPort);
    });
    const port = await freePort();
    await new VpnChannel(test.app).start(config(port));
    await vi.waitFor(() => expect(control.stage).toBe('connected'));
    expect(control.appInPort).toBe(port);
    expect(tunnelHealthOf(test.host).vpnValidated).toBe(1);
    control.validated = 0;
    expect(tunnelHealthOf(test.host).vpnValidated).toBe(0);

    const s = connect(port, '127.0.0.1');
    await once(s, 'connect');
    s.write(
      `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nProxy-Authorization: Basic ${Buffer.from('u:p').toString('base64')}\r\n\r\n`,
    );
    // Takes the proxy's answer to CONNECT, so that the next wait sees the echo.
    await once(s, 'data');
    s.write('0123456789');
    await once(s, 'data');
    s.destroy();
    // Ten bytes go up and ten come back, 10 + 10 = 20; the CONNECT exchange is not counted.
    await vi.waitFor(() => expect(traffic.at(-1)).toBe(20), { timeout: 3000 });

    await new VpnChannel(test.app).stop();
    await vi.waitFor(() => expect(idleSeen).toEqual([null]));
    await events.dispose();
  });

  it('a taken app-in port fails the start before any stage', async () => {
    test = await startTestHost();
    const taken = createServer();
    taken.listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as { port: number }).port;
    try {
      await expect(new VpnChannel(test.app).start(config(port))).rejects.toMatchObject({
        code: 'start-failed',
      });
      // The port is bound before the machine starts, so the stage is still idle.
      expect(hostServices(test.host).vpn.control.stage).toBe('idle');
    } finally {
      taken.close();
    }
  });
});

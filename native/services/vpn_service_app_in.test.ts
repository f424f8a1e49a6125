import { once } from 'node:events';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProxyEndpoint } from '../../app/core/net/app_proxy_endpoint.ts';
import { tunnelAwareClient } from '../../app/core/net/tunnel_aware_client.ts';
import { REDIRECT_REFUSED } from '../../app/platform/http/http_client.ts';
import { VpnChannel } from '../../app/platform/vpn_channel.ts';
import { VpnEvents } from '../../app/platform/vpn_events.ts';
import { tunnelHealthOf } from '../channels/tunnel_health_host.ts';
import { startWebServer, type WebServer } from '../plugins/loopback_servers.ts';
import { issueCertificate } from '../plugins/test_ca.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { appInConfig as config, freePort } from './fixtures/tunnel_configs.ts';
import { hostServices } from './index.ts';

let test: TestHost | null = null;
let echo: Server | null = null;
let webs: WebServer[] = [];
afterEach(async () => {
  echo?.close();
  await Promise.all(webs.map((w) => w.close()));
  webs = [];
  await test?.close();
  test = null;
});

describe('the stand-in tunnel with app-in', () => {
  it('counts the bytes that pass, answers vpnValidated, and closes app-in before idle', async () => {
    test = await startTestHost();
    const control = hostServices(test.host).vpn.control;
    // The default background rate would swamp the few bytes sent here; at zero, the totals hold
    // only what went through "app-in".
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
      // Reads the port at the moment the idle event arrives. The service queues that event behind
      // the closing of "app-in", so the value must already be null.
      if (s.stage === 'idle') idleSeen.push(control.appInPort);
    });
    const port = await freePort();
    await new VpnChannel(test.app).start(config(port));
    await vi.waitFor(() => expect(control.stage).toBe('connected'));
    expect(control.appInPort).toBe(port);
    expect(tunnelHealthOf(test.host).vpnValidated).toBe(1);
    // The setter recomputes the health state at once, so the next line needs no wait; before this,
    // a live node gave the default 1.
    control.validated = 0;
    expect(tunnelHealthOf(test.host).vpnValidated).toBe(0);

    const s = connect(port, '127.0.0.1');
    await once(s, 'connect');
    s.write(
      `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nProxy-Authorization: Basic ${Buffer.from('u:p').toString('base64')}\r\n\r\n`,
    );
    // Waits for the proxy's answer to CONNECT, so that the next data event is the echo of the
    // payload.
    await once(s, 'data');
    s.write('0123456789');
    await once(s, 'data');
    s.destroy();
    // Ten bytes up and ten echoed back make 20; the CONNECT exchange is not counted. The totals
    // arrive with a traffic tick, hence the wait, and must be read before `stop`, because reaching
    // idle resets them.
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
      // The service opens the listener before it starts the tunnel machine, so the failed bind
      // rejects the call and the stage stays idle.
      await expect(new VpnChannel(test.app).start(config(port))).rejects.toMatchObject({
        code: 'start-failed',
      });
      expect(hostServices(test.host).vpn.control.stage).toBe('idle');
    } finally {
      taken.close();
    }
  });

  it('with the tunnel up, a redirect to plain http is refused and another origin gets no body or device headers', async () => {
    test = await startTestHost();
    const control = hostServices(test.host).vpn.control;
    const plainHits: string[] = [];
    const plain = await startWebServer((req, res) => {
      plainHits.push(`${req.method} ${req.headers['x-hwid'] ?? '-'}`);
      res.end('got it');
    });
    type Seen = { host?: string; method?: string; hwid?: string; auth?: string; body: string };
    const seen: Seen[] = [];
    const cert = await issueCertificate(test.host.dataDir, ['localhost', '127.0.0.1']);
    const api = await startWebServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        // A header that did not arrive leaves its key out, so an entry without `hwid` and `auth`
        // shows they were not sent.
        seen.push({
          ...(req.headers.host === undefined ? {} : { host: req.headers.host }),
          ...(req.method === undefined ? {} : { method: req.method }),
          ...(req.headers['x-hwid'] === undefined ? {} : { hwid: String(req.headers['x-hwid']) }),
          ...(req.headers.authorization === undefined ? {} : { auth: req.headers.authorization }),
          body,
        });
        const to =
          req.url === '/to-plain' ? `${plain.origin}/sink` : req.url === '/to-other' ? 'other' : null;
        if (to === null) res.end('landed');
        else
          res
            .writeHead(307, { location: to === 'other' ? `https://localhost:${api.port}/landing` : to })
            .end();
      });
    }, cert);
    webs = [plain, api];
    const port = await freePort();
    await new VpnChannel(test.app).start(config(port));
    await vi.waitFor(() => expect(control.stage).toBe('connected'));
    const client = tunnelAwareClient(
      { messenger: test.app },
      () => new AppProxyEndpoint(port, 'u', 'p'),
      () => true,
    );
    const headers = { 'x-hwid': 'device-7', authorization: 'Bearer k' };
    const key = { key: 'NRVL-AAAAA-BBBBB-CCCCC-DDDDD' };

    const refused = await client
      .post(`https://127.0.0.1:${api.port}/to-plain`, key, { headers })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: REDIRECT_REFUSED, response: { status: 307 } });
    // The error alone would not prove this: the plain server must have received no request at all.
    expect(plainHits).toEqual([]);

    // Drops the entry left by the refused post, emptying the same array the server's handler
    // writes to.
    seen.length = 0;
    const landed = await client.post(`https://127.0.0.1:${api.port}/to-other`, key, { headers });
    expect(landed.data).toBe('landed');
    // The first hop gets everything; after the 307 the other origin sees a GET with an empty body
    // and neither header.
    expect(seen).toEqual([
      {
        host: `127.0.0.1:${api.port}`,
        method: 'POST',
        hwid: 'device-7',
        auth: 'Bearer k',
        body: JSON.stringify(key),
      },
      { host: `localhost:${api.port}`, method: 'GET', body: '' },
    ]);
  });
});

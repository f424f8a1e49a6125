/*
 * Runs the tunnel probes over real loopback sockets: a test host makes the requests, an in-process
 * proxy carries them and a small web server answers with the status named in the path. The first
 * group covers a probe through the proxy, whose verdict is true, false or null; the second covers
 * what decides when the proxy gives no verdict. Host, proxy and server are shared by all cases, so
 * a case that depends on vpnValidated sets it first.
 */
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tunnelHealthOf } from '../../../native/channels/tunnel_health_host.ts';
import { AppInProxy, loopbackResolver } from '../../../native/services/app_in_proxy.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { FakeTimers } from './fixtures/engine_fakes.ts';
import { _probeOnce, probeThroughTunnel } from './tunnel_health.ts';

let test: TestHost;
let web: Server;
let base: string;
let proxy: AppInProxy;
let endpoint: AppProxyEndpoint;
const trickles: ServerResponse[] = [];

beforeAll(async () => {
  test = await startTestHost();
  web = createServer((req, res) => {
    // '/status/503' yields 503; a path that doesn't match yields 204.
    const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 204);
    if (req.url === '/trickle') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sends the head and one byte but no end, so the client has a status while its body read
      // stays open. The response is kept so that teardown can destroy it.
      res.write('x');
      trickles.push(res);
      return;
    }
    res.writeHead(status).end();
  });
  web.listen(0, '127.0.0.1');
  // The port is chosen by the system, and address() has it only once the server is listening.
  await once(web, 'listening');
  base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  const users = [{ username: 'app', password: 'secret' }];
  proxy = await AppInProxy.open({
    inbound: { port: 0, users },
    resolve: loopbackResolver(() => null, false),
    node: () => 'alive',
    count: () => {},
    log: () => {},
  });
  endpoint = new AppProxyEndpoint(proxy.port, 'app', 'secret');
});

afterAll(async () => {
  for (const r of trickles) r.destroy();
  await proxy.close();
  // The callback of web.close waits for open connections, so they are cut first; otherwise
  // teardown could hang.
  web.closeAllConnections();
  await new Promise<void>((r) => web.close(() => r()));
  await test.close();
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  // Read before closing, since address() returns null afterwards.
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('probeThroughTunnel', () => {
  it.each([
    [204, true],
    [404, true],
    [503, false],
  ])('status %i through the app proxy gives %s', async (status, expected) => {
    await expect(
      probeThroughTunnel(endpoint, { messenger: test.app, url: `${base}/status/${status}` }),
    ).resolves.toBe(expected);
  });

  // The two failures must stay distinct: a proxy that answers but refuses gives false, while null
  // means no proxy was reached and leaves the decision to other evidence.
  it('gives false for wrong credentials and null when nothing listens on the proxy port', async () => {
    const wrong = new AppProxyEndpoint(proxy.port, 'app', 'guess');
    await expect(probeThroughTunnel(wrong, { messenger: test.app, url: `${base}/status/204` })).resolves.toBe(
      false,
    );
    const gone = new AppProxyEndpoint(await closedPort(), 'app', 'secret');
    await expect(
      probeThroughTunnel(gone, { messenger: test.app, url: `${base}/status/204` }),
    ).resolves.toBeNull();
  });

  it('a body that never ends leaves the status as the verdict after the read limit', async () => {
    const timers = new FakeTimers();
    const verdict = probeThroughTunnel(endpoint, { messenger: test.app, url: `${base}/trickle`, timers });
    // The read limit is set only after the request has got under way. Advancing the fake clock
    // earlier would fire nothing and leave the verdict pending.
    await vi.waitFor(() => expect(timers.pending()).toEqual([5000]));
    await timers.advance(5000);
    await expect(verdict).resolves.toBe(true);
  });
});

describe('_probeOnce', () => {
  it.each([
    [1, true],
    [0, false],
  ])('with the app proxy down, vpnValidated %i decides', async (validated, expected) => {
    tunnelHealthOf(test.host).vpnValidated = validated;
    const gone = new AppProxyEndpoint(await closedPort(), 'app', 'secret');
    const deps = {
      messenger: test.app,
      checkUrl: `${base}/status/503`,
      traceUrl: `${base}/status/503`,
      timers: new FakeTimers(),
    };
    await expect(_probeOnce(gone, deps)).resolves.toBe(expected);
  });

  it.each([
    ['either direct request answers', '404', true],
    ['neither does', '503', false],
  ])('without a validation verdict: %s', async (_name, trace, expected) => {
    // -1 means the host has no verdict, which leaves the direct requests to decide. The check
    // address answers 503 in both rows, so the trace status settles the result: 404 counts as an
    // answer, 503 does not.
    tunnelHealthOf(test.host).vpnValidated = -1;
    const deps = {
      messenger: test.app,
      checkUrl: `${base}/status/503`,
      traceUrl: `${base}/status/${trace}`,
      timers: new FakeTimers(),
    };
    await expect(_probeOnce(null, deps)).resolves.toBe(expected);
  });
});

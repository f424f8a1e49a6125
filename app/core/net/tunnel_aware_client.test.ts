/*
 * Sends real requests through the tunnel-aware client to loopback servers and checks which route
 * each one took. A secure and a plain web server stand behind overridden host names, one proxy
 * forwards to the secure server, and a silent listener plays a proxy that stalls. The servers are
 * shared by all tests, while `tunnel` and `endpoint` steer the route. The proxy's records, the
 * secure server's `seen` list and the host's HTTP calls show what was really sent.
 */
import { isCancel } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setResolverOverride } from '../../../native/plugins/http.ts';
import {
  type ConnectProxy,
  startConnectProxy,
  startSilentListener,
  startWebServer,
  type WebServer,
} from '../../../native/plugins/loopback_servers.ts';
import { issueCertificate } from '../../../native/plugins/test_ca.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { httpErrorKind } from '../../platform/http/http_errors.ts';
import { AppProxyEndpoint } from './app_proxy_endpoint.ts';
import { currentOwnDomain, isBrandUrl, setOwnDomain } from './brand_hosts.ts';
import { tunnelAwareClient, viaTunnelExtra } from './tunnel_aware_client.ts';

const USER = '0123456789abcdef0123456789abcdef';
const PASS = 'fedcba9876543210fedcba9876543210';
const API = 'https://api.norvela.test';
const MIRROR = 'https://mirror.neutral.test';
// Long enough for a TLS connection through the proxy on a loaded machine; the stalling proxy waits it out.
const CONNECT_LIMIT_MS = 2000;

let t: TestHost;
let secure: WebServer;
let plain: WebServer;
let appIn: ConnectProxy;
let stalling: Awaited<ReturnType<typeof startSilentListener>>;
let previousDomain: string;
/**
 * The clients read `tunnel` and `endpoint` through callbacks at request time. `beforeEach` does
 * not reset `tunnel`, so each test must set it.
 */
let tunnel = false;
let endpoint: AppProxyEndpoint;

const httpCalls = () => t.host.control.calls().filter((c) => c.channel === 'norvela.platform/http').length;

beforeAll(async () => {
  previousDomain = currentOwnDomain();
  // The own domain is shared by the whole module; `isBrandUrl` in the update client tests against
  // it, and `afterAll` puts the old one back.
  setOwnDomain('norvela.test');
  t = await startTestHost();
  const handler = (req: { url?: string }, res: { statusCode: number; end(b: string): void }) => {
    res.statusCode = req.url === '/fail' ? 503 : 200;
    res.end(`answer ${req.url}`);
  };
  secure = await startWebServer(
    handler,
    await issueCertificate(t.host.dataDir, ['api.norvela.test', 'mirror.neutral.test']),
  );
  plain = await startWebServer(handler);
  // The test URLs name no port, so the override supplies the server's real one. Both names must
  // also be in the certificate issued above.
  for (const name of ['api.norvela.test', 'mirror.neutral.test']) {
    setResolverOverride(t.host, name, { address: '127.0.0.1', port: secure.port });
  }
  setResolverOverride(t.host, 'plain.norvela.test', { address: '127.0.0.1', port: plain.port });
  appIn = await startConnectProxy({
    credentials: `${USER}:${PASS}`,
    // Whatever host the client asks for, the proxy connects to the secure server.
    resolve: () => ({ host: '127.0.0.1', port: secure.port }),
  });
  stalling = await startSilentListener();
});

afterAll(async () => {
  setOwnDomain(previousDomain);
  await t.close();
  await Promise.all([secure.close(), plain.close(), appIn.close(), stalling.close()]);
});

beforeEach(() => {
  // Emptied in place, as these arrays belong to the running servers.
  appIn.requests.length = 0;
  secure.seen.length = 0;
  endpoint = new AppProxyEndpoint(appIn.port, USER, PASS);
  t.host.control.clearCalls();
});

const apiClient = () =>
  tunnelAwareClient(
    { messenger: t.app, connectTimeout: CONNECT_LIMIT_MS },
    () => endpoint,
    () => tunnel,
  );
/**
 * Like the API client, but it may reach the own domain only through the tunnel.
 */
const updateClient = () =>
  tunnelAwareClient(
    { messenger: t.app, connectTimeout: CONNECT_LIMIT_MS },
    () => endpoint,
    () => tunnel,
    {
      directAllowed: (url) => !isBrandUrl(url),
    },
  );

describe('tunnelAwareClient', () => {
  it('with the tunnel up sends HTTPS through the app proxy with its credentials', async () => {
    tunnel = true;
    const r = await apiClient().get(`${API}/v1/x`);
    expect(r.data).toBe('answer /v1/x');
    expect(r.config.extra?.[viaTunnelExtra]).toBe(true);
    expect(appIn.requests).toEqual([{ authority: 'api.norvela.test:443', credentials: `${USER}:${PASS}` }]);
  });

  it.each([
    ['the tunnel down', false, `${API}/v1/x`],
    ['plain HTTP with the tunnel up', true, 'http://plain.norvela.test/v1/x'],
  ])('with %s goes direct', async (_name, up, url) => {
    tunnel = up;
    // `connections()` is not reset between tests, so it is compared with its earlier value and not
    // with 0.
    const before = appIn.connections();
    const r = await apiClient().get(url);
    expect(r.config.extra?.[viaTunnelExtra]).toBe(false);
    expect(appIn.connections()).toBe(before);
  });

  it.each([
    ['the tunnel down', false, `${API}/v1/app/update`],
    ['plain HTTP with the tunnel up', true, 'http://plain.norvela.test/v1/app/update'],
  ])(
    'refuses the update client a direct request to the own domain with %s, opening nothing',
    async (_n, up, url) => {
      // Both rows leave the request without a tunnel route: one because the tunnel is down, the
      // other because only https URLs use it. `directAllowed` then decides, and it rejects the own
      // domain.
      tunnel = up;
      const before = appIn.connections();
      const e = await updateClient()
        .get(url)
        .catch((x: unknown) => x);
      expect(isCancel(e)).toBe(true);
      expect(e).toMatchObject({ message: 'direct_blocked' });
      // The guard cancels in a request interceptor, before the adapter runs, so the host gets no
      // HTTP call at all.
      expect(httpCalls()).toBe(0);
      expect(appIn.connections()).toBe(before);
    },
  );

  it('lets the update client reach other hosts directly', async () => {
    tunnel = false;
    // The mirror lies outside norvela.test, so `directAllowed` accepts it although the tunnel is
    // down.
    const r = await updateClient().get(`${MIRROR}/pkg`);
    expect(r.data).toBe('answer /pkg');
  });

  it('retries a tunnelled connection time-out once, directly', async () => {
    tunnel = true;
    // The connection to this proxy runs into the 2000 ms limit. That counts as
    // `connectionTimeout`, one of the retried kinds, so the direct client sends the request again
    // and the marker turns false.
    endpoint = new AppProxyEndpoint(stalling.port, USER, PASS);
    const r = await apiClient().get(`${API}/v1/y`);
    expect(r.data).toBe('answer /v1/y');
    expect(r.config.extra?.[viaTunnelExtra]).toBe(false);
    // A single entry shows that the stalled attempt never reached the server and that there was
    // only one retry.
    expect(secure.seen).toEqual(['GET /v1/y']);
  });

  it('does not retry the update client to the own domain directly', async () => {
    tunnel = true;
    endpoint = new AppProxyEndpoint(stalling.port, USER, PASS);
    // The guard lets this through because the tunnel is up. After the time-out `directAllowed`
    // rejects the URL, so the first error is rethrown and nothing goes out directly.
    const e = await updateClient()
      .get(`${API}/v1/app/update`)
      .catch((x: unknown) => x);
    expect(httpErrorKind(e)).toBe('connectionTimeout');
    expect(secure.seen).toEqual([]);
  });

  it('does not retry an HTTP error status', async () => {
    tunnel = true;
    const e = await apiClient()
      .get(`${API}/fail`)
      .catch((x: unknown) => x);
    expect(httpErrorKind(e)).toBe('badResponse');
    // A 503 is an answer from the server, and `badResponse` is not a retried kind. One entry here
    // and one at the proxy show that the request was not repeated.
    expect(secure.seen).toEqual(['GET /fail']);
    expect(appIn.requests).toHaveLength(1);
  });
});

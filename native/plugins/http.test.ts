/*
 * Drives the app's HTTP client end to end against loopback servers, so an assertion covers the
 * client, the channel and the plugin together. One host and one set of servers start before the
 * first test and are shared by all of them, while client() builds a new client over the shared
 * messenger for each call. Requests that land on /sink or /seen are recorded in a shared array,
 * which the redirect test empties before counting. The proxies, the unanswered port and the
 * foreign certificate each bring about one failure, which is then compared by its kind. Limits run
 * on real timers, mostly a few hundred milliseconds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isCancel } from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createHttpClient,
  type HttpBodyStream,
  httpErrorKind,
  REDIRECT_REFUSED,
} from '../../app/platform/http/http_client.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { setResolverOverride } from './http.ts';
import {
  type ConnectProxy,
  closedPort,
  startConnectProxy,
  startSilentListener,
  startWebServer,
  type WebServer,
} from './loopback_servers.ts';
import { issueCertificate } from './test_ca.ts';

let t: TestHost;
let web: WebServer;
let tlsWeb: WebServer;
let untrusted: WebServer;
let proxy: ConnectProxy;
let silent: Awaited<ReturnType<typeof startSilentListener>>;
/**
 * Stands for a destination that cannot be reached at all, in contrast to `silent`, which accepts
 * the connection and then says nothing. The proxy fallback tests turn on that difference.
 */
let closed: number;
const otherCaDir = mkdtempSync(join(tmpdir(), 'norvela-other-ca-'));

/**
 * The 17 extra bytes make the length 3,145,745, which is no multiple of the plugin's 1 MiB read
 * limit, so the body takes at least four reads and ends on a short piece.
 */
const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
/** What reached the plain-http server's /sink and the TLS server's /seen: method, headers, body. */
const landed: { path: string; method?: string; headers: Record<string, unknown>; body: string }[] = [];

/**
 * Calls `done`, which sends the answer, only after the entry is stored. A test that has awaited
 * its response can therefore look at `landed` without a race.
 */
function record(req: import('node:http').IncomingMessage, done: () => void): void {
  let body = '';
  req.on('data', (c: Buffer) => {
    body += c.toString();
  });
  req.on('end', () => {
    landed.push({
      path: new URL(req.url ?? '/', 'http://x').pathname,
      method: req.method,
      headers: req.headers,
      body,
    });
    done();
  });
}

beforeAll(async () => {
  // The host must come first, because the TLS server's certificate is issued from its data
  // directory.
  t = await startTestHost();
  web = await startWebServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/echo') {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        res.setHeader('set-cookie', ['a=1', 'b=2']);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, ua: req.headers['user-agent'], q: url.search, body }));
      });
    } else if (url.pathname === '/missing') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"нет"}');
    } else if (url.pathname.startsWith('/hop/')) {
      // The path prefix is five characters long, so /hop/3 gives n = 3 and redirects to /hop/2,
      // then /hop/1, then /hop/0, which answers 200. /hop/n thus costs exactly n redirects.
      const n = Number(url.pathname.slice(5));
      res.writeHead(n === 0 ? 200 : 302, n === 0 ? {} : { location: `/hop/${n - 1}` }).end(`hop ${n}`);
    } else if (url.pathname === '/sink') {
      record(req, () => res.end('landed'));
    } else if (url.pathname === '/see-other') {
      res.writeHead(303, { location: '/echo' }).end();
    } else if (url.pathname === '/big') {
      res.setHeader('content-length', big.length);
      res.end(big);
    } else if (url.pathname === '/cut') {
      res.writeHead(200, { 'content-length': '5000' });
      // Promises 5000 bytes but sends 1000. The socket is destroyed from the write callback, so
      // those 1000 bytes are handed on before the connection breaks.
      res.write(Buffer.alloc(1000, 1), () => res.socket?.destroy());
    } else if (url.pathname === '/trickle') {
      res.write('first');
      // This response has no end of its own. Only the close of the connection stops the timer, so
      // the tests using it must cancel or abort.
      const timer = setInterval(() => res.write('more'), 50);
      res.on('close', () => clearInterval(timer));
    } else res.end('ok');
  });
  // The plugin takes its extra CA from the same data directory, which is why it accepts this
  // certificate. The names cover the address in the origin, the localhost redirect and the
  // overridden host name.
  const cert = await issueCertificate(t.host.dataDir, ['localhost', '127.0.0.1', 'brand.example']);
  tlsWeb = await startWebServer((req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const to = url.searchParams.get('to');
    const status = Number(url.searchParams.get('status') ?? 307);
    if (url.pathname === '/hop' && to === 'plain')
      res.writeHead(status, { location: `${web.origin}/sink` }).end();
    else if (url.pathname === '/hop' && to === 'other')
      res.writeHead(status, { location: `https://localhost:${tlsWeb.port}/seen` }).end();
    else if (url.pathname === '/seen') record(req, () => res.end('seen'));
    else res.end(`secure ${req.url}`);
  }, cert);
  // Issued from a separate directory, so the signing CA is not the one the plugin adds to its
  // roots, and the handshake has to fail.
  untrusted = await startWebServer(
    (_q, res) => res.end('nope'),
    await issueCertificate(otherCaDir, ['127.0.0.1']),
  );
  proxy = await startConnectProxy({ credentials: 'u1:p1' });
  silent = await startSilentListener();
  closed = await closedPort();
});

afterAll(async () => {
  await t.close();
  await Promise.all([web.close(), tlsWeb.close(), untrusted.close(), proxy.close(), silent.close()]);
  rmSync(otherCaDir, { recursive: true, force: true });
});

/**
 * Without a finder the option is left out altogether, so such clients run with the adapter's own
 * default.
 */
const client = (proxyFinder?: (url: string) => string) =>
  createHttpClient({ messenger: t.app, ...(proxyFinder ? { proxyFinder } : {}) });

describe('http plugin through the adapter', () => {
  it('sends method, body, query and user-agent, and keeps multi-valued headers', async () => {
    const r = await client().post(
      `${web.origin}/echo?x=1&y=2`,
      { k: 'v' },
      { headers: { 'user-agent': 'norvela/9' } },
    );
    expect(r.data).toEqual({ method: 'POST', ua: 'norvela/9', q: '?x=1&y=2', body: '{"k":"v"}' });
    expect(r.headers['set-cookie']).toEqual(['a=1', 'b=2']);
  });

  it('reports a bad response with its status and parsed JSON body', async () => {
    const e = await client()
      .get(`${web.origin}/missing`)
      .catch((x: unknown) => x);
    expect(httpErrorKind(e)).toBe('badResponse');
    expect(e).toMatchObject({ response: { status: 404, data: { detail: 'нет' } } });
  });

  it('follows redirects itself up to maxRedirects, 303 turning into GET', async () => {
    // Three redirects are followed here. With a limit of 0 the first 302 comes back as the
    // response, and /hop/5 with a limit of 2 ends in an error.
    expect((await client().get(`${web.origin}/hop/3`)).data).toBe('hop 0');
    const stopped = await client().get(`${web.origin}/hop/3`, {
      maxRedirects: 0,
      // By default axios rejects a status outside 200 to 299, so the 302 would otherwise arrive as
      // an error.
      validateStatus: () => true,
    });
    expect(stopped.status).toBe(302);
    const tooMany = await client()
      .get(`${web.origin}/hop/5`, { maxRedirects: 2 })
      .catch((x: unknown) => x);
    expect(tooMany).toMatchObject({ code: 'ERR_FR_TOO_MANY_REDIRECTS' });
    expect((await client().post(`${web.origin}/see-other`, 'x')).data).toMatchObject({
      method: 'GET',
      body: '',
    });
  });

  it('refuses an https redirect to plain http and takes nothing of the app to another origin', async () => {
    const appHeaders = {
      'x-hwid': 'hwid-1',
      'x-device-os': 'android',
      'x-device-model': 'Pixel',
      authorization: 'Bearer secret',
      cookie: 'sid=1',
      'user-agent': 'norvela/9',
    };
    // Emptied in place because the server handlers push into this same array.
    landed.length = 0;
    // 307 and 308 normally repeat the method and body while the other three may turn a POST into a
    // GET, so the refusal is checked for each status.
    for (const status of [301, 302, 303, 307, 308]) {
      const e = await client()
        .post(`${tlsWeb.origin}/hop?to=plain&status=${status}`, { key: 'NRVL-KEY' }, { headers: appHeaders })
        .catch((x: unknown) => x);
      expect(e, String(status)).toMatchObject({ code: REDIRECT_REFUSED, response: { status } });
    }
    // The error alone would not show that nothing was sent, so the plain server's record has to be
    // empty as well.
    expect(landed).toEqual([]);

    const r = await client().post(
      `${tlsWeb.origin}/hop?to=other`,
      { key: 'NRVL-KEY' },
      { headers: appHeaders },
    );
    expect(r.data).toBe('seen');
    expect(landed).toHaveLength(1);
    const [hop] = landed;
    expect(hop).toMatchObject({
      path: '/seen',
      method: 'GET',
      body: '',
      headers: { 'user-agent': 'norvela/9' },
    });
    // Node lowercases the names of received headers, so the lowercase keys above match directly.
    // content-type is added to the list because it described a body that was dropped.
    for (const name of [...Object.keys(appHeaders).filter((n) => n !== 'user-agent'), 'content-type'])
      expect(hop?.headers, name).not.toHaveProperty(name);
  });

  it('streams a large body whole, reporting progress, and enforces maxContentLength', async () => {
    const seen: number[] = [];
    const r = await client().get(`${web.origin}/big`, {
      responseType: 'arraybuffer',
      onDownloadProgress: (p) => seen.push(p.loaded),
    });
    expect(Buffer.from(r.data as ArrayBuffer).equals(big)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    // `loaded` is a running total, so the last report has to equal the full length.
    expect(seen.at(-1)).toBe(big.length);
    const capped = await client()
      .get(`${web.origin}/big`, { maxContentLength: 1024 })
      .catch((x: unknown) => x);
    expect(httpErrorKind(capped)).toBe('unknown');
  });

  it('cancels a request while its body streams', async () => {
    const abort = new AbortController();
    const pending = client().get(`${web.origin}/trickle`, {
      signal: abort.signal,
      // Aborting from the progress callback guarantees that part of the body has already arrived
      // when the cancel happens.
      onDownloadProgress: () => abort.abort(),
    });
    const e = await pending.catch((x: unknown) => x);
    expect(isCancel(e)).toBe(true);
    expect(httpErrorKind(e)).toBe('cancel');
  });

  it('hands a stream body over chunk by chunk as it arrives, and stops the request on cancel', async () => {
    const whole = await client().get<HttpBodyStream>(`${web.origin}/big`, { responseType: 'stream' });
    expect(whole.status).toBe(200);
    let size = 0;
    let chunks = 0;
    for await (const chunk of whole.data) {
      size += chunk.length;
      chunks++;
    }
    expect([size, chunks > 1]).toEqual([big.length, true]);

    // a body that breaks off hands over what came before the failure
    const cut = await client().get<HttpBodyStream>(`${web.origin}/cut`, { responseType: 'stream' });
    let before = 0;
    // The loop runs inside its own async function so its rejection becomes a value, while `before`
    // keeps the bytes counted up to the failure.
    const cutError = await (async () => {
      for await (const chunk of cut.data) before += chunk.length;
    })().catch((x: unknown) => x);
    expect([before, httpErrorKind(cutError)]).toEqual([1000, 'connectionError']);

    const open = await client().get<HttpBodyStream>(`${web.origin}/trickle`, { responseType: 'stream' });
    const seen: string[] = [];
    const read = (async () => {
      for await (const chunk of open.data) {
        seen.push(Buffer.from(chunk).toString());
        if (seen.length === 2) open.data.cancel();
      }
    })();
    // the reader that cancels simply sees the body end
    await read;
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe('first');

    const abort = new AbortController();
    const aborted = await client().get<HttpBodyStream>(`${web.origin}/trickle`, {
      responseType: 'stream',
      signal: abort.signal,
    });
    // The response has already resolved, so this abort meets only the body. Unlike cancel() on the
    // body, which ends the loop quietly, it makes the loop throw.
    abort.abort();
    const e2 = await (async () => {
      for await (const _ of aborted.data) {
        // nothing arrives after the abort
      }
    })().catch((x: unknown) => x);
    expect(httpErrorKind(e2)).toBe('cancel');
  });

  it('verifies TLS against the test CA and rejects a certificate from elsewhere', async () => {
    expect((await client().get(`${tlsWeb.origin}/a`)).data).toBe('secure /a');
    const e = await client()
      .get(`${untrusted.origin}/`)
      .catch((x: unknown) => x);
    expect(httpErrorKind(e)).toBe('badCertificate');
  });

  it('sends a host name to the target a resolver override names', async () => {
    // The URL has no port and would mean 443, but the override replaces address and port. TLS
    // still checks the certificate for brand.example, which it covers.
    setResolverOverride(t.host, 'brand.example', { address: '127.0.0.1', port: tlsWeb.port });
    try {
      expect((await client().get('https://brand.example/over')).data).toBe('secure /over');
    } finally {
      // The host is shared, so an override left behind would also redirect later tests.
      setResolverOverride(t.host, 'brand.example', null);
    }
  });
});

describe('proxy lists', () => {
  it('tunnels through an authenticated proxy', async () => {
    proxy.requests.length = 0;
    const r = await client(() => `PROXY u1:p1@127.0.0.1:${proxy.port}; DIRECT`).get(`${tlsWeb.origin}/p`);
    expect(r.data).toBe('secure /p');
    // The CONNECT authority is the real target, and exactly one tunnel was asked for.
    expect(proxy.requests).toEqual([{ authority: `127.0.0.1:${tlsWeb.port}`, credentials: 'u1:p1' }]);
  });

  // The lists are functions because this table is built while tests are collected, before
  // beforeAll has filled in the ports.
  it.each([
    ['an unreachable proxy falls back to DIRECT', () => `PROXY u:p@127.0.0.1:${closed}; DIRECT`, 'ok'],
    ['an unreachable proxy without DIRECT fails', () => `PROXY u:p@127.0.0.1:${closed}`, 'connectionError'],
    [
      'a proxy that refuses is not passed over',
      () => `PROXY u1:wrong@127.0.0.1:${proxy.port}; DIRECT`,
      'connectionError',
    ],
    [
      'a proxy that never answers times out, no fallback',
      () => `PROXY u:p@127.0.0.1:${silent.port}; DIRECT`,
      'connectionTimeout',
    ],
  ])('%s', async (_name, proxyList, outcome) => {
    // The limit matters for the silent proxy: its TCP connection succeeds, so when 300 ms run out
    // the proxy counts as reached and DIRECT is not tried.
    const r = await client(proxyList)
      .get(`${tlsWeb.origin}/`, { connectTimeout: 300 })
      .then(
        () => 'ok',
        (e: unknown) => httpErrorKind(e),
      );
    expect(r).toBe(outcome);
  });

  it('only an empty list goes direct; a list without one usable entry is refused, not sent direct', async () => {
    // The plugin's own code sits on the error's cause. It is preferred here because it tells a
    // rejected list apart from a failed connection.
    const outcome = (list: string) =>
      client(() => list)
        .get(`${tlsWeb.origin}/`)
        .then(
          () => 'sent',
          (e: unknown) => (e as { cause?: { code?: string } }).cause?.code ?? httpErrorKind(e),
        );
    // The first two hold no entry and so mean DIRECT. In the last, port 70000 is skipped as out of
    // range and DIRECT remains.
    for (const list of ['', ' ; ', 'DIRECT', `PROXY u:p@127.0.0.1:70000; DIRECT`]) {
      expect(await outcome(list), list).toBe('sent');
    }
    // Each list has entries but none that parses: a port out of range, a port that is not a
    // number, no port, another scheme, or no host.
    for (const list of [
      'PROXY u:p@127.0.0.1:70000',
      'PROXY u:p@127.0.0.1:0',
      'PROXY u:p@127.0.0.1:abc',
      'PROXY 127.0.0.1',
      'SOCKS5 127.0.0.1:1080',
      'PROXY u:p@127.0.0.1:0; PROXY :9',
    ]) {
      expect(await outcome(list), list).toBe('bad-args');
    }
  });

  it('a refused proxy names the loopback address and port it did not reach, beside the OS error', async () => {
    const e: unknown = await client(() => `PROXY u:p@127.0.0.1:${closed}`)
      .get(`${tlsWeb.origin}/`)
      .catch((x: unknown) => x);
    const details = (e as { cause?: { details?: Map<string, unknown> } }).cause?.details;
    // The details arrive as a Map, which toMatchObject cannot compare by key. The OS message is
    // also in it and stays unchecked.
    expect(Object.fromEntries(details ?? [])).toMatchObject({
      osCode: 111,
      address: '127.0.0.1',
      port: closed,
    });
  });
});

describe('connect time-outs', () => {
  it.each([
    ['a proxy that accepts and never answers CONNECT', 'proxy'],
    ['a peer that accepts and stalls TLS', 'tls'],
  ])('%s: the socket is destroyed when the limit fires', async (_name, kind) => {
    // A listener of its own lets the connection count start at zero, which the shared one could
    // not promise.
    const stall = await startSilentListener({ drain: true });
    try {
      // In the proxy case the stalling listener plays the proxy and the TLS server is never
      // contacted; in the other case it is the target itself.
      const request =
        kind === 'proxy'
          ? client(() => `PROXY 127.0.0.1:${stall.port}`).get(`${tlsWeb.origin}/`, { connectTimeout: 150 })
          : client().get(`https://127.0.0.1:${stall.port}/`, { connectTimeout: 150 });
      const e = await request.catch((x: unknown) => x);
      expect(httpErrorKind(e)).toBe('connectionTimeout');
      // One connection means the time-out was not followed by another attempt.
      expect(stall.connections()).toBe(1);
      // the host's end is gone, so the stalling peer sees its connection close
      await vi.waitFor(() => expect(stall.open()).toBe(0), { timeout: 1000 });
    } finally {
      await stall.close();
    }
  });
});

describe('failure kinds', () => {
  it.each([
    ['a closed port', () => `http://127.0.0.1:${closed}/`, 'connectionError'],
    ['a port that never answers', () => `http://127.0.0.1:${silent.port}/`, 'receiveTimeout'],
  ])('%s', async (_name, url, kind) => {
    // The silent port accepts the connection, so the connect phase succeeds and the wait for
    // response headers is what runs out.
    const e = await client()
      .get(url(), { receiveTimeout: 200 })
      .catch((x: unknown) => x);
    expect(httpErrorKind(e)).toBe(kind);
  });

  it('a body the peer never reads runs into the send limit', async () => {
    // 32 MiB is far more than socket buffers usually take, so writing stalls. The receive limit is
    // kept at 5000 ms so that the 200 ms send limit fires first.
    const e = await client()
      .post(`http://127.0.0.1:${silent.port}/`, new Uint8Array(32 * 1024 * 1024), {
        sendTimeout: 200,
        receiveTimeout: 5000,
      })
      .catch((x: unknown) => x);
    expect(httpErrorKind(e)).toBe('sendTimeout');
  });
});

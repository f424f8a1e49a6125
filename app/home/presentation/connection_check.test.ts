/*
 * Runs `_check` over loopback services through the app side of a started test host, so the host's
 * own limits and the probe's abort timer both take part. One host and one web server are started
 * before the tests and shared by them; the server's handler picks its answer by path. Slow or
 * silent services are started by the cases that need them and closed in their `finally`. The
 * timing cases hold `ms` between a lower and an upper bound, which tells apart the limits that
 * could have ended the attempt. The closing table checks `isReachableStatus` alone, without a
 * connection.
 */
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  startSilentListener,
  startWebServer,
  type WebServer,
} from '../../../native/plugins/loopback_servers.ts';
import { issueCertificate } from '../../../native/plugins/test_ca.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { _check, isReachableStatus } from './connection_check.ts';

let t: TestHost;
let web: WebServer;
/**
 * Responses of `/trickle`, which the handler never ends. They are kept so that `afterAll` can
 * destroy any still open before it closes the server.
 */
const open = new Set<ServerResponse>();

/**
 * An HTTPS service slow at both ends: it takes the TLS handshake up `acceptMs` after the connection
 * came, and answers `answerMs` after the request; with `acceptMs` null it never takes it up.
 */
async function slowTlsService(acceptMs: number | null, answerMs: number) {
  const cert = await issueCertificate(t.host.dataDir, ['127.0.0.1']);
  const sockets = new Set<Socket>();
  // This server never listens on a port: it gets its sockets only from `front`, through the
  // `connection` event below.
  const tls = createHttpsServer(cert, (_req, res) => setTimeout(() => res.end('ok'), answerMs));
  // The plain TCP front completes the TCP connection at once, so a client spends the delay waiting
  // inside the TLS handshake, which still counts against the connect limit.
  const front: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Emitting `connection` hands the raw socket to the HTTPS server, which then starts the
    // handshake. With null the socket stays open and silent until `close` destroys it.
    if (acceptMs !== null) setTimeout(() => tls.emit('connection', socket), acceptMs);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}/`,
    close: async () => {
      // `front.close` calls back only when its connections have ended, so the sockets are
      // destroyed first; a socket that was never taken up would otherwise keep the await pending.
      for (const socket of sockets) socket.destroy();
      tls.close();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

beforeAll(async () => {
  t = await startTestHost();
  web = await startWebServer((req, res) => {
    switch (req.url) {
      case '/generate_204':
        res.statusCode = 204;
        res.end();
        return;
      case '/busy':
        res.statusCode = 503;
        res.end('later');
        return;
      case '/moved':
        res.statusCode = 302;
        res.setHeader('location', '/elsewhere');
        res.end();
        return;
      case '/trickle': {
        open.add(res);
        res.writeHead(200, { 'content-type': 'text/plain' });
        // One dot every 50 ms keeps the body moving without an end. The interval is cleared when
        // the response closes, or it would go on writing after the client left.
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(timer));
        return;
      }
      default:
        res.statusCode = 200;
        res.end('home');
    }
  });
});

afterAll(async () => {
  for (const res of open) res.destroy();
  await web.close();
  await t.close();
});

/**
 * With these limits the request as a whole is cut at 800 + 800 = 1600 ms, and the body gets
 * another 800 ms after the head.
 */
const limits = { connectMs: 500, openMs: 800, responseMs: 800 };

describe('_check', () => {
  it.each([
    ['/generate_204', true],
    ['/', true],
    ['/busy', false],
  ])('%s reachable: %s', async (path, reachable) => {
    const result = await _check(`${web.origin}${path}`, t.app, limits);
    expect(result.reachable).toBe(reachable);
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });

  it('counts a redirect as an answer and does not follow it', async () => {
    // `web.seen` is shared by the tests, so it is emptied first; the exact comparison below then
    // shows that no second request for `/elsewhere` followed.
    web.seen.length = 0;
    expect((await _check(`${web.origin}/moved`, t.app, limits)).reachable).toBe(true);
    expect(web.seen).toEqual(['GET /moved']);
  });

  it('asks the host for a direct request, never through a proxy', async () => {
    const sent: string[] = [];
    const spy: BinaryMessenger = {
      send: (channel, message) => {
        // The message is bytes, decoded here only to be searched. It is still passed on unchanged,
        // so the probe runs as usual.
        if (channel === 'norvela.platform/http' && message) sent.push(new TextDecoder().decode(message));
        return t.app.send(channel, message);
      },
      setMessageHandler: (channel, handler) => t.app.setMessageHandler(channel, handler),
    };
    await _check(`${web.origin}/`, spy, limits);
    const request = sent.find((m) => m.includes('request'));
    expect(request).toContain('DIRECT');
    expect(request).not.toContain('PROXY');
  });

  it('cuts a body that never ends at the response limit', async () => {
    const result = await _check(`${web.origin}/trickle`, t.app, limits);
    expect(result.reachable).toBe(false);
    // The head comes at once, so the 800 ms body limit decides. A limit on silence would not end
    // this body, since a dot arrives every 50 ms.
    expect(result.ms).toBeGreaterThanOrEqual(750);
    expect(result.ms).toBeLessThan(2500);
  });

  it('a service slow to accept and slow to answer is reachable when each stage keeps its limit', async () => {
    // About 1000 ms go to the handshake and 1000 ms to the answer. The sum of 2000 ms exceeds each
    // single limit but stays below the whole request's 1500 + 1500 = 3000 ms.
    const slow = await slowTlsService(1000, 1000);
    try {
      const result = await _check(slow.url, t.app, { connectMs: 1600, openMs: 1500, responseMs: 1500 });
      expect(result.reachable).toBe(true);
      expect(result.ms).toBeGreaterThanOrEqual(1900);
    } finally {
      await slow.close();
    }
  });

  // the host's HTTP client keeps its head and body limits on a coarse clock of about half a second
  it.each([
    ['never accepts: the connect limit', 'accept', 300, 0],
    ['accepts and never answers: the response limit', 'answer', 800, 300],
    ['the host never answers the request: the open and response limits together', 'host', 1600, 0],
  ] as const)('a service that %s', async (_name, kind, limitMs, early) => {
    const silent = kind === 'answer' ? await startSilentListener() : null;
    const stalled = kind === 'accept' ? await slowTlsService(null, 0) : null;
    // A message containing `request` gets a promise that never settles, so no host limit can end
    // the attempt and only the probe's own abort at 1600 ms remains.
    const deaf: BinaryMessenger = {
      send: (channel, message) =>
        message && new TextDecoder().decode(message).includes('request')
          ? new Promise(() => {})
          : t.app.send(channel, message),
      setMessageHandler: (channel, handler) => t.app.setMessageHandler(channel, handler),
    };
    try {
      const url = silent ? `http://127.0.0.1:${silent.port}/` : (stalled?.url ?? `${web.origin}/`);
      const result = await _check(url, kind === 'host' ? deaf : t.app, { ...limits, connectMs: 300 });
      expect(result.reachable).toBe(false);
      // `early` allows for the coarse clock. For the `answer` row the range is 800 - 300 - 20 =
      // 480 up to 1500 ms; for `accept` it is 280 up to 1000 ms. Both end below 1600 ms, so the
      // overall cut cannot pass for the stage's own limit.
      expect(result.ms).toBeGreaterThanOrEqual(limitMs - early - 20);
      expect(result.ms).toBeLessThan(limitMs + 700);
    } finally {
      await silent?.close();
      await stalled?.close();
    }
  });

  it('a refused connection is a failure, never a throw', async () => {
    const result = await _check(`http://127.0.0.1:${await closedPort()}/`, t.app, limits);
    expect(result.reachable).toBe(false);
  });

  it.each([
    [0, false],
    [1, true],
    [204, true],
    [308, true],
    [499, true],
    [500, false],
  ])('status %d reachable: %s', (status, reachable) => {
    expect(isReachableStatus(status)).toBe(reachable);
  });
});

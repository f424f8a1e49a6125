/*
 * Drives a real host server over loopback with HTTP requests, raw TCP sockets and WebSocket
 * clients, and checks what it answers, refuses and closes. The first group shares one server,
 * started on a system-chosen port over a temporary page directory, so its bridge and the collected
 * log lines carry over between tests; the second group runs its own server with short limits. The
 * helpers turn single socket events into promises, so a promise has to exist before the event it
 * waits for can fire.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:http';
import { type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeEnvelope, encodeMethodCall } from '../app/platform/codec/method_codec.ts';
import { decodeFrame, encodeMessageFrame, encodeReplyFrame } from '../app/toolkit/messenger/frame.ts';
import { type HostServer, type PageServerLimits, startHostServer, tokenMatches } from './server.ts';

const TOKEN = 'test-token-1234';
let root: string;
let server: HostServer;
const lines: string[] = [];

/**
 * The 64 * 1024 = 65,536 byte cap replaces the 16 MiB default, so the 66,560-byte frame sent later
 * is already too large.
 */
function startServer(dir: string, limits?: Partial<PageServerLimits>): Promise<HostServer> {
  return startHostServer({
    port: 0,
    token: TOKEN,
    dataDir: join(root, dir),
    mode: 'test',
    distDir: join(root, 'dist'),
    logger: (line) => lines.push(line),
    maxFrameBytes: 64 * 1024,
    ...(limits === undefined ? {} : { limits }),
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'norvela-server-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Norvela</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the page directory, so only the comparison of real paths in
  // `resolveStatic` turns it away.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  server = await startServer('data');
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/**
 * The default port is read at each call, after `beforeAll` has set the server. A given `host`
 * changes only the Host header; the connection still goes to loopback.
 */
function ask(method: string, path: string, host?: string, port = server.port): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = request(
      { host: '127.0.0.1', port, method, path, ...(host === undefined ? {} : { headers: { host } }) },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    r.on('error', reject);
    r.end();
  });
}

async function rawSocket(port: number): Promise<Socket> {
  const socket = tcpConnect(port, '127.0.0.1');
  socket.on('error', () => {});
  // read what arrives, so the server's close is seen
  socket.resume();
  await once(socket, 'connect');
  return socket;
}

function httpGet(path: string): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: server.port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, type: response.headers['content-type'] }),
      );
    }).on('error', reject);
  });
}

/**
 * Rejects with the HTTP status of a refused upgrade, so tests can tell 401 from 403. Without
 * `origin` no Origin header is sent, and the server then skips its origin check.
 */
function connect(query: string, origin?: string, port = server.port): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

function nextFrame(ws: WebSocket) {
  return new Promise<NonNullable<ReturnType<typeof decodeFrame>>>((resolve) => {
    ws.once('message', (data: Buffer) => resolve(decodeFrame(new Uint8Array(data))!));
  });
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code: number) => resolve(code)));
}

describe('host server', () => {
  it('answers selfCheck over the bridge in frames, logging neither token nor payload', async () => {
    const ws = await connect(`?token=${TOKEN}`, `http://127.0.0.1:${server.port}`);
    const reply = nextFrame(ws);
    ws.send(encodeMessageFrame(77, 'norvela/tunnel_health', encodeMethodCall('selfCheck')));
    const frame = await reply;
    expect(frame).toMatchObject({ kind: 'reply', id: 77 });
    const envelope = decodeEnvelope(frame.payload!);
    // The `&&` chain yields false for a failed envelope or a result that is no Map, so those cases
    // fail this check too instead of throwing.
    expect(envelope.ok && envelope.result instanceof Map && envelope.result.get('vpnValidated')).toBe(-1);

    const none = nextFrame(ws);
    ws.send(encodeMessageFrame(78, 'no/such/channel', Uint8Array.of(0)));
    expect(await none).toEqual({ kind: 'reply', id: 78, payload: null });
    ws.close();
    await closed(ws);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  // The token is checked before the origin, so the origin rows carry the right token to get as far
  // as 403. The last row differs from the page's own origin only in its port.
  it.each([
    ['no token', '', undefined, 401],
    ['a wrong token', '?token=test-token-1235', undefined, 401],
    ['a foreign origin', `?token=${TOKEN}`, 'http://evil.example', 403],
    ['a look-alike origin', `?token=${TOKEN}`, 'http://127.0.0.1:1', 403],
  ])('refuses a connection with %s', async (_name, query, origin, status) => {
    await expect(connect(query, origin)).rejects.toThrow(`status ${status}`);
  });

  it('accepts the localhost origin and completes pending callbacks with null when the socket drops', async () => {
    const ws = await connect(`?token=${TOKEN}`, `http://localhost:${server.port}`);
    const asked = nextFrame(ws);
    // Not awaited yet: this page never replies, so the promise has to be settled by the dropped
    // socket. Reading the frame first shows that the call was under way.
    const pending = server.host.control.emit('dev.flutter.pigeon.norvela.VpnFlutterApi.onStage', null);
    expect(await asked).toMatchObject({
      kind: 'message',
      channel: 'dev.flutter.pigeon.norvela.VpnFlutterApi.onStage',
    });
    ws.terminate();
    expect(await pending).toBeNull();
  });

  it('relays callbacks to the newest page only and answers them', async () => {
    const first = await connect(`?token=${TOKEN}`);
    const firstClosed = closed(first);
    const second = await connect(`?token=${TOKEN}`);
    expect(await firstClosed).toBe(4000);
    second.on('message', (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      if (frame?.kind === 'message') second.send(encodeReplyFrame(frame.id, Uint8Array.of(12, 0)));
    });
    expect(await server.host.control.emit('cb', null)).toEqual(Uint8Array.of(12, 0));
    second.close();
    await closed(second);
  });

  // Each code comes from another place: `ws` itself closes with 1009 past `maxPayload`, the link's
  // `abort` gives 1002, and the message handler gives 1003 for anything not binary.
  it.each([
    ['an oversized frame', () => new Uint8Array(65 * 1024), 1009],
    ['a malformed frame', () => Uint8Array.of(5, 0, 0, 0, 0, 0), 1002],
    ['a text frame', () => 'hello', 1003],
  ])('closes the link on %s', async (_name, make, code) => {
    const ws = await connect(`?token=${TOKEN}`);
    const done = closed(ws);
    ws.send(make());
    expect(await done).toBe(code);
  });

  it('serves the page and its files, the health check, and nothing outside the page', async () => {
    expect((await httpGet('/')).body).toContain('Norvela');
    expect(await httpGet('/assets/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    expect((await httpGet('/settings/about')).body).toContain('Norvela');
    expect(JSON.parse((await httpGet('/healthz')).body)).toMatchObject({ ok: true });
    // URL parsing folds the first two into `/secret.txt`, which the page directory lacks. The
    // third keeps its `%2f` until decoding and then resolves outside, the fourth fails on its real
    // path, and the last on its null character. All have an extension, so none falls back to the
    // page as `/settings/about` does.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/link.txt',
      '/x%00.js',
    ]) {
      const response = await httpGet(path);
      expect(response.status, path).toBe(404);
      expect(response.body).not.toContain('outside');
    }
  });

  it('compares tokens exactly', () => {
    expect(tokenMatches(TOKEN, TOKEN)).toBe(true);
    // `timingSafeEqual` throws on unequal lengths, but the digests are 32 bytes each, so a longer
    // or empty token gives false.
    expect(tokenMatches(`${TOKEN} `, TOKEN)).toBe(false);
    expect(tokenMatches('', TOKEN)).toBe(false);
    expect(tokenMatches(null, TOKEN)).toBe(false);
  });

  it('answers only its own loopback names, so a rebound name reaches nothing', async () => {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`, `LOCALHOST:${server.port}`]) {
      expect((await ask('GET', '/', host)).status, host).toBe(200);
    }
    // The whole Host value is compared, port included: a matching beginning is not enough, and a
    // name without a port passes only on port 80.
    for (const host of [
      `evil.example:${server.port}`,
      `127.0.0.1.evil.example:${server.port}`,
      '127.0.0.1',
      `127.0.0.1:${server.port + 1}`,
    ]) {
      for (const path of ['/', '/healthz', '/assets/app.js']) {
        const answer = await ask('GET', path, host);
        expect(answer.status, `${host} ${path}`).toBe(421);
        expect(answer.body).not.toContain('Norvela');
      }
    }
    // a request without any Host at all
    const bare = await rawSocket(server.port);
    // HTTP/1.0 may leave out Host; in HTTP/1.1 Node answers 400 itself and the server's own check
    // would not run.
    bare.write('GET / HTTP/1.0\r\n\r\n');
    const [head] = (await once(bare, 'data')) as [Buffer];
    expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 421 /);
    bare.destroy();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
      headers: { host: `evil.example:${server.port}` },
    });
    // An accepted upgrade gives 101 and a plain error 0, so a wrong outcome shows up as a number
    // instead of a hang.
    const refused = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_q, response) => resolve(response.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(0));
    });
    ws.terminate();
    expect(refused).toBe(421);
  });

  it('answers the health address to GET and HEAD only, and forbids framing and referrers everywhere', async () => {
    expect((await ask('HEAD', '/healthz')).status).toBe(200);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const answer = await ask(method, '/healthz');
      expect(answer.status, method).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    }
    // These take different branches: 200 for the first three, then 404, 405 and 426. The headers
    // are set before the first branch, so each answer carries them.
    for (const [method, path] of [
      ['GET', '/'],
      ['GET', '/assets/app.js'],
      ['GET', '/healthz'],
      ['GET', '/nothing.js'],
      ['POST', '/'],
      ['GET', '/bridge'],
    ] as const) {
      const { headers } = await ask(method, path);
      expect(headers['content-security-policy'], path).toBe("frame-ancestors 'none'");
      expect(headers['referrer-policy'], path).toBe('no-referrer');
    }
  });
});

describe('host server limits', () => {
  // The server derives its checking beat from the head limit: floor(300 / 4) = 75 ms, so an
  // overdue head is dropped soon after 300 ms rather than up to a second later.
  const limits: PageServerLimits = {
    headersTimeoutMs: 300,
    requestTimeoutMs: 400,
    idleTimeoutMs: 400,
    maxConnections: 4,
  };
  let limited: HostServer;
  beforeAll(async () => {
    limited = await startServer('limited', limits);
  });
  afterAll(async () => {
    await limited.close();
  });

  const closes = (socket: Socket): Promise<void> =>
    socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

  it('drops a silent connection, a dripped head and an idle kept-alive one', async () => {
    const silent = await rawSocket(limited.port);
    const drip = await rawSocket(limited.port);
    drip.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${limited.port}\r\n`);
    // A header line every 50 ms keeps the 400 ms idle timer from running out, so the limit on the
    // head has to end this one.
    const dripping = setInterval(() => {
      if (drip.writable) drip.write('X-Slow: 1\r\n');
    }, 50);
    const kept = await rawSocket(limited.port);
    kept.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${limited.port}\r\n\r\n`);
    await once(kept, 'data');
    const started = Date.now();
    try {
      await Promise.all([closes(silent), closes(drip), closes(kept)]);
    } finally {
      clearInterval(dripping);
    }
    // Well above the 300 and 400 ms limits, yet below the defaults of 10 and 30 seconds, so
    // passing shows that the given limits are in force.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('refuses connections over the cap, and serves again once they are gone', async () => {
    const held = await Promise.all(
      Array.from({ length: limits.maxConnections }, () => rawSocket(limited.port)),
    );
    // the server has counted them all before the next one arrives
    await new Promise((r) => setTimeout(r, 50));
    const over = await rawSocket(limited.port);
    await closes(over);
    for (const s of held) s.destroy();
    // The server notices the destroyed sockets a little later, so a first request may still be cut
    // off; it is repeated until one succeeds.
    await vi.waitFor(async () =>
      expect((await ask('GET', '/healthz', undefined, limited.port)).status).toBe(200),
    );
  });

  it('keeps the bridge open past the idle and header limits', async () => {
    const ws = await connect(`?token=${TOKEN}`, undefined, limited.port);
    // 400 * 3 = 1200 ms, past both limits. The open state is only this side's view, so a round
    // trip follows to prove that the link still works.
    await new Promise((r) => setTimeout(r, limits.idleTimeoutMs * 3));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    const reply = nextFrame(ws);
    ws.send(encodeMessageFrame(5, 'norvela/tunnel_health', encodeMethodCall('selfCheck')));
    expect(await reply).toMatchObject({ kind: 'reply', id: 5 });
    ws.close();
    await closed(ws);
  });
});

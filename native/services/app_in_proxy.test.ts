/*
 * Talks to `AppInProxy` over real loopback sockets, writing HTTP CONNECT and SOCKS5 handshakes by
 * hand and checking the answers, the tunnelled bytes, the byte counts and the log lines. A typical
 * test starts an echo server, then a proxy on a system-chosen port, then a client. The helpers put
 * what they open on one shared list that is undone after each test. Rate and node state are handed
 * over as functions.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppInLimits,
  type AppInNode,
  AppInProxy,
  appInInboundOf,
  loopbackResolver,
} from './app_in_proxy.ts';

/**
 * The password holds a colon itself, so the Basic form comes apart correctly only when split at
 * the first colon.
 */
const users = [{ username: 'u1', password: 'p:1' }];
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: sockets, then the proxy, then the echo server, whose `close` finishes only once
  // its connections have ended.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function echoServer(): Promise<number> {
  const server: Server = createServer((s) => s.pipe(s));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanup.push(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as { port: number }).port;
}

async function proxy(
  node: AppInNode = 'alive',
  downRate?: () => number | null,
  limits?: Partial<AppInLimits>,
) {
  const counted = { up: 0, down: 0 };
  const logs: string[] = [];
  const p = await AppInProxy.open({
    inbound: { port: 0, users },
    resolve: loopbackResolver(() => null, false),
    node: () => node,
    count: (up, down) => {
      counted.up += up;
      counted.down += down;
    },
    log: (l) => logs.push(l),
    ...(downRate === undefined ? {} : { downRate }),
    ...(limits === undefined ? {} : { limits }),
  });
  cleanup.push(() => p.close());
  return { p, counted, logs };
}

/** Everything the socket receives until `bytes` have come or it closes. */
function receive(socket: Socket, bytes: number): Promise<Buffer> {
  // The whole last chunk is kept, so more than `bytes` may come back. The data listener stays on,
  // which keeps the socket flowing; a later call starts from an empty buffer and sees only new
  // bytes.
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const done = (): void => resolve(got);
    socket.on('data', (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (got.length >= bytes) done();
    });
    socket.once('close', done);
  });
}

async function open(port: number): Promise<Socket> {
  const s = connect(port, '127.0.0.1');
  s.on('error', () => {});
  await once(s, 'connect');
  cleanup.push(() => void s.destroy());
  return s;
}

function httpConnect(target: string, auth: string | null) {
  // The auth line brings its own line end, so leaving it out does not end the head early.
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth === null ? '' : `Proxy-Authorization: Basic ${Buffer.from(auth).toString('base64')}\r\n`}\r\n`;
}

describe('AppInProxy', () => {
  it('reads the document inbound', () => {
    const doc = JSON.stringify({
      inbounds: [
        { type: 'tun', tag: 'tun-in' },
        { type: 'mixed', tag: 'app-in', listen: '127.0.0.1', listen_port: 24680, users },
      ],
    });
    expect(appInInboundOf(doc)).toEqual({ port: 24680, users });
    expect(appInInboundOf('{"inbounds":[]}')).toBeNull();
  });

  it.each([
    ['right credentials', 'u1:p:1', 'HTTP/1.1 200'],
    ['wrong password', 'u1:p:2', 'HTTP/1.1 407'],
    ['no credentials', null, 'HTTP/1.1 407'],
  ])('HTTP CONNECT with %s', async (_name, auth, status) => {
    const echo = await echoServer();
    const { p, counted } = await proxy();
    const s = await open(p.port);
    s.write(httpConnect(`127.0.0.1:${echo}`, auth));
    // `HTTP/1.1 200` is 12 characters long.
    const head = await receive(s, 12);
    expect(head.toString('latin1')).toMatch(new RegExp(`^${status}`));
    if (status.endsWith('200')) {
      const body = receive(s, 5);
      s.write('hello');
      expect((await body).toString()).toBe('hello');
      // Only tunnelled payload counts: the 5 bytes each way, not the handshake.
      expect(counted).toEqual({ up: 5, down: 5 });
    }
  });

  it.each([
    ['right credentials', 'p:1', [0x01, 0x00]],
    ['wrong password', 'nope', [0x01, 0x01]],
  ])('SOCKS5 with %s', async (_name, password, answer) => {
    const echo = await echoServer();
    const { p } = await proxy();
    const s = await open(p.port);
    s.write(Buffer.from([0x05, 0x01, 0x02]));
    expect([...(await receive(s, 2))]).toEqual([0x05, 0x02]);
    const pw = Buffer.from(password);
    // Version 1, then name and password, each behind its length byte; `u1` has 2 bytes.
    s.write(Buffer.concat([Buffer.from([0x01, 2]), Buffer.from('u1'), Buffer.from([pw.length]), pw]));
    const reply = await receive(s, 2);
    expect([...reply.subarray(0, 2)]).toEqual(answer);
    if (answer[1] !== 0x00) return;
    const port = Buffer.alloc(2);
    port.writeUInt16BE(echo);
    // Version 5, connect, a reserved zero, then type 1 for an IPv4 address of 4 bytes and a
    // big-endian port. The answer has the same layout, 4 + 4 + 2 = 10 bytes, with its status
    // second.
    s.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]), port]));
    expect((await receive(s, 10))[1]).toBe(0x00);
    const body = receive(s, 3);
    s.write('abc');
    expect((await body).toString()).toBe('abc');
  });

  it('SOCKS5 without the user/password method is refused', async () => {
    const { p } = await proxy();
    const s = await open(p.port);
    // Offers one method, 0x00 for no authentication; 0xff answers that none is acceptable.
    s.write(Buffer.from([0x05, 0x01, 0x00]));
    expect([...(await receive(s, 2))]).toEqual([0x05, 0xff]);
  });

  it.each([
    ['a dead node', 'dead' as const, '127.0.0.1', null],
    ['a destination outside loopback', 'alive' as const, 'example.com', null],
    ['a port beyond 65535', 'alive' as const, '127.0.0.1', 99_999],
  ])('%s gives a failed CONNECT', async (_name, node, host, badPort) => {
    const echo = await echoServer();
    const { p } = await proxy(node);
    const s = await open(p.port);
    // The credentials are right in each row, and without a `badPort` the port has a live echo
    // server behind it, so the 502 comes from the row's own cause.
    s.write(httpConnect(`${host}:${badPort ?? echo}`, 'u1:p:1'));
    expect((await receive(s, 12)).toString('latin1')).toMatch(/^HTTP\/1\.1 502/);
  });

  it('passes the downstream at the rate set, read as it passes, then ends with the last byte', async () => {
    const payload = Buffer.alloc(60_000, 9);
    const server: Server = createServer((c) => c.end(payload));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanup.push(() => new Promise<void>((r) => server.close(() => r())));
    // Read again through the callback as data passes, so assigning `null` later lifts the limit in
    // mid-transfer.
    let rate: number | null = 20_000;
    const { p, counted } = await proxy('alive', () => rate);
    const s = await open(p.port);
    const head = receive(s, 39);
    s.write(httpConnect(`127.0.0.1:${(server.address() as { port: number }).port}`, 'u1:p:1'));
    // the first paced bytes may come with the answer's head
    let got = (await head).length - 39;
    const started = Date.now();
    s.on('data', (c: Buffer) => {
      got += c.length;
    });
    // 2000 bytes every 100 ms: after about 300 ms, well short of the whole
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toBeGreaterThan(0);
    // 300 ms at 20,000 bytes a second is about 6,000 bytes; the bound leaves room for late timers.
    expect(got).toBeLessThanOrEqual(10_000);
    rate = null;
    await once(s, 'end');
    expect([got, counted.down]).toEqual([payload.length, payload.length]);
    // At the old rate, 60,000 bytes take 3 seconds, so finishing in under 2 shows that the limit
    // was lifted.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('close frees the port', async () => {
    const { p } = await proxy();
    const port = p.port;
    // The cleanup closes this proxy again, so `close` must bear a second call. Opening on the same
    // port would fail while the old listener still held it.
    await p.close();
    const again = await AppInProxy.open({
      inbound: { port, users },
      resolve: () => null,
      node: () => 'alive',
      count: () => {},
      log: () => {},
    });
    await again.close();
  });

  const closes = (socket: Socket): Promise<void> =>
    socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

  it('drops clients that do not finish their handshake in time, but never an open tunnel', async () => {
    const echo = await echoServer();
    const { p } = await proxy('alive', undefined, { handshakeMs: 200 });
    const tunnel = await open(p.port);
    tunnel.write(httpConnect(`127.0.0.1:${echo}`, 'u1:p:1'));
    await receive(tunnel, 12);
    const silent = await open(p.port);
    silent.resume();
    const drip = await open(p.port);
    drip.resume();
    drip.write('CONNECT 127.0.0.1:1 HTTP/1.1\r\n');
    // Bytes every 40 ms do not help: the 200 ms cover the handshake as a whole, not the gap
    // between bytes.
    const dripping = setInterval(() => {
      if (drip.writable) drip.write('X-Slow: 1\r\n');
    }, 40);
    const socks = await open(p.port);
    socks.resume();
    // Stops after offering its method, so a half-done SOCKS5 handshake is timed as well.
    socks.write(Buffer.from([0x05, 0x01, 0x02]));
    const started = Date.now();
    try {
      await Promise.all([closes(silent), closes(drip), closes(socks)]);
    } finally {
      clearInterval(dripping);
    }
    expect(Date.now() - started).toBeLessThan(2000);
    await new Promise((r) => setTimeout(r, 100));
    const body = receive(tunnel, 4);
    tunnel.write('late');
    expect((await body).toString()).toBe('late');
  });

  it('drops connections over the cap on handshakes under way, and takes new ones once they are gone', async () => {
    const echo = await echoServer();
    const { p } = await proxy('alive', undefined, { maxHandshakes: 3 });
    const held = await Promise.all([open(p.port), open(p.port), open(p.port)]);
    const over = await open(p.port);
    over.resume();
    await closes(over);
    for (const s of held) s.destroy();
    // Gives the proxy time to notice the closed sockets and free their places.
    await new Promise((r) => setTimeout(r, 50));
    const s = await open(p.port);
    s.write(httpConnect(`127.0.0.1:${echo}`, 'u1:p:1'));
    expect((await receive(s, 12)).toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
  });

  it('writes each kind of per-connection line at most once a period, then says how many it held back', async () => {
    const echo = await echoServer();
    const { p, logs } = await proxy('alive', undefined, { logEveryMs: 300 });
    const attempt = async (auth: string): Promise<void> => {
      const s = await open(p.port);
      s.write(httpConnect(`127.0.0.1:${echo}`, auth));
      await receive(s, 12);
      s.destroy();
    };
    for (let i = 0; i < 5; i++) {
      await attempt('u1:wrong');
      await attempt('u1:p:1');
    }
    // Ten attempts inside one 300 ms period leave two lines, since each kind has its own period; 5
    // - 1 = 4 refusals are held back and reported with the next one.
    expect(logs).toEqual([
      'app-in: refused a client with wrong credentials',
      'app-in: forwarding a connection',
    ]);
    await new Promise((r) => setTimeout(r, 350));
    await attempt('u1:wrong');
    expect(logs.at(-1)).toBe('app-in: refused a client with wrong credentials (4 more since the last)');
  });
});

// The stand-in tunnel's "app-in" inbound: a mixed (HTTP CONNECT and SOCKS5) proxy on 127.0.0.1 that
// checks the document's users and forwards to the destination directly, standing in for the node.
// A client has a few seconds to pass its handshake and only so many may be at it at once, so idle or
// dripping connections cannot use up the host's descriptors. Per-connection log lines are written
// at most once a period. Nothing here logs a credential, a destination or a byte of the traffic.
import { timingSafeEqual } from 'node:crypto';
import { createConnection, createServer, isIP, type Server, type Socket } from 'node:net';
import { LineThrottle } from './line_throttle.ts';

export interface AppInUser {
  readonly username: string;
  readonly password: string;
}

/**
 * A port of 1 to 65535 when it comes from `appInInboundOf`. An empty `users` list opens the proxy
 * to nobody, since `allowed` needs a match.
 */
export interface AppInInbound {
  readonly port: number;
  readonly users: readonly AppInUser[];
}

/** Where a destination really goes; null when the stand-in may not reach it. */
export type AppInResolve = (host: string, port: number) => { address: string; port: number } | null;

/** How the node behind the inbound behaves: forwards, refuses every destination, or accepts and stalls. */
export type AppInNode = 'alive' | 'dead' | 'stall';

export interface AppInOptions {
  readonly inbound: AppInInbound;
  readonly resolve: AppInResolve;
  /** Read at each new connection. */
  readonly node: () => AppInNode;
  /** Bytes that passed in each direction, as they pass. */
  readonly count: (up: number, down: number) => void;
  readonly log: (line: string) => void;
  /** Bytes per second the node passes back to the client, read as they pass; null: no limit. */
  readonly downRate?: () => number | null;
  readonly limits?: Partial<AppInLimits>;
}

/** What a client may take before it has passed the handshake, and how often a log line repeats. */
export interface AppInLimits {
  /** From connecting to a complete, authenticated request; a client still short of it is dropped. */
  readonly handshakeMs: number;
  /** Clients in their handshake at once; a connection beyond it is dropped at once. */
  readonly maxHandshakes: number;
  /** Each per-connection log line is written at most once in this time. */
  readonly logEveryMs: number;
}

export const DEFAULT_APP_IN_LIMITS: AppInLimits = {
  handshakeMs: 5_000,
  maxHandshakes: 32,
  logEveryMs: 60_000,
};

/**
 * Bounds how much of an unfinished handshake message `readUntil` gathers; it is tested after each
 * chunk, so a single message may briefly exceed it by one chunk.
 */
const HEAD_LIMIT = 16 * 1024;
const PACE_STEP_MS = 100;

/**
 * Copies `from` into `to` at most `rate()` bytes a second (a tenth of it every 100 ms), as a slow
 * tunnel would, and ends `to` once the last byte is out. Gives whether bytes are still waiting.
 */
function pacedPipe(from: Socket, to: Socket, rate: () => number | null): () => boolean {
  const queue: Buffer[] = [];
  // True from the first queued chunk until `flush` empties the queue, including the waits for a
  // timer or for 'drain'. It keeps a second `flush` from starting beside the waiting one.
  let busy = false;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    timer = null;
    while (queue.length > 0 && !to.destroyed) {
      // Asked again at each step, so a changed rate applies to bytes already queued. Null, zero or
      // a negative number means no limit: whole buffers go out, held back just by 'drain'.
      const limit = rate();
      const head = queue[0]!;
      if (limit === null || limit <= 0) {
        queue.shift();
        if (!to.write(head)) return void to.once('drain', flush);
        continue;
      }
      // At 1000 bytes a second the step is 100, so a 250-byte chunk leaves as 100, 100 and 50
      // bytes, 100 ms apart. A limit under 10 would round down to 0 and never empty the queue,
      // hence the minimum of 1.
      const step = Math.max(1, Math.floor(limit / 10));
      if (head.length <= step) queue.shift();
      else queue[0] = head.subarray(step);
      to.write(head.subarray(0, step));
      timer = setTimeout(flush, PACE_STEP_MS);
      return;
    }
    // Reached with an empty queue or a destroyed `to`. If the source finished meanwhile, `finish`
    // left the ending to this place; otherwise reading starts again.
    busy = false;
    if (to.destroyed) return;
    if (ended) to.end();
    else from.resume();
  };
  from.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    if (busy) return;
    busy = true;
    // The source stays paused while its chunk drains, so the queue does not grow with whatever a
    // fast sender delivers.
    from.pause();
    flush();
  });
  // Runs on 'end' or 'close', whichever comes first. While bytes are queued it just records the
  // end, because ending `to` here would cut them off.
  const finish = (): void => {
    if (ended) return;
    ended = true;
    if (!busy && !to.destroyed) to.end();
  };
  from.once('end', finish);
  from.once('close', finish);
  // Once the receiver is gone the pending step is cancelled and the queued bytes are dropped.
  to.once('close', () => {
    if (timer !== null) clearTimeout(timer);
    queue.length = 0;
  });
  return () => busy;
}

/** Reads the "app-in" mixed inbound of a sing-box document; null when it has none or it is malformed. */
export function appInInboundOf(singboxJson: string): AppInInbound | null {
  let doc: unknown;
  try {
    doc = JSON.parse(singboxJson);
  } catch {
    return null;
  }
  // The cast proves nothing about the parsed value: a document of `null` is caught by `?.`, and a
  // missing or non-array `inbounds` by the next check.
  const inbounds = (doc as { inbounds?: unknown } | null)?.inbounds;
  if (!Array.isArray(inbounds)) return null;
  for (const raw of inbounds as unknown[]) {
    const inbound = raw as { type?: unknown; tag?: unknown; listen_port?: unknown; users?: unknown } | null;
    if (inbound?.tag !== 'app-in' || inbound.type !== 'mixed') continue;
    const port = inbound.listen_port;
    // The first inbound that matches decides: a bad port there gives null for the whole document,
    // and later entries are not tried.
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
    const users: AppInUser[] = [];
    if (Array.isArray(inbound.users)) {
      for (const u of inbound.users as { username?: unknown; password?: unknown }[]) {
        // Entries without two text fields are skipped rather than failing the document, so the
        // list may end up empty.
        if (typeof u?.username === 'string' && typeof u.password === 'string')
          users.push({ username: u.username, password: u.password });
      }
    }
    return { port, users };
  }
  return null;
}

/**
 * Compares the UTF-8 bytes. `timingSafeEqual` throws on buffers of different length, so both are
 * padded with zeros to `n`; the final length check then tells "a" from "a" followed by a zero
 * byte, which look alike once padded.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // compared in constant time over the longer length, so neither content nor length leaks early
  const n = Math.max(x.length, y.length, 1);
  const px = Buffer.alloc(n);
  const py = Buffer.alloc(n);
  x.copy(px);
  y.copy(py);
  return timingSafeEqual(px, py) && x.length === y.length;
}

/**
 * Name and password must match within the same entry. The loop goes on after a match, and an empty
 * list gives false.
 */
function allowed(users: readonly AppInUser[], username: string, password: string): boolean {
  let ok = false;
  for (const u of users) if (sameText(u.username, username) && sameText(u.password, password)) ok = true;
  return ok;
}

/** Destinations of the stand-in node: loopback addresses as they are, other names only through `routes`. */
export function loopbackResolver(
  routes: (name: string) => { address: string; port: number } | null,
  allowNames: boolean,
): AppInResolve {
  return (host, port) => {
    // Routes are looked up first, in lower case, so a route can also redirect a loopback name or
    // address.
    const routed = routes(host.toLowerCase());
    if (routed !== null) return routed;
    const bare = host.replace(/^\[|\]$/g, '');
    if (bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.')))
      return { address: bare === 'localhost' ? '127.0.0.1' : bare, port };
    return allowNames ? { address: host, port } : null;
  };
}

export class AppInProxy {
  private readonly sockets = new Set<Socket>();
  /** Clients still in their handshake, each with its deadline. */
  private readonly handshakes = new Map<Socket, ReturnType<typeof setTimeout>>();
  private readonly limits: AppInLimits;
  private readonly lines: LineThrottle;
  private forwardedCount = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: AppInOptions,
  ) {
    this.limits = { ...DEFAULT_APP_IN_LIMITS, ...options.limits };
    this.lines = new LineThrottle(options.log, this.limits.logEveryMs);
  }

  /** Listens on 127.0.0.1 at the inbound's port; fails when the port is taken. */
  static open(options: AppInOptions): Promise<AppInProxy> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      let proxy: AppInProxy | null = null;
      server.on('connection', (socket) => proxy?.accept(socket));
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.inbound.port, exclusive: true }, () => {
        // After listening starts, a rejection would have no effect, and a server 'error' without a
        // listener would be thrown, so an empty listener takes over.
        server.off('error', reject);
        proxy = new AppInProxy(server, (server.address() as { port: number }).port, options);
        server.on('error', () => {});
        resolve(proxy);
      });
    });
  }

  /** Connections forwarded to their destination so far (the log tells them only now and then). */
  get forwarded(): number {
    return this.forwardedCount;
  }

  /** Stops listening and drops every connection; the port is free when this resolves. */
  close(): Promise<void> {
    for (const timer of this.handshakes.values()) clearTimeout(timer);
    this.handshakes.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A socket 'error' without a listener would be thrown and could bring down the process.
    socket.on('error', () => socket.destroy());
  }

  private accept(client: Socket): void {
    this.track(client);
    // without the credentials a client only gets a short time and a few places
    if (this.handshakes.size >= this.limits.maxHandshakes) {
      this.lines.say('app-in: dropped a connection over the limit of handshakes under way');
      client.destroy();
      return;
    }
    const deadline = setTimeout(() => {
      this.lines.say('app-in: dropped a client that did not finish its handshake in time');
      client.destroy();
    }, this.limits.handshakeMs);
    deadline.unref?.();
    this.handshakes.set(client, deadline);
    client.once('close', () => this.handshakeOver(client));
    client.once('data', (first: Buffer) => {
      client.pause();
      // a fault in one handshake drops that client, never the host
      const handshake = first[0] === 0x05 ? this.socks(client, first) : this.http(client, first);
      handshake.catch(() => client.destroy());
    });
  }

  private handshakeOver(client: Socket): void {
    const deadline = this.handshakes.get(client);
    if (deadline === undefined) return;
    clearTimeout(deadline);
    this.handshakes.delete(client);
  }

  /** Collects bytes until `complete` says how many form the message, or the limit is passed. */
  private readUntil(
    client: Socket,
    start: Buffer,
    complete: (buffer: Buffer) => number | null,
  ): Promise<{ message: Buffer; rest: Buffer } | null> {
    return new Promise((resolve) => {
      let buffer = start;
      const check = (): boolean => {
        const n = complete(buffer);
        if (n !== null) {
          client.off('data', onData);
          client.off('close', onClose);
          client.pause();
          // `rest` holds bytes that arrived together with this message; the caller must hand it to
          // the next read or to `forward`, or they are lost.
          resolve({ message: buffer.subarray(0, n), rest: buffer.subarray(n) });
          return true;
        }
        if (buffer.length > HEAD_LIMIT) {
          client.off('data', onData);
          client.off('close', onClose);
          resolve(null);
          return true;
        }
        return false;
      };
      const onData = (chunk: Buffer): void => {
        buffer = Buffer.concat([buffer, chunk]);
        check();
      };
      const onClose = (): void => resolve(null);
      // `start` may already hold the whole message, in which case no listener is added and the
      // client stays paused. Both listeners must be defined before this call, as `check` refers to
      // them.
      if (check()) return;
      client.on('data', onData);
      client.once('close', onClose);
      client.resume();
    });
  }

  private async http(client: Socket, first: Buffer): Promise<void> {
    const head = await this.readUntil(client, first, (b) => {
      const end = b.indexOf('\r\n\r\n');
      return end < 0 ? null : end + 4;
    });
    if (head === null) return void client.destroy();
    const lines = head.message.toString('latin1').split('\r\n');
    const [method, authority] = (lines[0] ?? '').split(' ');
    const answer = (status: string): void => {
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (method !== 'CONNECT' || authority === undefined) return answer('405 Method Not Allowed');
    const auth = lines
      .find((l) => /^proxy-authorization:/i.test(l))
      ?.replace(/^proxy-authorization:\s*/i, '');
    const basic = auth !== undefined && /^basic\s+/i.test(auth) ? auth.replace(/^basic\s+/i, '') : null;
    const decoded = basic === null ? null : Buffer.from(basic, 'base64').toString('utf8');
    const colon = decoded?.indexOf(':') ?? -1;
    if (
      decoded === null ||
      colon < 0 ||
      !allowed(this.options.inbound.users, decoded.slice(0, colon), decoded.slice(colon + 1))
    ) {
      this.lines.say('app-in: refused a client with wrong credentials');
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="app-in"\r\n' +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
    if (m === null) return answer('400 Bad Request');
    this.forward(client, m[1] ?? '', Number(m[2]), head.rest, {
      ok: () => client.write('HTTP/1.1 200 Connection Established\r\n\r\n'),
      fail: () => answer('502 Bad Gateway'),
    });
  }

  private async socks(client: Socket, first: Buffer): Promise<void> {
    const greeting = await this.readUntil(client, first, (b) =>
      b.length >= 2 && b.length >= 2 + (b[1] ?? 0) ? 2 + (b[1] ?? 0) : null,
    );
    if (greeting === null) return void client.destroy();
    const methods = greeting.message.subarray(2);
    if (!methods.includes(0x02)) return void client.end(Buffer.from([0x05, 0xff]));
    client.write(Buffer.from([0x05, 0x02]));
    const login = await this.readUntil(client, greeting.rest, (b) => {
      if (b.length < 2) return null;
      const ulen = b[1] ?? 0;
      if (b.length < 3 + ulen) return null;
      const plen = b[2 + ulen] ?? 0;
      return b.length >= 3 + ulen + plen ? 3 + ulen + plen : null;
    });
    if (login === null) return void client.destroy();
    const l = login.message;
    const ulen = l[1] ?? 0;
    const username = l.subarray(2, 2 + ulen).toString('utf8');
    const password = l.subarray(3 + ulen).toString('utf8');
    if (l[0] !== 0x01 || !allowed(this.options.inbound.users, username, password)) {
      this.lines.say('app-in: refused a client with wrong credentials');
      return void client.end(Buffer.from([0x01, 0x01]));
    }
    client.write(Buffer.from([0x01, 0x00]));
    const request = await this.readUntil(client, login.rest, (b) => {
      if (b.length < 5) return null;
      const atyp = b[3];
      const size = atyp === 0x01 ? 10 : atyp === 0x04 ? 22 : atyp === 0x03 ? 7 + (b[4] ?? 0) : -1;
      if (size < 0) return 4;
      return b.length >= size ? size : null;
    });
    if (request === null) return void client.destroy();
    const r = request.message;
    const reply = (code: number): Buffer => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
    if (r[0] !== 0x05 || r[1] !== 0x01 || r.length < 7) return void client.end(reply(0x07));
    let host: string;
    const atyp = r[3];
    if (atyp === 0x01) host = [...r.subarray(4, 8)].join('.');
    else if (atyp === 0x04) {
      const parts: string[] = [];
      for (let i = 4; i < 20; i += 2) parts.push(r.readUInt16BE(i).toString(16));
      host = parts.join(':');
    } else host = r.subarray(5, 5 + (r[4] ?? 0)).toString('utf8');
    const port = r.readUInt16BE(r.length - 2);
    this.forward(client, host, port, request.rest, {
      ok: () => client.write(reply(0x00)),
      fail: () => client.end(reply(0x05)),
    });
  }

  private forward(
    client: Socket,
    host: string,
    port: number,
    early: Buffer,
    answer: { ok: () => void; fail: () => void },
  ): void {
    this.handshakeOver(client);
    const node = this.options.node();
    if (node === 'dead' || !Number.isInteger(port) || port < 1 || port > 65_535) {
      answer.fail();
      return;
    }
    const target = this.options.resolve(host.replace(/^\[|\]$/g, ''), port);
    if (target === null) {
      this.lines.say('app-in: a destination outside the stand-in was refused');
      answer.fail();
      return;
    }
    if (node === 'stall') {
      // accepted, then nothing ever comes back
      answer.ok();
      client.resume();
      return;
    }
    let upstream: Socket;
    try {
      upstream = createConnection({ host: target.address, port: target.port });
    } catch {
      answer.fail();
      return;
    }
    this.track(upstream);
    upstream.once('error', () => {
      if (!client.destroyed) answer.fail();
    });
    upstream.once('connect', () => {
      upstream.removeAllListeners('error');
      upstream.on('error', () => client.destroy());
      this.forwardedCount++;
      this.lines.say('app-in: forwarding a connection');
      answer.ok();
      if (early.length > 0) {
        this.options.count(early.length, 0);
        upstream.write(early);
      }
      client.on('data', (chunk: Buffer) => this.options.count(chunk.length, 0));
      upstream.on('data', (chunk: Buffer) => this.options.count(0, chunk.length));
      client.pipe(upstream);
      const downRate = this.options.downRate;
      const waiting = downRate === undefined ? () => false : pacedPipe(upstream, client, downRate);
      if (downRate === undefined) upstream.pipe(client);
      client.once('close', () => upstream.destroy());
      // paced bytes still on their way go out first; the pipe then ends the client
      upstream.once('close', () => {
        if (!waiting()) client.destroy();
      });
      client.resume();
    });
  }
}

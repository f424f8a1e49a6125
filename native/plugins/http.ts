// The `http` plugin: one HTTP request through a proxy list ("PROXY user:pass@127.0.0.1:port;
// DIRECT"), made with undici over connections this module opens itself, so it knows whether a proxy
// was reached: the next entry is tried only when the proxy cannot be reached, never once it answered.
// Redirects are not followed here (the app decides each hop). The body is read in chunks by the
// app ("read"), so large bodies stream and a request can be cancelled at any point.
//
// Nothing here logs a URL, a header, a proxy list or a credential.
import { STATUS_CODES } from 'node:http';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { rootCertificates, type TLSSocket, connect as tlsConnect } from 'node:tls';
import { Client, type Dispatcher } from 'undici';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { osErrorOf } from './os_errors.ts';
import { ensureTestCa } from './test_ca.ts';

export const HTTP_CHANNEL = PLUGIN_CHANNELS.http;

/** Error codes of the channel; the app maps them to its HTTP error kinds. */
export const HttpWireError = {
  connection: 'connection-error',
  connectTimeout: 'connect-timeout',
  sendTimeout: 'send-timeout',
  receiveTimeout: 'receive-timeout',
  badCertificate: 'bad-certificate',
  cancelled: 'cancelled',
  tooLarge: 'body-too-large',
  badArgs: 'bad-args',
  unknown: 'unknown',
} as const;

/**
 * The defaults apply when the argument is absent, null or 0, so 0 does not switch the connect
 * limit, the receive limit or the body limit off.
 */
const DEFAULT_CONNECT_MS = 30_000;
const DEFAULT_RECEIVE_MS = 300_000;
const DEFAULT_MAX_BODY = 256 * 1024 * 1024;
/**
 * The most one read() hands to the app; a larger buffered chunk is split.
 */
const CHUNK_LIMIT = 1024 * 1024;
/**
 * The body is paused once this many bytes wait unread and resumed when a read brings the count
 * below it. The check follows the push, so the buffer can exceed it by part of a chunk.
 */
const HIGH_WATER = 4 * 1024 * 1024;
const IDLE_DROP_MS = 60_000;
/**
 * Bounds the bytes gathered while the blank line that ends a proxy's answer has not been seen.
 */
const PROXY_HEAD_LIMIT = 16 * 1024;

/** Where a host name of a request really goes: tests point brand and neutral names at loopback servers. */
export interface ResolverTarget {
  readonly address: string;
  readonly port: number;
}

interface ProxyEntry {
  readonly kind: 'proxy';
  readonly host: string;
  readonly port: number;
  /**
   * The text before the last "@" as written in the list, still percent-encoded; null means no
   * Proxy-Authorization header is sent.
   */
  readonly auth: string | null;
}
type RouteEntry = ProxyEntry | { readonly kind: 'direct' };

/**
 * Parses a proxy list. Unknown or malformed entries are skipped; an empty list means DIRECT, and a
 * list with entries but none usable is refused: reading it as DIRECT would send a request that was
 * meant for the proxy straight out.
 */
export function parseProxyList(list: string): RouteEntry[] {
  const out: RouteEntry[] = [];
  let given = 0;
  for (const raw of list.split(';')) {
    const entry = raw.trim();
    if (entry === '') continue;
    given++;
    if (entry.toUpperCase() === 'DIRECT') {
      out.push({ kind: 'direct' });
      continue;
    }
    const m = /^PROXY\s+(.+)$/i.exec(entry);
    if (m === null) continue;
    const target = (m[1] ?? '').trim();
    const at = target.lastIndexOf('@');
    const auth = at < 0 ? null : target.slice(0, at);
    const hostPort = at < 0 ? target : target.slice(at + 1);
    // The host is either bracketed or free of colons. "[::1]:8080" matches and loses its brackets
    // below, since a socket wants the bare address, while "::1:8080" is skipped as ambiguous.
    const hp = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(hostPort);
    if (hp === null) continue;
    const port = Number(hp[2]);
    // Five digits allow numbers up to 99999, so the range needs its own check.
    if (port < 1 || port > 65_535) continue;
    out.push({ kind: 'proxy', host: (hp[1] ?? '').replace(/^\[|\]$/g, ''), port, auth });
  }
  if (given === 0) return [{ kind: 'direct' }];
  if (out.length === 0) throw new PlatformError(HttpWireError.badArgs, 'the proxy list has no usable entry');
  return out;
}

/**
 * The module's internal failure, carrying a channel code. classify() returns it unchanged, so a
 * code chosen deep in the connection survives undici's wrapping, and toPlatformError() converts it
 * where it leaves for the app.
 */
class WireFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly os: { code: number; message: string } | null = null,
    /** The address and port a failed socket call did not reach. */
    readonly peer: { address: string; port: number | null } | null = null,
  ) {
    super(message);
  }
  toPlatformError(): PlatformError {
    const details = new Map<string, WireValue>();
    if (this.os !== null) {
      details.set('osCode', this.os.code);
      details.set('osMessage', this.os.message);
    }
    if (this.peer !== null) {
      details.set('address', this.peer.address);
      // An unknown port is left out rather than sent as null, and with nothing known at all the
      // details are null.
      if (this.peer.port !== null) details.set('port', this.peer.port);
    }
    return new PlatformError(this.code, this.message, details.size === 0 ? null : details);
  }
}

/**
 * Matched as fragments anywhere in the code, so DEPTH_ZERO_SELF_SIGNED_CERT counts as well as
 * ERR_TLS_CERT_ALTNAME_INVALID.
 */
const CERT_CODES =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME|ERR_TLS_CERT|HOSTNAME_MISMATCH/;

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // A code that is not a string counts as none. An AbortError DOMException has a numeric code,
  // which is why classify() also looks at the name.
  return typeof code === 'string' ? code : '';
}

/** Where a Node socket error says it was going, when it says so. */
function peerOf(error: object): { address: string; port: number | null } | null {
  const { address, port } = error as { address?: unknown; port?: unknown };
  if (typeof address !== 'string' || address === '') return null;
  return { address, port: typeof port === 'number' && Number.isInteger(port) ? port : null };
}

/** One failure in the channel's terms; the text names no URL, header or credential. */
function classify(error: unknown): WireFailure {
  if (error instanceof WireFailure) return error;
  // Remembers the errors visited, so a chain of causes that loops back on itself still ends.
  const seen = new Set<unknown>();
  let current: unknown = error;
  // undici wraps the connector's and the socket's errors; look through the causes
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    if (current instanceof WireFailure) return current;
    const code = codeOf(current);
    // The checks run from the outermost error inward, and the first level that matches decides. A
    // cause is consulted only when its wrapper matched nothing.
    if (CERT_CODES.test(code))
      return new WireFailure(HttpWireError.badCertificate, `certificate rejected: ${code}`);
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      return new WireFailure(HttpWireError.receiveTimeout, 'receive timed out');
    }
    if (code === 'UND_ERR_CONNECT_TIMEOUT')
      return new WireFailure(HttpWireError.connectTimeout, 'connect timed out');
    if (code === 'UND_ERR_ABORTED' || (current as { name?: unknown }).name === 'AbortError') {
      return new WireFailure(HttpWireError.cancelled, 'cancelled');
    }
    const os = osErrorOf(current);
    if (os !== null) {
      return new WireFailure(HttpWireError.connection, `${os.name}: ${os.message}`, os, peerOf(current));
    }
    if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
      return new WireFailure(HttpWireError.connection, 'connection closed by the other side');
    }
    current = (current as { cause?: unknown }).cause;
  }
  // An unrecognised error contributes its name alone, because its message could repeat part of the
  // request.
  const name = error instanceof Error ? error.name : typeof error;
  return new WireFailure(HttpWireError.unknown, `request failed (${name})`);
}

/**
 * What each entry of the route needs. `hostname` has no IPv6 brackets and stays the name asked
 * for, in CONNECT and in TLS; `override` changes only where a direct TCP connection goes.
 * `timeoutMs` applies to each entry separately.
 */
interface ConnectPlan {
  readonly entries: readonly RouteEntry[];
  readonly secure: boolean;
  readonly hostname: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly ca: readonly string[] | undefined;
  readonly override: ResolverTarget | undefined;
  readonly signal: AbortSignal;
}

interface Connected {
  readonly socket: Socket;
  readonly via: 'proxy' | 'direct';
}

/** A TCP connection, handed to `hold` as soon as it exists. */
function tcp(
  host: string,
  port: number,
  signal: AbortSignal,
  hold: (socket: Socket) => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    hold(socket);
    // destroy() without an error emits no "error" event, so the promise has to be rejected here by
    // hand.
    const onAbort = (): void => {
      socket.destroy();
      reject(new WireFailure(HttpWireError.cancelled, 'cancelled'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => {
      signal.removeEventListener('abort', onAbort);
      // Once the promise resolves, this stage's error listener has nothing left to reject; the
      // socket passes to the tunnel, TLS or undici.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    });
  });
}

/** Asks an HTTP proxy for a tunnel; any answer but 2xx ends the request (the proxy was reached). */
function proxyTunnel(socket: Socket, proxy: ProxyEntry, hostname: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // An IPv6 address needs brackets to keep its colons apart from the port: "::1" with 443
    // becomes "[::1]:443".
    const authority = isIP(hostname) === 6 ? `[${hostname}]:${port}` : `${hostname}:${port}`;
    let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
    if (proxy.auth !== null) {
      // Decoding happens after the list was split, so a ";" in a password can be written as %3B
      // without breaking the entry.
      head += `Proxy-Authorization: Basic ${Buffer.from(decodeURIComponentSafe(proxy.auth)).toString('base64')}\r\n`;
    }
    head += '\r\n';
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      // The answer may arrive in pieces, even with the blank line cut in two, so the search covers
      // all bytes received so far.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) {
        if (received.length > PROXY_HEAD_LIMIT)
          fail(new WireFailure(HttpWireError.connection, 'proxy answer too long'));
        return;
      }
      cleanup();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received.subarray(0, end).toString('latin1'));
      // An answer that is not an HTTP/1.x status line gives 0, which falls outside 200 to 299 and
      // is refused like a 407.
      const code = status === null ? 0 : Number(status[1]);
      if (code < 200 || code > 299) {
        socket.destroy();
        reject(
          new WireFailure(HttpWireError.connection, `proxy refused the tunnel (${code || 'bad answer'})`),
        );
        return;
      }
      // Bytes after the blank line already belong to the tunnel. They are put back so the next
      // reader of the socket sees them first.
      const rest = received.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    const onError = (error: unknown): void => fail(error);
    const onClose = (): void =>
      fail(new WireFailure(HttpWireError.connection, 'proxy closed the connection'));
    // Ends this stage's interest in the socket. Left attached, onData would go on collecting the
    // tunnel's bytes after the handover.
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const fail = (error: unknown): void => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.write(head);
  });
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray percent sign, as in "u:50%", makes decodeURIComponent throw; the text is then used
    // as written.
    return text;
  }
}

function startTls(
  socket: Socket,
  hostname: string,
  ca: readonly string[] | undefined,
  hold: (socket: Socket) => void,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // Node uses `ca` in place of its default roots, so the caller passes those along with its own.
    // The server name is sent for host names only, because TLS does not allow an IP address there.
    // ALPN offers HTTP/1.1 alone.
    const tls = tlsConnect({
      socket,
      host: hostname,
      ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
      ...(ca === undefined ? {} : { ca: [...ca] }),
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: true,
    });
    // Holding the TLS socket beside the TCP one lets a time-out during the handshake destroy both.
    hold(tls);
    tls.once('secureConnect', () => {
      tls.removeAllListeners('error');
      resolve(tls);
    });
    tls.once('error', (error) => {
      tls.destroy();
      reject(error);
    });
  });
}

/**
 * Runs `work` within `ms` unless `signal` cancels it. When the time is up or the signal fires first,
 * `stop` ends the work still running (its sockets), so nothing of it outlives the limit.
 */
function limit<T>(
  work: (reached: () => void) => Promise<T>,
  ms: number,
  onTimeout: (reached: boolean) => Error,
  signal: AbortSignal,
  stop: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // `reached` is set by the work and tells onTimeout how far it got; `settled` makes the first
    // outcome final.
    let reached = false;
    let settled = false;
    const end = (failure: Error): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (settled) return;
      // Set before stop(), because destroying the sockets can make the work fail too, and that
      // second failure must be ignored.
      settled = true;
      stop();
      reject(failure);
    };
    const onAbort = (): void => end(new WireFailure(HttpWireError.cancelled, 'cancelled'));
    // The timer has to exist before the aborted check below: onAbort may run at once and clears
    // it, and reading the constant earlier would throw.
    const timer = setTimeout(() => end(onTimeout(reached)), ms);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    // The work is started even when the signal had already fired. By then stop() has run, so
    // connectEntry's hold() destroys whatever socket it opens.
    work(() => {
      reached = true;
    }).then(
      (v) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (settled) {
          // The work succeeded too late and nobody will take its result, so what it still holds is
          // ended.
          stop();
          return;
        }
        settled = true;
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(e);
      },
    );
  });
}

/**
 * Marks a proxy whose TCP connection was not made. It is the one failure that lets connectPlan
 * move on; `reason` is what the app gets if no later entry works.
 */
class Unreachable extends Error {
  constructor(readonly reason: unknown) {
    super('proxy unreachable');
  }
}

async function connectEntry(plan: ConnectPlan, entry: RouteEntry): Promise<Connected> {
  // Every socket this attempt opens, until it hands the last one over: a time-out or a cancel while
  // a proxy withholds its CONNECT answer or a peer stalls TLS destroys them.
  const held = new Set<Socket>();
  let stopped = false;
  const hold = (socket: Socket): void => {
    // Work that is still running after a stop can open another socket, which is destroyed on
    // arrival.
    if (stopped) socket.destroy();
    else held.add(socket);
  };
  const stop = (): void => {
    stopped = true;
    for (const socket of held) socket.destroy();
    held.clear();
  };
  const attempt = limit(
    async (reached) => {
      let socket: Socket;
      if (entry.kind === 'proxy') {
        try {
          socket = await tcp(entry.host, entry.port, plan.signal, hold);
        } catch (error) {
          // A cancel must not look like an unreachable proxy, or the next entry would be tried for
          // a request the app gave up.
          if (error instanceof WireFailure && error.code === HttpWireError.cancelled) throw error;
          throw new Unreachable(error);
        }
        // From here the proxy counts as reached, so a refusal, a closed connection or a time-out
        // ends the request. A time-out before this point becomes Unreachable and passes to the
        // next entry.
        reached();
        socket = await proxyTunnel(socket, entry, plan.hostname, plan.port);
      } else {
        // An override applies to direct connections; a proxy is given the original name and port
        // to resolve itself.
        const target = plan.override ?? { address: plan.hostname, port: plan.port };
        socket = await tcp(target.address, target.port, plan.signal, hold);
        reached();
      }
      // TLS is checked against the name in the URL, even when an override sent the connection to
      // another address.
      const out = plan.secure ? await startTls(socket, plan.hostname, plan.ca, hold) : socket;
      return { socket: out, via: entry.kind };
    },
    plan.timeoutMs,
    (reached) => {
      const timeout = new WireFailure(HttpWireError.connectTimeout, 'connect timed out');
      return entry.kind === 'proxy' && !reached ? new Unreachable(timeout) : timeout;
    },
    plan.signal,
    stop,
  );
  try {
    const connected = await attempt;
    // Ownership has passed to the caller, so the set is emptied without destroying its sockets.
    held.clear();
    return connected;
  } catch (error) {
    // limit() calls stop() for a time-out or a cancel but not when the work itself fails, so a
    // refused handshake is cleaned up here.
    stop();
    throw error;
  }
}

/** The first entry that can be reached; a proxy that cannot be reached passes to the next entry. */
async function connectPlan(plan: ConnectPlan): Promise<Connected> {
  // Thrown as it is only for an empty route, which parseProxyList does not produce. Otherwise the
  // last unreachable proxy's reason replaces it. Each entry has the full time limit, so two
  // unresponsive proxies at 30 s can take 60 s.
  let lastError: unknown = new WireFailure(HttpWireError.connection, 'no route');
  for (const entry of plan.entries) {
    try {
      return await connectEntry(plan, entry);
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      lastError = error.reason;
    }
  }
  throw lastError;
}

interface HostState {
  readonly overrides: Map<string, ResolverTarget>;
  readonly requests: Map<string, Exchange>;
}

/**
 * Keyed by host, so several hosts in one process keep separate requests and overrides, and the
 * entry can be collected with its host.
 */
const states = new WeakMap<DeviceHost, HostState>();

function stateOf(host: DeviceHost): HostState {
  let state = states.get(host);
  if (state === undefined) {
    state = { overrides: new Map(), requests: new Map() };
    states.set(host, state);
  }
  return state;
}

/** Sends requests for `name` (any port) to `target` on direct connections; null removes it. */
export function setResolverOverride(host: DeviceHost, name: string, target: ResolverTarget | null): void {
  // Creates the state when needed, so an override may be set before the plugin is installed. Names
  // are lowercased here and at lookup.
  const { overrides } = stateOf(host);
  if (target === null) overrides.delete(name.toLowerCase());
  else overrides.set(name.toLowerCase(), target);
}

/** Where `name` is sent instead of its own address, or null; the stand-in tunnel honours it too. */
export function resolverOverrideOf(host: DeviceHost, name: string): ResolverTarget | null {
  return states.get(host)?.overrides.get(name.toLowerCase()) ?? null;
}

/** One request and its body as the app reads it. */
class Exchange {
  /**
   * Shared by the connection attempt and the undici request, so one abort stops the request in
   * either phase.
   */
  readonly abort = new AbortController();
  private chunks: Buffer[] = [];
  /**
   * Equals the summed length of `chunks`; whatever changes one must change the other.
   */
  private buffered = 0;
  /**
   * The total ever received, compared with maxBody. Unlike `buffered` it does not shrink when the
   * app reads.
   */
  private received = 0;
  private ended = false;
  private failure: WireFailure | null = null;
  /**
   * A failure held back until the buffered bytes have been read; `failure` is the final one and is
   * thrown at once.
   */
  private pendingFailure: WireFailure | null = null;
  /**
   * There is room for one waiting read, so the reads of a request must follow one another.
   */
  private waiter: (() => void) | null = null;
  private body: Dispatcher.ResponseData['body'] | null = null;
  private client: Client | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly maxBody: number,
    private readonly forget: () => void,
  ) {}

  attach(client: Client): void {
    this.client = client;
  }

  pump(body: Dispatcher.ResponseData['body']): void {
    this.body = body;
    body.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      // A body of exactly maxBody bytes passes; the first byte beyond it fails the request and
      // discards what is still unread.
      if (this.received > this.maxBody) {
        this.fail(new WireFailure(HttpWireError.tooLarge, 'response body over the limit'));
        return;
      }
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.buffered >= HIGH_WATER) body.pause();
      this.wake();
    });
    body.once('end', () => {
      // The connection is no longer needed, but the exchange stays registered until read() has
      // handed over the rest.
      this.ended = true;
      this.wake();
      this.closeClient();
    });
    body.once('error', (error) => this.failAfterBuffered(classify(error)));
    this.touch();
  }

  /** A body that breaks off still hands over what arrived before the failure is told. */
  private failAfterBuffered(failure: WireFailure): void {
    // With 1000 of 5000 bytes buffered when the connection breaks, the next read returns those
    // 1000 with `done` false, and the one after it throws.
    if (this.buffered === 0) {
      this.fail(failure);
      return;
    }
    this.pendingFailure = failure;
    this.wake();
  }

  /** Up to CHUNK_LIMIT bytes, waiting when none are buffered; `done` once the body is over. */
  async read(): Promise<{ chunk: Uint8Array; done: boolean }> {
    this.touch();
    if (this.buffered === 0 && this.pendingFailure !== null) this.fail(this.pendingFailure);
    // A wake-up does not say what happened, so data, end and failure are all checked again after
    // each one.
    while (this.buffered === 0 && !this.ended && this.failure === null) {
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
    if (this.failure !== null) throw this.failure;
    const parts: Buffer[] = [];
    let size = 0;
    // Takes whole chunks while they fit and splits the one that does not. With two chunks of 700
    // KiB, a read returns the first and 324 KiB of the second, leaving 376 KiB at the front.
    while (this.chunks.length > 0 && size < CHUNK_LIMIT) {
      const next = this.chunks[0] as Buffer;
      const room = CHUNK_LIMIT - size;
      if (next.length <= room) {
        parts.push(next);
        size += next.length;
        this.chunks.shift();
      } else {
        parts.push(next.subarray(0, room));
        this.chunks[0] = next.subarray(room);
        size += room;
      }
    }
    this.buffered -= size;
    if (this.buffered < HIGH_WATER) this.body?.resume();
    // `done` can come with the last bytes, or with an empty chunk when the end became known only
    // after they were read.
    const done = this.ended && this.buffered === 0;
    if (done) this.finish();
    // Building a new Uint8Array copies the bytes, so the app gets a plain array that shares no
    // memory with the network buffers.
    return { chunk: new Uint8Array(parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts)), done };
  }

  cancel(): void {
    this.abort.abort();
    this.fail(new WireFailure(HttpWireError.cancelled, 'cancelled'));
  }

  fail(failure: WireFailure): void {
    // The first failure stands, and one that comes after a fully read body changes nothing. This
    // also stops the error that destroying the body may raise from replacing the real cause.
    if (this.failure !== null || (this.ended && this.buffered === 0)) return;
    this.failure = failure;
    this.body?.destroy();
    this.chunks = [];
    this.buffered = 0;
    this.wake();
    this.finish();
  }

  /**
   * Removes the id from the host's requests and closes the connection. Calling it again has no
   * further effect.
   */
  finish(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    this.forget();
    this.closeClient();
  }

  private touch(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    // an app that stopped reading must not hold the connection forever
    this.idle = setTimeout(
      () => this.fail(new WireFailure(HttpWireError.cancelled, 'abandoned')),
      IDLE_DROP_MS,
    );
    // The timer alone does not keep the process running.
    this.idle.unref();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private closeClient(): void {
    const client = this.client;
    // Cleared first, so the end of the body and finish() together destroy the client once.
    this.client = null;
    if (client !== null) void client.destroy().catch(() => {});
  }
}

function arg(argument: WireValue, key: string): WireValue | undefined {
  return argument instanceof Map ? argument.get(key) : undefined;
}

function textArg(argument: WireValue, key: string): string {
  const v = arg(argument, key);
  if (typeof v !== 'string') throw new PlatformError(HttpWireError.badArgs, `expected "${key}" as text`);
  return v;
}

function msArg(argument: WireValue, key: string, fallback: number): number {
  const v = arg(argument, key);
  // 0 selects the fallback: a connect limit of 0 becomes 30,000 ms, while for the send limit the
  // fallback is itself 0 and means none.
  if (v === undefined || v === null || v === 0) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new PlatformError(HttpWireError.badArgs, `expected "${key}" as milliseconds`);
  }
  return v;
}

// Set by undici itself or meaningless for one request on its own connection.
const DROPPED_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'expect',
  'proxy-connection',
  'te',
]);

function headerArg(argument: WireValue): string[] {
  const v = arg(argument, 'headers');
  if (v === undefined || v === null) return [];
  // Names and values alternate in one flat list, so its length must be even. Repeated names are
  // kept in order.
  if (!Array.isArray(v) || v.length % 2 !== 0 || !v.every((e) => typeof e === 'string')) {
    throw new PlatformError(HttpWireError.badArgs, 'expected "headers" as name, value pairs');
  }
  const out: string[] = [];
  for (let i = 0; i < v.length; i += 2) {
    const name = v[i] as string;
    if (!DROPPED_HEADERS.has(name.toLowerCase())) out.push(name, v[i + 1] as string);
  }
  return out;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // A repeated header becomes one pair for each value: set-cookie with "a=1" and "b=2" gives
    // four items, so no value is joined or lost.
    if (Array.isArray(value)) for (const one of value) out.push(name, one);
    else out.push(name, value);
  }
  return out;
}

/** Feeds the body and fails the request when it is not written within the send limit. */
async function* timedBody(
  bytes: Uint8Array,
  sendMs: number,
  onTimeout: () => void,
): AsyncGenerator<Uint8Array> {
  // A generator's body starts at the first pull, so time spent before the body is asked for does
  // not count against the send limit.
  const timer = setTimeout(onTimeout, sendMs);
  try {
    // Yields views of 64 KiB without copying: 150,000 bytes go out as 65,536, 65,536 and 18,928.
    // The finally clears the timer even when the consumer stops early.
    for (let at = 0; at < bytes.length; at += 64 * 1024) yield bytes.subarray(at, at + 64 * 1024);
  } finally {
    clearTimeout(timer);
  }
}

async function testCaPem(host: DeviceHost): Promise<string> {
  try {
    return (await ensureTestCa(host.dataDir)).certPem;
  } catch {
    throw new PlatformError(HttpWireError.unknown, 'the test CA could not be made');
  }
}

async function perform(host: DeviceHost, state: HostState, argument: WireValue): Promise<WireValue> {
  const id = textArg(argument, 'id');
  const method = textArg(argument, 'method').toUpperCase();
  let url: URL;
  try {
    url = new URL(textArg(argument, 'url'));
  } catch {
    throw new PlatformError(HttpWireError.badArgs, 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError(HttpWireError.badArgs, 'only http and https URLs');
  }
  if (state.requests.has(id)) throw new PlatformError(HttpWireError.badArgs, 'request id in use');
  const headers = headerArg(argument);
  const bodyValue = arg(argument, 'body');
  const body = bodyValue instanceof Uint8Array ? bodyValue : null;
  const connectMs = msArg(argument, 'connectTimeoutMs', DEFAULT_CONNECT_MS);
  const sendMs = msArg(argument, 'sendTimeoutMs', 0);
  const receiveMs = msArg(argument, 'receiveTimeoutMs', DEFAULT_RECEIVE_MS);
  const maxBody = msArg(argument, 'maxBodyBytes', DEFAULT_MAX_BODY);
  const proxy = arg(argument, 'proxy');
  if (proxy !== undefined && proxy !== null && typeof proxy !== 'string') {
    throw new PlatformError(HttpWireError.badArgs, 'expected "proxy" as text');
  }
  const entries = parseProxyList(proxy ?? '');

  const secure = url.protocol === 'https:';
  // the host is a development or test stand-in: its own test CA is trusted beside the system roots
  const ca = secure ? [...rootCertificates, await testCaPem(host)] : undefined;
  const exchange = new Exchange(maxBody, () => state.requests.delete(id));
  // Registered before connecting, so a cancel or the host's close can already reach a request that
  // has no response yet.
  state.requests.set(id, exchange);
  // An IPv6 host keeps its brackets in a URL, but sockets and the certificate check need the bare
  // address.
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  // URL leaves the port empty when it is the scheme's default, even if it was written out.
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  let via: 'proxy' | 'direct' = 'direct';
  let sendFailure: WireFailure | null = null;
  const plan: ConnectPlan = {
    entries,
    secure,
    hostname,
    port,
    timeoutMs: connectMs,
    ca,
    override: state.overrides.get(hostname.toLowerCase()),
    signal: exchange.abort.signal,
  };
  // Each request has a client and connection of its own. The origin stays that of the URL, so the
  // Host header does not show an override.
  const client = new Client(url.origin, {
    pipelining: 1,
    headersTimeout: receiveMs,
    bodyTimeout: receiveMs,
    connect: (_options, callback) => {
      // undici receives a socket with any tunnel and TLS handshake already done, so it speaks
      // plain HTTP/1.1 over it.
      connectPlan(plan).then(
        (connected) => {
          via = connected.via;
          callback(null, connected.socket);
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
      );
    },
  });
  exchange.attach(client);
  try {
    // Null sends no body, while empty bytes become an empty string to keep the two apart. With a
    // send limit the bytes go through the timed generator; without one they are sent as a view of
    // the same memory.
    const response = await client.request({
      path: `${url.pathname}${url.search}`,
      method: method as Dispatcher.HttpMethod,
      headers,
      body:
        body === null || body.length === 0
          ? body === null
            ? null
            : ''
          : sendMs > 0
            ? Readable.from(
                timedBody(body, sendMs, () => {
                  // Recorded before the abort, which by itself would be reported as a cancel.
                  sendFailure = new WireFailure(HttpWireError.sendTimeout, 'send timed out');
                  exchange.abort.abort();
                }),
              )
            : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      signal: exchange.abort.signal,
    });
    // Buffering starts before the head is returned, so the app's first read may find data waiting.
    exchange.pump(response.body);
    return new Map<string, WireValue>([
      ['status', response.statusCode],
      ['statusText', STATUS_CODES[response.statusCode] ?? ''],
      ['headers', flattenHeaders(response.headers)],
      ['via', via],
    ]);
  } catch (error) {
    const failure = sendFailure ?? classify(error);
    exchange.fail(failure);
    // fail() returns early when a failure is already recorded, so the release is also asked for
    // directly.
    exchange.finish();
    throw failure.toPlatformError();
  }
}

export function install(host: DeviceHost): void {
  const state = stateOf(host);
  host.onClose(() => {
    // Iterates over a copy because each cancel removes its exchange from the map.
    for (const exchange of [...state.requests.values()]) exchange.cancel();
  });
  host.handleMethods(HTTP_CHANNEL, async (method, argument) => {
    switch (method) {
      case 'request':
        return perform(host, state, argument);
      case 'read': {
        const exchange = state.requests.get(textArg(argument, 'id'));
        // An id leaves the map once its last chunk is handed over or it has failed, so a read
        // after `done` ends here.
        if (exchange === undefined) throw new PlatformError(HttpWireError.cancelled, 'no such request');
        try {
          const { chunk, done } = await exchange.read();
          return new Map<string, WireValue>([
            ['chunk', chunk],
            ['done', done],
          ]);
        } catch (error) {
          throw classify(error).toPlatformError();
        }
      }
      case 'cancel':
        // An unknown id is no error, because a cancel may cross with the end of the request.
        state.requests.get(textArg(argument, 'id'))?.cancel();
        return null;
      default:
        throw new PlatformError('unknown-method', `http has no method ${method}`);
    }
  });
}

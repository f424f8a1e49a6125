// The device host's server: the built page, a health check and the WebSocket bridge, on the IPv4
// loopback address only, answering only requests that name it by its loopback address or
// "localhost". The bridge takes one connection at a time (the newest wins), with the run's token
// and, when the browser sends an Origin, only from the page's own origin. Slow or silent clients
// run into the head, request and idle limits, and the number of open connections is capped.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_TAKEN_OVER_CODE } from '../app/toolkit/messenger/bridge_close.ts';
import { BridgeMessenger } from './bridge_messenger.ts';
import { DeviceHost, type HostMode } from './device_host.ts';
import { installAll } from './plugins/index.ts';

/**
 * Used both as the listening address and in the origin check, so the two must stay the same.
 */
export const LOOPBACK = '127.0.0.1';
export const DEFAULT_PORT = 8600;
export const BRIDGE_PATH = '/bridge';
/**
 * 16,777,216 bytes, used when the options give no maxFrameBytes.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** How long the page server waits on a client, and how many connections it keeps. */
export interface PageServerLimits {
  /** From the connection's start until the whole request head has arrived. */
  readonly headersTimeoutMs: number;
  /** From the connection's start until the whole request has arrived; not below the head limit. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic is closed; an upgraded bridge socket is not subject to it. */
  readonly idleTimeoutMs: number;
  /** Connections open at once, the bridge's included; further ones are closed at once. */
  readonly maxConnections: number;
}

export const DEFAULT_PAGE_LIMITS: PageServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  maxConnections: 64,
};

export interface HostServerOptions {
  /** 0 lets the system choose. */
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  readonly mode: HostMode;
  /** The built page; requests never reach outside it. */
  readonly distDir: string;
  readonly logger?: (line: string) => void;
  readonly maxFrameBytes?: number;
  /** Whether the secure store keeps its values on disk; by default only in dev mode. */
  readonly secretsOnDisk?: boolean;
  readonly limits?: Partial<PageServerLimits>;
}

export interface HostServer {
  readonly port: number;
  /** The page's address, the token in its fragment (never sent to the server by the browser). */
  readonly pageUrl: string;
  readonly host: DeviceHost;
  readonly messenger: BridgeMessenger;
  /**
   * Ends the bridge, the HTTP server and then the device host. Repeated calls share one shutdown
   * and get the same promise.
   */
  close(): Promise<void>;
}

/** The run's bridge token: `NORVELA_HOST_TOKEN` when set, else random. */
export function resolveToken(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.NORVELA_HOST_TOKEN;
  // An empty variable counts as unset, so the expected token is not empty by accident. The random
  // one is 24 bytes, which makes 32 URL-safe characters.
  return given !== undefined && given !== '' ? given : randomBytes(24).toString('base64url');
}

/**
 * Yields 32 bytes for a text of any length, which timingSafeEqual needs: it throws when its inputs
 * differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time on the digests, so neither the content nor the length of the token leaks. */
export function tokenMatches(given: string | null, expected: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(expected));
}

/**
 * Keyed by lower-case extension with the dot. Responses carry nosniff, so a new kind of page file
 * needs an entry here or it goes out as application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.srs': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Compares paths only and follows no links. For root /d, /d/assets/a.js gives assets/a.js and
 * passes, while /s.txt gives ../s.txt and fails. A name in the root that merely begins with two
 * dots is refused too.
 */
function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The file under `root` a request path names, or null when it names none or points outside. */
export function resolveStatic(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the path is resolved, so an encoded slash or dot takes part in the
    // checks below. A malformed escape such as %zz throws and ends as null.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // The added dot makes the path relative; resolve would otherwise take the leading slash as
  // absolute and drop the root. For example, /docs/ becomes ./docs/index.html under the root.
  const candidate = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  if (!inside(root, candidate)) return null;
  try {
    // The second check works on real paths, so a link inside the root that leads out is refused.
    // The root is resolved as well, since it may itself lie behind a link. A missing file throws
    // here and gives null.
    const real = realpathSync(candidate);
    if (!inside(realpathSync(root), real) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

function serveStatic(
  distDir: string,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    plain(response, 405, 'method not allowed');
    return;
  }
  let file = resolveStatic(distDir, pathname);
  // a route of the page itself (no file extension) gets the page
  if (file === null && extname(pathname) === '') file = resolveStatic(distDir, '/index.html');
  if (file === null) {
    plain(response, 404, 'not found');
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  response.writeHead(200, {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'cache-control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
  });
  // HEAD gets the same status and headers as GET, without a body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // The 200 head is already written when reading starts, so a read error can only be shown by
  // breaking the connection.
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

function refuse(socket: Duplex, status: 401 | 403 | 404 | 405 | 421): void {
  const reason = {
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    405: 'Method Not Allowed',
    421: 'Misdirected Request',
  }[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Whether a request names this server: the loopback address or "localhost" with the server's port.
 * Anything else is a name that was made to point here (DNS rebinding) and gets nothing.
 */
export function ownHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const given = host.toLowerCase();
  const names = [`${LOOPBACK}:${port}`, `localhost:${port}`];
  if (port === 80) names.push(LOOPBACK, 'localhost');
  return names.includes(given);
}

// Sent with every answer of the page server: the page is never framed and never names itself.
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.logger ?? (() => {});
  const distDir = resolve(options.distDir);
  const messenger = new BridgeMessenger();
  const host = new DeviceHost({
    messenger,
    pages: messenger,
    dataDir: options.dataDir,
    mode: options.mode,
    logger: log,
    secretsOnDisk: options.secretsOnDisk,
  });
  await installAll(host);

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  let port = 0;
  let current: WebSocket | null = null;

  const limits = { ...DEFAULT_PAGE_LIMITS, ...options.limits };
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
    // the head and request limits are checked on this beat
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
  };

  const server = createServer(timeouts, (request, response) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) response.setHeader(name, value);
    if (!ownHost(request.headers.host, port)) {
      plain(response, 421, 'misdirected request');
      return;
    }
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname === '/healthz') {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('allow', 'GET, HEAD');
        plain(response, 405, 'method not allowed');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      const body = JSON.stringify({ ok: true, connected: messenger.isConnected });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    if (url.pathname === BRIDGE_PATH) {
      plain(response, 426, 'upgrade required');
      return;
    }
    serveStatic(distDir, request, response, url.pathname);
  });
  // an upgraded socket leaves the server's idle limit behind (the bridge may be quiet for long)
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!ownHost(request.headers.host, port)) return refuse(socket, 421);
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404);
    if (request.method !== 'GET') return refuse(socket, 405);
    if (!tokenMatches(url.searchParams.get('token'), options.token)) {
      log('bridge: refused a connection without the run token');
      return refuse(socket, 401);
    }
    const origin = request.headers.origin;
    if (
      origin !== undefined &&
      origin !== `http://${LOOPBACK}:${port}` &&
      origin !== `http://localhost:${port}`
    ) {
      log('bridge: refused a connection from a foreign origin');
      return refuse(socket, 403);
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    if (current !== null) {
      log('bridge: a new page connected; closing the previous connection');
      // the page left behind hears that it was replaced, so it does not try to come back
      current.close(BRIDGE_TAKEN_OVER_CODE, 'replaced');
    }
    current = ws;
    const link = messenger.attach({
      write: (frame) => ws.send(frame, { binary: true }),
      abort: () => ws.close(1002, 'malformed frame'),
    });
    log('bridge: page connected');
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (!isBinary) {
        ws.close(1003, 'binary frames only');
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      link.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', (code: number) => {
      link.detach();
      if (current === ws) current = null;
      log(`bridge: connection closed (${code})`);
    });
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    pageUrl: `http://${LOOPBACK}:${port}/#token=${encodeURIComponent(options.token)}`,
    host,
    messenger,
    close() {
      closing ??= (async () => {
        for (const client of sockets.clients) client.terminate();
        messenger.detachAll();
        sockets.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        await closed;
        await host.close();
      })();
      return closing;
    },
  };
}

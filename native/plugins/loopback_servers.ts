// Loopback servers for tests and benchmarks of the net and http plugins: an authenticated CONNECT
// proxy, an HTTP(S) server, a port that accepts and never answers, and a closed port.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';

export interface Listening {
  readonly port: number;
  /** Accepted connections still open. */
  readonly open: () => number;
  close(): Promise<void>;
}

function track(server: Server): Listening {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    port: (server.address() as AddressInfo).port,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

export interface ProxyRecord {
  /** "host:port" the client asked for. */
  readonly authority: string;
  /** The decoded "user:pass" of Proxy-Authorization, or null. */
  readonly credentials: string | null;
}

export interface ConnectProxy extends Listening {
  readonly requests: ProxyRecord[];
  /** Connections accepted, answered or not. */
  readonly connections: () => number;
}

/**
 * A CONNECT proxy. `credentials` ("user:pass") is required when set (407 otherwise); `behaviour`
 * "stall" accepts and never answers. Targets go where `resolve` says (default: as named).
 */
export async function startConnectProxy(
  options: {
    credentials?: string;
    behaviour?: 'tunnel' | 'stall';
    resolve?: (host: string, port: number) => { host: string; port: number };
  } = {},
): Promise<ConnectProxy> {
  const requests: ProxyRecord[] = [];
  let connections = 0;
  const server = createServer((client) => {
    connections++;
    client.on('error', () => client.destroy());
    if (options.behaviour === 'stall') return;
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const authority = /^CONNECT (\S+) HTTP/.exec(lines[0] ?? '')?.[1] ?? '';
      const auth = lines.find((l) => /^proxy-authorization:/i.test(l));
      const basic = auth === undefined ? null : /basic\s+(\S+)/i.exec(auth)?.[1];
      const credentials = basic == null ? null : Buffer.from(basic, 'base64').toString('utf8');
      requests.push({ authority, credentials });
      if (options.credentials !== undefined && credentials !== options.credentials) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const colon = authority.lastIndexOf(':');
      const named = {
        host: authority.slice(0, colon).replace(/^\[|\]$/g, ''),
        port: Number(authority.slice(colon + 1)),
      };
      const target = options.resolve?.(named.host, named.port) ?? named;
      const upstream = connect(target.port, target.host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => {
        if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      });
      client.on('close', () => upstream.destroy());
    };
    client.on('data', onData);
  });
  await listen(server);
  const t = track(server);
  return { ...t, requests, connections: () => connections };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface WebServer extends Listening {
  readonly origin: string;
  /** Requests seen, as "METHOD path". */
  readonly seen: string[];
}

/** An HTTP server, or HTTPS when given a key and certificate. */
export async function startWebServer(
  handler: Handler,
  tls?: { key: string; cert: string },
): Promise<WebServer> {
  const seen: string[] = [];
  const wrapped: Handler = (req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  };
  const server = tls === undefined ? createHttpServer(wrapped) : createHttpsServer(tls, wrapped);
  await listen(server);
  const t = track(server);
  return { ...t, seen, origin: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${t.port}` };
}

/**
 * Accepts TCP connections and never sends a byte. It reads nothing either, unless `drain` is set:
 * then it reads and drops what arrives, and so sees the other end close.
 */
export async function startSilentListener(
  options: { drain?: boolean } = {},
): Promise<Listening & { connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    if (options.drain === true) socket.resume();
  });
  await listen(server);
  return { ...track(server), connections: () => connections };
}

/** A loopback port on which nothing listens (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await listen(server);
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// A local stand-in of the proxy service: the HTTP API, subscriptions and their mirrors, the signed
// update envelope, the upload probe and the health-check pages, for development and end-to-end tests.
// Tests pick a failure per route, path or host name and read the log of the requests received;
// nothing is printed.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { RingLog } from '../../native/ring_log.ts';
import { closedPort, openHoldListeners } from './hold_listeners.ts';
import {
  accountJson,
  generatedNodes,
  REFUSED_KEY,
  SAMPLE_KEY,
  SAMPLE_NODE_KINDS,
  SAMPLE_SHORT_ID,
  type SampleAccount,
  type SampleNode,
  type SubscriptionShape,
  sampleAccount,
  singBoxDocument,
  subscriptionBody,
  userInfoHeader,
} from './sample_data.ts';
import { type UpdateControl, type UpdateOffer, UpdateOffers } from './update_offers.ts';
import { devUpdateKey, type UpdateSigningKey } from './update_signing.ts';

/** The routes a failure can be set on; a failure may also be set on an exact request path. */
export type RouteName =
  | 'keys.resolve'
  | 'account'
  | 'account.revoke'
  | 'account.adblock'
  | 'app.update'
  | 'app.probe'
  /** "/app/<file>" on any host: the packages the update offers name. */
  | 'app.package'
  | 'sub'
  | 'sub.m1'
  | 'sub.m2'
  | 'sub.singbox'
  | 'generate_204'
  | 'trace'
  /** "/" on any host: 200, a short page (the connection test's home-page targets). */
  | 'root';

export type RouteFailure =
  /** This status; `body` (JSON) or {"detail": "stand-in failure"}. */
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  /** 200 with an empty body. */
  | { readonly kind: 'blank' }
  | { readonly kind: 'redirect'; readonly location: string; readonly status?: 301 | 302 | 303 | 307 | 308 }
  /** The request is read and never answered; held until the stand-in closes. */
  | { readonly kind: 'stall' }
  /** The connection is dropped without an answer. */
  | { readonly kind: 'reset' }
  /** 200 and the head at once, then one byte of body a second, never ending. */
  | { readonly kind: 'trickle' };

export interface LoggedRequest {
  readonly at: number;
  readonly route: RouteName | null;
  readonly method: string;
  /** The host the client named (the Host header). */
  readonly host: string;
  readonly path: string;
  /** The raw query after "?", "" without one. */
  readonly query: string;
  /** Names in lower case; several values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: number;
  /** The body as text, for the JSON routes; "" for the upload probe. */
  readonly body: string;
}

export interface FailOptions {
  readonly times?: number;
  /** The first request (counting from 1) that fails; 1 by default. */
  readonly from?: number;
}

export interface RouteControl {
  /**
   * Sets (or with null clears) the failure of a route or an exact path; `from` lets that many minus
   * one requests pass first (from the n-th on), `times` limits it to that many failed requests.
   */
  fail(route: RouteName | string, failure: RouteFailure | null, options?: FailOptions): void;
  /** The same for every request naming `host` (the Host header, port aside, any case); a route's or path's failure comes first. */
  failHost(host: string, failure: RouteFailure | null, options?: FailOptions): void;
  clear(): void;
  /** The shape of every subscription body from now on (the sing-box forms always serve the document). */
  setShape(shape: SubscriptionShape): void;
}

export interface NodeControl {
  /** From now on the subscription serves `count` generated nodes spread over many countries. */
  generate(count: number): void;
  /** The node at `index` moves to a loopback port where nothing listens: its probes are refused. */
  refuse(index: number): void;
  /** The nodes served now name `host` in place of their loopback address (their ports stay). */
  nameHost(host: string): void;
}

export interface RequestLog {
  /** The kept requests (the last `requestLogLimit`), oldest first. */
  all(): readonly LoggedRequest[];
  of(route: RouteName): readonly LoggedRequest[];
  clear(): void;
}

export interface ServiceStandInOptions {
  /** 0 (default): a port the system picks. */
  readonly port?: number;
  /** PEM key and certificate: serve HTTPS (the host trusts the test CA in dev and test mode). */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /**
   * How clients reach the stand-in, when names other than its loopback address point at it:
   * the API origin, the subscription origin and the origins of two mirrors. By default all are
   * the stand-in's own URL.
   */
  readonly origins?: { readonly api?: string; readonly sub?: string; readonly mirrors?: readonly string[] };
  /** Whether key resolutions carry "api" and "apk" (default true). */
  readonly resolutionCarriesApi?: boolean;
  /** Signs the update envelope; by default this process's development key (`devUpdateKey`). */
  readonly updateKey?: Pick<UpdateSigningKey, 'keyId' | 'privateKey'>;
  /** The version code the first offer has (default 1); `update.offer` publishes others. */
  readonly offeredVersionCode?: number;
  /** The whole first offer, in place of `offeredVersionCode`. */
  readonly offer?: UpdateOffer;
  readonly shape?: SubscriptionShape;
  /** Where the stand-in's own log lines go; none by default (never stdout). */
  readonly logger?: (line: string) => void;
  readonly now?: () => number;
  /**
   * How many requests the log keeps, the newest; 500 by default. The log holds headers (device
   * ids, keys in bodies), so a long run keeps only the recent ones.
   */
  readonly requestLogLimit?: number;
}

export interface ServiceStandIn {
  /** The stand-in's own origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  readonly sampleKey: string;
  /** A well-formed key whose resolution the stand-in refuses with 403. */
  readonly refusedKey: string;
  readonly shortId: string;
  /** The advertised API base (origin + "/api") and subscription base. */
  readonly apiBase: string;
  readonly subBase: string;
  /** The sample subscription's primary URL and its two mirrors, in order. */
  readonly subscriptionUrls: readonly string[];
  /** The nodes the subscription serves now. */
  readonly nodes: readonly SampleNode[];
  readonly nodeControl: NodeControl;
  /** An origin on a loopback port where nothing listens. */
  readonly closedOrigin: string;
  /** A loopback port whose listener accepts connections and holds them silently. */
  readonly holdPort: number;
  readonly updateKey: Pick<UpdateSigningKey, 'keyId' | 'privateKey'>;
  /** The update offer, the envelope's mode and the download rate. */
  readonly update: UpdateControl;
  /** Sets the API base key resolutions advertise; null: the stand-in's own `apiBase`. */
  setAdvertisedApi(base: string | null): void;
  readonly account: SampleAccount;
  readonly routes: RouteControl;
  readonly requests: RequestLog;
  close(): Promise<void>;
}

const API = '/api';
const SUB_PATH = /^(?:\/m([12]))?\/api\/sub\/([^/]+)(\/sing-box)?\/?$/;
const ACCOUNT_PATH = /^\/api\/v1\/account\/([^/]+)(\/devices\/revoke|\/adblock)?$/;
const MAX_BODY = 1024 * 1024;
const MAX_PROBE_BODY = 512 * 1024;

interface SetFailure {
  readonly failure: RouteFailure;
  /** Requests still to pass before it applies. */
  pass: number;
  /** Requests it still fails. */
  left: number;
}

function setFailure(failure: RouteFailure, options: FailOptions | undefined): SetFailure {
  return {
    failure,
    pass: Math.max(0, (options?.from ?? 1) - 1),
    left: options?.times ?? Number.POSITIVE_INFINITY,
  };
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** A Host header's name without its port, in lower case. */
function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return name.toLowerCase();
}

function headerText(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

function parseJsonBody(body: Buffer): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'тело запроса не JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new HttpFailure(422, 'ожидался JSON-объект');
  }
  return json as Record<string, unknown>;
}

function routeOf(method: string, path: string, query: URLSearchParams): RouteName | null {
  if (path === `${API}/v1/keys/resolve`) return 'keys.resolve';
  if (path === `${API}/v1/app/update`) return 'app.update';
  if (path === `${API}/v1/app/probe`) return 'app.probe';
  if (path.startsWith('/app/') && method === 'GET') return 'app.package';
  if (path === '/generate_204') return 'generate_204';
  if (path === '/cdn-cgi/trace') return 'trace';
  if (path === '/') return 'root';
  const account = ACCOUNT_PATH.exec(path);
  if (account !== null) {
    if (account[2] === '/devices/revoke') return 'account.revoke';
    if (account[2] === '/adblock') return 'account.adblock';
    return 'account';
  }
  const sub = SUB_PATH.exec(path);
  if (sub !== null && method === 'GET') {
    if (sub[3] !== undefined || query.get('format') === 'sing-box') return 'sub.singbox';
    return sub[1] === undefined ? 'sub' : (`sub.m${sub[1]}` as RouteName);
  }
  return null;
}

function traceText(req: IncomingMessage, secure: boolean, now: number): string {
  return [
    'fl=1f1',
    `h=${req.headers.host ?? ''}`,
    `ip=${req.socket.remoteAddress ?? ''}`,
    `ts=${(now / 1000).toFixed(3)}`,
    `visit_scheme=${secure ? 'https' : 'http'}`,
    `uag=${req.headers['user-agent'] ?? ''}`,
    'colo=DEV',
    'sliver=none',
    'http=http/1.1',
    'loc=RU',
    `tls=${secure ? 'TLSv1.3' : 'off'}`,
    'sni=plaintext',
    'warp=off',
    'gateway=off',
    'rbi=off',
    'kex=none',
    '',
  ].join('\n');
}

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const log = options.logger ?? (() => {});
  const now = options.now ?? Date.now;
  const secure = options.tls !== undefined;
  // By default the key whose public half `npm start` and the tests pin on their hosts.
  const updateKey = options.updateKey ?? devUpdateKey();
  const listeners = await openHoldListeners(SAMPLE_NODE_KINDS.length);
  let nodes: SampleNode[] = SAMPLE_NODE_KINDS.map((k, i) => ({
    ...k,
    host: '127.0.0.1',
    port: listeners.ports[i]!,
  }));
  const account = sampleAccount(now());
  const accounts = new Map<string, SampleAccount>([[account.shortId, account]]);
  const failures = new Map<string, SetFailure>();
  const hostFailures = new Map<string, SetFailure>();
  const requestLog = new RingLog<LoggedRequest>(options.requestLogLimit);
  const sockets = new Set<Socket>();
  let shape: SubscriptionShape = options.shape ?? 'base64';

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      log(`stand-in: handler failed (${error instanceof Error ? error.name : 'error'})`);
      if (!res.headersSent) sendJson(res, 500, { detail: 'внутренняя ошибка' });
      else res.destroy();
    });
  };
  const server: Server = secure
    ? createHttpsServer({ key: options.tls!.key, cert: options.tls!.cert }, handler)
    : createHttpServer(handler);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
  const url = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;
  const apiOrigin = options.origins?.api ?? url;
  const subOrigin = options.origins?.sub ?? url;
  const mirrorOrigins = options.origins?.mirrors ?? [url, url];
  const apiBase = `${apiOrigin}${API}`;
  const subscriptionUrlsOf = (shortId: string): string[] => [
    `${subOrigin}/api/sub/${shortId}`,
    `${mirrorOrigins[0] ?? url}/m1/api/sub/${shortId}`,
    `${mirrorOrigins[1] ?? url}/m2/api/sub/${shortId}`,
  ];
  const closed = `http://127.0.0.1:${await closedPort()}`;
  const updates = new UpdateOffers(
    updateKey,
    apiOrigin,
    now,
    options.offer ?? { versionCode: options.offeredVersionCode ?? 1 },
  );
  let advertisedApi: string | null = null;
  const refusedPort = await closedPort();

  function failureFor(route: RouteName | null, path: string, host: string): RouteFailure | null {
    const keyed: [Map<string, SetFailure>, string | null][] = [
      [failures, path],
      [failures, route],
      [hostFailures, hostNameOf(host)],
    ];
    for (const [map, key] of keyed) {
      if (key === null) continue;
      const entry = map.get(key);
      if (entry === undefined) continue;
      if (entry.pass > 0) {
        entry.pass--;
        return null;
      }
      if (--entry.left <= 0) map.delete(key);
      return entry.failure;
    }
    return null;
  }

  function applyFailure(failure: RouteFailure, res: ServerResponse): void {
    switch (failure.kind) {
      case 'status':
        sendJson(res, failure.status, failure.body ?? { detail: 'stand-in failure' });
        return;
      case 'blank':
        sendText(res, 200, '');
        return;
      case 'redirect':
        res.writeHead(failure.status ?? 302, { location: failure.location, 'content-length': '0' });
        res.end();
        return;
      case 'stall':
        return; // held; closing the stand-in drops it
      case 'reset':
        res.socket?.destroy();
        return;
      case 'trickle': {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.flushHeaders();
        const timer = setInterval(() => res.write('.'), 1000);
        timer.unref();
        res.on('close', () => clearInterval(timer));
        return;
      }
    }
  }

  /** The account a path names; its short id segment is percent-decoded before the lookup. */
  function accountOf(segment: string): SampleAccount {
    let shortId: string;
    try {
      shortId = decodeURIComponent(segment);
    } catch {
      throw new HttpFailure(400, 'неверный путь');
    }
    const found = accounts.get(shortId);
    if (found === undefined) throw new HttpFailure(404, 'аккаунт не найден');
    return found;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = new URL(req.url ?? '/', 'http://stand-in');
    const path = target.pathname;
    const route = routeOf(method, path, target.searchParams);
    const body = await readBody(req, route === 'app.probe' ? MAX_PROBE_BODY : MAX_BODY);
    const headers = headerText(req);
    requestLog.push({
      at: now(),
      route,
      method,
      host: headers.host ?? '',
      path,
      query: target.search.slice(1),
      headers,
      bodyBytes: body?.length ?? -1,
      body: route === 'app.probe' || body === null ? '' : body.toString('utf8'),
    });
    log(`stand-in: ${method} ${route ?? 'unknown route'}`);
    const failure = failureFor(route, path, headers.host ?? '');
    if (failure !== null) {
      applyFailure(failure, res);
      return;
    }
    if (body === null) {
      sendJson(res, 413, { detail: 'тело запроса слишком велико' });
      return;
    }
    try {
      answer(route, method, path, headers, body, req, res);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      sendJson(res, error.status, { detail: error.detail });
    }
  }

  function requireMethod(method: string, expected: string): void {
    if (method !== expected) throw new HttpFailure(405, `ожидался ${expected}`);
  }

  function answer(
    route: RouteName | null,
    method: string,
    path: string,
    headers: Readonly<Record<string, string>>,
    body: Buffer,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    switch (route) {
      case 'keys.resolve': {
        requireMethod(method, 'POST');
        const key = parseJsonBody(body).key;
        if (key === REFUSED_KEY) throw new HttpFailure(403, 'ключ отозван');
        const found = [...accounts.values()].find((a) => a.key === key);
        if (found === undefined) throw new HttpFailure(404, 'ключ не найден');
        const urls = subscriptionUrlsOf(found.shortId);
        const reply: Record<string, unknown> = { shortId: found.shortId, subUrl: urls[0], mirrors: urls };
        if (options.resolutionCarriesApi !== false) {
          reply.api = advertisedApi ?? apiBase;
          reply.apk = `${apiOrigin}/app`;
        }
        sendJson(res, 200, reply);
        return;
      }
      case 'account': {
        requireMethod(method, 'GET');
        const found = accountOf(ACCOUNT_PATH.exec(path)![1]!);
        const hwid = headers['x-hwid'];
        if (hwid !== undefined && hwid !== '') {
          const seen = Math.floor(now() / 1000);
          const known = found.devices.find((d) => d.hwid === hwid);
          if (known !== undefined) known.last_seen = seen;
          else {
            found.devices.push({
              hwid,
              os: headers['x-device-os'] ?? null,
              model: headers['x-device-model'] ?? null,
              last_seen: seen,
            });
          }
        }
        sendJson(res, 200, accountJson(found, hwid));
        return;
      }
      case 'account.revoke': {
        requireMethod(method, 'POST');
        const found = accountOf(ACCOUNT_PATH.exec(path)![1]!);
        const hwid = parseJsonBody(body).hwid;
        if (typeof hwid !== 'string' || hwid === '') throw new HttpFailure(422, 'нужен hwid');
        const index = found.devices.findIndex((d) => d.hwid === hwid);
        if (index < 0) throw new HttpFailure(404, 'устройство не найдено');
        found.devices.splice(index, 1);
        sendJson(res, 200, { ok: true });
        return;
      }
      case 'account.adblock': {
        requireMethod(method, 'POST');
        const found = accountOf(ACCOUNT_PATH.exec(path)![1]!);
        const enabled = parseJsonBody(body).enabled;
        if (typeof enabled !== 'boolean') throw new HttpFailure(422, 'нужен enabled');
        switch (found.adblockReply) {
          case 'fail':
            throw new HttpFailure(500, 'внутренняя ошибка');
          case 'notBoolean':
            sendJson(res, 200, { enabled: String(enabled) });
            return;
          case 'invert':
            found.adblock = !enabled;
            sendJson(res, 200, { enabled: found.adblock });
            return;
          case 'echo':
            found.adblock = enabled;
            sendJson(res, 200, { enabled: found.adblock });
            return;
        }
        return;
      }
      case 'app.update': {
        requireMethod(method, 'GET');
        const text = updates.envelopeBody();
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(text),
        });
        res.end(text);
        return;
      }
      case 'app.package':
        updates.servePackage(req, res, path.slice('/app/'.length));
        return;
      case 'app.probe':
        requireMethod(method, 'POST');
        sendJson(res, 200, { ok: true, received: body.length });
        return;
      case 'generate_204':
        res.writeHead(204, { 'content-length': '0' });
        res.end();
        return;
      case 'trace':
        sendText(res, 200, traceText(req, secure, now()));
        return;
      case 'root':
        requireMethod(method, 'GET');
        sendText(res, 200, 'ok\n');
        return;
      case 'sub':
      case 'sub.m1':
      case 'sub.m2':
      case 'sub.singbox': {
        const found = accountOf(SUB_PATH.exec(path)![2]!);
        const info = { 'subscription-userinfo': userInfoHeader(found), 'profile-update-interval': '12' };
        if (route === 'sub.singbox') {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...info });
          res.end(JSON.stringify(singBoxDocument(nodes), null, 2));
          return;
        }
        sendText(res, 200, subscriptionBody(nodes, shape), info);
        return;
      }
      default:
        throw new HttpFailure(404, 'нет такого пути');
    }
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    sampleKey: SAMPLE_KEY,
    refusedKey: REFUSED_KEY,
    shortId: SAMPLE_SHORT_ID,
    apiBase,
    subBase: subOrigin,
    subscriptionUrls: subscriptionUrlsOf(SAMPLE_SHORT_ID),
    get nodes() {
      return nodes;
    },
    nodeControl: {
      generate(count) {
        nodes = generatedNodes(count, listeners.ports);
      },
      refuse(index) {
        const found = nodes[index];
        if (found === undefined) throw new RangeError(`no node ${index}`);
        nodes = nodes.map((n, i) => (i === index ? { ...n, port: refusedPort } : n));
      },
      nameHost(host) {
        nodes = nodes.map((n) => ({ ...n, host }));
      },
    },
    closedOrigin: closed,
    holdPort: listeners.ports[0]!,
    updateKey,
    update: updates,
    setAdvertisedApi(base) {
      advertisedApi = base;
    },
    account,
    routes: {
      fail(route, failure, opts) {
        if (failure === null) failures.delete(route);
        else failures.set(route, setFailure(failure, opts));
      },
      failHost(host, failure, opts) {
        const key = hostNameOf(host);
        if (failure === null) hostFailures.delete(key);
        else hostFailures.set(key, setFailure(failure, opts));
      },
      clear() {
        failures.clear();
        hostFailures.clear();
      },
      setShape(next) {
        shape = next;
      },
    },
    requests: {
      all: () => requestLog.toArray(),
      of: (route) => requestLog.toArray().filter((r) => r.route === route),
      clear: () => requestLog.clear(),
    },
    close() {
      closing ??= (async () => {
        const done = new Promise<void>((r) => server.close(() => r()));
        for (const s of sockets) s.destroy();
        await done;
        await listeners.close();
      })();
      return closing;
    },
  };
}

// The self-check's active measurements: one upload step through the tunnel, the direct
// reachability probes and a download rate. Each turns every failure into a result.
import axios, { type AxiosInstance, CanceledError, isAxiosError } from 'axios';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { type NetPort, type ResolvedAddress, SocketException } from '../../core/net/platform_net.ts';
import { createHttpClient } from '../../platform/http/http_client.ts';
import { httpErrorKind } from '../../platform/http/http_errors.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import type { CheckResult } from '../../update/application/update_checker.ts';
import { budgetFor, NetProbe, Rung, type RungError } from '../domain/channel_probe.ts';

/** The upload ladder's body sizes, in order. */
export const LADDER_SIZES: readonly number[] = Object.freeze([1024, 65_536, 524_288]);
/** The ladder's target below the service API base. */
export const PROBE_PATH = '/v1/app/probe';
const FILLER = 0x42;
/** The speed test asks for the first 3 MiB and stops past them or after 8 s. */
export const SPEED_RANGE = 'bytes=0-3145727';
const SPEED_LAST_BYTE = 3_145_727;
const SPEED_STOP_MS = 8_000;
/** The reason the speed request is cancelled with once it is over. */
export const MEASURED = 'измерили';
const DIRECT_PROBE_MS = 6_000;
const NODE_PORT = 443;

/** A monotonic clock in milliseconds. */
export type Clock = () => number;

/** An HTTP client of a probe and its forcible close: requests under way are cancelled, later ones refused. */
export interface ProbeClient {
  readonly http: AxiosInstance;
  close(): void;
}

export function closable(http: AxiosInstance): ProbeClient {
  const abort = new AbortController();
  http.interceptors.request.use((config) => {
    if (abort.signal.aborted) throw new CanceledError('the probe client is closed', undefined, config);
    config.signal = either(config.signal as AbortSignal | undefined, abort.signal);
    return config;
  });
  return { http, close: () => abort.abort() };
}

/** A signal that fires when either does. */
function either(own: AbortSignal | undefined, closer: AbortSignal): AbortSignal {
  if (own === undefined) return closer;
  const both = new AbortController();
  const fire = (): void => both.abort();
  if (own.aborted || closer.aborted) fire();
  own.addEventListener('abort', fire, { once: true });
  closer.addEventListener('abort', fire, { once: true });
  return both.signal;
}

/**
 * A client whose every request goes through the local app proxy and never directly (connect 12 s,
 * receive and send 30 s, redirects followed). Without an endpoint every request is refused.
 */
export function tunnelOnlyClient(endpoint: AppProxyEndpoint | null, messenger: BinaryMessenger): ProbeClient {
  const http = createHttpClient({
    connectTimeout: 12_000,
    receiveTimeout: 30_000,
    sendTimeout: 30_000,
    messenger,
    proxyFinder: () => endpoint?.tunnelOnlySpec ?? 'DIRECT',
  });
  if (endpoint === null) {
    http.interceptors.request.use((config) => {
      throw new CanceledError('no app proxy', undefined, config);
    });
  }
  return closable(http);
}

/** The address and OS error of a failed socket call, when `cause` is one. */
function socketFailure(cause: unknown): { address: string; code: number | null; message: string } | null {
  if (cause instanceof SocketException) {
    if (cause.address === null) return null;
    return {
      address: cause.address,
      code: cause.osError?.errorCode ?? null,
      message: `${cause.message} ${cause.osError?.message ?? ''}`,
    };
  }
  if (cause instanceof PlatformError && cause.details instanceof Map) {
    const address = cause.details.get('address');
    if (typeof address !== 'string') return null;
    const code = cause.details.get('osCode');
    const osMessage = cause.details.get('osMessage');
    return {
      address,
      code: typeof code === 'number' ? code : null,
      message: `${cause.platformMessage ?? ''} ${typeof osMessage === 'string' ? osMessage : ''}`,
    };
  }
  return null;
}

export function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(bare) ||
    /^::ffff:127\.\d+\.\d+\.\d+$/.test(bare)
  );
}

/** The one-letter kind of a failed ladder step. */
export function errKind(error: unknown): Exclude<RungError, ''> {
  const cause = isAxiosError(error) ? (error as { cause?: unknown }).cause : error;
  const socket = socketFailure(cause);
  if (socket !== null && isLoopback(socket.address)) {
    if (socket.code === 111 || /refused/i.test(socket.message)) return 'l';
  }
  if (!isAxiosError(error)) return 'c';
  switch (httpErrorKind(error)) {
    case 'sendTimeout':
      return 's';
    case 'receiveTimeout':
      return 'r';
    default:
      return 'c';
  }
}

/**
 * One ladder step: a POST of `size` bytes of 0x42, sent and answered within `budgetFor(size)`. The
 * step is timed on the response head; the reply's body is never read, only dropped.
 */
export async function rung(client: AxiosInstance, url: string, size: number, clock: Clock): Promise<Rung> {
  const started = clock();
  const budget = budgetFor(size);
  const elapsed = (): number => Math.max(0, Math.round(clock() - started));
  try {
    const response = await client.post<unknown>(url, new Uint8Array(size).fill(FILLER), {
      headers: { 'content-length': String(size), 'content-type': 'application/octet-stream' },
      sendTimeout: budget,
      receiveTimeout: budget,
      responseType: 'stream',
      validateStatus: (status) => status < 400,
    });
    const ms = elapsed();
    dropBody(response.data);
    return new Rung(size, (response.status ?? 0) < 400, ms, '');
  } catch (error) {
    const ms = elapsed();
    return new Rung(size, false, ms, errKind(error));
  }
}

/** Stops a streamed reply whose content is of no interest; the request ends with it. */
function dropBody(body: unknown): void {
  if (typeof body === 'object' && body !== null && 'cancel' in body && typeof body.cancel === 'function') {
    (body as { cancel(): void }).cancel();
  }
}

/** A download rate in kbit/s (1 kbit = 1024 bits); 0 below one byte or 0.2 s. */
export function rateOf(bytes: number, elapsedMs: number): number {
  const seconds = Math.trunc(elapsedMs) / 1000;
  if (bytes < 1 || seconds < 0.2) return 0;
  return (bytes * 8) / 1024 / seconds;
}

/**
 * Downloads the first 3 MiB of `url` as a byte stream (the time includes connecting), stopping past
 * them or once 8 s have passed after a chunk. A failure while reading keeps the bytes counted; a
 * refused status or a failure before the body counts nothing.
 */
export async function rate(client: AxiosInstance, url: string, clock: Clock): Promise<number> {
  const source = axios.CancelToken.source();
  const started = clock();
  let count = 0;
  try {
    const response = await client.get<unknown>(url, {
      headers: { range: SPEED_RANGE },
      responseType: 'stream',
      validateStatus: (status) => status < 400,
      cancelToken: source.token,
    });
    const body = response.data;
    if (isByteStream(body)) {
      try {
        // leaving the loop early cancels the stream
        for await (const chunk of body) {
          count += chunk.length;
          if (count > SPEED_LAST_BYTE || clock() - started >= SPEED_STOP_MS) break;
        }
      } catch {
        // what arrived before the failure counts
      }
    } else if (body instanceof Uint8Array || body instanceof ArrayBuffer) {
      count = body.byteLength;
    }
  } catch {
    // no body: nothing counted
  }
  const elapsedMs = clock() - started;
  source.cancel(MEASURED);
  return rateOf(count, elapsedMs);
}

function isByteStream(body: unknown): body is AsyncIterable<Uint8Array> {
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}

/** A GET that accepts every status and no redirect: true as soon as an answer's head arrives. */
async function reach(client: AxiosInstance, url: string): Promise<boolean> {
  try {
    const response = await client.get<unknown>(url, { responseType: 'stream' });
    // the rest of the page is of no interest
    dropBody(response.data);
    return true;
  } catch {
    return false;
  }
}

/** How long a connection attempt to the node runs alone before the next address is tried beside it. */
const NODE_ATTEMPT_DELAY_MS = 250;

/** The addresses, families in turn from the first address's one, each family in the resolver's order. */
function interleaved(addresses: readonly ResolvedAddress[]): ResolvedAddress[] {
  const first = addresses[0];
  if (first === undefined) return [];
  const same = addresses.filter((a) => a.family === first.family);
  const other = addresses.filter((a) => a.family !== first.family);
  const out: ResolvedAddress[] = [];
  for (let i = 0; i < Math.max(same.length, other.length); i++) {
    const a = same[i];
    const b = other[i];
    if (a !== undefined) out.push(a);
    if (b !== undefined) out.push(b);
  }
  return out;
}

/**
 * A TCP connection to port 443 of `host` within 6 s, made the way a connect by name is: every
 * resolved address is tried, the families in turn, each attempt started once the one before has
 * failed or has run alone for `NODE_ATTEMPT_DELAY_MS`; reachable as soon as any connects (the host
 * closes that socket at once). An address listed first that cannot be reached (an IPv6 address on
 * an IPv4-only network) therefore does not make the node read as blocked.
 */
export async function nodeReachable(net: NetPort, host: string, clock: Clock): Promise<boolean> {
  const started = clock();
  const left = (): number => DIRECT_PROBE_MS - (clock() - started);
  let addresses: ResolvedAddress[];
  try {
    addresses = interleaved(await net.lookup(host, DIRECT_PROBE_MS));
  } catch {
    return false;
  }
  if (addresses.length === 0) return false;
  return new Promise<boolean>((resolve) => {
    let next = 0;
    let running = 0;
    let done = false;
    let stagger: ReturnType<typeof setTimeout> | null = null;
    const finish = (reachable: boolean): void => {
      if (done) return;
      done = true;
      if (stagger !== null) clearTimeout(stagger);
      clearTimeout(deadline);
      resolve(reachable);
    };
    const deadline = setTimeout(() => finish(false), Math.max(0, left()));
    const attemptNext = (): void => {
      if (stagger !== null) clearTimeout(stagger);
      stagger = null;
      if (done) return;
      const budget = left();
      const address = addresses[next];
      if (address === undefined || budget < 1) {
        if (running === 0) finish(false);
        return;
      }
      next++;
      running++;
      net.connect(address.address, NODE_PORT, budget).then(
        () => finish(true),
        () => {
          running--;
          attemptNext();
        },
      );
      if (next < addresses.length) stagger = setTimeout(attemptNext, NODE_ATTEMPT_DELAY_MS);
    };
    attemptNext();
  });
}

export interface NetProbeDeps {
  readonly messenger: BinaryMessenger;
  readonly net: NetPort;
  /** A domestic site's root page over HTTPS. */
  readonly domesticUrl: string;
  /** A foreign connectivity-check endpoint ("/generate_204") over HTTPS. */
  readonly foreignUrl: string;
  readonly nodeHost: () => string | null;
  readonly clock: Clock;
}

/** The three direct probes side by side, on a plain client (6 s limits, no redirects) closed afterwards. */
export async function netProbe(deps: NetProbeDeps): Promise<NetProbe> {
  const client = closable(
    createHttpClient({
      connectTimeout: DIRECT_PROBE_MS,
      receiveTimeout: DIRECT_PROBE_MS,
      sendTimeout: DIRECT_PROBE_MS,
      maxRedirects: 0,
      validateStatus: () => true,
      messenger: deps.messenger,
    }),
  );
  const node = async (): Promise<boolean | null> => {
    const host = deps.nodeHost();
    if (host === null || host === '') return null;
    return nodeReachable(deps.net, host, deps.clock);
  };
  try {
    const [domesticOk, foreignOk, nodeOk] = await Promise.all([
      reach(client.http, deps.domesticUrl),
      reach(client.http, deps.foreignUrl),
      node(),
    ]);
    return new NetProbe(domesticOk, foreignOk, nodeOk);
  } finally {
    client.close();
  }
}

/** The host of the node in use: its assignment's, else the first assignment's; null without any. */
export function nodeHostOf(nodeId: string | null, assignments: readonly CoreAssignment[]): string | null {
  const current = assignments.find((a) => a.profile.id === nodeId) ?? assignments[0];
  return current?.profile.host ?? null;
}

/** The speed test's file: the first non-empty package URL of an ok verdict, else null. */
export function speedTestUrlOf(result: CheckResult | null): string | null {
  if (result === null || !result.verdict.ok) return null;
  for (const url of result.verdict.urls) if (typeof url === 'string' && url !== '') return url;
  return null;
}

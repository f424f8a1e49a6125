// One probe of the connection test: a plain GET straight to the service, never through the app's
// own proxy, timed from the start until the body has ended or the attempt failed.
import { createHttpClient, type HttpBodyStream } from '../../platform/http/http_client.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

export interface ProbeResult {
  readonly reachable: boolean;
  readonly ms: number;
}

export interface CheckLimits {
  /** Establishing the connection: name lookup, TCP and TLS. */
  readonly connectMs: number;
  /** Opening the request, the connection included, until it can be sent. */
  readonly openMs: number;
  /** From sending the request until the response head; reading the body gets as long again. */
  readonly responseMs: number;
}

export const checkLimits: CheckLimits = { connectMs: 8_000, openMs: 10_000, responseMs: 10_000 };

/** Any answer from 1 to 499 proves the service answered: a redirect or a client error counts, 5xx does not. */
export function isReachableStatus(status: number): boolean {
  return status >= 1 && status <= 499;
}

/**
 * Never fails. Each stage has a limit of its own, so a service slow to accept and slow to answer
 * still counts when each stage is within its limit: the host bounds the connection (`connectMs`)
 * and the wait for the head once the request is sent (`responseMs`); the host's request as a
 * whole, opening and answering, is cut at `openMs + responseMs`. The body is read within another
 * `responseMs`, so a body that keeps trickling ends as a failure. Whatever is still open when the
 * probe ends is dropped.
 */
export async function _check(
  url: string,
  messenger: BinaryMessenger,
  limits: CheckLimits = checkLimits,
  now: () => number = () => performance.now(),
): Promise<ProbeResult> {
  const started = now();
  const elapsed = () => Math.round(now() - started);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const within = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), ms);
  };
  const client = createHttpClient({
    messenger,
    proxyFinder: () => 'DIRECT',
    connectTimeout: limits.connectMs,
    receiveTimeout: limits.responseMs,
    maxRedirects: 0,
    responseType: 'stream',
    validateStatus: () => true,
  });
  try {
    within(limits.openMs + limits.responseMs);
    const response = await client.get<HttpBodyStream>(url, { signal: abort.signal });
    within(limits.responseMs);
    for await (const _chunk of response.data) {
      // read to its end and dropped
    }
    return { reachable: isReachableStatus(response.status), ms: elapsed() };
  } catch {
    return { reachable: false, ms: elapsed() };
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

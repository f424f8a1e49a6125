// One probe of the connection test: a plain GET straight to the service, never through the app's
// own proxy, timed from the start until the body has ended or the attempt failed.
import { createHttpClient } from '../../platform/http/http_client.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

export interface ProbeResult {
  readonly reachable: boolean;
  readonly ms: number;
}

export interface CheckLimits {
  /** Establishing the connection. */
  readonly connectMs: number;
  /** From sending the request until the last byte of the body: the head and the whole body together. */
  readonly responseMs: number;
}

export const checkLimits: CheckLimits = { connectMs: 8_000, responseMs: 10_000 };

/** Any answer from 1 to 499 proves the service answered: a redirect or a client error counts, 5xx does not. */
export function isReachableStatus(status: number): boolean {
  return status >= 1 && status <= 499;
}

/**
 * Never fails. The response limit covers the whole exchange, the body included: a body that keeps
 * trickling is cut there and counts as a failure, so no probe runs past it.
 */
export async function _check(
  url: string,
  messenger: BinaryMessenger,
  limits: CheckLimits = checkLimits,
  now: () => number = () => performance.now(),
): Promise<ProbeResult> {
  const started = now();
  const elapsed = () => Math.round(now() - started);
  const client = createHttpClient({
    messenger,
    proxyFinder: () => 'DIRECT',
    connectTimeout: limits.connectMs,
    receiveTimeout: limits.responseMs,
    // the adapter cancels the host's request at this limit, dropping its connection
    timeout: limits.responseMs,
    maxRedirects: 0,
    responseType: 'arraybuffer',
    validateStatus: () => true,
  });
  try {
    const response = await client.get(url);
    return { reachable: isReachableStatus(response.status), ms: elapsed() };
  } catch {
    return { reachable: false, ms: elapsed() };
  }
}

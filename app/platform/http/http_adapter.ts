// An axios adapter that sends each request over the host's `http` plugin. The proxy list comes from
// the client's proxy finder for every hop: redirects are followed here, up to `maxRedirects`, so
// each hop gets its own proxy decision. A redirect from https to plain http is refused, and a hop to
// another origin goes as a GET without the body and without the app's own headers. Host failures
// come back as AxiosErrors whose code tells the kind (see http_errors.ts).
import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { MissingPluginError, PlatformError } from '../platform_error.ts';
import { HttpErrorCode } from './http_errors.ts';
import { nextRequestId, PlatformHttp, type PlatformHttpHead } from './platform_http.ts';

/**
 * The two URL callbacks are asked at different points: `proxyFinder` for the first URL and again
 * for each hop, `redirectGuard` for redirect targets alone. `messenger` is a function, so an
 * adapter built early picks up whichever messenger is in place when a request starts.
 */
export interface PlatformAdapterOptions {
  /** The proxy list for a URL: "PROXY u:p@127.0.0.1:port; DIRECT" or "DIRECT" (the default). */
  readonly proxyFinder?: (url: string) => string;
  /** The messenger to the host, read at each request. */
  readonly messenger: () => BinaryMessenger;
  /** Whether a redirect may lead to this URL; a refused hop fails as the cancellation "direct_blocked". */
  readonly redirectGuard?: (url: string) => boolean;
}

/** The message of a request refused because it would leave outside the tunnel. */
export const DIRECT_BLOCKED = 'direct_blocked';

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// axios's own default, the one its Node adapter hands to follow-redirects
const DEFAULT_MAX_REDIRECTS = 21;
// What a request takes along to another origin: content negotiation and the client's name. The
// app's own headers (the device id, credentials, cookies) stay with the origin they were meant for.
const CROSS_ORIGIN_HEADERS: ReadonlySet<string> = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
]);

/** The code of a redirect that is not followed: from https to anything else (plain http above all). */
export const REDIRECT_REFUSED = 'ERR_REDIRECT_REFUSED';

const encoder = new TextEncoder();

/**
 * Accepts the shapes a body can have once axios's request transforms have run. A type without a
 * branch here throws before anything reaches the host.
 */
function bodyBytes(data: unknown, config: InternalAxiosRequestConfig): Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return encoder.encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length keep the view's own window: a Uint16Array of 3 elements at byte 4 sends 6
  // bytes, not the whole buffer behind it.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof URLSearchParams) return encoder.encode(data.toString());
  throw new AxiosError('unsupported request body', AxiosError.ERR_BAD_OPTION_VALUE, config);
}

/**
 * Flattens the headers to the host's pair form. An array value becomes one pair per element, so
 * `['a', 'b']` sends the name twice.
 */
function headerPairs(headers: InternalAxiosRequestConfig['headers']): [string, string][] {
  const out: [string, string][] = [];
  const json = AxiosHeaders.from(headers).toJSON();
  for (const [name, value] of Object.entries(json)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const one of value) out.push([name, String(one)]);
    else out.push([name, String(value)]);
  }
  return out;
}

/**
 * Groups repeated names whatever their case: a first `Set-Cookie` is stored as a string, a second
 * turns it into an array of two, a third is pushed onto that array.
 */
function responseHeaders(head: PlatformHttpHead): AxiosHeaders {
  const record: Record<string, string | string[]> = {};
  for (const [rawName, value] of head.headers) {
    const name = rawName.toLowerCase();
    const existing = record[name];
    if (existing === undefined) record[name] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else record[name] = [existing, value];
  }
  return new AxiosHeaders(record);
}

function responseData(bytes: Uint8Array, config: InternalAxiosRequestConfig): unknown {
  switch (config.responseType) {
    case 'arraybuffer':
      // Copies just the viewed range, since the chunk may be a window onto a larger buffer that
      // the caller must not receive whole.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    case 'blob':
      return typeof Blob === 'function' ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes;
    default:
      // `json` lands here as well: the adapter returns text, and axios's response transform does
      // the parsing afterwards.
      return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The AxiosError for a failure answered by the host. */
function hostFailure(error: unknown, config: InternalAxiosRequestConfig, request: object): AxiosError {
  // CanceledError extends AxiosError, so cancellations, time-outs and status failures raised in
  // this file pass through unchanged, even when they cross this function twice.
  if (error instanceof AxiosError) return error;
  if (error instanceof PlatformError) {
    const message = error.platformMessage ?? error.code;
    const code = (
      {
        'connection-error': HttpErrorCode.connectionError,
        'connect-timeout': HttpErrorCode.connectionTimeout,
        'send-timeout': HttpErrorCode.sendTimeout,
        'receive-timeout': HttpErrorCode.receiveTimeout,
        'bad-certificate': HttpErrorCode.badCertificate,
      } as Readonly<Record<string, string>>
    )[error.code];
    if (error.code === 'cancelled') return new CanceledError(message, config, request);
    // A host code missing from the table leaves `code` undefined, which `httpErrorKind` reports as
    // `unknown`. No response is attached, because one would make it `badResponse` whatever the
    // code.
    const wrapped = new AxiosError(message, code, config, request);
    wrapped.cause = error;
    return wrapped;
  }
  const message = error instanceof MissingPluginError ? 'no http plugin on the host' : String(error);
  const wrapped = new AxiosError(message, undefined, config, request);
  wrapped.cause = error instanceof Error ? error : undefined;
  return wrapped;
}

/** Calls `onCancel` when the request's signal or cancel token fires; returns the unsubscribe. */
function watchCancel(config: InternalAxiosRequestConfig, onCancel: () => void): () => void {
  const undo: (() => void)[] = [];
  const signal = config.signal;
  // An already aborted signal fires no further event, so the adapter has to test `isCancelled`
  // before it subscribes here.
  if (signal?.addEventListener !== undefined) {
    const listener = (): void => onCancel();
    signal.addEventListener('abort', listener);
    undo.push(() => signal.removeEventListener?.('abort', listener));
  }
  const token = config.cancelToken;
  if (token !== undefined) {
    const listener = (): void => onCancel();
    token.subscribe(listener);
    undo.push(() => token.unsubscribe(listener));
  }
  return () => {
    for (const u of undo) u();
  };
}

function isCancelled(config: InternalAxiosRequestConfig): boolean {
  return config.signal?.aborted === true || config.cancelToken?.reason !== undefined;
}

/**
 * Returns the first Location header, or null. A 302 without one is therefore treated as the final
 * answer.
 */
function location(head: PlatformHttpHead): string | null {
  for (const [name, value] of head.headers) if (name.toLowerCase() === 'location') return value;
  return null;
}

/**
 * Applies `validateStatus` to the final answer; without a validator every status passes. With
 * axios's default range, 404 throws ERR_BAD_REQUEST and 503 throws ERR_BAD_RESPONSE, both carrying
 * the response.
 */
function settle(response: AxiosResponse, config: InternalAxiosRequestConfig, request: object): AxiosResponse {
  const validate = config.validateStatus;
  if (validate === null || validate === undefined || validate(response.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    request,
    response,
  );
}

/**
 * The body of a `responseType: 'stream'` response: its chunks as the host delivers them. Reading
 * fails with the request's AxiosError (a cancellation as a CanceledError); `cancel` stops the
 * request, and a loop that leaves early cancels it too.
 */
export class HttpBodyStream implements AsyncIterable<Uint8Array> {
  /**
   * Set by the last chunk or by `cancel`, and never cleared: the body can be read once, and a
   * later loop ends without yielding.
   */
  private finished = false;

  constructor(
    private readonly next: () => Promise<{ chunk: Uint8Array; done: boolean }>,
    private readonly stop: () => void,
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      while (!this.finished) {
        const { chunk, done } = await this.next();
        // Set before the yield, so a loop that breaks on the last chunk does not cancel a request
        // that is already complete.
        if (done) this.finished = true;
        if (chunk.length > 0) yield chunk;
      }
    } finally {
      this.cancel();
    }
  }

  /** Stops the request; a read under way fails as cancelled. Nothing happens once the body is over. */
  cancel(): void {
    if (this.finished) return;
    this.finished = true;
    this.stop();
  }
}

export function platformAdapter(options: PlatformAdapterOptions): AxiosAdapter {
  return async (config) => {
    const request = { adapter: 'platform' };
    if (isCancelled(config)) throw new CanceledError(undefined, config, request);
    const http = new PlatformHttp(options.messenger());
    let current: string | null = null;
    let abortWith: ((error: AxiosError) => void) | null = null;
    const stopped = new Promise<never>((_, reject) => {
      abortWith = reject;
    });
    stopped.catch(() => {});
    const abort = (error: AxiosError): void => {
      if (current !== null) void http.cancel(current);
      abortWith?.(error);
    };
    const unwatch = watchCancel(config, () => abort(new CanceledError(undefined, config, request)));
    const timer =
      config.timeout !== undefined && config.timeout > 0
        ? setTimeout(
            () =>
              abort(
                new AxiosError(
                  config.timeoutErrorMessage ?? `timeout of ${config.timeout}ms exceeded`,
                  HttpErrorCode.receiveTimeout,
                  config,
                  request,
                ),
              ),
            config.timeout,
          )
        : null;
    const race = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stopped]);
    const release = (): void => {
      unwatch();
      if (timer !== null) clearTimeout(timer);
    };
    // A streamed body keeps the request's cancellation and time-out until it is over.
    let handedOver = false;

    try {
      let url = axios.getUri(config);
      let method = (config.method ?? 'get').toUpperCase();
      let body = bodyBytes(config.data, config);
      let headers = headerPairs(config.headers);
      const maxRedirects = config.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
      const maxBody =
        config.maxContentLength !== undefined && config.maxContentLength > 0
          ? config.maxContentLength
          : undefined;
      for (let redirects = 0; ; redirects++) {
        const id = nextRequestId();
        current = id;
        const head = await race(
          http.request({
            id,
            method,
            url,
            headers,
            body,
            proxy: options.proxyFinder?.(url) ?? 'DIRECT',
            ...(config.connectTimeout ? { connectTimeoutMs: config.connectTimeout } : {}),
            ...(config.sendTimeout ? { sendTimeoutMs: config.sendTimeout } : {}),
            ...(config.receiveTimeout ? { receiveTimeoutMs: config.receiveTimeout } : {}),
            ...(maxBody === undefined ? {} : { maxBodyBytes: maxBody }),
          }),
        );
        const next = REDIRECTS.has(head.status) && maxRedirects > 0 ? location(head) : null;
        if (next !== null) {
          void http.cancel(id);
          current = null;
          if (redirects >= maxRedirects) {
            throw new AxiosError(
              'Maximum number of redirects exceeded',
              'ERR_FR_TOO_MANY_REDIRECTS',
              config,
              request,
            );
          }
          const from = new URL(url);
          const target = new URL(next, url);
          if (from.protocol === 'https:' && target.protocol !== 'https:') {
            // the body and headers would go out in clear, and outside the tunnel too
            throw new AxiosError(
              'redirect from https to a URL that is not https refused',
              REDIRECT_REFUSED,
              config,
              request,
              {
                data: '',
                status: head.status,
                statusText: head.statusText,
                headers: responseHeaders(head),
                config,
                request,
              },
            );
          }
          if (options.redirectGuard !== undefined && !options.redirectGuard(target.href)) {
            throw new CanceledError(DIRECT_BLOCKED, config, request);
          }
          if (
            head.status === 303
              ? method !== 'HEAD'
              : (head.status === 301 || head.status === 302) && method === 'POST'
          ) {
            method = 'GET';
            body = null;
            headers = headers.filter(([n]) => !/^content-(type|length)$/i.test(n));
          }
          if (target.origin !== from.origin) {
            // another origin gets neither the body nor the app's own headers
            if (method !== 'HEAD') method = 'GET';
            body = null;
            headers = headers.filter(([n]) => CROSS_ORIGIN_HEADERS.has(n.toLowerCase()));
          }
          url = target.href;
          continue;
        }
        const length = Number(responseHeaders(head).get('content-length') ?? Number.NaN);
        let loaded = 0;
        const readChunk = async (): Promise<{ chunk: Uint8Array; done: boolean }> => {
          const part = await race(http.read(id));
          if (part.chunk.length > 0) {
            loaded += part.chunk.length;
            config.onDownloadProgress?.({
              loaded,
              bytes: part.chunk.length,
              download: true,
              lengthComputable: Number.isFinite(length),
              ...(Number.isFinite(length) ? { total: length, progress: loaded / length } : {}),
            });
          }
          return part;
        };
        if (config.responseType === 'stream' && method !== 'HEAD') {
          const stream = new HttpBodyStream(
            async () => {
              try {
                const part = await readChunk();
                if (part.done) {
                  current = null;
                  release();
                }
                return part;
              } catch (error) {
                if (current !== null) void http.cancel(current);
                current = null;
                release();
                throw hostFailure(error, config, request);
              }
            },
            () => {
              abort(new CanceledError(undefined, config, request));
              current = null;
              release();
            },
          );
          const response: AxiosResponse = {
            data: stream,
            status: head.status,
            statusText: head.statusText,
            headers: responseHeaders(head),
            config,
            request,
          };
          try {
            settle(response, config, request);
          } catch (error) {
            stream.cancel();
            throw error;
          }
          handedOver = true;
          return response;
        }
        const parts: Uint8Array[] = [];
        for (;;) {
          const { chunk, done } = await readChunk();
          if (chunk.length > 0) parts.push(chunk);
          if (done) break;
        }
        current = null;
        const bytes = parts.length === 1 ? (parts[0] as Uint8Array) : concat(parts, loaded);
        const response: AxiosResponse = {
          data: method === 'HEAD' ? '' : responseData(bytes, config),
          status: head.status,
          statusText: head.statusText,
          headers: responseHeaders(head),
          config,
          request,
        };
        return settle(response, config, request);
      }
    } catch (error) {
      if (current !== null) void http.cancel(current);
      throw hostFailure(error, config, request);
    } finally {
      if (!handedOver) release();
    }
  };
}

/**
 * `size` must equal the sum of the part lengths: parts of 3 and 2 bytes land at 0 and 3 in an
 * array of 5. Too small a size makes `set` throw; too large leaves trailing zeros.
 */
function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Downloads a subscription body from the first of its mirrors that answers properly.
import { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';

export class SubFetchResult {
  constructor(
    /** The body as received, not trimmed. */
    readonly body: string,
    /** The mirror that gave it (the one asked, even when it redirected). */
    readonly url: string,
    readonly userInfo: SubscriptionUserInfo | null,
  ) {
    Object.freeze(this);
  }
}

export class SubFetchException extends Error {
  override readonly name = 'SubFetchException';

  override toString(): string {
    return `SubFetchException: ${this.message}`;
  }
}

const SEND_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;

/** Names lower-cased, several values joined with ", ", headers without a value left out. */
export function lowerCasedHeaders(headers: AxiosResponse['headers'] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (headers === undefined || headers === null) return out;
  const plain: Record<string, unknown> =
    headers instanceof AxiosHeaders ? headers.toJSON() : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(plain)) {
    const values = Array.isArray(value)
      ? value.map(String)
      : value === undefined || value === null
        ? []
        : [String(value)];
    if (values.length === 0) continue;
    const key = name.toLowerCase();
    const earlier = out.get(key);
    const joined = values.join(', ');
    out.set(key, earlier === undefined ? joined : `${earlier}, ${joined}`);
  }
  return out;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return JSON.stringify(data);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SubFetcher {
  constructor(readonly http: AxiosInstance) {}

  /** Asks each mirror once, in order; the first 200 with a non-blank body wins. */
  async fetch(
    headers: Readonly<Record<string, string>>,
    mirrors: readonly string[],
    options: { accept?: string } = {},
  ): Promise<SubFetchResult> {
    const requestHeaders: Record<string, string | null> = { ...headers };
    if (options.accept !== undefined) requestHeaders.accept = options.accept;
    // Without one of its own the request carries none: the client's default Accept asks for JSON first.
    else if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept'))
      requestHeaders.accept = null;
    let lastFailure = 'null';
    for (const url of mirrors) {
      let response: AxiosResponse;
      try {
        response = await this.http.get(url, {
          headers: { ...requestHeaders },
          responseType: 'text',
          // Below 500 every answer comes back as a response; from 500 on the client raises.
          validateStatus: (status) => typeof status === 'number' && status < 500,
          maxRedirects: MAX_REDIRECTS,
          sendTimeout: SEND_TIMEOUT_MS,
          receiveTimeout: RECEIVE_TIMEOUT_MS,
        });
      } catch (error) {
        lastFailure = errorText(error);
        continue;
      }
      const body = bodyText(response.data);
      if (response.status === 200 && body.trim() !== '') {
        const userInfo = SubscriptionUserInfo.parse(
          lowerCasedHeaders(response.headers).get('subscription-userinfo'),
        );
        return new SubFetchResult(body, url, userInfo);
      }
      lastFailure = `HTTP ${response.status}`;
    }
    throw new SubFetchException(`Все зеркала подписки недоступны (${mirrors.length}): ${lastFailure}`);
  }

  /** For each URL its path form ("/sing-box" appended) and its query form ("format=sing-box"). */
  static singBoxFormatUrls(urls: readonly string[]): string[] {
    const out: string[] = [];
    for (const url of urls) {
      const q = url.indexOf('?');
      // With a query the path form goes before it, so the query still reaches the server.
      const path = q < 0 ? url : url.slice(0, q);
      const query = q < 0 ? '' : url.slice(q);
      const base = path.endsWith('/') ? path.slice(0, -1) : path;
      out.push(`${base}/sing-box${query}`);
      out.push(url.includes('?') ? `${url}&format=sing-box` : `${url}?format=sing-box`);
    }
    return out;
  }
}

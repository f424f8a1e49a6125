// An HTTP client that sends HTTPS through the tunnel (over the local app proxy) while the tunnel is
// up, goes direct otherwise where that is allowed, and retries a tunnelled request directly once
// when the tunnel could not carry it.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { DIRECT_BLOCKED } from '../../platform/http/http_adapter.ts';
import { createHttpClient, type HttpClientOptions } from '../../platform/http/http_client.ts';
import { type HttpErrorKind, httpErrorKind } from '../../platform/http/http_errors.ts';
import type { AppProxyEndpoint } from './app_proxy_endpoint.ts';

/** The request extra: true when the request was sent through the tunnel. */
export const viaTunnelExtra = 'norvela_via_tunnel';

type UrlTest = (url: string) => boolean;

/** The full URL of a request, as the adapter will send it. */
export function requestUrl(config: InternalAxiosRequestConfig): string {
  return axios.getUri({
    ...(config.baseURL === undefined ? {} : { baseURL: config.baseURL }),
    ...(config.url === undefined ? {} : { url: config.url }),
    params: config.params,
    ...(config.paramsSerializer === undefined ? {} : { paramsSerializer: config.paramsSerializer }),
    ...(config.allowAbsoluteUrls === undefined ? {} : { allowAbsoluteUrls: config.allowAbsoluteUrls }),
  });
}

/** Refuses, before anything is sent, every request whose URL `allowed` rejects. */
export class BrandGuard {
  constructor(readonly allowed: UrlTest) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.allowed(requestUrl(config))) return config;
    throw new CanceledError(DIRECT_BLOCKED, config);
  }

  /** Installs the guard; it runs before every request interceptor installed earlier. */
  install(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
  }
}

const RETRIED_KINDS: ReadonlySet<HttpErrorKind> = new Set([
  'connectionError',
  'connectionTimeout',
  'receiveTimeout',
  'unknown',
]);

/** Marks each request with the route it takes and retries a failed tunnelled one directly, once. */
export class DirectFallback {
  constructor(
    readonly directClient: AxiosInstance,
    readonly viaTunnel: UrlTest,
    readonly directAllowed: UrlTest,
  ) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    config.extra = { ...config.extra, [viaTunnelExtra]: this.viaTunnel(requestUrl(config)) };
    return config;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.config === undefined) throw error;
    const config = error.config;
    const url = requestUrl(config);
    if (
      config.extra?.[viaTunnelExtra] !== true ||
      !RETRIED_KINDS.has(httpErrorKind(error)) ||
      !this.directAllowed(url)
    ) {
      throw error;
    }
    config.extra = { ...config.extra, [viaTunnelExtra]: false };
    // the direct client brings its own adapter; the tunnelled one must not come along
    const { adapter: _tunnelAdapter, ...retry } = config;
    try {
      return await this.directClient.request(retry);
    } catch (retryError) {
      if (isAxiosError(retryError)) throw retryError;
      const wrapped = new AxiosError(
        retryError instanceof Error ? retryError.message : String(retryError),
        undefined,
        config,
        error.request,
      );
      wrapped.cause = retryError instanceof Error ? retryError : undefined;
      throw wrapped;
    }
  }

  /** Installs the marker and the retry; install the guard after it so the guard runs first. */
  install(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }
}

/**
 * A client whose HTTPS goes through the local app proxy while `tunnelUp()` and `endpointOf()` say
 * so (falling back to a direct connection when the proxy cannot be reached), and direct otherwise
 * where `directAllowed` lets it (every URL when left out).
 */
export function tunnelAwareClient(
  options: HttpClientOptions,
  endpointOf: () => AppProxyEndpoint | null,
  tunnelUp: () => boolean,
  named: { directAllowed?: UrlTest } = {},
): AxiosInstance {
  const directAllowed: UrlTest = named.directAllowed ?? (() => true);
  const via = (url: string): AppProxyEndpoint | null => {
    if (!/^https:/i.test(url.trim())) return null;
    if (!tunnelUp()) return null;
    return endpointOf();
  };
  const viaTunnel: UrlTest = (url) => via(url) !== null;
  const allowed: UrlTest = (url) => viaTunnel(url) || directAllowed(url);

  const { proxyFinder: _ignored, ...base } = options;
  const client = createHttpClient({
    ...base,
    proxyFinder: (url) => via(url)?.proxySpec ?? 'DIRECT',
    redirectGuard: allowed,
  });
  const directClient = createHttpClient({ ...base, redirectGuard: directAllowed });

  // axios runs request interceptors last-installed first: the guard goes in last so it runs first
  new DirectFallback(directClient, viaTunnel, directAllowed).install(client);
  new BrandGuard(allowed).install(client);
  return client;
}

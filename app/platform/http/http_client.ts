// The app's HTTP client: axios over the host's `http` plugin.
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { defaultMessenger } from '../channels/default_messenger.ts';
import { platformAdapter } from './http_adapter.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request values that travel with the request through the interceptors. */
    extra?: Record<string, unknown>;
    /** Limit of establishing the connection (proxy and TLS included), in milliseconds. */
    connectTimeout?: number;
    /** Limit of writing the request body, in milliseconds. */
    sendTimeout?: number;
    /** Limit of waiting for the response head and between body chunks, in milliseconds. */
    receiveTimeout?: number;
  }
}

export interface HttpClientOptions extends AxiosRequestConfig {
  /** The proxy list for each URL: "PROXY u:p@127.0.0.1:port; DIRECT" or "DIRECT" (the default). */
  proxyFinder?: (url: string) => string;
  /** The messenger to the host; by default the app's default messenger at each request. */
  messenger?: BinaryMessenger;
  /** Whether a redirect may lead to a URL; a refused hop is the cancellation "direct_blocked". */
  redirectGuard?: (url: string) => boolean;
}

export function createHttpClient(options: HttpClientOptions = {}): AxiosInstance {
  const { proxyFinder, messenger, redirectGuard, ...config } = options;
  return axios.create({
    ...config,
    adapter: platformAdapter({
      messenger: () => messenger ?? defaultMessenger(),
      ...(proxyFinder === undefined ? {} : { proxyFinder }),
      ...(redirectGuard === undefined ? {} : { redirectGuard }),
    }),
  });
}

export { DIRECT_BLOCKED, HttpBodyStream, REDIRECT_REFUSED } from './http_adapter.ts';
export { HttpErrorCode, type HttpErrorKind, httpErrorKind } from './http_errors.ts';

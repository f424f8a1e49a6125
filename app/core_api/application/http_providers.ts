// The service HTTP clients and the providers around them: the tunnel-up test, the tunnel-aware and
// plain API clients, the service API client, and the local app proxy's store and endpoint.
import { AxiosError, type AxiosInstance } from 'axios';
import { AppProxyController } from '../../core/net/app_proxy_controller.ts';
import type { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { AppProxyStore } from '../../core/net/app_proxy_store.ts';
import { tunnelAwareClient } from '../../core/net/tunnel_aware_client.ts';
import { sharedPreferencesProvider, UnimplementedError } from '../../persistence/prefs/prefs_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { createHttpClient, type HttpClientOptions } from '../../platform/http/http_client.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { notifierProvider, provider, type Ref } from '../../toolkit/providers/index.ts';
import { CoreApiClient } from '../data/core_api_client.ts';
import { norvelaEndpointsProvider } from './norvela_endpoints.ts';

/** A fresh option set per client: a reply outside 200..299 is the client's error; a map body goes as JSON. */
function _apiOptions(): HttpClientOptions {
  return { connectTimeout: 12_000, receiveTimeout: 20_000, sendTimeout: 15_000 };
}

export const appProxyStoreProvider = provider<AppProxyStore>(
  (ref) =>
    new AppProxyStore(ref.watch(sharedPreferencesProvider), (n) => crypto.getRandomValues(new Uint8Array(n))),
  { name: 'appProxyStoreProvider' },
);

export const appProxyEndpointProvider = notifierProvider<AppProxyController, AppProxyEndpoint>(
  () => new AppProxyController(appProxyStoreProvider),
  { name: 'appProxyEndpointProvider' },
);

/**
 * The current app-proxy endpoint, or null when the app has none: the preference store it lives in
 * was never supplied (a container without start-up's wiring). Every other failure is raised.
 * `watch` makes the caller rebuild when the endpoint changes.
 */
export function appProxyEndpointOrNull(ref: Ref, options: { watch?: boolean } = {}): AppProxyEndpoint | null {
  try {
    return options.watch ? ref.watch(appProxyEndpointProvider) : ref.read(appProxyEndpointProvider);
  } catch (error) {
    if (error instanceof UnimplementedError) return null;
    throw error;
  }
}

/** True exactly while the VPN stage is `connected`, read at each call. */
export const tunnelUpProvider = provider<() => boolean>(
  (ref) => () => ref.read(vpnStateProvider).stage === 'connected',
  { name: 'tunnelUpProvider' },
);

export const tunnelClientProvider = provider<AxiosInstance>(
  (ref) => {
    const tunnelUp = ref.watch(tunnelUpProvider);
    const messenger = ref.watch(appMessengerProvider);
    // The endpoint is read at each request, so a new port or secret reaches the next one.
    const client = tunnelAwareClient(
      { ..._apiOptions(), messenger },
      () => appProxyEndpointOrNull(ref),
      tunnelUp,
    );
    return closeOnDispose(ref, client);
  },
  { name: 'tunnelClientProvider' },
);

export const plainHttpClientProvider = provider<AxiosInstance>(
  (ref) =>
    closeOnDispose(ref, createHttpClient({ ..._apiOptions(), messenger: ref.watch(appMessengerProvider) })),
  { name: 'plainHttpClientProvider' },
);

/** A new client for every endpoints change; a client handed out keeps the endpoints it was built with. */
export const coreApiClientProvider = provider<CoreApiClient>(
  (ref) => {
    const plain = ref.watch(plainHttpClientProvider);
    const endpoints = ref.watch(norvelaEndpointsProvider);
    let tunnel: AxiosInstance | null = null;
    try {
      tunnel = ref.watch(tunnelClientProvider);
    } catch (error) {
      // only a client left unwired means none; a failing one is not quietly replaced
      if (!(error instanceof UnimplementedError)) throw error;
    }
    return new CoreApiClient(tunnel ?? plain, endpoints);
  },
  { name: 'coreApiClientProvider' },
);

/**
 * Closes a client when its provider is disposed: requests under way finish, later ones are refused
 * as cancelled before anything is sent.
 */
function closeOnDispose(ref: Ref, client: AxiosInstance): AxiosInstance {
  let closed = false;
  client.interceptors.request.use((config) => {
    if (closed) throw new AxiosError('the HTTP client is closed', AxiosError.ERR_CANCELED, config);
    return config;
  });
  ref.onDispose(() => {
    closed = true;
  });
  return client;
}

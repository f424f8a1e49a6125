// Fetches the signed update envelope from the service and has the native verifier judge it. The
// envelope goes to the verifier unread: the app acts on the verdict alone.
import { AxiosError, type AxiosInstance, isAxiosError, isCancel } from 'axios';
import { deploymentProvider } from '../../core/deployment.ts';
import { isBrandUrl } from '../../core/net/brand_hosts.ts';
import { BrandGuard, tunnelAwareClient } from '../../core/net/tunnel_aware_client.ts';
import { appProxyEndpointOrNull, tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { norvelaEndpointsProvider } from '../../core_api/application/norvela_endpoints.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import type { ManifestVerdict } from '../../platform/channels/updater_api.ts';
import { createHttpClient, type HttpClientOptions } from '../../platform/http/http_client.ts';
import { type UpdaterChannel, updaterChannelProvider } from '../../platform/updater_channel.ts';
import { encodeBase64 } from '../../toolkit/base64.ts';
import { provider, type Ref } from '../../toolkit/providers/index.ts';

export const UPDATE_PATH = '/v1/app/update';

/** Both update clients: connect 12 s, receive 300 s, send 15 s; redirects are followed. */
export function updateClientOptions(): HttpClientOptions {
  return { connectTimeout: 12_000, receiveTimeout: 300_000, sendTimeout: 15_000 };
}

/** The outcome of one fetch: the verdict and the envelope it was given for, in padded standard base64. */
export class CheckResult {
  constructor(
    readonly verdict: ManifestVerdict,
    readonly envelopeBase64: string,
  ) {
    Object.freeze(this);
  }
}

export class UpdateChecker {
  constructor(
    readonly client: AxiosInstance,
    readonly directClient: AxiosInstance,
    readonly channel: UpdaterChannel,
    /** The service API base, no trailing "/". */
    readonly apiBase: string,
    readonly named: {
      /** The built-in API base, the last place asked. */
      readonly defaultApiBase: string;
      readonly ownDomain: string;
    },
  ) {}

  /** Null when no request gave an envelope; raises what the updater channel raises. */
  async fetchAndVerify(): Promise<CheckResult | null> {
    const bytes = await this._fetchEnvelopeBytes();
    if (bytes === null) return null;
    const envelopeBase64 = encodeBase64(bytes);
    const verdict = await this.channel.verifyManifest(envelopeBase64);
    return new CheckResult(verdict, envelopeBase64);
  }

  async _fetchEnvelopeBytes(): Promise<Uint8Array | null> {
    const url = `${this.apiBase}${UPDATE_PATH}`;
    const first = await this._get(this.client, url);
    if (first !== null) return first;
    const second = await this._get(this.directClient, url);
    if (second !== null) return second;
    if (isBrandUrl(this.apiBase, this.named.ownDomain)) return null;
    return this._get(this.client, `${this.named.defaultApiBase}${UPDATE_PATH}`);
  }

  /** A 200 with a body gives its bytes; any other answer below 500 and every client error give null. */
  async _get(client: AxiosInstance, url: string): Promise<Uint8Array | null> {
    try {
      const response = await client.get<unknown>(url, {
        responseType: 'arraybuffer',
        validateStatus: (status) => status < 500,
      });
      if (response.status !== 200) return null;
      const bytes = bytesOf(response.data);
      return bytes !== null && bytes.length > 0 ? bytes : null;
    } catch (error) {
      if (isAxiosError(error) || isCancel(error)) return null;
      throw error;
    }
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return null;
}

/** Requests after disposal are refused before anything is sent; those under way finish. */
function closedOnDispose(ref: Ref, client: AxiosInstance): AxiosInstance {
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

/** Only hosts off the service's own domain may be reached outside the tunnel. */
function offOwnDomain(ref: Ref): (url: string) => boolean {
  const ownDomain = ref.watch(deploymentProvider).ownDomain;
  return (url) => !isBrandUrl(url, ownDomain);
}

export const updateDioProvider = provider<AxiosInstance>(
  (ref) => {
    const tunnelUp = ref.watch(tunnelUpProvider);
    const client = tunnelAwareClient(
      { ...updateClientOptions(), messenger: ref.watch(appMessengerProvider) },
      () => appProxyEndpointOrNull(ref),
      tunnelUp,
      { directAllowed: offOwnDomain(ref) },
    );
    return closedOnDispose(ref, client);
  },
  { name: 'updateDioProvider' },
);

export const updateDirectDioProvider = provider<AxiosInstance>(
  (ref) => {
    const allowed = offOwnDomain(ref);
    const client = createHttpClient({
      ...updateClientOptions(),
      messenger: ref.watch(appMessengerProvider),
      redirectGuard: allowed,
    });
    new BrandGuard(allowed).install(client);
    return closedOnDispose(ref, client);
  },
  { name: 'updateDirectDioProvider' },
);

/** A new checker whenever a client, the channel or the endpoints change. */
export const updateCheckerProvider = provider<UpdateChecker>(
  (ref) => {
    const deployment = ref.watch(deploymentProvider);
    return new UpdateChecker(
      ref.watch(updateDioProvider),
      ref.watch(updateDirectDioProvider),
      ref.watch(updaterChannelProvider),
      ref.watch(norvelaEndpointsProvider).api,
      { defaultApiBase: deployment.apiBase, ownDomain: deployment.ownDomain },
    );
  },
  { name: 'updateCheckerProvider' },
);

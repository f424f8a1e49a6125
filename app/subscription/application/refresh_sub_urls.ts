import {
  type CoreApiClient,
  CoreApiException,
  type KeyResolution,
} from '../../core_api/data/core_api_client.ts';
import type { SecureStore } from '../../persistence/secure_store/secure_store.ts';

/** The URLs a refresh fetches, whether the service refused the stored key, and its fresh resolution. */
export class SubUrlsRefresh {
  readonly urls: readonly string[];

  constructor(
    urls: readonly string[],
    readonly keyRejected: boolean,
    readonly resolution: KeyResolution | null,
  ) {
    this.urls = Object.freeze([...urls]);
    Object.freeze(this);
  }
}

/** The service's answer for a key it does not know. */
const unknownKeyDetail = 'ключ не найден';

function sameUrls(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((u, i) => u === b[i]);
}

/**
 * Asks the service about the stored key again, so that a changed short id or URL list is stored
 * before the subscription is fetched. Every API failure is absorbed; secure-store failures are not.
 */
export async function refreshSubUrls(
  client: Pick<CoreApiClient, 'resolveKey'>,
  urls: readonly string[],
  store: SecureStore,
  skipResolve: boolean,
): Promise<SubUrlsRefresh> {
  if (skipResolve) return new SubUrlsRefresh(urls, false, null);
  const key = await store.nrvlKey();
  if (key === null || key.trim() === '') return new SubUrlsRefresh(urls, false, null);
  let resolution: KeyResolution;
  try {
    resolution = await client.resolveKey(key);
  } catch (error) {
    const rejected =
      error instanceof CoreApiException && error.statusCode === 404 && error.detail === unknownKeyDetail;
    return new SubUrlsRefresh(urls, rejected, null);
  }
  if (resolution.shortId !== (await store.shortId())) await store.setShortId(resolution.shortId);
  let current = urls;
  const all = resolution.allUrls;
  if (all.length > 0 && !sameUrls(all, urls)) {
    await store.setSubUrls(all);
    current = all;
  }
  return new SubUrlsRefresh(current, false, resolution);
}

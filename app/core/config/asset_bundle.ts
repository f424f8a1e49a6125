/** The app's bundled assets, by asset key ("assets/geo/rule-sets/geoip-ru.srs"). */
export interface AssetBundle {
  /** The asset's bytes; rejects when the bundle has no such asset. */
  load(key: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`asset not in the bundle: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * An asset bundle over URLs of built assets. The caller supplies the byte fetcher (in the
 * browser a `fetch` of the URL), so this module stays free of platform calls.
 */
export class UrlAssetBundle implements AssetBundle {
  constructor(
    private readonly urls: ReadonlyMap<string, URL>,
    private readonly fetchBytes: (url: URL) => Promise<Uint8Array>,
  ) {}

  async load(key: string): Promise<Uint8Array> {
    const url = this.urls.get(key);
    if (url === undefined) throw new AssetNotFoundError(key);
    return this.fetchBytes(url);
  }
}

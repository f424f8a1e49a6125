import type { AssetBundle } from './asset_bundle.ts';
import type { PlatformFiles } from './platform_files.ts';

const assets: readonly (readonly [assetKey: string, target: string])[] = [
  ['assets/geo/rule-sets/geoip-ru.srs', 'rule-sets/geoip-ru.srs'],
  ['assets/geo/rule-sets/geosite-ru-direct.srs', 'rule-sets/geosite-ru-direct.srs'],
];

/** Where the geo rule-set files lie on the device, and their installation from the app's assets. */
export class GeoAssetPaths {
  constructor(readonly root: string) {}

  /** The root used when the app's support directory cannot be found. */
  static readonly relativeRoot = 'geo';

  get ruDirectIpSrs(): string {
    return `${this.root}/rule-sets/geoip-ru.srs`;
  }

  get ruDirectSiteSrs(): string {
    return `${this.root}/rule-sets/geosite-ru-direct.srs`;
  }

  /**
   * Copies each rule-set asset to its place under the root unless a file is already there.
   * Never fails: a file that cannot be installed is skipped and tried again at the next start.
   */
  async installFromBundle(files: PlatformFiles, bundle: AssetBundle): Promise<void> {
    for (const [assetKey, relative] of assets) {
      const target = `${this.root}/${relative}`;
      try {
        if (await files.exists(target)) continue;
        await files.createDirectory(target.slice(0, target.lastIndexOf('/')));
        const bytes = await bundle.load(assetKey);
        await files.writeBytes(target, bytes);
      } catch {
        // left missing; only the preset's rules depend on it
      }
    }
  }

  equals(other: unknown): boolean {
    return other instanceof GeoAssetPaths && other.root === this.root;
  }

  hashKey(): string {
    return `GeoAssetPaths|${this.root}`;
  }
}

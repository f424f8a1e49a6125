/*
 * Checks the rule-set paths under a root and the installation of the files from an asset bundle.
 * An in-memory file host records what the install writes, so the cases can compare the files and
 * directories left behind. The failure cases swap in a bundle or a host that rejects, and the
 * install must resolve even then.
 */
import { describe, expect, it } from 'vitest';
import { type AssetBundle, AssetNotFoundError } from './asset_bundle.ts';
import { repoAssetBundle } from './fixtures/repo_asset_bundle.ts';
import { GeoAssetPaths } from './geo_asset_paths.ts';
import type { PlatformFiles } from './platform_files.ts';

/**
 * Writing does not require the directory to exist, so a missing createDirectory call shows up in
 * dirs and not as a failed write.
 */
class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async createDirectory(path: string) {
    this.dirs.add(path);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
}

describe('GeoAssetPaths', () => {
  it.each([
    ['geo', 'geo/rule-sets/geoip-ru.srs', 'geo/rule-sets/geosite-ru-direct.srs'],
    [
      '/data/app/files/geo',
      '/data/app/files/geo/rule-sets/geoip-ru.srs',
      '/data/app/files/geo/rule-sets/geosite-ru-direct.srs',
    ],
  ])('root %s', (root, ip, site) => {
    const p = new GeoAssetPaths(root);
    expect([p.ruDirectIpSrs, p.ruDirectSiteSrs]).toEqual([ip, site]);
  });

  it('installs both files from the bundle', async () => {
    const files = new MemoryFiles();
    await new GeoAssetPaths('geo').installFromBundle(files, repoAssetBundle);
    // Both targets lie in one directory; it is requested once per file, and the set folds the two
    // calls into one entry.
    expect([...files.dirs]).toEqual(['geo/rule-sets']);
    expect([...files.files.keys()]).toEqual([
      'geo/rule-sets/geoip-ru.srs',
      'geo/rule-sets/geosite-ru-direct.srs',
    ]);
    for (const bytes of files.files.values())
      expect([...bytes.subarray(0, 4)]).toEqual([0x53, 0x52, 0x53, 2]);
  });

  it('leaves existing files untouched', async () => {
    const files = new MemoryFiles();
    const old = new Uint8Array([1]);
    files.files.set('geo/rule-sets/geoip-ru.srs', old);
    files.files.set('geo/rule-sets/geosite-ru-direct.srs', old);
    await new GeoAssetPaths('geo').installFromBundle(files, repoAssetBundle);
    expect([...files.files.values()]).toEqual([old, old]);
    // No directory was made, which pins the order inside the install: the existence check comes
    // before createDirectory.
    expect(files.dirs.size).toBe(0);
  });

  it('still installs the other file when one fails, and never fails itself', async () => {
    const files = new MemoryFiles();
    // The first asset is the one that fails, so finding the second proves that the loop goes on
    // after the catch.
    const partial: AssetBundle = {
      load: (key) =>
        key.endsWith('geoip-ru.srs')
          ? Promise.reject(new AssetNotFoundError(key))
          : repoAssetBundle.load(key),
    };
    await expect(new GeoAssetPaths('geo').installFromBundle(files, partial)).resolves.toBeUndefined();
    expect([...files.files.keys()]).toEqual(['geo/rule-sets/geosite-ru-direct.srs']);

    // Here the existence check itself rejects; it sits inside the same try, so this too ends in a
    // skipped file.
    const broken: PlatformFiles = {
      exists: () => Promise.reject(new Error('gone')),
      createDirectory: async () => {},
      writeBytes: async () => {},
    };
    await expect(
      new GeoAssetPaths('geo').installFromBundle(broken, repoAssetBundle),
    ).resolves.toBeUndefined();
  });
});

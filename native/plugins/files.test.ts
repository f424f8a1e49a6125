/*
 * Drives the files plugin through the app's own MethodChannelFiles client and compares the answers
 * with what node:fs sees on disk. Each test starts its own host, and `root` is the plugin's
 * directory inside that host's data directory. Tests can therefore plant files and links behind
 * the plugin's back, or read results without relying on it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoAssetBundle } from '../../app/core/config/fixtures/repo_asset_bundle.ts';
import { GeoAssetPaths } from '../../app/core/config/geo_asset_paths.ts';
import { MethodChannelFiles } from '../../app/core/config/platform_files.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { APP_FILES_DIR } from './files.ts';

describe('files plugin', () => {
  let t: TestHost;
  let files: MethodChannelFiles;
  let root: string;
  beforeEach(async () => {
    t = await startTestHost();
    files = new MethodChannelFiles(t.app);
    root = join(t.host.dataDir, APP_FILES_DIR);
  });
  afterEach(() => t.close());

  it('creates, writes and finds files under the app directory', async () => {
    expect(await files.exists('a/b/c.bin')).toBe(false);
    await files.createDirectory('a/b');
    await files.writeBytes('a/b/c.bin', new Uint8Array([1, 2, 3]));
    expect(await files.exists('a/b/c.bin')).toBe(true);
    expect([...readFileSync(join(root, 'a/b/c.bin'))]).toEqual([1, 2, 3]);
    // The exact listing also shows that no temp file stays beside the written one.
    expect(readdirSync(join(root, 'a/b'))).toEqual(['c.bin']);
  });

  it('appends, measures, renames, lists and deletes plain files', async () => {
    expect(await files.supportDirectory()).toBe('support');
    const part = 'support/updates/p.apk.part';
    await files.createDirectory('support/updates/sub');
    // A missing file measures null, not 0; the first append then creates it.
    expect(await files.length(part)).toBeNull();
    await files.appendBytes(part, new Uint8Array([1, 2]));
    await files.appendBytes(part, new Uint8Array([3]));
    expect(await files.length(part)).toBe(3);
    await files.writeBytes('support/updates/p.apk', new Uint8Array([9]));
    // `sub` lies in the same directory but is left out, as only plain files are listed.
    expect(await files.listFiles('support/updates')).toEqual(['p.apk', 'p.apk.part']);
    // The target already holds the byte 9, so this also shows that a rename replaces an existing
    // file.
    await files.rename(part, 'support/updates/p.apk');
    expect([...readFileSync(join(root, 'support/updates/p.apk'))]).toEqual([1, 2, 3]);
    await files.delete('support/updates/p.apk');
    // Deleting a directory or a missing name resolves quietly; `sub` is still there afterwards.
    await files.delete('support/updates/sub');
    await files.delete('support/updates/none');
    expect(await files.listFiles('support/updates')).toEqual([]);
    expect(await files.exists('support/updates/sub')).toBe(true);
    expect(await files.listFiles('support/none')).toEqual([]);
    // The source does not exist either, yet the answer is `invalid-path` because of the target.
    // Had the call succeeded, there would be no error code and the check would fail.
    const error = await files.rename('support/x', '../x').catch((e: unknown) => e);
    expect((error as PlatformError).code).toBe('invalid-path');
  });

  // `a/../../x` enters one directory and climbs two, so it ends above the root. %j prints each
  // path as JSON, which keeps the NUL and the empty string visible in the test names.
  it.each(['../prefs.json', 'a/../../x', '/etc/passwd', 'a\0b', '', 'C:\\x', '..'])(
    'refuses %j without opening anything',
    async (path) => {
      const error = await files.writeBytes(path, new Uint8Array([9])).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe('invalid-path');
    },
  );

  it('refuses a symbolic link that leads out of the app directory', async () => {
    const outside = join(t.host.dataDir, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(root, 'link'));
    // `link/x` has no `..` and looks harmless as text; only following the link shows that it
    // leaves the root.
    const error = await files.writeBytes('link/x', new Uint8Array([1])).catch((e: unknown) => e);
    expect((error as PlatformError).code).toBe('invalid-path');
    expect(existsSync(join(outside, 'x'))).toBe(false);
  });

  it('installs the geo rule sets once, keeping a file that is already there', async () => {
    const paths = new GeoAssetPaths(GeoAssetPaths.relativeRoot);
    mkdirSync(join(root, 'geo/rule-sets'), { recursive: true });
    // The content differs from a real rule set, so an overwrite would show.
    writeFileSync(join(root, 'geo/rule-sets/geoip-ru.srs'), 'old');
    await paths.installFromBundle(files, repoAssetBundle);
    expect(readFileSync(join(root, 'geo/rule-sets/geoip-ru.srs'), 'utf8')).toBe('old');
    const site = readFileSync(join(root, paths.ruDirectSiteSrs));
    expect(
      site.equals(Buffer.from(await repoAssetBundle.load('assets/geo/rule-sets/geosite-ru-direct.srs'))),
    ).toBe(true);
  });
});

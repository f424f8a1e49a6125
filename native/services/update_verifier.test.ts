/*
 * Tests how UpdateVerifier.resolvePackage confines package paths, using real files and links in a
 * temporary tree. The tree and one verifier are built once and shared, since resolving only reads
 * them. The key map stays empty because no manifest is verified here.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateVerifier } from './update_verifier.ts';

describe('UpdateVerifier.resolvePackage', () => {
  let root: string;
  let updates: string;
  let verifier: UpdateVerifier;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'nrvl-verifier-'));
    updates = path.join(root, 'updates');
    await mkdir(path.join(updates, 'sub'), { recursive: true });
    await writeFile(path.join(updates, 'norvela-2-arm64-v8a.apk'), 'pkg');
    await writeFile(path.join(updates, 'sub', 'nested.apk'), 'pkg');
    // This file exists, so its refusal comes from where it lies and not from a failed lookup.
    await writeFile(path.join(root, 'outside.apk'), 'secret');
    await symlink(path.join(root, 'outside.apk'), path.join(updates, 'link.apk'));
    // The target is acceptable by itself; the link is refused because its real path differs from
    // the path asked for.
    await symlink(path.join(updates, 'norvela-2-arm64-v8a.apk'), path.join(updates, 'inner-link.apk'));
    verifier = new UpdateVerifier({
      keys: new Map(),
      stateDir: root,
      updatesDir: updates,
      baseDir: root,
      currentVersionCode: () => 1,
      supportedAbis: () => ['arm64-v8a'],
      applicationId: 'com.norvela.app',
      appSignerSha256: null,
    });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('accepts files inside the updates directory, relative or absolute', async () => {
    // Only the ending is matched, as the result is a real path and the temporary directory may
    // itself sit behind a link.
    expect(await verifier.resolvePackage('updates/norvela-2-arm64-v8a.apk')).toMatch(
      /norvela-2-arm64-v8a\.apk$/,
    );
    expect(await verifier.resolvePackage(path.join(updates, 'sub', 'nested.apk'))).toMatch(/nested\.apk$/);
  });

  it.each([
    ['a parent escape', 'updates/../outside.apk'],
    ['a file beside the directory', 'outside.apk'],
    ['an absolute path outside', '/etc/passwd'],
    ['a link leading out', 'updates/link.apk'],
    ['a link to a package inside', 'updates/inner-link.apk'],
    ['the directory itself', 'updates'],
    ['a sub-directory', 'updates/sub'],
    ['a missing file', 'updates/norvela-3-x86.apk'],
    ['a NUL byte', 'updates/norvela-2-arm64-v8a.apk\0.txt'],
    ['an empty path', ''],
  ])('refuses %s', async (_name, apkPath) => {
    // A missing file makes realpath reject, yet the caller still gets null and no exception.
    expect(await verifier.resolvePackage(apkPath)).toBeNull();
  });
});

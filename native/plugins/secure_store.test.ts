/*
 * Exercises the secure_store plugin through the app's own storage class, with the store and key
 * files in a temporary directory. Tests look at those files directly for clear text, permissions
 * and damage. A restart is played by building another storage on the same directory: the new host
 * has no cached key and must read it from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '../../app/persistence/secure_store/secure_storage.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import { createInProcessMessengerPair } from '../../app/toolkit/messenger/in_process_messenger.ts';
import { DeviceHost } from '../device_host.ts';
import { install, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from './secure_store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mode is dev because a test host would keep the values in memory and leave no files to
 * inspect.
 */
function storageOn(dataDir: string, log: string[] = []): SecureStorage {
  const pair = createInProcessMessengerPair();
  install(new DeviceHost({ messenger: pair.host, dataDir, mode: 'dev', logger: (line) => log.push(line) }));
  return new SecureStorage(pair.app);
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'norvela-secure-'));
  dirs.push(d);
  return d;
}

describe('secure_store plugin', () => {
  it('keeps values encrypted at rest, with an owner-only key, readable after a restart', async () => {
    const dataDir = tempDir();
    const secret = 'vless-key-0123456789abcdef';
    await storageOn(dataDir).write('nrvl_key', secret);
    await storageOn(dataDir).write('short_id', 'short-id-value');
    const blob = readFileSync(join(dataDir, SECURE_STORE_FILE));
    // The entry name is looked for as well as the values, since the whole map is encrypted as one
    // text.
    for (const clear of [secret, 'short-id-value', 'nrvl_key']) expect(blob.includes(clear)).toBe(false);
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions.
    expect(statSync(join(dataDir, SECURE_STORE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);

    const before = readFileSync(join(dataDir, SECURE_STORE_FILE));
    const restarted = storageOn(dataDir);
    expect(await restarted.read('nrvl_key')).toBe(secret);
    // Writing the same value again leaves the plaintext unchanged, so the differing bytes below
    // come from the fresh nonce.
    await restarted.write('short_id', 'short-id-value');
    expect(readFileSync(join(dataDir, SECURE_STORE_FILE)).equals(before)).toBe(false);
  });

  it('fails reads of a tampered file and still erases everything', async () => {
    const dataDir = tempDir();
    const storage = storageOn(dataDir);
    await storage.write('nrvl_key', 'k');
    const path = join(dataDir, SECURE_STORE_FILE);
    const blob = readFileSync(path);
    // Flips one bit of the ciphertext, which fills the end of the file: 4 bytes of magic, 12 of
    // nonce, 16 of tag, then 16 of encrypted JSON, 48 in all. The header stays valid, so it is the
    // GCM tag check that fails.
    blob[blob.length - 1]! ^= 1;
    writeFileSync(path, blob);
    await expect(storage.read('nrvl_key')).rejects.toBeInstanceOf(PlatformError);
    // This works on a damaged file because deleteAll saves an empty map without loading the old
    // one.
    await storage.deleteAll();
    expect(await storage.read('nrvl_key')).toBeNull();
  });

  // Lengths 0 and 16 both miss the required 32 bytes. A missing key counts as lost because the
  // store file is still beside it.
  it.each<[string, (keyPath: string) => void]>([
    ['cut to nothing', (keyPath) => writeFileSync(keyPath, '')],
    ['cut short', (keyPath) => writeFileSync(keyPath, readFileSync(keyPath).subarray(0, 16))],
    ['gone beside its store', (keyPath) => rmSync(keyPath)],
  ])('starts empty with a new key, reported once, when the key is %s', async (_, damage) => {
    const dataDir = tempDir();
    await storageOn(dataDir).write('nrvl_key', 'old-secret-value');
    const keyPath = join(dataDir, SECURE_STORE_KEY_FILE);
    damage(keyPath);

    const log: string[] = [];
    const storage = storageOn(dataDir, log);
    // This first read makes the replacement key and removes the old store. The calls after it use
    // the cached key, hence the single log line.
    expect(await storage.read('nrvl_key')).toBeNull();
    await storage.deleteAll();
    await storage.write('nrvl_key', 'new-secret-value');
    expect(await storage.read('nrvl_key')).toBe('new-secret-value');
    expect(log.filter((l) => l.includes('store key could not be read'))).toHaveLength(1);
    expect(log.join('\n')).not.toContain('secret-value');
    expect(readFileSync(keyPath).byteLength).toBe(32);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataDir).sort()).toEqual([SECURE_STORE_FILE, SECURE_STORE_KEY_FILE].sort());

    expect(await storageOn(dataDir).read('nrvl_key')).toBe('new-secret-value');
  });

  // No key and no store file means a first run, not a loss, so nothing is reported.
  it('makes the first key without a word in the log', async () => {
    const log: string[] = [];
    const dataDir = tempDir();
    await storageOn(dataDir, log).write('nrvl_key', 'k');
    expect(log).toEqual([]);
  });
});

// The `secure_store` plugin: text values kept encrypted at rest with AES-256-GCM (a fresh random
// nonce per write). The key lives in its own owner-only file, standing in for the phone's keystore,
// written as durably as the store itself.
// A test host keeps the values in memory only, unless it is made to keep them on disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { writeFileAtomic } from './atomic_file.ts';

export const SECURE_STORE_CHANNEL = PLUGIN_CHANNELS.secureStore;
export const SECURE_STORE_FILE = 'secure_store.bin';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';

/**
 * Stored in clear at the start of the file, and also fed to the cipher as additional authenticated
 * data, so the tag covers it too.
 */
const MAGIC = Buffer.from('NSS1', 'ascii');
/**
 * The file is magic (4 bytes), nonce (12), tag (16), then the encrypted body, which therefore
 * starts at offset 32. An encrypted body can be empty as far as `load` checks, but a file under 32
 * bytes is refused.
 */
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * `load` hands out a map the caller may change freely; nothing is kept until `save`, which
 * replaces the whole set.
 */
interface Backing {
  load(): Map<string, string>;
  save(values: Map<string, string>): void;
}

class MemoryBacking implements Backing {
  private values = new Map<string, string>();
  load(): Map<string, string> {
    // Copied here and in `save`, so a caller's later changes to its map do not reach the stored
    // values.
    return new Map(this.values);
  }
  save(values: Map<string, string>): void {
    this.values = new Map(values);
  }
}

class EncryptedFileBacking implements Backing {
  private cachedKey: Buffer | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The store key, read once. A key that cannot be read (missing beside a store, cut short, gone
   * unreadable) cannot decrypt anything: that is logged, and the store starts over, empty, with a
   * new key, so the app can sign in again.
   */
  private key(): Buffer {
    if (this.cachedKey !== null) return this.cachedKey;
    const path = join(this.dataDir, SECURE_STORE_KEY_FILE);
    let key: Buffer | null = null;
    try {
      key = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') key = Buffer.alloc(0);
    }
    if (key === null || key.byteLength !== KEY_BYTES) {
      if (key !== null || existsSync(join(this.dataDir, SECURE_STORE_FILE))) {
        this.log('secure_store: the store key could not be read; starting an empty store with a new key');
      }
      key = randomBytes(KEY_BYTES);
      rmSync(join(this.dataDir, SECURE_STORE_FILE), { force: true });
      writeFileAtomic(path, key);
    }
    chmodSync(path, 0o600);
    this.cachedKey = key;
    return key;
  }

  load(): Map<string, string> {
    const key = this.key();
    const path = join(this.dataDir, SECURE_STORE_FILE);
    if (!existsSync(path)) return new Map();
    const blob = readFileSync(path);
    const head = MAGIC.byteLength;
    if (blob.byteLength < head + NONCE_BYTES + TAG_BYTES || !blob.subarray(0, head).equals(MAGIC)) {
      throw new PlatformError('secure-store-error', 'the store file is damaged');
    }
    const nonce = blob.subarray(head, head + NONCE_BYTES);
    const tag = blob.subarray(head + NONCE_BYTES, head + NONCE_BYTES + TAG_BYTES);
    const body = blob.subarray(head + NONCE_BYTES + TAG_BYTES);
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('secure-store-error', 'the store file could not be decrypted');
    }
    const parsed: unknown = JSON.parse(text);
    const values = new Map<string, string>();
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
    }
    return values;
  }

  /**
   * Encrypts the whole set again on each call. GCM must not see the same nonce twice under one
   * key, so the nonce is drawn here and not kept. The tag exists only after `final`, which is why
   * the body is built before the file is put together.
   */
  save(values: Map<string, string>): void {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), nonce);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'),
      cipher.final(),
    ]);
    writeFileAtomic(
      join(this.dataDir, SECURE_STORE_FILE),
      Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]),
    );
  }
}

function keyOf(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new PlatformError('bad-args', 'expected a key');
  return v;
}

/** What tests read: the stored keys and values. */
export interface SecureStoreControl {
  entries(): Readonly<Record<string, string>>;
}

const controls = new WeakMap<DeviceHost, SecureStoreControl>();

/** The secure store of a host the plugin is installed on. */
export function secureStoreOf(host: DeviceHost): SecureStoreControl {
  const control = controls.get(host);
  if (control === undefined) throw new Error('the secure_store plugin is not installed on this host');
  return control;
}

export function install(host: DeviceHost): void {
  const backing: Backing = host.secretsOnDisk
    ? new EncryptedFileBacking(host.dataDir, (line) => host.log(line))
    : new MemoryBacking();
  controls.set(host, { entries: () => Object.fromEntries(backing.load()) });
  host.handleMethods(SECURE_STORE_CHANNEL, (method: string, argument: WireValue): WireValue => {
    switch (method) {
      case 'read':
        return backing.load().get(keyOf(argument)) ?? null;
      case 'write': {
        if (!Array.isArray(argument) || argument.length !== 2)
          throw new PlatformError('bad-args', 'expected [key, value]');
        const [key, value] = argument as readonly unknown[];
        if (typeof value !== 'string') throw new PlatformError('bad-args', 'expected a text value');
        const values = backing.load();
        values.set(keyOf(key), value);
        backing.save(values);
        return null;
      }
      case 'delete': {
        const values = backing.load();
        if (values.delete(keyOf(argument))) backing.save(values);
        return null;
      }
      case 'deleteAll':
        backing.save(new Map());
        return null;
      default:
        throw new PlatformError('unknown-method', `secure_store has no method ${method}`);
    }
  });
}

// The `prefs` plugin: the preference store as one JSON file in the host's data directory.
// Every write replaces the file atomically, so a crash mid-write leaves the previous state whole.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { writeFileAtomic } from './atomic_file.ts';

export const PREFS_CHANNEL = PLUGIN_CHANNELS.prefs;
export const PREFS_FILE = 'prefs.json';

type PrefValue = boolean | number | string | readonly string[];

/**
 * Numbers must be safe integers: 3 passes, while 1.5 and 2 ** 53 do not. An empty list passes as a
 * list of strings. The same test guards values from the app and values read from disk, so whatever
 * is accepted for writing can be loaded again.
 */
function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

class PrefsFile {
  /**
   * Null until the first load. After that the map is replaced as a whole, by write(), and not
   * edited in place.
   */
  private values: Map<string, PrefValue> | null = null;

  constructor(private readonly host: DeviceHost) {}

  private get path(): string {
    return join(this.host.dataDir, PREFS_FILE);
  }

  /**
   * Reads the file once and answers from the cache from then on, so a change made to the file by
   * something else is not noticed while the host runs. A missing file gives an empty map without a
   * log line.
   */
  private load(): Map<string, PrefValue> {
    if (this.values !== null) return this.values;
    const values = new Map<string, PrefValue>();
    if (existsSync(this.path)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        for (const [key, value] of Object.entries(parsed)) {
          // One bad value condemns the whole file, even when the entries before it were fine.
          if (!isPrefValue(value)) throw new Error('unsupported value');
          values.set(key, value);
        }
      } catch {
        // Entries copied before the failure are dropped: with a good first key and a bad second
        // one, the result is empty, not half loaded. The error itself is not logged, since a JSON
        // syntax error can quote file content.
        values.clear();
        this.keepAside();
      }
    }
    this.values = values;
    return values;
  }

  private keepAside(): void {
    // The timestamp in milliseconds keeps a later corrupt file from replacing an earlier one.
    const aside = `${PREFS_FILE}.corrupt-${Date.now()}`;
    try {
      renameSync(this.path, join(this.host.dataDir, aside));
      this.host.log(`prefs: preference file unreadable, kept aside as ${aside}; starting from defaults`);
    } catch {
      this.host.log('prefs: preference file unreadable and could not be moved aside; starting from defaults');
    }
  }

  private persist(values: Map<string, PrefValue>): void {
    writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(values)));
  }

  handle(method: string, argument: WireValue): WireValue {
    switch (method) {
      case 'getAll':
        // A copy, so a receiver that changes the map cannot change the cache.
        return new Map<string, WireValue>(this.load());
      case 'set': {
        if (!Array.isArray(argument) || argument.length !== 2)
          throw new PlatformError('bad-args', 'expected [key, value]');
        const [key, value] = argument as readonly unknown[];
        if (typeof key !== 'string' || key === '') throw new PlatformError('bad-args', 'expected a key');
        if (!isPrefValue(value)) throw new PlatformError('bad-args', 'unsupported preference value');
        // The change goes into a copy. If the write fails, the copy is dropped and the cached map
        // still matches the file.
        const values = new Map(this.load());
        values.set(key, Array.isArray(value) ? [...value] : value);
        this.write(values);
        return null;
      }
      case 'remove': {
        if (typeof argument !== 'string') throw new PlatformError('bad-args', 'expected a key');
        const values = new Map(this.load());
        // Removing a key that is not there succeeds without touching the disk.
        if (values.delete(argument)) this.write(values);
        return null;
      }
      default:
        throw new PlatformError('unknown-method', `prefs has no method ${method}`);
    }
  }

  /** The file first, then the cache: after a failed write, reads still give what is on disk. */
  private write(values: Map<string, PrefValue>): void {
    try {
      this.persist(values);
      this.values = values;
    } catch (error) {
      // The log gets the error's code, such as ENOENT, and neither the key nor the value.
      const code = error instanceof Error && 'code' in error ? String(error.code) : 'unknown';
      this.host.log(`prefs: write failed (${code})`);
      throw new PlatformError('write-failed', 'the preference file could not be written');
    }
  }
}

export function install(host: DeviceHost): void {
  const file = new PrefsFile(host);
  host.handleMethods(PREFS_CHANNEL, (method, argument) => file.handle(method, argument));
}

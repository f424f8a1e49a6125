// The opened preference store: every key loaded into memory once, reads served from memory, writes
// applied to memory at once and sent to the host's `prefs` plugin in call order.

import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

/**
 * The store's channel name, taken from the shared name table that the host imports too.
 */
export const prefsChannelName = PLUGIN_CHANNELS.prefs;

export type PreferenceValue = boolean | number | string | readonly string[];

/**
 * Looks at every element of a list, so ['a', 1] is refused whole; an empty list passes.
 */
function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'boolean' ||
    typeof v === 'number' ||
    typeof v === 'string' ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}

export class SharedPreferences {
  /**
   * Private, so an instance comes only from `open`, after the host's entries are in the map.
   */
  private constructor(
    private readonly channel: MethodChannel,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** Loads every stored key; the store is usable once this completes. */
  static async open(messenger: BinaryMessenger): Promise<SharedPreferences> {
    const channel = new MethodChannel(prefsChannelName, messenger);
    const all = await channel.invokeMethod('getAll');
    const values = new Map<string, PreferenceValue>();
    // Any answer but a Map, null included, gives an empty store; a failed call makes `open` itself
    // reject.
    if (all instanceof Map) {
      for (const [k, v] of all as ReadonlyMap<WireValue, WireValue>) {
        // An entry with a non-text key or an unsupported value is left out and so reads as absent.
        if (typeof k === 'string' && isPreferenceValue(v))
          values.set(k, Array.isArray(v) ? Object.freeze([...v]) : v);
      }
    }
    return new SharedPreferences(channel, values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): ReadonlySet<string> {
    // A snapshot: later writes do not show in a set already handed out.
    return new Set(this.values.keys());
  }

  // A key holding a value of another type reads as absent.
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    // A stored 2.5 reads as null, while 3.0 is the same number as 3 and reads as 3.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  /** A fresh copy of the stored list. */
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Refused before the map or the host is touched, and as a rejected promise rather than a
    // throw; 9007199254740992 (2 to the 53rd) is the first positive value refused.
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`${key}: not a 64-bit integer value`));
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // The frozen copy keeps later edits of the caller's array out of the stored value.
    return this.write(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.channel.invokeMethod('remove', key).then(() => undefined);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    // Memory changes before the host answers, so a read right after the call sees the new value.
    // If the host call fails, the promise rejects and the map keeps the change.
    this.values.set(key, value);
    return this.channel.invokeMethod('set', [key, value]).then(() => undefined);
  }
}

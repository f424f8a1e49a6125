// The one typed gate to the account's secrets. No value is cached here; every call asks the platform
// store, and its failures reach the caller unchanged.
import type { SecureStorage } from './secure_storage.ts';

const kNrvlKey = 'nrvl_key';
const kSubUrls = 'sub_urls';
const kShortId = 'short_id';
const kHwid = 'hwid_uuid';

/** The JSON text form of a decoded array element: strings as they are, null as the word null. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class SecureStore {
  constructor(private readonly storage: SecureStorage) {}

  nrvlKey(): Promise<string | null> {
    return this.storage.read(kNrvlKey);
  }
  setNrvlKey(key: string): Promise<void> {
    return this.storage.write(kNrvlKey, key);
  }

  /** The stored URL list; nothing stored, or anything but a JSON array, reads as the empty list. */
  async subUrls(): Promise<string[]> {
    const text = await this.storage.read(kSubUrls);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(decoded) ? decoded.map(textOf) : [];
  }
  setSubUrls(urls: readonly string[]): Promise<void> {
    return this.storage.write(kSubUrls, JSON.stringify(urls));
  }

  shortId(): Promise<string | null> {
    return this.storage.read(kShortId);
  }
  setShortId(id: string): Promise<void> {
    return this.storage.write(kShortId, id);
  }

  hwid(): Promise<string | null> {
    return this.storage.read(kHwid);
  }
  setHwid(id: string): Promise<void> {
    return this.storage.write(kHwid, id);
  }

  /** Erases every entry of the app's secure store. */
  clearAll(): Promise<void> {
    return this.storage.deleteAll();
  }
}

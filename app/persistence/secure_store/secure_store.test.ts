/*
 * Runs the secrets store through its storage client against a started test host, so calls cross
 * the plugin channel. The cases share one host and no hook clears entries between them, so each
 * writes or erases the keys whose values it checks. Raw texts go in and out through the storage
 * client to check the JSON form that the store's own methods hide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import { SecureStorage, secureStoreChannelName } from './secure_storage.ts';
import { SecureStore } from './secure_store.ts';

let host: TestHost;
let storage: SecureStorage;
let store: SecureStore;
beforeAll(async () => {
  host = await startTestHost();
  storage = new SecureStorage(host.app);
  store = new SecureStore(storage);
});
afterAll(() => host.close());

describe('SecureStore', () => {
  // In the second row the parsed 1 and null become the texts '1' and 'null'. The object and the
  // quoted text parse but are no arrays, 'not json' fails to parse, and the empty text returns
  // before parsing.
  it.each([
    ['["https://a", "https://b"]', ['https://a', 'https://b']],
    ['[1, null]', ['1', 'null']],
    ['{"url": "https://a"}', []],
    ['"https://a"', []],
    ['not json', []],
    ['', []],
  ])('reads sub_urls %j as %j', async (stored, expected) => {
    await storage.write('sub_urls', stored);
    expect(await store.subUrls()).toEqual(expected);
  });

  it('stores an empty list as [] and reads every key back', async () => {
    await store.setSubUrls([]);
    expect(await storage.read('sub_urls')).toBe('[]');
    expect(await store.subUrls()).toEqual([]);
    await store.setSubUrls(['https://a/x', 'https://b/y']);
    expect(await storage.read('sub_urls')).toBe('["https://a/x","https://b/y"]');
    await store.setNrvlKey('key-1');
    await store.setShortId('short');
    await store.setHwid('id');
    expect([await store.nrvlKey(), await store.shortId(), await store.hwid()]).toEqual([
      'key-1',
      'short',
      'id',
    ]);
  });

  it('gives nothing for every key after clearAll', async () => {
    await store.setNrvlKey('key-1');
    await store.setSubUrls(['https://a']);
    await store.setShortId('short');
    await store.setHwid('id');
    await store.clearAll();
    expect([await store.nrvlKey(), await store.shortId(), await store.hwid(), await store.subUrls()]).toEqual(
      [null, null, null, []],
    );
  });

  it('lets failures of the platform store reach the caller, the sub_urls read included', async () => {
    // Both calls below meet this scripted error, though they use different methods.
    host.host.control.script(secureStoreChannelName, { kind: 'error', code: 'keystore', message: 'locked' });
    try {
      await expect(store.clearAll()).rejects.toBeInstanceOf(PlatformError);
      // `subUrls` catches only parse errors, so a failed read is not mistaken for an empty list.
      await expect(store.subUrls()).rejects.toMatchObject({ code: 'keystore' });
    } finally {
      // Cleared even when an expectation fails, because the host is shared.
      host.host.control.script(secureStoreChannelName, null);
    }
  });
});

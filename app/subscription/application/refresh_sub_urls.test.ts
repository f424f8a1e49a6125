/*
 * Exercises refreshSubUrls against an in-memory secure store and a stub client, checking both the
 * returned result and the writes made to the store. The setup stores a key, a short id and two
 * URLs; the cases then vary the service's answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreApiException, KeyResolution } from '../../core_api/data/core_api_client.ts';
import { memorySecureStore } from './fixtures/memory_secure_store.ts';
import { refreshSubUrls } from './refresh_sub_urls.ts';

const stored = ['https://s/a', 'https://s/b'];
let env: ReturnType<typeof memorySecureStore>;

beforeEach(async () => {
  env = memorySecureStore();
  await env.store.setNrvlKey('NRVL-AAAAA-BBBBB-CCCCC-DDDDD');
  await env.store.setShortId('old');
  await env.store.setSubUrls(stored);
  // Empties the write log after the setup, so that later expectations see only what the test
  // itself causes.
  env.storage.writes.length = 0;
});

const answering = (r: KeyResolution | Error) => ({
  resolveKey: vi.fn(async () => {
    if (r instanceof Error) throw r;
    return r;
  }),
});

describe('refreshSubUrls', () => {
  // keyRejected needs both the status 404 and the exact detail text: a 500 with the same text, or
  // a 404 with another one, is an ordinary failure.
  it.each([
    ['404 unknown key', new CoreApiException('x', 404, 'ключ не найден'), true],
    ['404 other detail', new CoreApiException('x', 404, 'нет'), false],
    ['500', new CoreApiException('x', 500, 'ключ не найден'), false],
    ['offline', new CoreApiException('offline'), false],
    ['other error', new TypeError('boom'), false],
  ])('keeps the stored URLs on %s (rejected: %s)', async (_n, error, rejected) => {
    const r = await refreshSubUrls(answering(error), stored, env.store, false);
    expect([r.urls, r.keyRejected, r.resolution]).toEqual([stored, rejected, null]);
    expect(env.storage.writes).toEqual([]);
  });

  it('asks nothing when told to skip or when no key is stored', async () => {
    const client = answering(new KeyResolution('n', 'https://x', []));
    expect((await refreshSubUrls(client, stored, env.store, true)).urls).toEqual(stored);
    // Blank text counts as no key, so the client is not asked here either.
    await env.store.setNrvlKey('   ');
    expect((await refreshSubUrls(client, stored, env.store, false)).resolution).toBeNull();
    expect(client.resolveKey).not.toHaveBeenCalled();
  });

  it('stores a new short id and a reordered list, but rewrites nothing that is unchanged', async () => {
    // The primary URL followed by the mirror equals the stored list and the short id matches, so
    // both writes are skipped.
    const same = new KeyResolution('old', 'https://s/a', ['https://s/b']);
    const r1 = await refreshSubUrls(answering(same), stored, env.store, false);
    expect([r1.urls, r1.resolution]).toEqual([stored, same]);
    expect(env.storage.writes).toEqual([]);

    // The same two URLs in swapped order count as a change, because the lists are compared
    // position by position.
    const moved = new KeyResolution('new', 'https://s/b', ['https://s/a']);
    const r2 = await refreshSubUrls(answering(moved), stored, env.store, false);
    expect(r2.urls).toEqual(['https://s/b', 'https://s/a']);
    expect(env.storage.writes).toEqual(['short_id', 'sub_urls']);
    expect([await env.store.shortId(), await env.store.subUrls()]).toEqual(['new', r2.urls]);
  });

  it('lets a failing secure-store read through', async () => {
    // The key is read before the try block around resolveKey, so this error rejects the whole
    // call, while the client's own error would have been absorbed.
    vi.spyOn(env.store, 'nrvlKey').mockRejectedValueOnce(new Error('locked'));
    await expect(refreshSubUrls(answering(new Error()), stored, env.store, false)).rejects.toThrow('locked');
  });
});

/*
 * Runs the prefs plugin on a real temporary directory and checks what its JSON file holds after
 * corruption and after failed writes. Each test seeds the file first, then starts a host and talks
 * to it through an in-process messenger pair, because the plugin reads the file once and answers
 * from memory afterwards. Log lines collect in an array the test passes in.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../app/persistence/prefs/shared_preferences.ts';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { createInProcessMessengerPair } from '../../app/toolkit/messenger/in_process_messenger.ts';
import { DeviceHost } from '../device_host.ts';
import { install, PREFS_CHANNEL, PREFS_FILE } from './prefs.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so a directory is removed after the
  // test that made it and not again later.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function hostOn(dataDir: string, log: string[]) {
  const pair = createInProcessMessengerPair();
  const host = new DeviceHost({ messenger: pair.host, dataDir, mode: 'test', logger: (l) => log.push(l) });
  install(host);
  return pair.app;
}

describe('prefs plugin', () => {
  // Each row fails at a different step of the load: JSON.parse, the check for a plain object, then
  // the check of a single value.
  it.each([
    ['not JSON', '{"theme_mode": "dark"'],
    ['not an object', '["dark"]'],
    ['a value of no preference type', '{"theme_mode": {"secret": "s3cr3t-value"}}'],
  ])('keeps a corrupt file (%s) aside, starts from defaults and logs no value', async (_, content) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norvela-prefs-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, PREFS_FILE), content);
    const log: string[] = [];
    const store = await SharedPreferences.open(hostOn(dataDir, log));
    expect(store.getKeys().size).toBe(0);
    // The name ends in a timestamp, so the file is found by its prefix.
    const aside = readdirSync(dataDir).filter((f) => f.startsWith(`${PREFS_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(content);
    expect(log.join('\n')).toContain('kept aside');
    expect(log.join('\n')).not.toMatch(/dark|s3cr3t/);

    await store.setString('theme_mode', 'light');
    expect(JSON.parse(readFileSync(join(dataDir, PREFS_FILE), 'utf8'))).toEqual({ theme_mode: 'light' });
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('answers what is on disk after a write or a removal fails, not the value that was not saved', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'norvela-prefs-'));
    dirs.push(parent);
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, PREFS_FILE), JSON.stringify({ theme_mode: 'dark', language: 'ru' }));
    const log: string[] = [];
    const prefs = new MethodChannel(PREFS_CHANNEL, hostOn(dataDir, log));
    const saved = new Map<string, unknown>([
      ['theme_mode', 'dark'],
      ['language', 'ru'],
    ]);
    // This read also fills the plugin's cache. Without it, the later set would load from a missing
    // directory and start from an empty map.
    expect(await prefs.invokeMethod('getAll')).toEqual(saved);

    // the directory goes away under the host: every write now fails
    rmSync(dataDir, { recursive: true });
    await expect(prefs.invokeMethod('set', ['theme_mode', 'light'])).rejects.toMatchObject({
      code: 'write-failed',
    });
    await expect(prefs.invokeMethod('remove', 'language')).rejects.toMatchObject({ code: 'write-failed' });
    // The directory is gone, so this answer can come from the cache alone.
    expect(await prefs.invokeMethod('getAll')).toEqual(saved);

    mkdirSync(dataDir);
    await prefs.invokeMethod('set', ['theme_mode', 'light']);
    // The untouched language entry comes back too, because a write stores the whole map and not
    // just the changed key.
    expect(JSON.parse(readFileSync(join(dataDir, PREFS_FILE), 'utf8'))).toEqual({
      theme_mode: 'light',
      language: 'ru',
    });
    expect(log.filter((l) => l.includes('write failed'))).toHaveLength(2);
  });
});

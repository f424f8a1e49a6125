/*
 * Checks the typed preference getters and setters against a real preference store on a test host.
 * Most cases share one host and empty its store first, then write through Prefs or straight into
 * the store and read back through the getters. The restart case starts two hosts of its own, one
 * after the other, on a temporary data directory to show what was kept. The last case checks that
 * the providers fail until a store is supplied and then read from that store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { Prefs } from './prefs.ts';
import { prefsProvider, sharedPreferencesProvider, UnimplementedError } from './prefs_providers.ts';
import { SharedPreferences } from './shared_preferences.ts';

/**
 * Shared by the tests that call freshPrefs, so what one of them stores is still there when the
 * next begins.
 */
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());

async function freshPrefs(): Promise<{ prefs: Prefs; store: SharedPreferences }> {
  const store = await SharedPreferences.open(host.app);
  // Clears what earlier tests left behind. Each removal is awaited, so the store is empty before
  // the test gets it.
  for (const key of store.getKeys()) await store.remove(key);
  return { prefs: new Prefs(store), store };
}

describe('Prefs', () => {
  it('gives every default on an empty store', async () => {
    const { prefs } = await freshPrefs();
    // The getters are read into one plain object so that a single comparison shows all wrong
    // defaults together.
    expect({
      autostartDone: prefs.autostartDone,
      activeSubscriptionId: prefs.activeSubscriptionId,
      subRefreshedMs: prefs.subRefreshedMs,
      lastGoodNodeId: prefs.lastGoodNodeId,
      manualNodeId: prefs.manualNodeId,
      isAuto: prefs.isAuto,
      nodeApi: prefs.nodeApi,
      nodeSub: prefs.nodeSub,
      nodeApk: prefs.nodeApk,
      healthHintHidden: prefs.healthHintHidden,
      alwaysOn: prefs.alwaysOn,
      batteryAsked: prefs.batteryAsked,
      ruDirectChosen: prefs.ruDirectChosen,
      ruDirectPreset: prefs.ruDirectPreset,
      protocolPreference: prefs.protocolPreference,
      udpUnstable: prefs.udpUnstable,
      tunStack: prefs.tunStack,
      mtu: prefs.mtu,
      locale: prefs.locale,
      themeMode: prefs.themeMode,
      killSwitch: prefs.killSwitch,
      splitMode: prefs.splitMode,
      splitPackages: prefs.splitPackages,
    }).toEqual({
      autostartDone: false,
      activeSubscriptionId: null,
      subRefreshedMs: 0,
      lastGoodNodeId: null,
      manualNodeId: null,
      isAuto: true,
      nodeApi: null,
      nodeSub: null,
      nodeApk: null,
      healthHintHidden: '',
      alwaysOn: false,
      batteryAsked: false,
      ruDirectChosen: false,
      ruDirectPreset: false,
      protocolPreference: 'auto',
      udpUnstable: true,
      tunStack: 'gvisor',
      mtu: 0,
      locale: null,
      themeMode: 'system',
      killSwitch: false,
      splitMode: 'off',
      splitPackages: [],
    });
  });

  // The refused names include near misses: forcereality and Include differ from a member in letter
  // case at most, and must still give the fallback.
  it.each([
    ['protocol_pref', 'forceHysteria2', 'protocolPreference', 'forceHysteria2'],
    ['protocol_pref', 'forcereality', 'protocolPreference', 'auto'],
    ['protocol_pref', 'vless', 'protocolPreference', 'auto'],
    ['split_mode', 'exclude', 'splitMode', 'exclude'],
    ['split_mode', 'Include', 'splitMode', 'off'],
  ] as const)('reads stored %s %j as %s %s', async (key, stored, getter, expected) => {
    const { prefs, store } = await freshPrefs();
    // Written straight to the store, because the typed setters would not accept a name outside the
    // union.
    await store.setString(key, stored);
    expect(prefs[getter]).toBe(expected);
  });

  it('tells presence from value: ruDirectChosen, isAuto, locale', async () => {
    const { prefs } = await freshPrefs();
    // Writing false still creates the key, and it is the key's presence that makes ruDirectChosen
    // true.
    await prefs.setRuDirectPreset(false);
    expect(prefs.ruDirectChosen).toBe(true);
    // An empty id is stored as a value and so counts as pinned, while the null below removes the
    // key.
    await prefs.setManualNodeId('');
    expect(prefs.isAuto).toBe(false);
    await prefs.setManualNodeId(null);
    expect(prefs.isAuto).toBe(true);
    // A locale is stored first so that the null has something to remove.
    await prefs.setLocale('ru');
    await prefs.setLocale(null);
    expect(prefs.locale).toBeNull();
  });

  it('writes node endpoints only with an api, keeping the old apk unless a new one is given', async () => {
    const { prefs } = await freshPrefs();
    await prefs.setNodeEndpoints({ api: 'https://api/1', sub: 'https://sub/1', apk: 'https://apk/1' });
    // The empty api must cancel the whole call, so the new sub and apk are dropped along with it.
    await prefs.setNodeEndpoints({ api: '', sub: 'https://sub/2', apk: 'https://apk/2' });
    expect([prefs.nodeApi, prefs.nodeSub, prefs.nodeApk]).toEqual([
      'https://api/1',
      'https://sub/1',
      'https://apk/1',
    ]);
    // With no apk given, api and sub move to the third set while the apk of the first call stays.
    await prefs.setNodeEndpoints({ api: 'https://api/3', sub: 'https://sub/3' });
    expect([prefs.nodeApi, prefs.nodeSub, prefs.nodeApk]).toEqual([
      'https://api/3',
      'https://sub/3',
      'https://apk/1',
    ]);
    await prefs.clearNodeEndpoints();
    expect([prefs.nodeApi, prefs.nodeSub, prefs.nodeApk]).toEqual([null, null, null]);
  });

  it('reads a write back in the same turn, before its future completes', async () => {
    const { prefs } = await freshPrefs();
    // Left un-awaited on purpose: the getter has to return 1280 before the write has completed.
    const pending = prefs.setMtu(1280);
    expect(prefs.mtu).toBe(1280);
    await pending;
  });

  it('hands out a fresh list each time', async () => {
    const { prefs, store } = await freshPrefs();
    await store.setStringList('split_packages', ['a.b']);
    // Changes the returned array itself. If the getter handed out the stored list, the next read
    // would contain 'mutated' too.
    prefs.splitPackages.push('mutated');
    expect(prefs.splitPackages).toEqual(['a.b']);
  });
});

describe('the preference store on the host', () => {
  it('survives a host restart with the last write of un-awaited writes', async () => {
    // A directory of its own, so that the second host finds exactly what the first one wrote.
    const dataDir = mkdtempSync(join(tmpdir(), 'norvela-prefs-'));
    try {
      const first = await startTestHost({ dataDir });
      const prefs = new Prefs(await SharedPreferences.open(first.app));
      // Two writes to the same key are under way together, and the later one, 'dark', has to win.
      // The time in milliseconds is too large for a 32-bit integer, so it also shows that the
      // store keeps wider numbers.
      const writes = [
        prefs.setThemeMode('light'),
        prefs.setThemeMode('dark'),
        prefs.setSubRefreshedMs(1_735_689_600_123),
      ];
      // Nothing waits for this promise. It is issued before setSplitMode, which is awaited, and
      // the test expects its value to be kept as well.
      void prefs.setActiveSubscriptionId('sub-1');
      await Promise.all([...writes, prefs.setSplitMode('include')]);
      // The first host is shut down before the second opens the same directory, so the values
      // below come from storage and not from memory.
      await first.close();

      const second = await startTestHost({ dataDir });
      const again = new Prefs(await SharedPreferences.open(second.app));
      expect([again.themeMode, again.subRefreshedMs, again.activeSubscriptionId, again.splitMode]).toEqual([
        'dark',
        1_735_689_600_123,
        'sub-1',
        'include',
      ]);
      await second.close();
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left over.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('providers', () => {
  it('fails without the start-up override and serves Prefs over the overriding store', async () => {
    // No override is given here, so reading prefsProvider fails through the store provider it
    // depends on.
    const bare = new ProviderContainer();
    expect(() => bare.read(prefsProvider)).toThrow(UnimplementedError);
    expect(() => bare.read(sharedPreferencesProvider)).toThrow(
      'Override sharedPreferencesProvider in bootstrap with the awaited instance',
    );
    bare.dispose();

    const { store } = await freshPrefs();
    // Set on the store and read through the provider, which shows that Prefs wraps the very store
    // that was passed in.
    await store.setString('theme_mode', 'dark');
    const container = new ProviderContainer({
      overrides: [sharedPreferencesProvider.overrideWithValue(store)],
    });
    expect(container.read(prefsProvider).themeMode).toBe('dark');
    container.dispose();
  });
});

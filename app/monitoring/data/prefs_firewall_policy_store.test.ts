/*
 * Checks how the firewall policy survives a trip through the preference store, using in-memory
 * preferences. The load cases start from raw stored values and compare the resulting default and
 * overrides, separating damage that costs a single override from damage that discards the whole
 * policy. The save cases look at the raw values written, then load them back through the same
 * store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../home/application/fixtures/engine_fakes.ts';
import type { PreferenceValue } from '../../persistence/prefs/shared_preferences.ts';
import { type AppPolicy, FirewallPolicy } from '../domain/firewall_policy.ts';
import { PrefsFirewallPolicyStore } from './prefs_firewall_policy_store.ts';

const storeOf = (values: Record<string, PreferenceValue>) => {
  const prefs = new MemoryPreferences(values);
  return { prefs, store: new PrefsFirewallPolicyStore(prefs.asShared()) };
};

/**
 * Spreading the map into pairs makes the comparison cover the order of the overrides too.
 */
const loaded = (values: Record<string, PreferenceValue>) => {
  const p = storeOf(values).store.loadSync();
  return [p.defaultPolicy, [...p.perApp]];
};

describe('PrefsFirewallPolicyStore.loadSync', () => {
  // Columns: title, stored values, expected default, expected overrides. In the mixed row "1", 1.5
  // and null are not integers and are skipped, while 9 is one and is kept as `viaVpn`. In the last
  // two rows a value of the wrong type discards the valid one beside it as well.
  it.each<[string, Record<string, PreferenceValue>, AppPolicy, [string, AppPolicy][]]>([
    ['nothing stored', {}, 'viaVpn', []],
    ['an empty override text', { firewall_default_policy: 1, firewall_per_app: '' }, 'direct', []],
    ['a JSON array', { firewall_default_policy: 2, firewall_per_app: '[1,2]' }, 'blocked', []],
    ['JSON null', { firewall_default_policy: 1, firewall_per_app: 'null' }, 'direct', []],
    ['text that is not JSON', { firewall_default_policy: 1, firewall_per_app: '{a:1' }, 'direct', []],
    ['a default of 7', { firewall_default_policy: 7 }, 'viaVpn', []],
    [
      'members of other types and an empty key are skipped one by one',
      {
        firewall_default_policy: 0,
        firewall_per_app: '{"b":"1","a":1,"":2,"c":2,"d":1.5,"e":9,"f":null,"g":0}',
      },
      'viaVpn',
      [
        ['a', 'direct'],
        ['c', 'blocked'],
        ['e', 'viaVpn'],
        ['g', 'viaVpn'],
      ],
    ],
    ['a default stored as text', { firewall_default_policy: '1', firewall_per_app: '{"a":1}' }, 'viaVpn', []],
    ['overrides stored as a number', { firewall_default_policy: 1, firewall_per_app: 3 }, 'viaVpn', []],
  ])('%s', (_name, values, defaultPolicy, overrides) => {
    expect(loaded(values)).toEqual([defaultPolicy, overrides]);
  });
});

describe('PrefsFirewallPolicyStore.save', () => {
  it('writes the codes in map order and removes the overrides when there are none', async () => {
    const { prefs, store } = storeOf({ firewall_per_app: '{"old":1}' });
    // `z.app` before `a.app` shows that nothing is sorted. On a plain object, assigning a number
    // to `__proto__` would be ignored and that override lost.
    const policy = new FirewallPolicy({
      defaultPolicy: 'direct',
      perApp: new Map<string, AppPolicy>([
        ['z.app', 'viaVpn'],
        ['a.app', 'blocked'],
        ['__proto__', 'direct'],
      ]),
    });
    await store.save(policy);
    expect(prefs.values.get('firewall_default_policy')).toBe(1);
    expect(prefs.values.get('firewall_per_app')).toBe('{"z.app":0,"a.app":2,"__proto__":1}');
    expect(store.loadSync().equals(policy)).toBe(true);

    // With no overrides the key must go, or the next load would bring back the previous ones.
    await store.save(new FirewallPolicy({ defaultPolicy: 'blocked' }));
    expect(prefs.containsKey('firewall_per_app')).toBe(false);
    expect(prefs.values.get('firewall_default_policy')).toBe(2);
  });

  it('lets a failed write reach the caller', async () => {
    const { prefs, store } = storeOf({});
    prefs.failWrites = true;
    // Loading falls back on failure, but saving does not: the caller must handle the rejection.
    await expect(store.save(FirewallPolicy.fallback)).rejects.toThrow('disk full');
  });
});

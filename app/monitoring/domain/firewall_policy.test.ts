/*
 * Checks how a firewall policy compiles into a split plan, when two policies are equal, and how
 * overrides are added, dropped and kept. The policies are built from ordered pairs, because
 * insertion order shows in the override list but must not affect equality or the compiled plan.
 */
import { describe, expect, it } from 'vitest';
import { type AppPolicy, FirewallPolicy, type MonitorSplitMode, SplitPlan } from './firewall_policy.ts';

const policy = (defaultPolicy: AppPolicy, overrides: [string, AppPolicy][] = []) =>
  new FirewallPolicy({ defaultPolicy, perApp: new Map(overrides) });

describe('FirewallPolicy.compileSplit', () => {
  // Under a viaVpn default the direct apps are listed for exclusion. Under the other defaults the
  // viaVpn apps are listed for inclusion together with the blocked ones, so "y" appears in both
  // lists. An empty app list gives "off", even when some app is blocked. "B" sorts before "a"
  // because upper-case letters have lower code units.
  it.each<[string, FirewallPolicy, MonitorSplitMode, string[], string[]]>([
    [
      'viaVpn with direct and blocked apps',
      policy('viaVpn', [
        ['c', 'direct'],
        ['b', 'blocked'],
        ['a', 'direct'],
      ]),
      'exclude',
      ['a', 'c'],
      ['b'],
    ],
    ['viaVpn with only a blocked app', policy('viaVpn', [['b', 'blocked']]), 'off', [], ['b']],
    ['viaVpn ignores overrides equal to it', policy('viaVpn', [['a', 'viaVpn']]), 'off', [], []],
    [
      'direct with viaVpn and blocked apps',
      policy('direct', [
        ['y', 'blocked'],
        ['x', 'viaVpn'],
      ]),
      'include',
      ['x', 'y'],
      ['y'],
    ],
    ['direct leaves a direct override out', policy('direct', [['d', 'direct']]), 'off', [], []],
    ['direct without overrides', policy('direct'), 'off', [], []],
    [
      'blocked as direct, sorted by code unit',
      policy('blocked', [
        ['b', 'viaVpn'],
        ['B', 'blocked'],
        ['a', 'viaVpn'],
      ]),
      'include',
      ['B', 'a', 'b'],
      ['B'],
    ],
  ])('%s', (_name, p, mode, packages, blocked) => {
    expect(p.compileSplit().equals(new SplitPlan({ mode, packages, blocked }))).toBe(true);
    // Checks the fields without relying on `equals`, and on failure shows which one differs.
    expect(p.compileSplit()).toMatchObject({ mode, packages, blocked });
  });
});

describe('FirewallPolicy equality', () => {
  it('ignores the order of the overrides but not their policies', () => {
    const a = policy('viaVpn', [
      ['x', 'direct'],
      ['y', 'blocked'],
    ]);
    const b = policy('viaVpn', [
      ['y', 'blocked'],
      ['x', 'direct'],
    ]);
    expect(a.equals(b)).toBe(true);
    // The hash key sorts the overrides by app first, so equal policies share a key whatever their
    // insertion order.
    expect(a.hashKey()).toBe(b.hashKey());
    expect(
      a.equals(
        policy('viaVpn', [
          ['x', 'direct'],
          ['y', 'direct'],
        ]),
      ),
    ).toBe(false);
    expect(
      a.equals(
        policy('direct', [
          ['x', 'direct'],
          ['y', 'blocked'],
        ]),
      ),
    ).toBe(false);
    expect(FirewallPolicy.fallback.equals(policy('viaVpn'))).toBe(true);
  });

  it('is not changed by the map it was built from', () => {
    const source = new Map<string, AppPolicy>([['x', 'direct']]);
    const p = new FirewallPolicy({ defaultPolicy: 'viaVpn', perApp: source });
    // The constructor copies the map, so this late addition must not reach the policy.
    source.set('y', 'blocked');
    expect(p.perApp.size).toBe(1);
  });
});

describe('FirewallPolicy overrides', () => {
  it('withApp removes an override equal to the default and keeps the others in place', () => {
    // "a" is overwritten and keeps its first place, while "c" is set back to the default and so
    // deleted, leaving "a" then "b".
    const p = policy('viaVpn')
      .withApp('a', 'direct')
      .withApp('b', 'blocked')
      .withApp('c', 'direct')
      .withApp('a', 'blocked')
      .withApp('c', 'viaVpn');
    expect([...p.perApp]).toEqual([
      ['a', 'blocked'],
      ['b', 'blocked'],
    ]);
    expect(p.entries.map((e) => [e.packageName, e.policy])).toEqual([
      ['a', 'blocked'],
      ['b', 'blocked'],
    ]);
    // An app without an override gets the default.
    expect([p.policyFor('a'), p.policyFor('zzz')]).toEqual(['blocked', 'viaVpn']);
    expect(policy('viaVpn').withApp('x', 'viaVpn').overrideCount).toBe(0);
  });

  it('withDefault keeps overrides that now equal it; they count but are not listed in the plan', () => {
    // As a direct app under a viaVpn default, "d" would be excluded. Once the default is direct,
    // its override stays in the map, but the include list takes only viaVpn and blocked apps, so
    // the plan is "off".
    const p = policy('viaVpn', [['d', 'direct']]).withDefault('direct');
    expect(p.defaultPolicy).toBe('direct');
    expect(p.overrideCount).toBe(1);
    expect(p.compileSplit()).toMatchObject({ mode: 'off', packages: [], blocked: [] });
  });
});

/*
 * Covers the leak decision from its parts up to the summary: which rules allow direct traffic,
 * which hosts count as public, how the two combine with the app's policy, and how leaking owners
 * are listed. The own application id is module state shared by these tests, so it is set again
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppPolicy, FirewallPolicy } from './firewall_policy.ts';
import { entryOf } from './fixtures/entries.ts';
import {
  detectLeak,
  isAllowedDirectRule,
  isPublicDestination,
  LeakState,
  markLeaks,
  setOwnApplicationId,
} from './leak_detector.ts';

const policy = (defaultPolicy: AppPolicy, overrides: [string, AppPolicy][] = []) =>
  new FirewallPolicy({ defaultPolicy, perApp: new Map(overrides) });
/**
 * The leaking baseline: a direct type, no rule and a public address. The rows below vary the entry
 * or the policy to show which condition stops the leak.
 */
const direct = { outboundTag: 'direct', outboundType: 'direct', rule: '', destination: '8.8.8.8:443' };

// Without this, the id set in the deployment test would carry over into later tests, and a rule
// naming com.norvela.app would no longer be allowed.
afterEach(() => setOwnApplicationId('com.norvela.app'));

describe('detectLeak', () => {
  // An app without a package is judged by the default policy, so the same connection leaks under
  // viaVpn but not under direct. The system is exempt before any policy is consulted.
  it.each([
    ['a direct connection to a public address without a rule', {}, policy('viaVpn'), true],
    ['the system', { uid: -1, packageName: null }, policy('viaVpn'), false],
    [
      'an app set to go direct under a viaVpn default',
      {},
      policy('viaVpn', [['org.example.app', 'direct']]),
      false,
    ],
    ['an app set to be blocked', {}, policy('direct', [['org.example.app', 'blocked']]), false],
    ['an app without a package under a direct default', { packageName: null }, policy('direct'), false],
    ['an app without a package under a viaVpn default', { packageName: null }, policy('viaVpn'), true],
    ['a proxied connection', { outboundType: 'vless' }, policy('viaVpn'), false],
    ['a mixed-case allowed rule', { rule: 'GeoSite:Category-RU' }, policy('viaVpn'), false],
    ['a private address', { destination: '192.168.1.1:80' }, policy('viaVpn'), false],
    ['a local domain over a public address', { domain: 'printer.local' }, policy('viaVpn'), false],
  ])('%s: %s', (_name, changes, p, leaks) => {
    expect(detectLeak(entryOf({ ...direct, ...changes }), p)).toBe(leaks);
  });

  it('replaces the native flag in both directions', () => {
    const list = [
      entryOf({ ...direct, id: 'a', leak: false }),
      entryOf({ id: 'b', leak: true }),
      entryOf({ ...direct, id: 'c', rule: 'lan-bypass', leak: true }),
    ];
    const marked = markLeaks(list, FirewallPolicy.fallback);
    // "a" is direct, public and without a rule, so it gains the flag. "b" is proxied and loses it,
    // and "c" loses it because "lan-bypass" contains an allowed word.
    expect(marked.map((e) => e.leak)).toEqual([true, false, false]);
    expect(Object.isFrozen(marked)).toBe(true);
    // Marking puts a changed copy in the result, so the input entry keeps its flag.
    expect(list[0]!.leak).toBe(false);
  });
});

describe('isAllowedDirectRule', () => {
  it.each([
    [null, false],
    ['', false],
    ['final', false],
    ['geoip:ru', true],
    ['rule_set=GEOIP-RU', true],
    ['domain_suffix=plan', true], // containment: "lan" anywhere allows
    ['ru_direct', true],
    ['bypass-app', true],
    ['package=com.norvela.app', true],
  ])('%s → %s', (rule, allowed) => {
    expect(isAllowedDirectRule(rule)).toBe(allowed);
  });

  it('allows the deployment application id the composition root sets', () => {
    setOwnApplicationId('org.stage.build');
    // Both sides are lower-cased, the id when it is set and the rule when it is checked, so the
    // capitals do not matter.
    expect(isAllowedDirectRule('package=ORG.stage.build')).toBe(true);
    // Setting an id replaces the earlier one instead of adding to it.
    expect(isAllowedDirectRule('package=com.norvela.app')).toBe(false);
  });
});

describe('isPublicDestination', () => {
  // The rows include both ends of 172.16 to 172.31 and addresses within 100.64 to 100.127 and
  // 198.18 to 198.19. Blanks are trimmed, brackets dropped, letters lower-cased and a zone such as
  // "%wlan0" cut off before the IPv6 prefixes are compared.
  it.each([
    '',
    '  ',
    'localhost',
    'printer.local',
    'dev.localhost',
    '0.1.2.3',
    '10.1.2.3',
    '127.0.0.1',
    '172.20.0.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '100.100.100.100',
    '100.64.0.1',
    '198.18.0.5',
    '198.19.255.1',
    '169.254.1.1',
    '239.1.1.1',
    '255.255.255.255',
    'fe80::1',
    'FD00::1',
    'fc00::1',
    'ff02::1',
    '::1',
    '::',
    '[::1]',
    'fe80::1%wlan0',
  ])('%j is not public', (host) => {
    expect(isPublicDestination(host)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '172.32.0.1',
    '172.15.0.1',
    '100.128.0.1',
    '100.63.0.1',
    '198.20.0.1',
    '2001:db8::1',
    '[2001:db8::1]',
    'example.org',
    '256.1.1.1',
    '1.2.3.4.5',
    '01.02.003.4000',
    '::ffff:10.0.0.1',
  ])('%j is public', (host) => {
    expect(isPublicDestination(host)).toBe(true);
  });
});

describe('LeakState', () => {
  it('lists the leaking owners once each, in order of first appearance', () => {
    const list = [
      entryOf({ id: '1', leak: true, packageName: 'org.telegram.messenger' }),
      entryOf({ id: '2', leak: false, packageName: 'com.whatsapp' }),
      entryOf({ id: '3', leak: true, packageName: null, uid: 10500 }),
      entryOf({ id: '4', leak: true, packageName: 'org.telegram.messenger' }),
      entryOf({ id: '5', leak: true, packageName: 'org.telegram.messenger' }),
    ];
    const state = LeakState.fromConnections(list);
    expect(state.leaks.map((e) => e.id)).toEqual(['1', '3', '4', '5']);
    // Entries 4 and 5 share the owner key of entry 1, so they stay in `leaks` but add no label.
    // Entry 3 has no package and is named by its uid.
    expect(state.leakingAppLabels).toEqual(['org.telegram.messenger', 'UID 10500']);
    expect(state.isNotEmpty).toBe(true);
    expect(LeakState.fromConnections([]).isNotEmpty).toBe(false);
  });
});

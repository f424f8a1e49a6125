/*
 * Checks how the final tunnel options come out of the settings, the firewall policy and the
 * direct-routing preset. Each case seeds preferences and a policy into an engine container, reads
 * the merged options and compares the parts it cares about. The table pins down the order of
 * merging: settings first, then the plan, then the preset on top.
 */
import { describe, expect, it } from 'vitest';
import { firewallPolicyProvider } from '../../monitoring/application/firewall_controller.ts';
import { type AppPolicy, FirewallPolicy } from '../../monitoring/domain/firewall_policy.ts';
import type { PreferenceValue } from '../../persistence/prefs/shared_preferences.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { fakeEndpoint, startEngine } from './fixtures/engine_fakes.ts';
import {
  ruDirectPresetApps,
  ruDirectPresetProvider,
  tunnelOptionsProvider,
} from './tunnel_option_providers.ts';

function optionsFor(
  prefs: Record<string, PreferenceValue>,
  policy: FirewallPolicy = FirewallPolicy.fallback,
) {
  // Overriding the policy provider fixes what compileSplit works on, while the settings come from
  // prefs. The container is returned for the case that changes a setting after this first read.
  const { container } = startEngine({ prefs, overrides: [firewallPolicyProvider.overrideWithValue(policy)] });
  return { container, options: container.read(tunnelOptionsProvider) };
}

const policy = (defaultPolicy: AppPolicy, perApp: Record<string, AppPolicy>) =>
  new FirewallPolicy({ defaultPolicy, perApp: new Map(Object.entries(perApp)) });

describe('tunnelOptionsProvider', () => {
  it.each([
    [0, 1400],
    [1280, 1280],
  ])('settings MTU %i gives %i', (mtu, expected) => {
    expect(optionsFor({ mtu }).options.mtu).toBe(expected);
  });

  it('carries the settings and the app-proxy endpoint', () => {
    // The include split survives because the fallback policy's plan has mode 'off', so
    // withFirewallPlan replaces nothing but the blocked list.
    const { options } = optionsFor({ tun_stack: 'mixed', split_mode: 'include', split_packages: ['a.b'] });
    expect([options.stack, options.splitMode, options.splitPackages, options.appProxy]).toEqual([
      'mixed',
      'include',
      ['a.b'],
      fakeEndpoint,
    ]);
  });

  const [firstPreset] = ruDirectPresetApps as [string];
  interface Case {
    name: string;
    prefs: Record<string, PreferenceValue>;
    policy: FirewallPolicy;
    mode: string;
    /**
     * Compared in order as well as content. In the two-app row 21 entries come out: the plan's
     * two, then the preset without its first id, which the merge skips as already seen.
     */
    packages: string[];
    blocked: string[];
  }
  it.each<Case>([
    {
      name: 'preset on, no split anywhere: exactly the preset',
      prefs: { ru_direct_preset: true },
      policy: FirewallPolicy.fallback,
      mode: 'exclude',
      packages: [...ruDirectPresetApps],
      blocked: [],
    },
    {
      name: 'preset on, plan excludes two (one a preset id): the two first, then the other nineteen',
      prefs: { ru_direct_preset: true },
      policy: policy('viaVpn', { [firstPreset]: 'direct', 'org.example.z': 'direct' }),
      mode: 'exclude',
      // the plan's list is sorted: 'org.example.z' before 'ru.rostel'
      packages: ['org.example.z', firstPreset, ...ruDirectPresetApps.slice(1)],
      blocked: [],
    },
    {
      name: 'preset on with an include plan: the include list as it is',
      prefs: { ru_direct_preset: true },
      policy: policy('direct', { 'org.example.a': 'viaVpn' }),
      mode: 'include',
      packages: ['org.example.a'],
      blocked: [],
    },
    {
      name: 'preset off, plan off with blocked apps: the settings split stays',
      prefs: { split_mode: 'exclude', split_packages: ['s.one'] },
      policy: policy('viaVpn', { 'b.two': 'blocked', 'b.one': 'blocked' }),
      mode: 'exclude',
      packages: ['s.one'],
      blocked: ['b.one', 'b.two'],
    },
  ])('$name', ({ prefs, policy: p, mode, packages, blocked }) => {
    const { options } = optionsFor(prefs, p);
    expect(options.splitMode).toBe(mode);
    expect(options.splitPackages).toEqual(packages);
    expect(options.blockedPackages).toEqual(blocked);
    // Rows without the key expect false. In the include row the flag is still true, although the
    // preset added no app.
    expect(options.ruDirectPreset).toBe(prefs.ru_direct_preset === true);
  });

  it('the preset has twenty distinct ids and follows the settings through its controller', async () => {
    expect(new Set(ruDirectPresetApps).size).toBe(20);
    const { container } = optionsFor({});
    await container.read(ruDirectPresetProvider.notifier).setEnabled(true);
    expect(container.read(settingsControllerProvider).ruDirect).toBe(true);
    // With no split the preset array is handed over without removing duplicates, so this length
    // and the set size above together show that no id repeats.
    expect(container.read(tunnelOptionsProvider).splitPackages).toHaveLength(20);
  });
});

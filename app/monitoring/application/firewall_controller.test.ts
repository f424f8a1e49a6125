import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { InMemoryFirewallPolicyStore } from '../data/firewall_policy_store.ts';
import { FirewallPolicy } from '../domain/firewall_policy.ts';
import { firewallPolicyProvider } from './firewall_controller.ts';
import { firewallPolicyStoreProvider, tunnelReapplyProvider } from './monitoring_seams.ts';

describe('firewallPolicyProvider', () => {
  it('gives the inert default with the in-memory store and an inert reapply callback', async () => {
    const container = new ProviderContainer();
    expect(container.read(firewallPolicyProvider).equals(FirewallPolicy.fallback)).toBe(true);
    await expect(container.read(tunnelReapplyProvider)()).resolves.toBeUndefined();
    container.dispose();
  });

  it('loads from the installed store and falls back when it cannot be read', () => {
    const stored = new FirewallPolicy({ defaultPolicy: 'direct', perApp: new Map([['a', 'viaVpn']]) });
    const withStore = new ProviderContainer({
      overrides: [firewallPolicyStoreProvider.overrideWithValue(new InMemoryFirewallPolicyStore(stored))],
    });
    expect(withStore.read(firewallPolicyProvider)).toBe(stored);

    const broken = new ProviderContainer({
      overrides: [
        firewallPolicyStoreProvider.overrideWithValue({
          loadSync: () => {
            throw new Error('unreadable');
          },
          save: async () => {},
        }),
      ],
    });
    expect(broken.read(firewallPolicyProvider).equals(FirewallPolicy.fallback)).toBe(true);
  });
});

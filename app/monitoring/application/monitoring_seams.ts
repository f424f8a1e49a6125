import { provider } from '../../toolkit/providers/index.ts';
import { type FirewallPolicyStore, InMemoryFirewallPolicyStore } from '../data/firewall_policy_store.ts';

/** Makes a running tunnel pick up a changed firewall policy. */
export type TunnelReapply = () => Promise<void>;

/** The firewall policy store; inert default in memory, the composition root installs the stored one. */
export const firewallPolicyStoreProvider = provider<FirewallPolicyStore>(
  () => new InMemoryFirewallPolicyStore(),
  {
    name: 'firewallPolicyStoreProvider',
  },
);

/** The tunnel-reapply callback; does nothing until the composition root binds it to the connection. */
export const tunnelReapplyProvider = provider<TunnelReapply>(() => async () => {}, {
  name: 'tunnelReapplyProvider',
});

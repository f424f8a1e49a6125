import { Notifier, notifierProvider } from '../../toolkit/providers/index.ts';
import { FirewallPolicy } from '../domain/firewall_policy.ts';
import { firewallPolicyStoreProvider } from './monitoring_seams.ts';

/** Keeps the current firewall policy, loaded once from the store. */
export class FirewallController extends Notifier<FirewallPolicy> {
  build(): FirewallPolicy {
    // A one-time read: the store is not watched. A store that cannot be read gives the fallback.
    try {
      return this.ref.read(firewallPolicyStoreProvider).loadSync();
    } catch {
      return FirewallPolicy.fallback;
    }
  }
}

export const firewallPolicyProvider = notifierProvider<FirewallController, FirewallPolicy>(
  () => new FirewallController(),
  { name: 'firewallPolicyProvider' },
);

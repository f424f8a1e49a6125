import { Notifier, notifierProvider } from '../../toolkit/providers/index.ts';
import { type AppPolicy, FirewallPolicy } from '../domain/firewall_policy.ts';
import {
  firewallPolicyStoreProvider,
  monitorSourceProvider,
  tunnelReapplyProvider,
} from './monitoring_seams.ts';

/**
 * Keeps the current firewall policy, loaded once from the store. Every change shows at once and is
 * stored at once; then it is handed to the native firewall and picked up by the running tunnel.
 */
export class FirewallController extends Notifier<FirewallPolicy> {
  /**
   * The native apply and reapply of each change run after the previous change's have ended, so the
   * native side ends on the policy shown, never on an older one. Saving does not wait for them: a
   * native call that never answers holds back later applies, never the stored policy.
   */
  private enforced: Promise<void> = Promise.resolve();

  build(): FirewallPolicy {
    // A one-time read: the store is not watched. A store that cannot be read gives the fallback.
    try {
      return this.ref.read(firewallPolicyStoreProvider).loadSync();
    } catch {
      return FirewallPolicy.fallback;
    }
  }

  setDefault(policy: AppPolicy): Promise<void> {
    return this.commit(this.state.withDefault(policy));
  }

  setApp(packageName: string, policy: AppPolicy): Promise<void> {
    return this.commit(this.state.withApp(packageName, policy));
  }

  resetOverrides(): Promise<void> {
    return this.commit(new FirewallPolicy({ defaultPolicy: this.state.defaultPolicy }));
  }

  /** Never rejects; completes after the change's save and reapply. Nothing is rolled back on a failure. */
  private commit(policy: FirewallPolicy): Promise<void> {
    if (policy.equals(this.state)) return Promise.resolve();
    this.state = policy;
    const saved = this.save(policy);
    const enforced = this.enforced.then(() => this.enforce(policy));
    this.enforced = enforced;
    return Promise.all([saved, enforced]).then(() => {});
  }

  private async save(policy: FirewallPolicy): Promise<void> {
    try {
      await this.ref.read(firewallPolicyStoreProvider).save(policy);
    } catch {
      // the screen keeps the new policy; the next change stores again
    }
  }

  private async enforce(policy: FirewallPolicy): Promise<void> {
    try {
      await this.ref.read(monitorSourceProvider).applyPolicies(policy.compileSplit(), policy);
    } catch {
      // the tunnel still picks the policy up below
    }
    try {
      await this.ref.read(tunnelReapplyProvider)();
    } catch {
      // a tunnel that cannot switch keeps running as it was
    }
  }
}

/** Kept for the life of the app. */
export const firewallPolicyProvider = notifierProvider<FirewallController, FirewallPolicy>(
  () => new FirewallController(),
  { name: 'firewallPolicyProvider' },
);

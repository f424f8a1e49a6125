import { FirewallPolicy } from '../domain/firewall_policy.ts';

/** Where the firewall policy is kept between runs. */
export interface FirewallPolicyStore {
  /** The stored policy, read synchronously; never fails. */
  loadSync(): FirewallPolicy;
  save(policy: FirewallPolicy): Promise<void>;
}

/** The inert store: holds the policy in memory, starting from `viaVpn` with no overrides. */
export class InMemoryFirewallPolicyStore implements FirewallPolicyStore {
  policy: FirewallPolicy;

  constructor(policy: FirewallPolicy = FirewallPolicy.fallback) {
    this.policy = policy;
  }

  loadSync(): FirewallPolicy {
    return this.policy;
  }

  async save(policy: FirewallPolicy): Promise<void> {
    this.policy = policy;
  }
}

// The provider through which the connection controller gets its nodes, and its default over a plain list.
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { appPlatformProvider, CoreSelector } from '../../core/routing/core_selector.ts';
import { FailoverInput, FailoverPlanner } from '../../core/routing/failover_planner.ts';
import type { LatencySample } from '../../core/routing/latency_prober.ts';
import type { NodeChooser } from '../../core/routing/node_chooser.ts';
import { provider, type Ref } from '../../toolkit/providers/index.ts';
import { protocolPreferenceProvider } from './tunnel_option_providers.ts';

/** Profiles for the default chooser; the composition root gives the active subscription's. */
export const availableProfilesProvider = provider<readonly ServerProfile[]>(() => [], {
  name: 'availableProfilesProvider',
});

/**
 * Empty by default, so the default chooser ranks its candidates without any measurements.
 */
export const latencySamplesProvider = provider<ReadonlyMap<string, LatencySample>>(() => new Map(), {
  name: 'latencySamplesProvider',
});

export const lastGoodNodeIdProvider = provider<string | null>(() => null, { name: 'lastGoodNodeIdProvider' });

/** Reads everything at each call; keeps no state, so a report changes nothing. */
export class _PoolNodeChooser implements NodeChooser {
  constructor(readonly ref: Ref) {}

  /**
   * A `current` node that is still in the pool wins over any ranking. One that has gone falls
   * through to the best candidate instead of giving null, so a caller that must stay on its node
   * has to compare the returned id, as `askServerForFreshNodes` does for a pinned node.
   */
  async pick(options: { current?: string | null } = {}): Promise<CoreAssignment | null> {
    const profiles = this.ref.read(availableProfilesProvider);
    if (profiles.length === 0) return null;
    const assignments = new CoreSelector(this.ref.read(appPlatformProvider), false).resolveAll(profiles);
    const current = options.current ?? null;
    if (current !== null) {
      const found = assignments.find((a) => a.profile.id === current);
      if (found !== undefined) return found;
    }
    // With no memory of failures, this may return the very node that was just reported dead.
    // `onHealth` compares the ids and then asks for fresh nodes instead of switching to the same
    // node.
    return FailoverPlanner.pickBest(
      new FailoverInput({
        candidates: assignments,
        latency: this.ref.read(latencySamplesProvider),
        lastGoodId: this.ref.read(lastGoodNodeIdProvider),
        recentlyFailed: new Set(),
        preference: this.ref.read(protocolPreferenceProvider),
        udpUnstable: true,
      }),
    );
  }

  async report(_nodeId: string, _ok: boolean): Promise<void> {}
}

/**
 * The chooser keeps the ref and reads the pool at each pick, so one instance follows later changes
 * to the profiles.
 */
export const nodeChooserProvider = provider<NodeChooser>((ref) => new _PoolNodeChooser(ref), {
  name: 'nodeChooserProvider',
});

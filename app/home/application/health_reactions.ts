// How a running tunnel follows its settings and its health: reapply when a setting that shapes the
// configuration changes, report each verdict to the chooser, switch away from a node without
// internet while the budget lasts, and otherwise ask the service for fresh nodes.

import { effectiveMtu } from '../../core/config/tunnel_options.ts';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import type { TunnelConfig } from '../../platform/channels/vpn_api.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import type { RefreshOutcome } from '../../subscription/application/subscription_state.ts';
import { provider, type Ref } from '../../toolkit/providers/index.ts';
import { nodeChooserProvider } from './node_chooser.ts';
import { switchNodeAndWait } from './switch_node.ts';
import { type TunnelHealth, tunnelHealthProvider } from './tunnel_health.ts';
import { ruDirectPresetProvider } from './tunnel_option_providers.ts';

/** Fresh nodes from the service after a failure; the subscription controller's gate holds it to one per 180 s. */
export const freshNodesRequestProvider = provider<() => Promise<RefreshOutcome | null>>(
  (ref) => () => ref.read(subscriptionControllerProvider.notifier).refreshAfterFailure(),
  { name: 'freshNodesRequestProvider' },
);

/** What the reactions need of the connection controller. */
export interface ReactionHost {
  autoSwitchBudget: number;
  _configFor(assignment: CoreAssignment): TunnelConfig;
  _reapplyQuietly(): void;
}

/** A change between 0 (automatic) and 1400 leaves the tunnel as it is. */
export function mtuChangeNeedsReapply(previous: number | undefined, next: number): boolean {
  return previous !== undefined && effectiveMtu(previous) !== effectiveMtu(next);
}

/** Installs the four listeners; they live as long as `ref`'s provider build. */
export function installReactions(ref: Ref, host: ReactionHost): void {
  ref.listen(
    settingsControllerProvider.select((s) => s.mtu),
    (previous, next) => {
      if (mtuChangeNeedsReapply(previous, next)) host._reapplyQuietly();
    },
  );
  ref.listen(
    settingsControllerProvider.select((s) => s.tunStack),
    (previous, next) => {
      if (previous !== undefined && previous !== next) host._reapplyQuietly();
    },
  );
  ref.listen(ruDirectPresetProvider, (previous, next) => {
    if (previous !== undefined && previous !== next) host._reapplyQuietly();
  });
  ref.listen(tunnelHealthProvider, (_previous, next) => {
    void onHealth(ref, host, next);
  });
}

function isPinned(ref: Ref): boolean {
  return !ref.read(prefsProvider).isAuto;
}

/** Reports the verdict, then on `noInternet` switches or asks for fresh nodes. Swallows every failure. */
export async function onHealth(ref: Ref, host: ReactionHost, health: TunnelHealth): Promise<void> {
  if (health !== 'ok' && health !== 'noInternet') return;
  try {
    const nodeId = ref.read(vpnStateProvider).nodeId;
    if (nodeId === null) return;
    const chooser = ref.read(nodeChooserProvider);
    await chooser.report(nodeId, health === 'ok');
    if (health === 'ok') return;
    // a pinned node is never left by an automatic switch
    if (host.autoSwitchBudget < 1 || isPinned(ref)) {
      void askServerForFreshNodes(ref, host);
      return;
    }
    const next = await chooser.pick();
    if (next === null || next.profile.id === nodeId) {
      void askServerForFreshNodes(ref, host);
      return;
    }
    if (ref.read(vpnStateProvider).stage !== 'connected') return;
    host.autoSwitchBudget -= 1;
    await switchNodeAndWait(ref, host._configFor(next), next.profile.id);
  } catch {
    // a background duty: the next verdict tries again
  }
}

/** After a refresh that brought fresh nodes, moves the tunnel to the best of them. Swallows every failure. */
export async function askServerForFreshNodes(ref: Ref, host: ReactionHost): Promise<void> {
  try {
    const outcome = await ref.read(freshNodesRequestProvider)();
    if (outcome !== 'updated') return;
    const state = ref.read(vpnStateProvider);
    if (!state.isEngaged) return;
    const nodeId = state.nodeId;
    const chosen = await ref.read(nodeChooserProvider).pick(isPinned(ref) ? { current: nodeId } : {});
    if (chosen === null) return;
    // the pinned node is gone from the fresh pool: the tunnel stays where it is
    if (isPinned(ref) && chosen.profile.id !== nodeId) return;
    await switchNodeAndWait(ref, host._configFor(chosen), chosen.profile.id);
  } catch {
    // a background duty
  }
}

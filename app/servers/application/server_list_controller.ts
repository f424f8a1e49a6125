// The state behind the servers screen and its actions: measure, refresh, pin a node, go automatic.
import { coreConfigComposerProvider } from '../../core/config/core_config_composer.ts';
import { TunnelConfigFactory } from '../../core/config/tunnel_config_factory.ts';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { LatencySample } from '../../core/routing/latency_prober.ts';
import { latencySamplesProvider, nodeChooserProvider } from '../../home/application/node_chooser.ts';
import {
  geoAssetPathsProvider,
  killSwitchProvider,
  tunnelOptionsProvider,
} from '../../home/application/tunnel_option_providers.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import type { RefreshOutcome } from '../../subscription/application/subscription_state.ts';
import { Notifier, notifierProvider } from '../../toolkit/providers/index.ts';
import { serverSwitchProvider } from './live_switch.ts';
import { ServerActionOutcome, ServerListState } from './server_list_state.ts';

/**
 * Keeps the pin in two places, the preferences and the published state, and each action writes
 * them in that order. Both pinning actions then go through `_switchTo` if the tunnel is engaged
 * and turn its boolean into an outcome. They differ on failure: a chosen node gives way to the old
 * pin, while a return to automatic stays.
 */
export class ServerListController extends Notifier<ServerListState> {
  /** Every sample measured from this list; never cleared, kept across rebuilds. */
  readonly measured = new Map<string, LatencySample>();

  /**
   * Runs again when the shared samples or the profile list change. It starts with no probe and no
   * switch marked as running, whatever the previous state said.
   */
  build(): ServerListState {
    const samples = this.ref.watch(latencySamplesProvider);
    // A new profile list (import or refresh) rebuilds the state: the node carry may have moved the pin.
    this.ref.watch(
      subscriptionControllerProvider.select((s) => (s.hasValue ? (s.value?.profiles ?? null) : null)),
    );
    // Read, not watched: a pin written to the preferences does not rebuild the state by itself, so
    // the actions below also update the state by hand.
    const manual = this.ref.read(prefsProvider).manualNodeId;
    return new ServerListState(manual, this._withMeasured(samples), false, null);
  }

  /**
   * Lays this list's own samples over the shared ones: with 40 ms shared and 25 ms measured here
   * for the same id, the result holds 25. It fills a new map, leaving the input untouched.
   */
  private _withMeasured(samples: ReadonlyMap<string, LatencySample>): Map<string, LatencySample> {
    const latency = new Map(samples);
    for (const [id, s] of this.measured) latency.set(id, s);
    return latency;
  }

  /** Measures every node; false when a measurement already runs or this one failed. */
  async measureLatencies(): Promise<boolean> {
    // No await stands between this test and setting the flag, so two calls in a row cannot both
    // get through.
    if (this.state.probing) return false;
    this.state = this.state.copyWith({ probing: true });
    try {
      const samples = await this.ref.read(subscriptionControllerProvider.notifier).probeLatencies();
      // Stored outside the state first, so that a rebuild at any later moment still finds them.
      for (const s of samples) this.measured.set(s.id, s);
      // The shared samples are read after the await, as they may have changed while the probe ran.
      const latency = this._withMeasured(this.ref.read(latencySamplesProvider));
      this.state = this.state.copyWith({ latency, probing: false });
      return true;
    } catch {
      // Only the flag is reset; earlier latencies stay on show.
      this.state = this.state.copyWith({ probing: false });
      return false;
    }
  }

  /**
   * Returns the outcome only. A changed profile list reaches this state through the watch in
   * `build`.
   */
  refreshServers(): Promise<RefreshOutcome> {
    return this.ref.read(subscriptionControllerProvider.notifier).refresh();
  }

  /** Pins the node and, while the tunnel is engaged, moves it there; a failed move restores the old pin. */
  async selectNode(a: CoreAssignment): Promise<ServerActionOutcome> {
    const prefs = this.ref.read(prefsProvider);
    // Must be taken before the next line overwrites it, since a failed switch needs it.
    const old = prefs.manualNodeId;
    await prefs.setManualNodeId(a.profile.id);
    this.state = this.state.copyWith({ manualNodeId: a.profile.id });
    // With the tunnel not engaged there is nothing to move, and the stored pin is the whole
    // result.
    if (!this.ref.read(vpnStateProvider).isEngaged) return ServerActionOutcome.savedOffline;
    if (await this._switchTo(a)) return ServerActionOutcome.switchedLive;
    // `old` may be null; an explicit null in `copyWith` clears the field, so the list returns to
    // automatic.
    await prefs.setManualNodeId(old);
    this.state = this.state.copyWith({ manualNodeId: old });
    return ServerActionOutcome.failed;
  }

  /** Clears the pin and, while the tunnel is engaged, moves it to the automatic choice. */
  async selectAuto(): Promise<ServerActionOutcome> {
    await this.ref.read(prefsProvider).setManualNodeId(null);
    this.state = this.state.copyWith({ manualNodeId: null });
    if (!this.ref.read(vpnStateProvider).isEngaged) return ServerActionOutcome.savedOffline;
    // The pin is already cleared at this point, so the chooser does not find the old one in the
    // preferences. With nothing to pick the outcome is a no-op, though the pin stays cleared.
    const a = await this.ref.read(nodeChooserProvider).pick();
    if (a === null || a === undefined) return ServerActionOutcome.noop;
    return (await this._switchTo(a)) ? ServerActionOutcome.switchedLive : ServerActionOutcome.failed;
  }

  /**
   * Resolves to false instead of rejecting when composing the config or the switch throws, so
   * callers need to handle only a boolean.
   */
  private async _switchTo(a: CoreAssignment): Promise<boolean> {
    const id = a.profile.id;
    const vpn = this.ref.read(vpnStateProvider);
    // Both conditions count: a tunnel that names this node but is not in the connected stage still
    // gets a switch call.
    if (vpn.stage === 'connected' && vpn.nodeId === id) return true;
    this.state = this.state.copyWith({ switchingNodeId: id });
    try {
      const paths = this.ref.read(geoAssetPathsProvider);
      const options = this.ref.read(tunnelOptionsProvider);
      const composed = this.ref.read(coreConfigComposerProvider).compose(paths, options, a);
      const config = TunnelConfigFactory.fromComposed(composed, this.ref.read(killSwitchProvider), options);
      // The `await` matters. Returning the bare promise would let a rejection bypass the catch and
      // would clear the switching id before the switch had finished.
      return await this.ref.read(serverSwitchProvider)(this.ref, config, id);
    } catch {
      return false;
    } finally {
      this.state = this.state.copyWith({ switchingNodeId: null });
    }
  }
}

export const serverListControllerProvider = notifierProvider<ServerListController, ServerListState>(
  () => new ServerListController(),
  { name: 'serverListControllerProvider' },
);

// Drives the tunnel: connect (choose a node, consent, free the app-proxy port, compose, start),
// disconnect, reapply the current configuration and the switch to a fresh pool. Progress and failure
// go to this controller's own state only; the tunnel's stage is the VPN state.
import { coreConfigComposerProvider } from '../../core/config/core_config_composer.ts';
import { TunnelConfigFactory } from '../../core/config/tunnel_config_factory.ts';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import { appProxyEndpointProvider } from '../../core_api/application/http_providers.ts';
import type { TunnelConfig } from '../../platform/channels/vpn_api.ts';
import { vpnChannelProvider } from '../../platform/vpn_channel.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../toolkit/providers/index.ts';
import { ConnectException } from './connect_exception.ts';
import { installReactions, type ReactionHost } from './health_reactions.ts';
import { nodeChooserProvider } from './node_chooser.ts';
import {
  geoAssetPathsProvider,
  killSwitchProvider,
  tunnelOptionsProvider,
} from './tunnel_option_providers.ts';

export { ConnectErrorCode, ConnectException } from './connect_exception.ts';

export class ConnectionController extends AsyncNotifier<void> implements ReactionHost {
  /** Health-driven switches left in this connection; set to 2 at every connect. */
  autoSwitchBudget = 0;

  async build(): Promise<void> {
    installReactions(this.ref, this);
  }

  /** Never fails to the caller: the outcome is the state. */
  async connect(): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    this.state = await AsyncValue.guard(() => this._connect());
  }

  async disconnect(): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    this.state = await AsyncValue.guard(async () => {
      try {
        await this.ref.read(vpnChannelProvider).stop();
      } catch (error) {
        throw new ConnectException('stopFailed', error);
      }
    });
  }

  private async _connect(): Promise<void> {
    const assignment = await this._pick(null);
    this.autoSwitchBudget = 2;
    const channel = this.ref.read(vpnChannelProvider);
    const consent = await channel.prepare();
    if (!consent.granted) throw ConnectException.consentDenied;
    try {
      // before composing, so the document carries the port just made free
      await this.ref.read(appProxyEndpointProvider.notifier).ensureFreePort();
      await channel.start(this._configFor(assignment));
    } catch (error) {
      throw new ConnectException('startFailed', error);
    }
  }

  async _pick(current: string | null): Promise<CoreAssignment> {
    const chosen = await this.ref.read(nodeChooserProvider).pick(current === null ? {} : { current });
    if (chosen === null) throw ConnectException.noServers;
    return chosen;
  }

  /** The start record for `assignment` from the current options, geo paths and kill-switch flag. */
  _configFor(assignment: CoreAssignment): TunnelConfig {
    const options = this.ref.read(tunnelOptionsProvider);
    const paths = this.ref.read(geoAssetPathsProvider);
    const composed = this.ref.read(coreConfigComposerProvider).compose(paths, options, assignment);
    return TunnelConfigFactory.fromComposed(composed, this.ref.read(killSwitchProvider), options);
  }

  /** Re-sends the configuration for the current node (or the chooser's replacement) to an engaged tunnel. */
  async reapply(): Promise<void> {
    const state = this.ref.read(vpnStateProvider);
    if (!state.isEngaged) return;
    const assignment = await this._pick(state.nodeId);
    try {
      const channel = this.ref.read(vpnChannelProvider);
      await channel.switchNode(this._configFor(assignment));
    } catch (error) {
      throw new ConnectException('startFailed', error);
    }
  }

  /** Moves a connected tunnel to the best node of the present pool, without waiting for the stage. */
  async switchToFreshPool(): Promise<void> {
    if (this.ref.read(vpnStateProvider).stage !== 'connected') return;
    const assignment = await this._pick(null);
    const config = this._configFor(assignment);
    try {
      await this.ref.read(vpnChannelProvider).switchNode(config);
    } catch (error) {
      throw new ConnectException('startFailed', error);
    }
  }

  _reapplyQuietly(): void {
    this.reapply().catch(() => {});
  }
}

export const connectionControllerProvider = asyncNotifierProvider<ConnectionController, void>(
  () => new ConnectionController(),
  { name: 'connectionControllerProvider' },
);

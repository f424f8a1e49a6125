// Server-side ad blocking: the service switches it for the whole account, and the phone needs the
// account's fresh server configuration for the change to take effect. The state is the pending
// target of a running toggle (null at rest); a second toggle meanwhile is refused.
import { accountControllerProvider } from '../../account/application/account_controller.ts';
import { coreApiClientProvider } from '../../core_api/application/http_providers.ts';
import { CoreApiException } from '../../core_api/data/core_api_client.ts';
import { connectionControllerProvider } from '../../home/application/connection_controller.ts';
import { protectionGatewayProvider } from '../../monitoring/application/monitoring_seams.ts';
import { secureStoreProvider } from '../../persistence/secure_store/secure_store_provider.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { RefreshOutcome } from '../../subscription/application/subscription_state.ts';
import { Notifier, notifierProvider } from '../../toolkit/providers/index.ts';

/** How a toggle ended, in index order. */
export const AdblockOutcome = {
  /** The service accepted and the new server configuration is in use. */
  applied: 'applied',
  /** The service accepted; the fresh configuration was not brought into use. */
  savedOnly: 'savedOnly',
  /** The request got no HTTP status. */
  offline: 'offline',
  /** Anything else that ends the toggle orderly. */
  failed: 'failed',
} as const;
export type AdblockOutcome = (typeof AdblockOutcome)[keyof typeof AdblockOutcome];

export function adblockOutcomeText(outcome: AdblockOutcome): string {
  return `AdblockOutcome.${outcome}`;
}

/** The subscription refresh itself failed (rather than answering an outcome). */
class RefreshFailed extends Error {
  override readonly name = 'RefreshFailed';
}

export class AdblockController extends Notifier<boolean | null> {
  build(): boolean | null {
    return null;
  }

  /**
   * Switches the account's ad blocking and tries to bring the new configuration into use. A failure
   * that is not the service's (a protection-status read, say) clears the target and reaches the caller.
   */
  async setEnabled(enabled: boolean): Promise<AdblockOutcome> {
    if (this.state !== null) return AdblockOutcome.failed;
    this.state = enabled;
    try {
      const shortId = await this.ref.read(secureStoreProvider).shortId();
      if (shortId === null || shortId.trim() === '') return AdblockOutcome.failed;
      let result: boolean;
      try {
        result = await this.ref.read(coreApiClientProvider).setAdblock(shortId, enabled);
      } catch (error) {
        if (!(error instanceof CoreApiException)) throw error;
        return error.statusCode === null ? AdblockOutcome.offline : AdblockOutcome.failed;
      }
      this.ref.read(accountControllerProvider.notifier).markAdblock(result);
      try {
        return (await this._applyFreshSubscription()) ? AdblockOutcome.applied : AdblockOutcome.savedOnly;
      } catch (error) {
        // the service has switched; the cache stands in and the toggle tells it did not get through
        if (error instanceof RefreshFailed) return AdblockOutcome.failed;
        throw error;
      }
    } finally {
      this.state = null;
    }
  }

  /** Whether the fresh configuration is in use. */
  async _applyFreshSubscription(): Promise<boolean> {
    if (this.ref.read(vpnStateProvider).stage !== 'connected') return this._refreshOrRestore();
    const connection = () => this.ref.read(connectionControllerProvider.notifier);
    if (await this._refreshed()) {
      try {
        await connection().switchToFreshPool();
        return true;
      } catch {
        // the tunnel runs on; the fallbacks below decide
      }
    }
    const status = await this.ref.read(protectionGatewayProvider).status();
    if (status.lockdown) {
      // the system blocks traffic without the VPN: the tunnel stays up on its old configuration
      await this._restoreCache();
      return false;
    }
    await connection().disconnect();
    try {
      return await this._refreshOrRestore();
    } finally {
      // the tunnel that was up comes back whatever the refresh did
      await connection().connect();
    }
  }

  /** Whether the refresh updated; one that fails outright restores the cache and raises RefreshFailed. */
  private async _refreshed(): Promise<boolean> {
    let outcome: RefreshOutcome;
    try {
      outcome = await this.ref.read(subscriptionControllerProvider.notifier).refresh();
    } catch {
      await this._restoreCache();
      throw new RefreshFailed();
    }
    return outcome === RefreshOutcome.updated;
  }

  async _refreshOrRestore(): Promise<boolean> {
    if (await this._refreshed()) return true;
    await this._restoreCache();
    return false;
  }

  /** The subscription state loaded again from what storage holds. */
  async _restoreCache(): Promise<void> {
    try {
      this.ref.invalidate(subscriptionControllerProvider);
      await this.ref.read(subscriptionControllerProvider.future);
    } catch {
      // storage may hold nothing usable; the state then shows the failure
    }
  }
}

export const adblockControllerProvider = notifierProvider<AdblockController, boolean | null>(
  () => new AdblockController(),
  { name: 'adblockControllerProvider' },
);

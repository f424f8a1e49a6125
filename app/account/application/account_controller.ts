// The signed-in user's service account, as an asynchronous value that lives while a view watches it:
// loaded by the account's short id, reloaded on request, one device revoked, the ad-blocking flag
// patched after a toggle, and the sign-out that clears this phone. Beside it, the local identity.
import { coreApiClientProvider } from '../../core_api/application/http_providers.ts';
import type { AccountDto } from '../../core_api/data/account_dto.ts';
import { CoreApiException } from '../../core_api/data/core_api_client.ts';
import { deviceIdentityProvider } from '../../device/device_identity_provider.ts';
import { appDatabaseProvider } from '../../persistence/database/app_database_provider.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { secureStoreProvider } from '../../persistence/secure_store/secure_store_provider.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { forgetNativeConfig, vpnChannelProvider } from '../../platform/vpn_channel.ts';
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  futureProvider,
  type ProviderContainer,
} from '../../toolkit/providers/index.ts';
import { markWipeOutcome, quietly } from './pending_wipe.ts';

/** No short id is stored: the user signed in with a subscription link, not an access key. */
export class AccountNoKeyException extends Error {
  override readonly name = 'AccountNoKeyException';

  override toString(): string {
    return 'AccountNoKeyException';
  }
}

/** The account request got no HTTP status back. */
export class AccountOfflineException extends Error {
  override readonly name = 'AccountOfflineException';

  override toString(): string {
    return 'AccountOfflineException';
  }
}

/** The stored access key and the stored generated device UUID. */
export class AccountIdentity {
  constructor(
    readonly key: string | null,
    readonly hwid: string | null,
  ) {
    Object.freeze(this);
  }

  get hasKey(): boolean {
    return this.key !== null && this.key.trim() !== '';
  }
}

export const accountIdentityProvider = futureProvider<AccountIdentity>(
  async (ref) => {
    const secure = ref.watch(secureStoreProvider);
    const key = await secure.nrvlKey();
    const hwid = await secure.hwid();
    return new AccountIdentity(key, hwid);
  },
  { name: 'accountIdentityProvider', autoDispose: true },
);

/** The stored short id, or NoKey when none is stored (blank counts as none). */
async function storedShortId(c: ProviderContainer): Promise<string> {
  const shortId = await c.read(secureStoreProvider).shortId();
  if (shortId === null || shortId.trim() === '') throw new AccountNoKeyException();
  return shortId;
}

async function loadAccount(c: ProviderContainer): Promise<AccountDto> {
  const shortId = await storedShortId(c);
  const headers = await c.read(deviceIdentityProvider).subscriptionHeaders();
  try {
    return await c.read(coreApiClientProvider).fetchAccount(shortId, headers);
  } catch (error) {
    if (error instanceof CoreApiException && error.statusCode === null) throw new AccountOfflineException();
    throw error;
  }
}

export class AccountController extends AsyncNotifier<AccountDto> {
  /** The container outlives this state; sign-out keeps going after the state is dropped. */
  private get c(): ProviderContainer {
    return this.ref.container;
  }

  build(): Promise<AccountDto> {
    return loadAccount(this.c);
  }

  /** Loads the account again, the previous value kept meanwhile; never fails (errors land in the state). */
  async reload(): Promise<void> {
    const c = this.c;
    this.state = AsyncValue.loading(this.state);
    this.state = await AsyncValue.guard(() => loadAccount(c));
  }

  /**
   * Revokes a device of the account, then reloads it. Without a short id nothing is sent and it fails
   * with AccountNoKeyException; a failed request reaches the caller with the state untouched.
   */
  async revokeDevice(hwid: string): Promise<void> {
    const c = this.c;
    const shortId = await storedShortId(c);
    await c.read(coreApiClientProvider).revokeDevice(shortId, hwid);
    await this.reload();
  }

  /** Patches the held account's ad-blocking flag; nothing while no account is held. */
  markAdblock(enabled: boolean): void {
    const s = this.state;
    if (!s.hasValue || s.value === undefined) return;
    this.state = AsyncValue.data(s.value.withAdblock(enabled));
  }

  /**
   * Signs this phone out, one step after another. The native steps and the table wipe are quiet (a
   * failure of either leaves the wipe-pending mark for the next start); the secure store and the
   * preference writes end sign-out at the step that fails, the session staying active.
   */
  async signOut(): Promise<void> {
    const c = this.c;
    const vpn = () => c.read(vpnChannelProvider);
    await quietly(() => vpn().setAlwaysOn(false));
    await quietly(() => vpn().setKillSwitch(false));
    await quietly(() => vpn().stop());
    const forgotten = await quietly(() => forgetNativeConfig(c.read(appMessengerProvider)));
    await c.read(secureStoreProvider).clearAll();
    const prefs = c.read(prefsProvider);
    await prefs.setActiveSubscriptionId(null);
    await prefs.setManualNodeId(null);
    await prefs.setLastGoodNodeId(null);
    // through the settings holder, so a settings screen shown later is not stale; the holder skips
    // an unchanged value, so the preference is written as well
    await c.read(settingsControllerProvider.notifier).setAlwaysOn(false);
    await prefs.setAlwaysOn(false);
    const wiped = await quietly(() => c.read(appDatabaseProvider).wipeAll());
    await markWipeOutcome(prefs, forgotten && wiped);
    c.invalidate(subscriptionControllerProvider);
    c.read(appSessionControllerProvider.notifier).markOnboarding();
  }
}

export const accountControllerProvider = asyncNotifierProvider<AccountController, AccountDto>(
  () => new AccountController(),
  { name: 'accountControllerProvider', autoDispose: true },
);

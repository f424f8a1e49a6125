// The part of a sign-out that may fail without stopping it: the native side forgetting its saved
// tunnel configuration and the emptying of the tables. A failure leaves a mark in the preferences,
// and the next start, still signed out, tries both again.
import { appDatabaseProvider } from '../../persistence/database/app_database_provider.ts';
import type { Prefs } from '../../persistence/prefs/prefs.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { forgetNativeConfig } from '../../platform/vpn_channel.ts';
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';

/** Runs `step` and swallows any failure, thrown at once or by its promise; true when it succeeded. */
export async function quietly(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/** Sets the mark when a part failed, and removes one left from before when both succeeded. */
export async function markWipeOutcome(prefs: Prefs, done: boolean): Promise<void> {
  if (!done) await quietly(() => prefs.setWipePending(true));
  else if (prefs.wipePending) await quietly(() => prefs.setWipePending(false));
}

/**
 * At start-up: while signed out with the mark set, empties the tables and asks the native side to
 * forget its configuration, each on its own; the mark goes only when both succeeded. Never fails.
 */
export async function retryPendingWipe(c: ProviderContainer): Promise<void> {
  try {
    const prefs = c.read(prefsProvider);
    if (!prefs.wipePending || c.read(appSessionControllerProvider) !== 'onboarding') return;
    const wiped = await quietly(() => c.read(appDatabaseProvider).wipeAll());
    const forgotten = await quietly(() => forgetNativeConfig(c.read(appMessengerProvider)));
    if (wiped && forgotten) await quietly(() => prefs.setWipePending(false));
  } catch {
    // no preference store: nothing to retry
  }
}

// Bundled for the browser by app_flow.e2e.ts: runs the app's own logic in the page, over the real
// WebSocket bridge, and hands back a summary that carries no key, URL or credential.
import { deploymentProvider, loadDeployment } from '../../app/core/deployment.ts';
import { setOwnDomain } from '../../app/core/net/brand_hosts.ts';
import { ConnectException } from '../../app/home/application/connect_exception.ts';
import { connectionControllerProvider } from '../../app/home/application/connection_controller.ts';
import { nodeChooserProvider } from '../../app/home/application/node_chooser.ts';
import { onboardingControllerProvider } from '../../app/onboarding/application/onboarding_controller.ts';
import { subscriptionImporterProvider } from '../../app/onboarding/application/subscription_importer.ts';
import { appDatabaseProvider } from '../../app/persistence/database/app_database_provider.ts';
import { prefsProvider, sharedPreferencesProvider } from '../../app/persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../app/persistence/prefs/shared_preferences.ts';
import { appMessengerProvider, setDefaultMessenger } from '../../app/platform/app_messenger.ts';
import { vpnStateProvider } from '../../app/platform/vpn_events.ts';
import { appSessionControllerProvider } from '../../app/router/splash_resolver.ts';
import { SubscriptionNodeChooser } from '../../app/subscription/application/node_chooser.ts';
import { subscriptionControllerProvider } from '../../app/subscription/application/subscription_controller.ts';
import { SubscriptionLayerImporter } from '../../app/subscription/application/subscription_importer.ts';
import { WebSocketMessenger } from '../../app/toolkit/messenger/websocket_messenger.ts';
import { ProviderContainer } from '../../app/toolkit/providers/index.ts';
import { SAMPLE_KEY } from '../../dev/service/sample_data.ts';

/**
 * Holds plain data only, because page.evaluate serialises it on the way back to the test.
 * connectResult is the controller's state kind, or "error: " followed by a code or class name.
 */
export interface FlowSummary {
  readonly ownDomain: string;
  readonly imported: boolean;
  readonly importPhases: readonly string[];
  readonly session: string;
  readonly storedProfiles: number;
  /** The profiles the subscription controller holds after the import. */
  readonly controllerProfiles: number;
  readonly connectResult: string;
  readonly stages: readonly string[];
}

/**
 * Checks at once and then every 25 ms. The condition is tested before the elapsed time, so one
 * that turns true late still resolves; otherwise the first failed check after more than ms
 * rejects, naming what was awaited.
 */
function waitFor(check: () => boolean, what: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 25);
    };
    tick();
  });
}

/** A failure's code or class name only: messages may carry addresses. */
function errorName(error: unknown): string {
  // Tested before the general case so that a connect failure reports its code and not just its
  // class. A thrown value that is no Error gives its type, for example string.
  if (error instanceof ConnectException) return error.code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Runs the whole flow in one provider container. A connect failure is reported inside the summary,
 * while a bridge that cannot be opened or a stage that does not come in time rejects the promise.
 */
async function runFlow(token: string): Promise<FlowSummary> {
  // A page served over https may not open a plain ws socket, so the scheme follows the page.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const messenger = await WebSocketMessenger.connect(
    `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`,
  );
  setDefaultMessenger(messenger);
  const deployment = await loadDeployment(messenger);
  setOwnDomain(deployment.ownDomain);
  const container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(messenger),
      deploymentProvider.overrideWithValue(deployment),
      sharedPreferencesProvider.overrideWithValue(await SharedPreferences.open(messenger)),
      subscriptionImporterProvider.overrideWith((ref) => new SubscriptionLayerImporter(ref)),
      nodeChooserProvider.overrideWith((ref) => new SubscriptionNodeChooser(ref)),
    ],
  });
  try {
    const importPhases: string[] = [];
    // Attached before the import starts, so its phases are caught from the beginning. Repeats in a
    // row are folded: a, a, b is kept as a, b.
    container.listen(onboardingControllerProvider, (_prev, next) => {
      if (importPhases.at(-1) !== next.phase) importPhases.push(next.phase);
    });
    const imported = await container.read(onboardingControllerProvider.notifier).importByKey(SAMPLE_KEY);

    const activeId = container.read(prefsProvider).activeSubscriptionId;
    // Only null means that there is no subscription; an empty id is still looked up.
    const stored = activeId === null ? [] : await container.read(appDatabaseProvider).profilesFor(activeId);

    const subscription = container.read(subscriptionControllerProvider);
    // A state without a value counts as 0. The test wants this number to equal the stored count,
    // which must be above 0, so a controller that has not loaded fails there.
    const controllerProfiles = subscription.hasValue ? (subscription.value?.profiles.length ?? 0) : 0;

    const stages: string[] = [];
    // Also attached before the action it records, so a short-lived stage between two polls of
    // waitFor is not lost.
    container.listen(vpnStateProvider, (_prev, next) => {
      if (stages.at(-1) !== next.stage) stages.push(next.stage);
    });
    await container.read(connectionControllerProvider.notifier).connect();
    const afterConnect = container.read(connectionControllerProvider);
    const connectResult =
      afterConnect.kind === 'error' ? `error: ${errorName(afterConnect.error)}` : afterConnect.kind;
    // After an error the connected stage is not awaited; the wait would replace the named error
    // with a timeout 10 s later.
    if (afterConnect.kind !== 'error') {
      await waitFor(() => container.read(vpnStateProvider).stage === 'connected', 'connected', 10_000);
      await container.read(connectionControllerProvider.notifier).disconnect();
      // Waiting for idle lets the listener record it before the stages are returned.
      await waitFor(() => container.read(vpnStateProvider).stage === 'idle', 'idle', 10_000);
    }
    return {
      ownDomain: deployment.ownDomain,
      imported,
      importPhases,
      session: container.read(appSessionControllerProvider),
      storedProfiles: stored.length,
      controllerProfiles,
      connectResult,
      stages,
    };
  } finally {
    // The container goes first, while the bridge is still open for whatever its providers do on
    // disposal; the socket is closed last. This runs on failure too.
    container.dispose();
    setDefaultMessenger(null);
    messenger.close();
  }
}

declare global {
  interface Window {
    norvelaFlow?: (token: string) => Promise<FlowSummary>;
  }
}

// Set when the module is evaluated, which is why the test polls for the function before calling
// it.
window.norvelaFlow = runFlow;

// Bundled for the browser by monitor.e2e.ts: signs in, connects and watches the connection monitor
// with the app's own installed seams, over the real WebSocket bridge. The summary carries no key,
// URL or credential.
import { deploymentProvider, loadDeployment } from '../../app/core/deployment.ts';
import { setOwnDomain } from '../../app/core/net/brand_hosts.ts';
import { connectionControllerProvider } from '../../app/home/application/connection_controller.ts';
import { nodeChooserProvider } from '../../app/home/application/node_chooser.ts';
import {
  installedMonitoringOverrides,
  monitorSourceProvider,
} from '../../app/monitoring/application/monitoring_seams.ts';
import type { ConnectionEntry } from '../../app/monitoring/domain/connection_entry.ts';
import { sharedPreferencesProvider } from '../../app/persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../app/persistence/prefs/shared_preferences.ts';
import { appMessengerProvider, setDefaultMessenger } from '../../app/platform/app_messenger.ts';
import { vpnStateProvider } from '../../app/platform/vpn_events.ts';
import { SubscriptionNodeChooser } from '../../app/subscription/application/node_chooser.ts';
import { subscriptionControllerProvider } from '../../app/subscription/application/subscription_controller.ts';
import { WebSocketMessenger } from '../../app/toolkit/messenger/websocket_messenger.ts';
import { ProviderContainer } from '../../app/toolkit/providers/index.ts';
import { SAMPLE_KEY } from '../../dev/service/sample_data.ts';

/**
 * Carries counts and a stage name, not the entries themselves, so nothing about single connections
 * leaves the page.
 */
export interface MonitorFlowSummary {
  readonly stage: string;
  /** Entries of each list that arrived while subscribed. */
  readonly listSizes: readonly number[];
  /** Ids of the first list still present in the second. */
  readonly keptIds: number;
  /**
   * Distinct owner keys in the second list alone, not over all lists.
   */
  readonly owners: number;
}

/**
 * Resolves on the first check that holds, tried immediately and then in 25 ms steps; past the
 * limit a failed check rejects with the awaited thing in its message.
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

/**
 * Imports through the subscription controller directly, without onboarding, then connects and
 * collects monitor lists. Any step that throws or times out rejects the promise, after the
 * container and the bridge have been closed.
 */
async function runMonitorFlow(token: string): Promise<MonitorFlowSummary> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const messenger = await WebSocketMessenger.connect(
    `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`,
  );
  setDefaultMessenger(messenger);
  const deployment = await loadDeployment(messenger);
  setOwnDomain(deployment.ownDomain);
  // Opened once and shared, so the preferences provider and the monitoring overrides work on the
  // same instance.
  const prefs = await SharedPreferences.open(messenger);
  const container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(messenger),
      deploymentProvider.overrideWithValue(deployment),
      sharedPreferencesProvider.overrideWithValue(prefs),
      nodeChooserProvider.overrideWith((ref) => new SubscriptionNodeChooser(ref)),
      ...installedMonitoringOverrides({
        prefs,
        // The controller is looked up when reapply is called, not while the overrides are being
        // built, when the container does not exist yet.
        reapply: (ref) => ref.read(connectionControllerProvider.notifier).reapply(),
      }),
    ],
  });
  try {
    await container.read(subscriptionControllerProvider.notifier).importWithKey(SAMPLE_KEY);
    await container.read(connectionControllerProvider.notifier).connect();
    // The lists are subscribed to only after the tunnel is up, so the ones collected belong to a
    // live connection.
    await waitFor(() => container.read(vpnStateProvider).stage === 'connected', 'connected', 10_000);

    const lists: (readonly ConnectionEntry[])[] = [];
    const sub = container
      .read(monitorSourceProvider)
      .watchConnections()
      .listen((list) => lists.push(list));
    try {
      // More than two lists may have arrived by the time a poll notices. listSizes then has more
      // entries, while keptIds and owners still use the first two.
      await waitFor(() => lists.length >= 2, 'two connection lists', 10_000);
    } finally {
      // Ends the subscription even when the wait times out, and before the container it came from
      // is disposed.
      sub.cancel();
    }
    // The wait above guarantees both entries. For ids a, b, c followed by b, c, d, keptIds becomes
    // 2, which shows that entries keep their id from one list to the next.
    const [first, second] = [lists[0]!, lists[1]!];
    return {
      stage: container.read(vpnStateProvider).stage,
      listSizes: lists.map((l) => l.length),
      keptIds: first.filter((e) => second.some((f) => f.id === e.id)).length,
      owners: new Set(second.map((e) => e.ownerKey)).size,
    };
  } finally {
    // Disposal comes before closing the socket, so providers that let go of the bridge still find
    // it open.
    container.dispose();
    setDefaultMessenger(null);
    messenger.close();
  }
}

declare global {
  interface Window {
    norvelaMonitorFlow?: (token: string) => Promise<MonitorFlowSummary>;
  }
}

// Available once the module has run; the caller hands over the token, so the bundle does not
// contain it.
window.norvelaMonitorFlow = runMonitorFlow;

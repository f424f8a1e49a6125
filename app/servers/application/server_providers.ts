/*
 * Derives what the servers screen shows from the subscription, the measured latencies and the VPN
 * state, and holds no state of its own. Groups are recomputed when the watched subscription or
 * latency map changes.
 */
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { AsyncValue, provider } from '../../toolkit/providers/index.ts';
import { groupServers, type ServerGroup } from '../domain/server_group.ts';
import { serverListControllerProvider } from './server_list_controller.ts';

/** The active subscription's nodes grouped by country; loading and errors pass through. */
export const serverGroupsProvider = provider<AsyncValue<ServerGroup[]>>(
  (ref) => {
    const subscription = ref.watch(subscriptionControllerProvider);
    const latency = ref.watch(serverListControllerProvider.select((s) => s.latency));
    // Tests `hasValue` rather than the kind, since a loading or failed subscription may still
    // carry its earlier nodes. Undefined then means no list is known, while an empty array means a
    // known list without nodes.
    const groups = subscription.hasValue
      ? groupServers(subscription.value?.assignments ?? [], latency)
      : undefined;
    switch (subscription.kind) {
      case 'data':
        return AsyncValue.data(groups ?? []);
      case 'loading':
        // Wrapping the earlier groups keeps the list available during a refresh; the error case
        // below does the same.
        return groups === undefined ? AsyncValue.loading() : AsyncValue.loading(AsyncValue.data(groups));
      case 'error':
        return groups === undefined
          ? AsyncValue.error(subscription.error)
          : AsyncValue.error(subscription.error, AsyncValue.data(groups));
    }
  },
  { name: 'serverGroupsProvider' },
);

/** The node the tunnel runs on, as the VPN state tells it. */
export const activeNodeIdProvider = provider<string | null>(
  (ref) => ref.watch(vpnStateProvider.select((s) => s.nodeId)),
  { name: 'activeNodeIdProvider' },
);

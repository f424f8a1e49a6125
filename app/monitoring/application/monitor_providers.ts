// The monitor's state: the user's switch, the pushed connection lists with the app's leak verdict,
// the connection list's filter and what the screens derive from the latest list. Every derived value
// is recomputed from the latest list; nothing is stored, and none of these providers is disposed.
import {
  type AsyncValue,
  futureProvider,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  provider,
  providerFamily,
  streamProvider,
} from '../../toolkit/providers/index.ts';
import { BroadcastStreamController, type Stream } from '../../toolkit/streams/stream.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';
import type { InstalledAppInfo } from '../domain/firewall_policy.ts';
import { LeakState, markLeaks } from '../domain/leak_detector.ts';
import { aggregateConnections, type TrafficAggregate } from '../domain/traffic_aggregate.ts';
import { ConnectionFilter, type RouteFilter } from './connection_filter.ts';
import { firewallPolicyProvider } from './firewall_controller.ts';
import { monitorSourceProvider } from './monitoring_seams.ts';

const noConnections: readonly ConnectionEntry[] = Object.freeze([]);

/** The user's monitor switch: off at every start, not stored. */
export class MonitorEnabledController extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** Publishes first, then switches the native monitor; a failed switch keeps the state as set. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.state) return;
    this.state = enabled;
    try {
      await this.ref.read(monitorSourceProvider).setMonitorEnabled(enabled);
    } catch {
      // the switch shows the new state anyway
    }
  }
}

export const monitorEnabledProvider = notifierProvider<MonitorEnabledController, boolean>(
  () => new MonitorEnabledController(),
  { name: 'monitorEnabledProvider' },
);

/** A stream that gives one empty list to each listener. */
function oneEmptyList(): Stream<readonly ConnectionEntry[]> {
  const ctrl: BroadcastStreamController<readonly ConnectionEntry[]> = new BroadcastStreamController({
    onListen: () => ctrl.add(noConnections),
  });
  return ctrl.stream;
}

/**
 * Switched off, one empty list; on, the source's pushed lists. Listening switches the native monitor
 * on and the rebuild after the switch goes off cancels it; the previous list stays while it rebuilds.
 */
export const rawConnectionsProvider = streamProvider<readonly ConnectionEntry[]>(
  (ref) => {
    const enabled = ref.watch(monitorEnabledProvider);
    const source = ref.watch(monitorSourceProvider);
    return enabled ? source.watchConnections() : oneEmptyList();
  },
  { name: 'rawConnectionsProvider' },
);

/** True only before the raw stream has delivered any list. */
export const connectionsLoadingProvider = provider<boolean>(
  (ref) => {
    const raw = ref.watch(rawConnectionsProvider);
    return raw.kind === 'loading' && !raw.hasValue;
  },
  { name: 'connectionsLoadingProvider' },
);

function latestList(raw: AsyncValue<readonly ConnectionEntry[]>): readonly ConnectionEntry[] {
  if (raw.kind === 'error' || !raw.hasValue) return noConnections;
  return raw.value ?? noConnections;
}

/** The latest list with the app's leak verdict, re-marked at once when the firewall policy changes. */
export const connectionsProvider = provider<readonly ConnectionEntry[]>(
  (ref) => markLeaks(latestList(ref.watch(rawConnectionsProvider)), ref.watch(firewallPolicyProvider)),
  { name: 'connectionsProvider' },
);

/** The connection monitor screen's filter; every route and no text at start. */
export class ConnectionFilterController extends Notifier<ConnectionFilter> {
  build(): ConnectionFilter {
    return ConnectionFilter.initial;
  }

  setQuery(query: string): ConnectionFilter {
    const next = this.state.copyWith({ query });
    this.state = next;
    return next;
  }

  setRoute(route: RouteFilter): ConnectionFilter {
    const next = this.state.copyWith({ route });
    this.state = next;
    return next;
  }
}

export const connectionFilterProvider = notifierProvider<ConnectionFilterController, ConnectionFilter>(
  () => new ConnectionFilterController(),
  { name: 'connectionFilterProvider' },
);

export const filteredConnectionsProvider = provider<readonly ConnectionEntry[]>(
  (ref) => {
    const filter = ref.watch(connectionFilterProvider);
    return Object.freeze(ref.watch(connectionsProvider).filter((e) => filter.matches(e)));
  },
  { name: 'filteredConnectionsProvider' },
);

/** The latest list's entry with that id; null once a push no longer holds it. Released when unwatched. */
export const connectionByIdProvider = providerFamily<ConnectionEntry | null, string>(
  (ref, id) => ref.watch(connectionsProvider).find((e) => e.id === id) ?? null,
  { name: 'connectionByIdProvider', autoDispose: true },
);

export const trafficAggregateProvider = provider<TrafficAggregate>(
  (ref) => aggregateConnections(ref.watch(connectionsProvider)),
  { name: 'trafficAggregateProvider' },
);

export const leakStateProvider = provider<LeakState>(
  (ref) => LeakState.fromConnections(ref.watch(connectionsProvider)),
  { name: 'leakStateProvider' },
);

/**
 * Listed once and kept; a failed listing is the error state, which the screen reads again when it is
 * next opened or shown.
 */
export const installedAppsProvider = futureProvider<readonly InstalledAppInfo[]>(
  (ref) => ref.watch(monitorSourceProvider).listApps(),
  { name: 'installedAppsProvider' },
);

/** Each package's icon, kept while a row watches it; null when the app has none. */
export const appIconProvider = futureProviderFamily<Uint8Array | null, string>(
  (ref, packageName) => ref.watch(monitorSourceProvider).appIcon(packageName),
  { name: 'appIconProvider', autoDispose: true },
);

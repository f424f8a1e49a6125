// The servers screen alone over 2,000 nodes in 16 countries, for the list benchmark: it records the
// time from the render call to the first drawn frame, and long tasks while the page scrolls.
import { createRoot } from 'react-dom/client';
import '../../app/theme/global.css';
import { ServerProfile } from '../../app/core/model/server_profile.ts';
import { assigned, node } from '../../app/core/routing/fixtures/nodes.ts';
import { LatencySample } from '../../app/core/routing/latency_prober.ts';
import { VpnState } from '../../app/platform/dto/vpn_state.ts';
import { vpnStateProvider } from '../../app/platform/vpn_events.ts';
import { serverListControllerProvider } from '../../app/servers/application/server_list_controller.ts';
import { ServerListState } from '../../app/servers/application/server_list_state.ts';
import {
  activeNodeIdProvider,
  serverGroupsProvider,
} from '../../app/servers/application/server_providers.ts';
import { groupServers } from '../../app/servers/domain/server_group.ts';
import { ServersScreen } from '../../app/servers/presentation/servers_screen.tsx';
import { NorvelaTheme, themeProperties } from '../../app/theme/norvela_theme.ts';
import { NavigationContext } from '../../app/toolkit/navigation.ts';
import { AsyncValue, Notifier } from '../../app/toolkit/providers/index.ts';
import { ProviderScope } from '../../app/toolkit/providers/react.tsx';

/**
 * The benchmark driver polls this field from outside the page, so it has to stay undefined until
 * the first-frame time is known.
 */
declare global {
  interface Window {
    benchResult?: { firstFrameMs: number; longTasks: number[] };
  }
}

const COUNTRIES = [
  'NL',
  'DE',
  'FI',
  'SE',
  'FR',
  'GB',
  'US',
  'CA',
  'JP',
  'SG',
  'TR',
  'PL',
  'LV',
  'CH',
  'ES',
  'IT',
];
const KINDS = ['reality', 'shadowsocks', 'hysteria2', 'trojan'] as const;
/**
 * At least 6 nodes are needed, since the selected and active server is nodes[5].
 */
const COUNT = Number(new URLSearchParams(location.search).get('nodes') ?? '2000');

const nodes = Array.from({ length: COUNT }, (_, i) => {
  // Kinds repeat every 4 nodes and countries every 16, so a country always gets the same kind:
  // nodes 0, 16 and 32 are all NL with reality. At 2,000 nodes each country holds 125.
  const base = node(`n${i}`, { kind: KINDS[i % KINDS.length]! });
  return assigned(
    new ServerProfile({ ...base, remark: `Узел ${i + 1}`, country: COUNTRIES[i % COUNTRIES.length]! }),
  );
});
/**
 * Every third node, starting with node 0, has no sample: 667 of 2,000. The index in map counts the
 * remaining nodes, so node 1 gets index 0 with 40 and false, and node 2 gets index 1 with 77 and
 * true. The second argument stays within 40 to 439.
 */
const latency = new Map(
  nodes
    .filter((_, i) => i % 3 !== 0)
    .map((a, i) => [a.profile.id, new LatencySample(a.profile.id, 40 + ((i * 37) % 400), i % 11 !== 0)]),
);

/**
 * Holds one fixed state, built on the same latency map that the grouping uses, so no update
 * re-renders the list while it is measured.
 */
class StillList extends Notifier<ServerListState> {
  build(): ServerListState {
    return new ServerListState(nodes[5]!.profile.id, latency, false, null);
  }
}
class StillVpn extends Notifier<VpnState> {
  build(): VpnState {
    return VpnState.initial;
  }
}

for (const [name, value] of Object.entries(themeProperties(NorvelaTheme.light()))) {
  document.documentElement.style.setProperty(name, value);
}

/**
 * This array is handed out by reference in benchResult, so tasks observed after the first frame
 * still appear there.
 */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

const noop = () => {};
const navigation = {
  push: noop,
  go: noop,
  pushReplacement: noop,
  pushPage: noop,
  pop: () => false,
  canPop: false,
};
/**
 * The clock starts after the nodes and samples exist but before groupServers, so grouping counts
 * towards the first frame and making the test data doesn't.
 */
const started = performance.now();
const groups = groupServers(nodes, latency);
createRoot(document.getElementById('root')!).render(
  <ProviderScope
    overrides={[
      serverGroupsProvider.overrideWithValue(AsyncValue.data(groups)),
      serverListControllerProvider.overrideWith(() => new StillList() as never),
      activeNodeIdProvider.overrideWithValue(nodes[5]!.profile.id),
      vpnStateProvider.overrideWith(() => new StillVpn() as never),
    ]}
  >
    <NavigationContext.Provider value={navigation}>
      <ServersScreen />
    </NavigationContext.Provider>
  </ProviderScope>,
);
// the frame after the one that painted the list
requestAnimationFrame(() =>
  requestAnimationFrame(() => {
    // render() only schedules work, so the time can't be taken right after it. The first callback
    // runs before its frame is painted; the nested one runs in the next frame.
    window.benchResult = { firstFrameMs: performance.now() - started, longTasks };
  }),
);

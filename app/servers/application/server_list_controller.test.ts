/*
 * Runs the server list controller against a real container with a subscription imported from a
 * fake fetcher, while the VPN state and the live switch are replaced by fakes. Each test calls
 * `start`, puts the fake tunnel in the stage it needs, calls an action, and then checks the
 * returned outcome, the pin in the preferences and the published state together. The harness and
 * the switch mock are shared by the whole module, so they are closed and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import { nodeChooserProvider } from '../../home/application/node_chooser.ts';
import { VpnState } from '../../platform/dto/vpn_state.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { type Harness, links, startHarness } from '../../subscription/application/fixtures/harness.ts';
import { SubscriptionNodeChooser } from '../../subscription/application/node_chooser.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { Notifier } from '../../toolkit/providers/index.ts';
import { type SwitchNodeAndWait, serverSwitchProvider } from './live_switch.ts';
import { serverListControllerProvider } from './server_list_controller.ts';
import { activeNodeIdProvider, serverGroupsProvider } from './server_providers.ts';

/**
 * Stands in for the platform's VPN state so a test can set the tunnel's stage and node directly.
 */
class FakeVpn extends Notifier<VpnState> {
  build(): VpnState {
    return VpnState.initial;
  }
  /**
   * Replaces the whole state, so a call without a node id also clears the node set earlier.
   */
  set(stage: VpnState['stage'], nodeId: string | null = null): void {
    this.state = new VpnState(stage, nodeId, null, null, null, 0);
  }
}

let h: Harness;
const switchTo = vi.fn<SwitchNodeAndWait>();
// The mock outlives the tests, so its calls and its programmed answer must go, or a later
// `not.toHaveBeenCalled` would see old calls. The harness is optional here because `start` may
// fail before it assigns one.
afterEach(async () => {
  switchTo.mockReset();
  await h?.close();
});

/**
 * Builds a fresh harness, imports three nodes and hands back their ids in list order. The tunnel
 * starts in `VpnState.initial`, so a test that wants a live switch must call `vpn.set` itself.
 */
async function start(): Promise<{ ids: string[]; nodes: readonly CoreAssignment[]; vpn: FakeVpn }> {
  h = await startHarness({
    extra: [
      vpnStateProvider.overrideWith(() => new FakeVpn() as never),
      serverSwitchProvider.overrideWithValue(switchTo),
      nodeChooserProvider.overrideWith((ref) => new SubscriptionNodeChooser(ref)),
    ],
  });
  // The answer has to be in place before the import asks for it.
  h.fetcher.serve(
    'https://s.example/sub',
    links({ host: 'h1', name: 'A' }, { host: 'h2', name: 'B' }, { host: 'h3', name: 'C' }),
  );
  await h.controller.importWithUrl('https://s.example/sub');
  const nodes = (await h.container.read(subscriptionControllerProvider.future)).assignments;
  return {
    ids: nodes.map((a) => a.profile.id),
    nodes,
    vpn: h.container.read(vpnStateProvider.notifier) as unknown as FakeVpn,
  };
}

/**
 * These are functions because the harness changes with each test and the state object is replaced
 * on each update; a stored value would go stale.
 */
const list = () => h.container.read(serverListControllerProvider.notifier);
const listState = () => h.container.read(serverListControllerProvider);

describe('ServerListController', () => {
  it('pins offline without switching', async () => {
    const { ids, nodes } = await start();
    expect(await list().selectNode(nodes[1]!)).toBe('savedOffline');
    expect([h.prefs.manualNodeId, listState().manualNodeId, listState().isAuto]).toEqual([
      ids[1],
      ids[1],
      false,
    ]);
    expect(await list().selectAuto()).toBe('savedOffline');
    // Going automatic clears the pin in the preferences as well as in the state.
    expect([h.prefs.manualNodeId, listState().isAuto]).toEqual([null, true]);
    expect(switchTo).not.toHaveBeenCalled();
  });

  // The last column is the index of the node that must be pinned afterwards: 1 is the newly
  // selected node, 0 the old pin put back after a failed or throwing switch.
  it.each([
    ['switch succeeds', true, 'switchedLive', 1],
    ['switch fails', false, 'failed', 0],
    ['switch raises', new Error('channel'), 'failed', 0],
  ] as const)('selectNode while engaged, %s', async (_n, result, outcome, pinIndex) => {
    const { ids, nodes, vpn } = await start();
    // Gives the controller an old pin to return to; the tunnel runs on that same node, so
    // selecting node 1 needs a real switch.
    await h.prefs.setManualNodeId(ids[0]!);
    vpn.set('connected', ids[0]!);
    let seenSwitching: string | null = null;
    // The switching id exists only while the switch runs and is null again once `selectNode`
    // resolves, so it has to be captured from inside the mock.
    switchTo.mockImplementation(async (_ref, config, nodeId) => {
      seenSwitching = listState().switchingNodeId;
      expect(config.nodeId).toBe(nodeId);
      if (result instanceof Error) throw result;
      return result;
    });
    expect(await list().selectNode(nodes[1]!)).toBe(outcome);
    expect(seenSwitching).toBe(ids[1]);
    expect([h.prefs.manualNodeId, listState().manualNodeId, listState().switchingNodeId]).toEqual([
      ids[pinIndex],
      ids[pinIndex],
      null,
    ]);
  });

  it('counts the node the tunnel already runs on as switched, without a switch call', async () => {
    const { nodes, ids, vpn } = await start();
    // Stage and node id both match the selection, which is the one case where the controller skips
    // the switch.
    vpn.set('connected', ids[2]!);
    expect(await list().selectNode(nodes[2]!)).toBe('switchedLive');
    expect(switchTo).not.toHaveBeenCalled();
    expect(h.container.read(activeNodeIdProvider)).toBe(ids[2]);
  });

  it('selectAuto while engaged switches to the chooser pick, or does nothing without nodes', async () => {
    const { ids, vpn } = await start();
    await h.prefs.setManualNodeId(ids[0]!);
    // This id belongs to none of the three nodes, so whatever the chooser picks, the "already
    // there" shortcut cannot apply.
    vpn.set('connected', 'elsewhere');
    // the planner's pick: the fastest, neither the cleared pin nor the one an id tie-break gives
    const fastest = [ids[1]!, ids[2]!].sort()[1]!;
    // The chosen node answers in 5 ms against 30 for the others, so speed alone decides the pick.
    h.autoProber.ms = 30;
    h.autoProber.byNode.set(fastest, 5);
    switchTo.mockResolvedValue(true);
    expect(await list().selectAuto()).toBe('switchedLive');
    // The third argument of the switch is the node id.
    expect(switchTo.mock.calls.map((call) => call[2])).toEqual([fastest]);
    expect(h.prefs.manualNodeId).toBeNull();

    // The fake tunnel still reports 'elsewhere', so the second call switches again. Its failure
    // leaves the pin cleared, unlike `selectNode`, which restores the old one.
    switchTo.mockResolvedValue(false);
    expect(await list().selectAuto()).toBe('failed');
    expect(h.prefs.manualNodeId).toBeNull();

    // With no active subscription the chooser has nothing to pick. The controller must be
    // invalidated and awaited first, or it would still hold the three nodes.
    await h.prefs.setActiveSubscriptionId(null);
    h.container.invalidate(subscriptionControllerProvider);
    await h.container.read(subscriptionControllerProvider.future);
    expect(await list().selectAuto()).toBe('noop');
  });

  it('measures once at a time, keeps what it measured over rebuilds, and reports failure', async () => {
    const { ids } = await start();
    h.prober.ms = 77;
    // Left unawaited on purpose: `probing` is set before the method's first await, so the next
    // line already sees it, and the second call finds it set and gives up.
    const first = list().measureLatencies();
    expect(listState().probing).toBe(true);
    expect(await list().measureLatencies()).toBe(false);
    expect(await first).toBe(true);
    expect([...listState().latency.keys()]).toEqual(ids);

    // a refresh that publishes a new list rebuilds: pin re-read, probing reset, samples kept
    h.fetcher.serve('https://s.example/sub', links({ host: 'h1', name: 'A' }, { host: 'h4', name: 'D' }));
    // Written straight to the preferences, past the controller, so the state can learn of it only
    // by rebuilding.
    await h.prefs.setManualNodeId(ids[0]!);
    expect(await list().refreshServers()).toBe('updated');
    expect([listState().manualNodeId, listState().probing, listState().latency.get(ids[1]!)?.ms]).toEqual([
      ids[0],
      false,
      77,
    ]);

    h.prober.ms = new Error('net down');
    // Compared by content below, since each new state copies the map.
    const before = listState().latency;
    expect(await list().measureLatencies()).toBe(false);
    expect([listState().probing, listState().latency]).toEqual([false, before]);
  });

  it('groups the nodes with the measured latency and passes loading through', async () => {
    await start();
    h.prober.ms = 5;
    await list().measureLatencies();
    const groups = h.container.read(serverGroupsProvider);
    expect(groups.kind).toBe('data');
    // These links carry no country, so all three nodes share the blank group, whose best key is
    // the 5 ms just measured.
    expect(groups.value?.map((g) => [g.country, g.bestKey, g.nodes.length])).toEqual([['', 5, 3]]);
    // The gate holds the fetch open so that the loading state lasts long enough to be observed. A
    // promise runs its executor at once, so `open` is assigned before it is used.
    let open!: () => void;
    h.fetcher.gate = new Promise((r) => {
      open = r;
    });
    const refreshing = h.controller.refresh();
    // Polls, because loading need not be visible the moment `refresh` is called.
    await vi.waitFor(() =>
      expect(h.container.read(serverGroupsProvider)).toMatchObject({ kind: 'loading', hasValue: true }),
    );
    expect(h.container.read(serverGroupsProvider).value?.[0]?.bestKey).toBe(5);
    // The gate must open before the refresh is awaited, or the test would wait on itself.
    open();
    await refreshing;
  });
});

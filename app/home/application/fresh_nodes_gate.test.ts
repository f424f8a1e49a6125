// Health reactions over the real subscription controller: its gate lets one fresh-nodes refresh
// through per 180 seconds, however many dead verdicts arrive.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appProxyEndpointProvider } from '../../core_api/application/http_providers.ts';
import type { VpnChannel } from '../../platform/vpn_channel.ts';
import { vpnChannelProvider } from '../../platform/vpn_channel.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { type Harness, links, startHarness } from '../../subscription/application/fixtures/harness.ts';
import { SubscriptionNodeChooser } from '../../subscription/application/node_chooser.ts';
import { subscriptionClockProvider } from '../../subscription/application/subscription_providers.ts';
import { connectionControllerProvider } from './connection_controller.ts';
import { engineTimersProvider } from './engine_timers.ts';
import {
  FakeAppProxyController,
  FakeTimers,
  FakeVpnChannel,
  FakeVpnState,
  switchesThrough,
} from './fixtures/engine_fakes.ts';
import { nodeChooserProvider } from './node_chooser.ts';
import { tunnelBytesProvider, tunnelProbeProvider } from './tunnel_health.ts';

const SUB = 'https://sub.example.org/api/sub/abc';
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('fresh nodes after dead verdicts', () => {
  it('two switches, then at most one refresh per 180 seconds', async () => {
    const timers = new FakeTimers();
    const channel = new FakeVpnChannel();
    channel.onSwitch = switchesThrough;
    let vpn: FakeVpnState | null = null;
    h = await startHarness({
      extra: [
        engineTimersProvider.overrideWithValue(timers),
        subscriptionClockProvider.overrideWithValue(() => timers.now()),
        vpnChannelProvider.overrideWithValue(channel as unknown as VpnChannel),
        vpnStateProvider.overrideWith(() => {
          vpn = new FakeVpnState();
          return vpn as never;
        }),
        appProxyEndpointProvider.overrideWith(() => new FakeAppProxyController()),
        nodeChooserProvider.overrideWith((ref) => new SubscriptionNodeChooser(ref)),
        tunnelProbeProvider.overrideWithValue(async () => false),
        tunnelBytesProvider.overrideWithValue(() => 0),
      ],
    });
    h.fetcher.serve(
      SUB,
      links({ host: 'h1', name: 'A' }, { host: 'h2', name: 'B' }, { host: 'h3', name: 'C' }),
    );
    await h.controller.importWithUrl(SUB);
    // one refresh asks for the plain form first, then the sing-box forms
    const fetches = () => h?.fetcher.asked.filter((urls) => urls[0] === SUB).length ?? 0;
    const afterImport = fetches();

    const container = h.container;
    container.read(vpnStateProvider);
    channel.vpn = vpn;
    await container.read(connectionControllerProvider.notifier).connect();
    const started = channel.started[0];
    expect(started).toBeDefined();
    (vpn as unknown as FakeVpnState).set('connected', started?.nodeId ?? null);

    // three verdicts of warm-up and three tries each
    await timers.advance(3 * 9000);
    expect(channel.switched).toHaveLength(2);
    expect(fetches()).toBe(afterImport + 1);
    // the refresh runs on real storage; once it is in, the fresh pool moves the tunnel
    await vi.waitFor(() => expect(channel.switched).toHaveLength(3));
    // its dead verdict asks again, and the gate holds it back
    await timers.advance(9000);
    expect(fetches()).toBe(afterImport + 1);
    // rechecks repeat the verdict: no change, no reaction; a reconnect starts the checks over
    const reconnect = async (): Promise<void> => {
      const state = vpn as unknown as FakeVpnState;
      const id = container.read(vpnStateProvider).nodeId;
      state.set('reconnecting', id);
      state.set('connected', id);
      await timers.advance(9000);
    };
    await timers.advance(60_000);
    await reconnect();
    expect([fetches(), channel.switched.length]).toEqual([afterImport + 1, 3]);
    await timers.advance(180_000);
    await reconnect();
    await vi.waitFor(() => expect(fetches()).toBe(afterImport + 2));
  });
});

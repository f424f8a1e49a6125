/*
 * Feeds traffic samples into the real byte counter and checks the count by itself and as part of a
 * health verdict. `engine` replaces the fake counter with `followTunnelBytes`, and `traffic` emits
 * one sample and lets it be delivered before the test goes on.
 */
import { describe, expect, it } from 'vitest';
import { VpnEvents, vpnEventsProvider } from '../../platform/vpn_events.ts';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import { settle, startEngine } from './fixtures/engine_fakes.ts';
import { followTunnelBytes, tunnelBytesProvider, tunnelHealthProvider } from './tunnel_health.ts';

/** The engine with the real byte counter over VPN events the test emits. */
function engine() {
  const events = new VpnEvents(createInProcessMessengerPair().app);
  const e = startEngine({
    overrides: [
      vpnEventsProvider.overrideWithValue(events),
      tunnelBytesProvider.overrideWith(followTunnelBytes),
    ],
  });
  const traffic = async (up: number, down: number) => {
    events.onTraffic(up, down, 0, 0);
    await settle();
  };
  return Object.assign(e, { traffic });
}

describe('tunnelBytesProvider', () => {
  it('counts from the first sample it sees, and a counter reset as a new run from zero', async () => {
    const e = engine();
    const bytes = e.container.read(tunnelBytesProvider);
    expect(bytes()).toBe(0);
    // The first total, 5,000,000, is only the origin, so the count stays at 0.
    await e.traffic(4_000_000, 1_000_000);
    expect(bytes()).toBe(0);
    await e.traffic(4_000_300, 1_000_700);
    expect(bytes()).toBe(1000);
    // The total drops from 5,001,000 to 500, which counts as a new run: all 500 are added to the
    // earlier 1000.
    await e.traffic(200, 300);
    expect(bytes()).toBe(1500);
  });

  it('after a page reload with the tunnel up, a dead node is noInternet at the first check', async () => {
    const e = engine();
    e.alive.set('A', false);
    e.vpn.set('connected', 'A');
    expect(e.container.read(tunnelHealthProvider)).toBe('checking');
    // the running tunnel's lifetime counters, then a trickle while every probe fails
    await e.traffic(40_000_000, 60_000_000);
    // Nine ticks of 100 bytes make 900, below the 8192 that would prove traffic. Had the first
    // sample counted, its 100,000,000 bytes would have turned the verdict to `ok`.
    for (let tick = 1; tick <= 9; tick++) {
      await e.traffic(40_000_000 + tick * 100, 60_000_000);
      await e.timers.advance(1000);
    }
    expect([e.container.read(tunnelHealthProvider), e.probes]).toEqual(['noInternet', 3]);
  });
});

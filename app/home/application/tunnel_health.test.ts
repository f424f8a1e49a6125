/*
 * Steps the health controller through warm-up, retries, rechecks and reconnects on a fake clock.
 * `health` starts an engine, optionally with node A dead, and collects the published states in
 * `seen`, beginning with the initial `idle`. The tests compare the state with the number of probes
 * and the delays still pending.
 */
import { describe, expect, it } from 'vitest';
import { settle, startEngine } from './fixtures/engine_fakes.ts';
import { appLifecycleStateProvider, type TunnelHealth, tunnelHealthProvider } from './tunnel_health.ts';

function health(o: { dead?: boolean } = {}) {
  const e = startEngine();
  if (o.dead) e.alive.set('A', false);
  const seen: TunnelHealth[] = [];
  e.container.listen(tunnelHealthProvider, (_p, next) => seen.push(next), { fireImmediately: true });
  const value = () => e.container.read(tunnelHealthProvider);
  return Object.assign(e, { seen, value });
}

describe('TunnelHealthController', () => {
  it('checks after the warm-up and rechecks every 120 s while healthy', async () => {
    const h = health();
    h.vpn.set('connected', 'A');
    expect(h.value()).toBe('checking');
    await h.timers.advance(2999);
    expect(h.probes).toBe(0);
    await h.timers.advance(1);
    expect([h.value(), h.probes, h.timers.pending()]).toEqual(['ok', 1, [120_000]]);
    await h.timers.advance(120_000);
    expect(h.probes).toBe(2);
  });

  it('a disconnect during the warm-up goes idle at once and the run never publishes', async () => {
    const h = health();
    h.vpn.set('connected', 'A');
    await h.timers.advance(1000);
    h.vpn.set('idle');
    expect(h.value()).toBe('idle');
    // The warm-up delay is not cancelled by the disconnect. It runs out here, and the run stops
    // before its first probe because the generation has moved on.
    await h.timers.advance(10_000);
    expect([h.probes, h.seen]).toEqual([0, ['idle', 'checking', 'idle']]);
  });

  it.each<[string, number | Error, TunnelHealth, number]>([
    ['10000 bytes moved', 10_000, 'ok', 120_000],
    ['100 bytes moved', 100, 'noInternet', 30_000],
    ['an unreadable count', new Error('no sample'), 'noInternet', 30_000],
  ])('three failed tries with %s', async (_name, moved, verdict, recheck) => {
    const h = health({ dead: true });
    h.vpn.set('connected', 'A');
    // Set after connecting, when the run has already taken its baseline, so the whole amount
    // counts as moved: 10,000 reaches the threshold of 8192, 100 does not.
    h.bytes = moved;
    await h.timers.advance(3000 + 3000 + 3000);
    expect([h.value(), h.probes, h.timers.pending()]).toEqual([verdict, 3, [recheck]]);
  });

  it('a recheck due in the background waits another full delay', async () => {
    const h = health({ dead: true });
    h.vpn.set('connected', 'A');
    await h.timers.advance(9000);
    h.container.read(appLifecycleStateProvider.notifier).state = 'paused';
    // The recheck falls due while paused, so it sends no probe and arms the same 30 s again;
    // returning to the screen does not shorten that wait.
    await h.timers.advance(30_000);
    expect([h.probes, h.timers.pending()]).toEqual([3, [30_000]]);
    h.container.read(appLifecycleStateProvider.notifier).state = 'resumed';
    await h.timers.advance(30_000);
    expect(h.probes).toBe(4);
  });

  it('a switch through reconnecting starts over with a new generation', async () => {
    const h = health({ dead: true });
    h.vpn.set('connected', 'A');
    await h.timers.advance(4000);
    const controller = h.container.read(tunnelHealthProvider.notifier);
    const generation = controller.generation;
    // Leaving and re-entering `connected` each rebuild the controller, which raises the generation
    // by 2.
    h.vpn.set('reconnecting', 'B');
    h.vpn.set('connected', 'B');
    await settle();
    expect([controller.generation, h.value()]).toEqual([generation + 2, 'checking']);
    // A's run wakes from its retry gap at 6 s, finds its generation outdated and stops; B's
    // warm-up ends at 7 s with a good first try.
    await h.timers.advance(3000);
    expect(h.value()).toBe('ok');
  });
});

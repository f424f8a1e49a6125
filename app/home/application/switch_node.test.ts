/*
 * Checks how a live switch to B settles: on the target, elsewhere, by the time limit or by a
 * failing call. `run` sets a starting state and scripts the stages that the fake channel emits
 * during the switch, while the fake clock stands in for the wait. The last group also checks that
 * the listener and the timer are gone afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { TunnelConfig, type VpnStage } from '../../platform/channels/vpn_api.ts';
import { type ProviderContainer, provider } from '../../toolkit/providers/index.ts';
import { startEngine } from './fixtures/engine_fakes.ts';
import { switchNodeAndWait, switchWaitMs } from './switch_node.ts';

const config = new TunnelConfig({
  singboxJson: '{}',
  xrayJson: null,
  mtu: 1400,
  splitMode: 'off',
  packages: [],
  killSwitch: false,
  nodeId: 'B',
  country: 'NL',
  protocolLabel: 'Trojan',
  core: 'singbox',
});

/**
 * Hands out its own ref, since the function under test takes a ref and not a container.
 */
const refProvider = provider((ref) => ref);

type Step = readonly [VpnStage, string | null];

/**
 * The promise is returned inside an object and not awaited, so a test can move the clock while the
 * switch is still pending.
 */
function run(before: Step, steps: readonly Step[]) {
  const e = startEngine();
  e.vpn.set(...before);
  e.channel.onSwitch = (_c, vpn) => {
    for (const s of steps) vpn.set(...s);
  };
  const result = switchNodeAndWait(e.container.read(refProvider), config, 'B');
  return { e, result };
}

/** The container's listen subscriptions, counted through a pass-through spy. */
function countListens(container: ProviderContainer): { opened: number; open: number } {
  const count = { opened: 0, open: 0 };
  const listen = container.listen.bind(container);
  vi.spyOn(container, 'listen').mockImplementation((p, listener, options) => {
    count.opened++;
    count.open++;
    const stop = listen(p, listener, options);
    let stopped = false;
    // Calling the stop function twice lowers the count only once, so `open` cannot fall below the
    // true number.
    return () => {
      if (!stopped) count.open--;
      stopped = true;
      stop();
    };
  });
  return count;
}

describe('switchNodeAndWait', () => {
  // Being connected on C is final only after a transition: the second case saw `reconnecting` and
  // gives false, while the third saw none and keeps waiting for B. `error` and `idle` are neither
  // transitional nor connected, so they end the wait at once.
  it.each<[string, Step[], boolean]>([
    [
      'reconnecting then connected on the target',
      [
        ['reconnecting', 'B'],
        ['connected', 'B'],
      ],
      true,
    ],
    [
      'reconnecting then connected elsewhere',
      [
        ['reconnecting', 'B'],
        ['connected', 'C'],
      ],
      false,
    ],
    [
      'the old node first, then the target',
      [
        ['connected', 'C'],
        ['connected', 'B'],
      ],
      true,
    ],
    ['error first', [['error', 'A']], false],
    ['idle first', [['idle', null]], false],
  ])('%s', async (_name, steps, expected) => {
    const { result } = run(['connected', 'A'], steps);
    await expect(result).resolves.toBe(expected);
  });

  it.each([
    ['B', true],
    ['A', false],
  ])('without any stage within the limit, the current node decides (on %s: %s)', async (node, expected) => {
    const { e, result } = run(['connected', node], []);
    let done = false;
    void result.then(() => {
      done = true;
    });
    // At 24,999 ms the wait must still be open; the next millisecond fires the limit, which
    // compares the current node with B.
    await e.timers.advance(switchWaitMs - 1);
    expect(done).toBe(false);
    await e.timers.advance(1);
    await expect(result).resolves.toBe(expected);
  });

  it('a stage sent while the call is in flight counts', async () => {
    const e = startEngine();
    e.vpn.set('connected', 'A');
    const original = e.channel.switchNode.bind(e.channel);
    // Both stages arrive before the call returns, so this passes only if the listener was
    // registered before the call.
    e.channel.switchNode = async (c) => {
      e.vpn.set('reconnecting', 'B');
      e.vpn.set('connected', 'B');
      await original(c);
    };
    await expect(switchNodeAndWait(e.container.read(refProvider), config, 'B')).resolves.toBe(true);
  });

  it.each([
    ['a failing switch call raises', new Error('native refused')],
    ['a switch that lands', null],
  ])('%s and leaves no listener or timer behind', async (_name, failure) => {
    const e = startEngine();
    e.vpn.set('connected', 'A');
    // The spy has to be in place before the switch starts, or its listener would go uncounted.
    const listens = countListens(e.container);
    e.channel.switchError = failure;
    e.channel.onSwitch = (_c, vpn) => vpn.set('connected', 'B');
    const result = switchNodeAndWait(e.container.read(refProvider), config, 'B');
    if (failure === null) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toThrow('native refused');
    expect([listens, e.timers.pending()]).toEqual([{ opened: 1, open: 0 }, []]);
  });
});

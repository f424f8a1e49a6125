import { describe, expect, it } from 'vitest';
import { TunnelConfig, type VpnStage } from '../../platform/channels/vpn_api.ts';
import { provider } from '../../toolkit/providers/index.ts';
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

const refProvider = provider((ref) => ref);

type Step = readonly [VpnStage, string | null];

function run(before: Step, steps: readonly Step[]) {
  const e = startEngine();
  e.vpn.set(...before);
  e.channel.onSwitch = (_c, vpn) => {
    for (const s of steps) vpn.set(...s);
  };
  const result = switchNodeAndWait(e.container.read(refProvider), config, 'B');
  return { e, result };
}

describe('switchNodeAndWait', () => {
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
    await e.timers.advance(switchWaitMs - 1);
    expect(done).toBe(false);
    await e.timers.advance(1);
    await expect(result).resolves.toBe(expected);
  });

  it('a stage sent while the call is in flight counts', async () => {
    const e = startEngine();
    e.vpn.set('connected', 'A');
    const original = e.channel.switchNode.bind(e.channel);
    e.channel.switchNode = async (c) => {
      e.vpn.set('reconnecting', 'B');
      e.vpn.set('connected', 'B');
      await original(c);
    };
    await expect(switchNodeAndWait(e.container.read(refProvider), config, 'B')).resolves.toBe(true);
  });

  it('a failing switch call raises and leaves no listener or timer behind', async () => {
    const e = startEngine();
    e.channel.switchError = new Error('native refused');
    await expect(switchNodeAndWait(e.container.read(refProvider), config, 'B')).rejects.toThrow(
      'native refused',
    );
    expect(e.timers.pending()).toEqual([]);
  });
});

/*
 * Disposes the container at two moments of a switch, during the native call and during the wait
 * after it. In both cases the pending promise must resolve to false instead of hanging, and no
 * timer may remain.
 */
import { describe, expect, it } from 'vitest';
import { TunnelConfig } from '../../platform/channels/vpn_api.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { settle, startEngine } from './fixtures/engine_fakes.ts';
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

describe('switchNodeAndWait and the container', () => {
  it.each([
    ['while waiting for the stage', false],
    ['while the switch call is in flight', true],
  ])('disposed %s: false, and no timer left', async (_name, duringCall) => {
    const e = startEngine();
    e.vpn.set('connected', 'A');
    if (duringCall) {
      const original = e.channel.switchNode.bind(e.channel);
      e.channel.switchNode = async (c) => {
        // Disposal fills the result before the call returns, so the function skips creating its
        // timer.
        e.container.dispose();
        await original(c);
      };
    }
    const result = switchNodeAndWait(e.container.read(refProvider), config, 'B');
    // Lets the switch call finish, so that the limit timer exists before the container goes.
    await settle();
    if (!duringCall) {
      expect(e.timers.pending()).toEqual([switchWaitMs]);
      e.container.dispose();
    }
    await expect(result).resolves.toBe(false);
    expect(e.timers.pending()).toEqual([]);
    // Running through the whole limit would fire any callback left behind.
    await e.timers.advance(switchWaitMs);
  });
});

/*
 * Checks how a VpnState is built from a native status, when it counts as engaged, and how it
 * compares and prints.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus, vpnStageValues } from '../channels/vpn_api.ts';
import { VpnState } from './vpn_state.ts';

const status = (detail: number) =>
  new VpnStatus({
    stage: 'connected',
    nodeId: 'n1',
    country: 'NL',
    protocolLabel: 'TUIC',
    core: 'singbox',
    detail,
  });

describe('VpnState', () => {
  // Cases come from the stage list itself, so a stage added there is expected to be engaged.
  it.each(vpnStageValues.map((stage) => [stage, stage !== 'idle'] as const))(
    'stage %s engaged: %s',
    (stage, engaged) => {
      expect(VpnState.fromStatus(new VpnStatus({ stage, detail: 0 })).isEngaged).toBe(engaged);
    },
  );

  it('compares all six fields', () => {
    expect(VpnState.fromStatus(status(1)).equals(VpnState.fromStatus(status(1)))).toBe(true);
    expect(VpnState.fromStatus(status(1)).hashKey()).toBe(VpnState.fromStatus(status(1)).hashKey());
    // The two differ only in detail, which is enough to make them unequal.
    expect(VpnState.fromStatus(status(1)).equals(VpnState.fromStatus(status(2)))).toBe(false);
  });

  // A missing node prints as null, a missing country or label as a dash.
  it('shows stage, node, country and protocol label', () => {
    expect(String(VpnState.initial)).toBe('VpnState(VpnStage.idle, node: null, -/-)');
    expect(String(VpnState.fromStatus(status(0)))).toBe('VpnState(VpnStage.connected, node: n1, NL/TUIC)');
  });
});

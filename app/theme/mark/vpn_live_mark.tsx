import type { ReactNode } from 'react';
import { hapticsProvider } from '../../device/haptics.ts';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import type { BearPhase } from './bear_motion.ts';
import { NorvelaLiveMark } from './norvela_live_mark.tsx';

/** The mascot's phase for a tunnel stage. */
export function bearPhaseOf(stage: VpnStage): BearPhase {
  switch (stage) {
    case 'connected':
      return 'awake';
    case 'preparing':
    case 'connecting':
    case 'reconnecting':
      return 'stirring';
    default:
      return 'asleep';
  }
}

/** The mark's warmth for a tunnel stage. */
export function markWarmthOf(stage: VpnStage): number {
  switch (stage) {
    case 'connected':
      return 0.96;
    case 'preparing':
    case 'connecting':
    case 'reconnecting':
      return 0.6;
    case 'stopping':
      return 0.35;
    case 'error':
      return 0.12;
    default:
      return 0.22;
  }
}

/** The live mark following the tunnel: its stage, node and exit country; a light knock when a tag lands. */
export function VpnLiveMark({ size }: { readonly size: number }): ReactNode {
  const container = useContainer();
  const vpn = useProvider(vpnStateProvider);
  return (
    <NorvelaLiveMark
      size={size}
      warmth={markWarmthOf(vpn.stage)}
      phase={bearPhaseOf(vpn.stage)}
      country={vpn.country}
      nodeId={vpn.nodeId}
      onStamp={() => container.read(hapticsProvider).lightImpact()}
    />
  );
}

import type { VpnStage } from '../../platform/channels/vpn_api.ts';

/** The tunnel as the monitor screens and the protection level see it; `unknown` only from the inert default. */
export const MonitorVpnStatus = {
  unknown: 'unknown',
  off: 'off',
  connecting: 'connecting',
  protected: 'protected',
} as const;
export type MonitorVpnStatus = (typeof MonitorVpnStatus)[keyof typeof MonitorVpnStatus];

export function monitorVpnStatusOf(stage: VpnStage): MonitorVpnStatus {
  switch (stage) {
    case 'connected':
      return MonitorVpnStatus.protected;
    case 'preparing':
    case 'connecting':
    case 'reconnecting':
    case 'stopping':
      return MonitorVpnStatus.connecting;
    default:
      return MonitorVpnStatus.off;
  }
}

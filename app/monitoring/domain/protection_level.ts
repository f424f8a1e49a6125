/*
 * Reduces the phone's protection settings and the tunnel's state to one level for display or
 * comparison, using ordered checks without any state.
 */
import type { MonitorVpnStatus } from './monitor_vpn_status.ts';
import type { ProtectionStatus } from './protection_status.ts';

/** How well the phone is protected, best first. */
export const ProtectionLevel = { maxed: 'maxed', safe: 'safe', partial: 'partial', off: 'off' } as const;
export type ProtectionLevel = (typeof ProtectionLevel)[keyof typeof ProtectionLevel];
export const protectionLevelValues: readonly ProtectionLevel[] = Object.freeze([
  'maxed',
  'safe',
  'partial',
  'off',
]);

/** The first rule that applies wins. */
export function protectionLevelOf(status: ProtectionStatus, vpn: MonitorVpnStatus): ProtectionLevel {
  // Comes before the tunnel checks, so these two settings together give "maxed" even while the
  // tunnel is off.
  if (status.alwaysOn && status.lockdown) return ProtectionLevel.maxed;
  if (vpn === 'protected') return status.killSwitch ? ProtectionLevel.safe : ProtectionLevel.partial;
  if (vpn === 'connecting') return ProtectionLevel.partial;
  // Reached for both "off" and "unknown", where always-on alone still earns "partial".
  return status.alwaysOn ? ProtectionLevel.partial : ProtectionLevel.off;
}

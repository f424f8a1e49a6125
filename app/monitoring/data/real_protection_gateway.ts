/*
 * Adapts two platform channels to the single interface through which callers read and change the
 * phone's protection. The status and the VPN settings screen go through the monitor API, while the
 * kill switch, the battery request and the auto-start screen go through the VPN channel. Nothing
 * is cached, so a status call asks the monitor API again.
 */
import type { MonitorHostApi } from '../../platform/channels/monitor_api.ts';
import type { VpnChannel } from '../../platform/vpn_channel.ts';
import { ProtectionStatus } from '../domain/protection_status.ts';
import type { ProtectionGateway } from './protection_gateway.ts';

/** The gateway over the VPN and monitor channels; channel failures reach the caller unchanged. */
export class RealProtectionGateway implements ProtectionGateway {
  constructor(
    readonly channel: VpnChannel,
    readonly monitorApi: MonitorHostApi,
  ) {}

  async status(): Promise<ProtectionStatus> {
    const s = await this.monitorApi.getProtectionStatus();
    // The flags go by position, so their order must match the ProtectionStatus constructor.
    return new ProtectionStatus(s.alwaysOn, s.lockdown, s.autoConnectReady, s.killSwitch, s.batteryExempt);
  }

  setKillSwitch(on: boolean): Promise<void> {
    return this.channel.setKillSwitch(on);
  }

  requestIgnoreBattery(): Promise<void> {
    return this.channel.requestIgnoreBatteryOptimizations();
  }

  openVpnSettings(): Promise<void> {
    return this.monitorApi.openVpnSettings();
  }

  openOemAutoStartSettings(): Promise<void> {
    return this.channel.openOemAutoStartSettings();
  }
}

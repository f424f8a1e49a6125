import { ProtectionStatus } from '../domain/protection_status.ts';

/** The phone's protection settings: read them, and open the places where the user changes them. */
export interface ProtectionGateway {
  status(): Promise<ProtectionStatus>;
  setKillSwitch(on: boolean): Promise<void>;
  /** Asks the system to exempt the app from battery optimisation. */
  requestIgnoreBattery(): Promise<void>;
  /** Opens the system VPN settings screen. */
  openVpnSettings(): Promise<void>;
  /** Opens the phone maker's auto-start settings screen. */
  openOemAutoStartSettings(): Promise<void>;
}

/** The gateway without a native side: every flag false, every action done at once without effect. */
export class InertProtectionGateway implements ProtectionGateway {
  static readonly instance = new InertProtectionGateway();

  async status(): Promise<ProtectionStatus> {
    return ProtectionStatus.none;
  }

  async setKillSwitch(): Promise<void> {}

  async requestIgnoreBattery(): Promise<void> {}

  async openVpnSettings(): Promise<void> {}

  async openOemAutoStartSettings(): Promise<void> {}
}

import type { ValueObject } from '../../toolkit/equality.ts';

/** The phone's protection settings as the native side reports them. */
export class ProtectionStatus implements ValueObject {
  /** All five flags false: the protection controller's first value and the inert gateway's answer. */
  static readonly none = new ProtectionStatus(false, false, false, false, false);

  constructor(
    /** Android's always-on VPN setting names this app. */
    readonly alwaysOn: boolean,
    /** Android blocks every connection made without a VPN. */
    readonly lockdown: boolean,
    /** Only the start-up auto-connect reads it: it connects only when this is true. */
    readonly autoConnectAllowed: boolean,
    readonly killSwitch: boolean,
    /** Battery optimisation is off for the app. */
    readonly batteryExempt: boolean,
  ) {
    Object.freeze(this);
  }

  /** Replaces the kill-switch flag and keeps the other four. */
  copyWith(changes: { readonly killSwitch?: boolean }): ProtectionStatus {
    return new ProtectionStatus(
      this.alwaysOn,
      this.lockdown,
      this.autoConnectAllowed,
      changes.killSwitch ?? this.killSwitch,
      this.batteryExempt,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProtectionStatus &&
      other.alwaysOn === this.alwaysOn &&
      other.lockdown === this.lockdown &&
      other.autoConnectAllowed === this.autoConnectAllowed &&
      other.killSwitch === this.killSwitch &&
      other.batteryExempt === this.batteryExempt
    );
  }

  hashKey(): string {
    return `ProtectionStatus|${[this.alwaysOn, this.lockdown, this.autoConnectAllowed, this.killSwitch, this.batteryExempt].join(',')}`;
  }
}

// The phone's protection flags as the native side last reported them, and the few actions the
// screens take on them. Reads the gateway at each operation, so an installed one is used at once.
import { Notifier, notifierProvider, provider } from '../../toolkit/providers/index.ts';
import { type ProtectionLevel, protectionLevelOf } from '../domain/protection_level.ts';
import { ProtectionStatus } from '../domain/protection_status.ts';
import {
  killSwitchSettingProvider,
  monitorVpnStatusProvider,
  protectionGatewayProvider,
} from './monitoring_seams.ts';

export class ProtectionController extends Notifier<ProtectionStatus> {
  /** Counts kill-switch changes, so a read that began before one keeps the flag the user set. */
  private killSwitchChanges = 0;
  /** The writes of the kill-switch changes, one after the other in the order of the changes. */
  private killSwitchWrites: Promise<void> = Promise.resolve();

  /** All false until the first read, which starts here without being waited for. */
  build(): ProtectionStatus {
    void this.refresh();
    return ProtectionStatus.none;
  }

  override updateShouldNotify(previous: ProtectionStatus, next: ProtectionStatus): boolean {
    return !previous.equals(next);
  }

  /**
   * A failed read keeps the flags already published. A kill-switch change made while the read ran
   * wins over the read's flag, so the switch never jumps back to a stale value.
   */
  async refresh(): Promise<void> {
    const changes = this.killSwitchChanges;
    try {
      const read = await this.ref.read(protectionGatewayProvider).status();
      this.state =
        changes === this.killSwitchChanges ? read : read.copyWith({ killSwitch: this.state.killSwitch });
    } catch {
      // keep what we have
    }
  }

  /**
   * The flag shows at once and stays even when a call fails; no read follows. Each change writes the
   * native switch, then the stored setting, after the previous change's writes have ended, so both
   * end on the last change even when the native side answers late. The setting is written too, so the
   * root view does not push a stale setting back at the next start.
   */
  setKillSwitch(on: boolean): Promise<void> {
    this.killSwitchChanges++;
    this.state = this.state.copyWith({ killSwitch: on });
    const run = this.killSwitchWrites.then(() => this.writeKillSwitch(on));
    this.killSwitchWrites = run;
    return run;
  }

  /** Never rejects, so the chain of changes goes on after a failure. */
  private async writeKillSwitch(on: boolean): Promise<void> {
    try {
      await this.ref.read(protectionGatewayProvider).setKillSwitch(on);
    } catch {
      // the flag stays as the user set it
    }
    try {
      await this.ref.read(killSwitchSettingProvider)(on);
    } catch {
      // the native side has the flag; the setting follows at the next change
    }
  }

  /** Asks for the battery exemption, then reads the flags again; a failed request is raised after that. */
  async requestIgnoreBattery(): Promise<void> {
    let failure: { readonly error: unknown } | null = null;
    try {
      await this.ref.read(protectionGatewayProvider).requestIgnoreBattery();
    } catch (error) {
      failure = { error };
    }
    await this.refresh();
    if (failure !== null) throw failure.error;
  }

  async openVpnSettings(): Promise<void> {
    try {
      await this.ref.read(protectionGatewayProvider).openVpnSettings();
    } catch {
      // nothing to tell
    }
  }

  async openOemAutoStartSettings(): Promise<void> {
    try {
      await this.ref.read(protectionGatewayProvider).openOemAutoStartSettings();
    } catch {
      // nothing to tell
    }
  }
}

/** Kept for the life of the app. */
export const protectionControllerProvider = notifierProvider<ProtectionController, ProtectionStatus>(
  () => new ProtectionController(),
  { name: 'protectionControllerProvider' },
);

/** The protection screen's headline level, from the flags and the tunnel as the monitor sees it. */
export const protectionLevelProvider = provider<ProtectionLevel>(
  (ref) => protectionLevelOf(ref.watch(protectionControllerProvider), ref.watch(monitorVpnStatusProvider)),
  { name: 'protectionLevelProvider' },
);

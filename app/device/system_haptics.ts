// The device's haptics over the host's `system` plugin. A haptic is a side effect nobody waits for,
// so a failing call is dropped rather than surfacing as an unhandled rejection.
import { type HapticKind, SystemChannel } from '../platform/system_channel.ts';
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import type { Haptics } from './haptics.ts';

export class SystemHaptics implements Haptics {
  private readonly channel: SystemChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new SystemChannel(messenger);
  }

  selectionClick(): void {
    this.play('selection');
  }

  lightImpact(): void {
    this.play('lightImpact');
  }

  private play(kind: HapticKind): void {
    this.channel.haptic(kind).catch(() => {});
  }
}

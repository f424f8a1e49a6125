// The phone's system events over the host's `system` plugin: lifecycle changes and the system back
// button. The app asks for the current lifecycle state once and then hears of each change. The
// same plugin plays haptic feedback.
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { type AppLifecycleState, isAppLifecycleState } from './app_lifecycle.ts';
import type { WireValue } from './codec/standard_codec.ts';
import { MethodChannel } from './method_channel.ts';
import { PlatformError } from './platform_error.ts';

export const systemChannelName = 'norvela.platform/system';

export type HapticKind = 'selection' | 'lightImpact';

export interface SystemEventHandlers {
  readonly onLifecycle: (state: AppLifecycleState) => void;
  /** True when the app handled the back press; false lets the phone move the app to the background. */
  readonly onBack: () => boolean;
}

export class SystemChannel {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(systemChannelName, messenger);
  }

  /** The host's current lifecycle state; null when the host does not say. */
  async lifecycleState(): Promise<AppLifecycleState | null> {
    try {
      const state = await this.channel.invokeMethod('lifecycleState');
      return isAppLifecycleState(state) ? state : null;
    } catch {
      return null;
    }
  }

  /** Plays a haptic; resolves when the host has taken it, rejects when it refused it. */
  async haptic(kind: HapticKind): Promise<void> {
    await this.channel.invokeMethod('haptic', kind);
  }

  /** Installs the app's handlers of the host's events; null removes them. */
  setHandlers(handlers: SystemEventHandlers | null): void {
    if (handlers === null) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((method, argument): WireValue => {
      switch (method) {
        case 'lifecycle':
          if (!isAppLifecycleState(argument)) throw new PlatformError('bad-argument', 'unknown state');
          handlers.onLifecycle(argument);
          return null;
        case 'back':
          return handlers.onBack();
        default:
          throw new PlatformError('unknown-method', `system has no method ${method}`);
      }
    });
  }
}

// The `system` plugin: the phone's own behaviours that reach the app as events. The lifecycle moves
// one step at a time in Android's order (resumed, inactive, hidden, paused, and back the same way),
// each step sent to the app as "lifecycle"; the app asks for the current state with "lifecycleState".
// The system back button is sent as "back": the app answers whether it handled it; when it did not,
// the phone would put the app into the background. The app's "haptic" calls ("selection",
// "lightImpact") are recorded in order, since a test cannot feel them.
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { MissingPluginError, PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { RingLog } from '../ring_log.ts';

export const SYSTEM_CHANNEL = 'norvela.platform/system';

export const LIFECYCLE_ORDER = ['resumed', 'inactive', 'hidden', 'paused'] as const;
export type LifecycleState = (typeof LIFECYCLE_ORDER)[number];

export const HAPTIC_KINDS = ['selection', 'lightImpact'] as const;
export type HapticKind = (typeof HAPTIC_KINDS)[number];

export interface SystemControl {
  readonly lifecycle: LifecycleState;
  /** Moves to `target` through every state in between, telling the app of each step. */
  setLifecycle(target: LifecycleState): Promise<void>;
  /**
   * Presses the system back button: true when the app handled it, false when it did not (the app
   * moves to the background), null when the app is not listening.
   */
  back(): Promise<boolean | null>;
  /** The haptics the app asked for, in order. */
  readonly haptics: readonly HapticKind[];
  clearHaptics(): void;
}

const controls = new WeakMap<DeviceHost, SystemControl>();

/** The system control of a host the plugin is installed on. */
export function systemOf(host: DeviceHost): SystemControl {
  const control = controls.get(host);
  if (control === undefined) throw new Error('the system plugin is not installed on this host');
  return control;
}

function steps(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const a = LIFECYCLE_ORDER.indexOf(from);
  const b = LIFECYCLE_ORDER.indexOf(to);
  const out: LifecycleState[] = [];
  for (let i = a; i !== b; i += b > a ? 1 : -1) out.push(LIFECYCLE_ORDER[i + (b > a ? 1 : -1)]!);
  return out;
}

export function install(host: DeviceHost): void {
  let state: LifecycleState = 'resumed';
  const haptics = new RingLog<HapticKind>(host.logLimit);
  const toApp = new MethodChannel(SYSTEM_CHANNEL, host.messenger);

  const tell = async (method: string, argument: WireValue): Promise<WireValue | undefined> => {
    try {
      return await toApp.invokeMethod(method, argument);
    } catch (error) {
      if (error instanceof MissingPluginError) return undefined;
      throw error;
    }
  };

  controls.set(host, {
    get lifecycle() {
      return state;
    },
    async setLifecycle(target) {
      for (const next of steps(state, target)) {
        state = next;
        host.log(`system: lifecycle ${next}`);
        await tell('lifecycle', next);
      }
    },
    async back() {
      const answer = await tell('back', null);
      if (answer === undefined) {
        host.log('system: back pressed, the app is not listening');
        return null;
      }
      if (answer === true) return true;
      host.log('system: back not handled; moved to background');
      return false;
    },
    get haptics() {
      return haptics.toArray();
    },
    clearHaptics: () => haptics.clear(),
  });

  host.handleMethods(SYSTEM_CHANNEL, (method: string, argument: WireValue): WireValue => {
    if (method === 'lifecycleState') return state;
    if (method === 'haptic') {
      if (!HAPTIC_KINDS.includes(argument as HapticKind)) {
        throw new PlatformError('bad-args', 'haptic takes "selection" or "lightImpact"');
      }
      haptics.push(argument as HapticKind);
      return null;
    }
    throw new PlatformError('unknown-method', `system has no method ${method}`);
  });
}

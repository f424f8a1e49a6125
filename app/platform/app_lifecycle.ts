// The app's lifecycle as the phone reports it: resumed (in front, taking input), inactive (in front,
// not taking input), hidden (no longer visible) and paused (in the background). A lifecycle source
// (the device host's events and the page's visibility) replaces the state; views and duties listen.
import { type ProviderContainer, stateProvider } from '../toolkit/providers/index.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The states in the order Android passes through them on the way to the background. */
export const lifecycleOrder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === 'string' && (lifecycleOrder as readonly string[]).includes(value);
}

/** The current lifecycle state; 'resumed' until a source reports otherwise. */
export const appLifecycleStateProvider = stateProvider<AppLifecycleState>(() => 'resumed', {
  name: 'appLifecycleStateProvider',
});

/**
 * The states passed on the way from `from` to `to`, `to` included and `from` not: moves go one step
 * at a time, so a jump from resumed to paused reports inactive and hidden first.
 */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const a = lifecycleOrder.indexOf(from);
  const b = lifecycleOrder.indexOf(to);
  const path: AppLifecycleState[] = [];
  const step = b > a ? 1 : -1;
  for (let i = a; i !== b; i += step) path.push(lifecycleOrder[i + step]!);
  return path;
}

/** Moves the provider's state to `target` through every state in between. */
export function moveAppLifecycleTo(container: ProviderContainer, target: AppLifecycleState): void {
  const controller = container.read(appLifecycleStateProvider.notifier);
  for (const next of lifecyclePath(controller.state, target)) controller.state = next;
}

export interface AppLifecycleHandlers {
  /** Every change, with the state before it. */
  readonly onStateChange?: (next: AppLifecycleState, previous: AppLifecycleState) => void;
  /** inactive → resumed: the app is back in front. */
  readonly onResume?: () => void;
  /** resumed → inactive. */
  readonly onInactive?: () => void;
  /** inactive → hidden. */
  readonly onHide?: () => void;
  /** hidden → inactive. */
  readonly onShow?: () => void;
  /** hidden → paused. */
  readonly onPause?: () => void;
  /** paused → hidden. */
  readonly onRestart?: () => void;
}

/** Calls the handlers on lifecycle transitions until disposed. */
export class AppLifecycleListener {
  private stop: (() => void) | null;

  constructor(container: ProviderContainer, handlers: AppLifecycleHandlers) {
    this.stop = container.listen(appLifecycleStateProvider, (previous, next) => {
      if (previous === undefined || previous === next) return;
      // a state set directly may skip steps; report each one
      let from = previous;
      for (const state of lifecyclePath(previous, next)) {
        handlers.onStateChange?.(state, from);
        transitionHandler(handlers, from, state)?.();
        from = state;
      }
    });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

function transitionHandler(
  h: AppLifecycleHandlers,
  from: AppLifecycleState,
  to: AppLifecycleState,
): (() => void) | undefined {
  if (from === 'inactive' && to === 'resumed') return h.onResume;
  if (from === 'resumed' && to === 'inactive') return h.onInactive;
  if (from === 'inactive' && to === 'hidden') return h.onHide;
  if (from === 'hidden' && to === 'inactive') return h.onShow;
  if (from === 'hidden' && to === 'paused') return h.onPause;
  if (from === 'paused' && to === 'hidden') return h.onRestart;
  return undefined;
}

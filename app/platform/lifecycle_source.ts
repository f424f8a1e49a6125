// Feeds the app's lifecycle state from the phone's reports and, in the browser, from the page's
// visibility: the state shown is the further of the two along resumed, inactive, hidden, paused.
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import type { ProviderContainer } from '../toolkit/providers/index.ts';
import { type AppLifecycleState, lifecycleOrder, moveAppLifecycleTo } from './app_lifecycle.ts';
import { SystemChannel } from './system_channel.ts';

/** What the page tells of its visibility; absent outside a browser. */
export interface PageVisibility {
  readonly hidden: boolean;
  onChange(listener: () => void): () => void;
}

export function documentVisibility(): PageVisibility | null {
  if (typeof document === 'undefined') return null;
  return {
    get hidden() {
      return document.visibilityState === 'hidden';
    },
    onChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

function further(a: AppLifecycleState, b: AppLifecycleState): AppLifecycleState {
  return lifecycleOrder.indexOf(a) >= lifecycleOrder.indexOf(b) ? a : b;
}

export interface LifecycleSourceOptions {
  readonly messenger: BinaryMessenger;
  readonly container: ProviderContainer;
  /** Answers the system back button; true when something was closed or popped. */
  readonly onBack: () => boolean;
  readonly visibility?: PageVisibility | null;
}

/** Starts feeding `appLifecycleStateProvider`; the returned function stops it. */
export function startLifecycleSource(options: LifecycleSourceOptions): () => void {
  const { container } = options;
  const system = new SystemChannel(options.messenger);
  const visibility = options.visibility === undefined ? documentVisibility() : options.visibility;
  let host: AppLifecycleState = 'resumed';
  let stopped = false;
  const apply = (): void => {
    if (stopped || container.isDisposed) return;
    const page: AppLifecycleState = visibility?.hidden ? 'hidden' : 'resumed';
    moveAppLifecycleTo(container, further(host, page));
  };
  system.setHandlers({
    onLifecycle: (state) => {
      host = state;
      apply();
    },
    onBack: options.onBack,
  });
  const stopVisibility = visibility?.onChange(apply) ?? (() => {});
  void system.lifecycleState().then((state) => {
    if (state !== null) host = state;
    apply();
  });
  return () => {
    stopped = true;
    stopVisibility();
    system.setHandlers(null);
  };
}

// Moving a running tunnel to another node and waiting until the native side reports where it ended.
import type { TunnelConfig } from '../../platform/channels/vpn_api.ts';
import type { VpnState } from '../../platform/dto/vpn_state.ts';
import { vpnChannelProvider } from '../../platform/vpn_channel.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { provider, type Ref } from '../../toolkit/providers/index.ts';
import { engineTimersProvider, type TimerHandle } from './engine_timers.ts';

/** How long a switch may take before the current state decides. */
export const switchWaitMs = 25_000;

const transitional: ReadonlySet<string> = new Set(['preparing', 'connecting', 'reconnecting', 'stopping']);

function onTarget(state: VpnState, nodeId: string): boolean {
  return state.stage === 'connected' && state.nodeId === nodeId;
}

/** The switches waiting in a container; its disposal ends each with false. */
const waitingSwitchesProvider = provider<Set<() => void>>(
  (ref) => {
    const waiting = new Set<() => void>();
    ref.onDispose(() => {
      for (const end of [...waiting]) end();
    });
    return waiting;
  },
  { name: 'waitingSwitchesProvider' },
);

/**
 * Sends `config` with the live switch and resolves true once the tunnel runs on `nodeId`, false
 * when it settles elsewhere or the container is disposed first. Raises only the switch call's own
 * failure.
 */
export async function switchNodeAndWait(ref: Ref, config: TunnelConfig, nodeId: string): Promise<boolean> {
  const timers = ref.read(engineTimersProvider);
  const waiting = ref.read(waitingSwitchesProvider);
  let settle: (result: boolean) => void = () => {};
  const slot = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let filled = false;
  let sawTransition = false;
  let timer: TimerHandle | null = null;
  const fill = (result: boolean): void => {
    if (filled) return;
    filled = true;
    timer?.cancel();
    settle(result);
  };
  const end = (): void => fill(false);
  waiting.add(end);
  // In place before the call, so a stage sent while the call is in flight still counts.
  const unlisten = ref.container.listen(vpnStateProvider, (_previous, next) => {
    if (filled) return;
    if (onTarget(next, nodeId)) fill(true);
    else if (transitional.has(next.stage)) sawTransition = true;
    else if (sawTransition || next.stage !== 'connected') fill(false);
    // connected on another node before any transition: the old node still reporting; keep waiting
  });
  try {
    await ref.read(vpnChannelProvider).switchNode(config);
    if (!filled) timer = timers.after(switchWaitMs, () => fill(onTarget(ref.read(vpnStateProvider), nodeId)));
    return await slot;
  } finally {
    filled = true;
    timer?.cancel();
    waiting.delete(end);
    unlisten();
  }
}

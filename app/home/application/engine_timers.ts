// The clock and one-shot timers of the connection engine, read through the container so tests can
// drive them by hand.
import { provider } from '../../toolkit/providers/index.ts';

export interface TimerHandle {
  cancel(): void;
}

export interface EngineTimers {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds unless cancelled first. */
  after(ms: number, fn: () => void): TimerHandle;
}

export const systemTimers: EngineTimers = Object.freeze({
  now: () => Date.now(),
  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
});

export const engineTimersProvider = provider<EngineTimers>(() => systemTimers, {
  name: 'engineTimersProvider',
});

/** Resolves after `ms` on the given timers. */
export function delay(timers: EngineTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.after(ms, resolve);
  });
}

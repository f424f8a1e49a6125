import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { appLifecycleStateProvider } from '../../platform/app_lifecycle.ts';
import { displayFrames, type FrameScheduler } from '../../toolkit/animation.ts';
import { useContainer } from '../../toolkit/providers/react.tsx';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import { useReduceMotion } from '../motion.tsx';
import type { BearPhase } from './bear_motion.ts';
import { BearTagGlyph } from './bear_tag_glyph.ts';
import { useDevicePixelRatio } from './device_pixel_ratio.ts';
import {
  type ForegroundSource,
  LiveMarkController,
  type LiveMarkEnvironment,
  type LiveMarkGates,
  type LiveMarkInputs,
  type TimerPort,
} from './live_mark_controller.ts';
import { NorvelaMark } from './norvela_mark.tsx';

export interface NorvelaLiveMarkProps {
  readonly size: number;
  /** Handed on to the mark unchanged. */
  readonly warmth: number;
  readonly phase: BearPhase;
  /** The tunnel's country code as the VPN state gives it. */
  readonly country: string | null;
  readonly nodeId: string | null;
  /** A light haptic tick when a tag lands. */
  readonly onStamp: () => void;
}

let uptimeStart: number | null = null;

/** Milliseconds on a process-wide stopwatch started on first use. */
function uptime(): number {
  // Falls back to the wall clock where no performance timer exists. The first reading becomes
  // zero: readings of 5000 and then 5250 give 0 and 250.
  const now = globalThis.performance?.now() ?? Date.now();
  uptimeStart ??= now;
  return now - uptimeStart;
}

const globalTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface LiveMarkStatics {
  /** Wall-clock milliseconds. */
  clock: () => number;
  /** Monotonic milliseconds. */
  uptime: () => number;
  random: () => number;
  timers: TimerPort;
  frames: FrameScheduler;
}

/**
 * The home screen's animated mark: the bear sleeps, stirs and wakes with the tunnel, wears the exit
 * country's tag, travels, hops and drops it, and now and then makes a small gesture. It animates by
 * changing its scene only; nothing re-renders per frame.
 */
export const NorvelaLiveMark: ((props: NorvelaLiveMarkProps) => ReactNode) & LiveMarkStatics = Object.assign(
  function LiveMark(props: NorvelaLiveMarkProps): ReactNode {
    const container = useContainer();
    const tickerMode = useContext(TickerModeContext);
    const reduceMotion = useReduceMotion();
    const devicePixelRatio = useDevicePixelRatio();
    const { size, phase, country, nodeId } = props;
    const onStamp = useRef(props.onStamp);
    onStamp.current = props.onStamp;
    const [stamp] = useState(() => () => onStamp.current());
    const latest = useRef<LiveMarkInputs>({ size, phase, country, nodeId, onStamp: stamp });
    latest.current = { size, phase, country, nodeId, onStamp: stamp };
    const gates = useRef<LiveMarkGates>({ devicePixelRatio, tickerMode, reduceMotion });
    gates.current = { devicePixelRatio, tickerMode, reduceMotion };
    const shell = useRef<HTMLDivElement>(null);
    const [controller, setController] = useState<LiveMarkController | null>(null);

    useLayoutEffect(() => {
      const life: ForegroundSource = {
        foreground: container.read(appLifecycleStateProvider) === 'resumed',
        listen: (onChange) =>
          container.listen(appLifecycleStateProvider, (_prev, next) => onChange(next === 'resumed')),
      };
      const env: LiveMarkEnvironment = {
        clock: () => NorvelaLiveMark.clock(),
        uptime: () => NorvelaLiveMark.uptime(),
        random: () => NorvelaLiveMark.random(),
        timers: NorvelaLiveMark.timers,
        frames: NorvelaLiveMark.frames,
        layoutGlyph: (code, ratio, r) => BearTagGlyph.layout(code, ratio, r),
      };
      const c = new LiveMarkController(latest.current, env, life);
      c.onStateChange = () => {
        const el = shell.current;
        if (!el) return;
        const { trip, beat, glyph } = c.running;
        el.dataset.trip = trip;
        el.dataset.beat = beat;
        el.dataset.glyph = glyph ?? 'none';
        el.dataset.tag = c.scene.toTag?.code ?? 'none';
      };
      // settled before the mark is drawn, so its first frame shows the tag the tunnel has
      c.dependenciesChanged(gates.current);
      c.onStateChange();
      setController(c);
      return () => c.dispose();
    }, [container]);

    useLayoutEffect(() => {
      controller?.dependenciesChanged({ devicePixelRatio, tickerMode, reduceMotion });
      controller?.onStateChange?.();
    }, [controller, devicePixelRatio, tickerMode, reduceMotion]);

    useLayoutEffect(() => {
      controller?.inputsChanged({ size, phase, country, nodeId, onStamp: stamp });
    }, [controller, size, phase, country, nodeId, stamp]);

    return (
      <div
        ref={shell}
        data-trip="none"
        data-beat="none"
        data-glyph="none"
        data-tag="none"
        style={{ display: 'inline-block' }}
      >
        {controller ? <NorvelaMark size={size} warmth={props.warmth} scene={controller.scene} /> : null}
      </div>
    );
  },
  {
    clock: () => Date.now(),
    uptime,
    random: Math.random,
    timers: globalTimers,
    frames: displayFrames,
  } satisfies LiveMarkStatics,
);

// Eases the mark's warmth towards the stage's target; only the view it builds redraws per frame.
import { type ReactNode, useContext, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Curve } from '../../theme/mark/easing.ts';
import { useReduceMotion } from '../../theme/motion.tsx';
import { Animation, displayFrames, type FrameScheduler } from '../../toolkit/animation.ts';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';

export interface WarmthTweenProps {
  /** 0..1. */
  readonly target: number;
  readonly durationMs: number;
  readonly curve: Curve;
  readonly builder: (warmth: number) => ReactNode;
  readonly frames?: FrameScheduler;
}

interface Leg {
  readonly from: number;
  readonly target: number;
  readonly curve: Curve;
}

/** The warmth shown: the target once the run is over, else eased from `from` by the run's progress. */
export function warmthAt(leg: Leg, running: boolean, progress: number): number {
  return running ? leg.from + (leg.target - leg.from) * leg.curve(progress) : leg.target;
}

export function WarmthTween({
  target,
  durationMs,
  curve,
  builder,
  frames = displayFrames,
}: WarmthTweenProps): ReactNode {
  const reduceMotion = useReduceMotion();
  const ticking = useContext(TickerModeContext);
  const [controller, setController] = useState<Animation | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const leg = useRef<Leg>({ from: target, target, curve });
  const shown = (): number => warmthAt(leg.current, controller?.isAnimating ?? false, controller?.value ?? 0);

  // made and released by the effect, so a remount under StrictMode gets a live one
  useLayoutEffect(() => {
    const c = new Animation({ frames });
    c.addListener(redraw);
    setController(c);
    return () => c.dispose();
  }, [frames]);

  useLayoutEffect(() => {
    if (controller) controller.tickerEnabled = ticking;
  }, [controller, ticking]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the duration and curve travel with a new target only
  useLayoutEffect(() => {
    if (controller === null || target === leg.current.target) return;
    if (reduceMotion) {
      leg.current = { from: target, target, curve };
      controller.stop();
    } else {
      leg.current = { from: shown(), target, curve };
      controller.duration = durationMs;
      controller.forward(0);
    }
    redraw();
  }, [controller, target]);

  useLayoutEffect(() => {
    if (reduceMotion && controller?.isAnimating) {
      controller.stop();
      redraw();
    }
  }, [controller, reduceMotion]);

  return builder(shown());
}

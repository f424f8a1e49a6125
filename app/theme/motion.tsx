import { createContext, type ReactNode, useContext } from 'react';

export const MotionX = {
  /** Zero when the platform asks for reduced motion, else the duration unchanged. */
  motion(durationMs: number, reduceMotion: boolean): number {
    return reduceMotion ? 0 : durationMs;
  },
};

const ReduceMotionContext = createContext<boolean>(false);

export function MotionScope({
  reduceMotion,
  children,
}: {
  readonly reduceMotion: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  return <ReduceMotionContext.Provider value={reduceMotion}>{children}</ReduceMotionContext.Provider>;
}

/** Whether the platform asks to disable animations; false where nothing says so. */
export function useReduceMotion(): boolean {
  return useContext(ReduceMotionContext);
}

/** Durations for this view's animations: every one goes through here. */
export function useMotion(): (durationMs: number) => number {
  const reduce = useReduceMotion();
  return (durationMs) => MotionX.motion(durationMs, reduce);
}

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { displayFrames, type FrameScheduler } from '../toolkit/animation.ts';
import { MotionScope, MotionX } from './motion.tsx';
import { type Brightness, NorvelaTheme, type NorvelaThemeData, themeProperties } from './norvela_theme.ts';
import { NorvelaThemeContext } from './nrvl_context.tsx';
import { ThemeTransition, themeChangeDurationMs } from './theme_transition.ts';

/** Where the theme's custom properties go: the document root's style in the app. */
export interface PropertyTarget {
  setProperty(name: string, value: string): void;
}

export interface NorvelaThemeRootProps {
  readonly brightness: Brightness;
  readonly reduceMotion: boolean;
  /** Defaults to the document root's style. */
  readonly target?: PropertyTarget;
  readonly frames?: FrameScheduler;
  readonly children?: ReactNode;
}

function apply(theme: NorvelaThemeData, target: PropertyTarget): void {
  for (const [name, value] of Object.entries(themeProperties(theme))) target.setProperty(name, value);
  target.setProperty('color-scheme', theme.brightness);
}

/**
 * Puts the theme's tokens on the root and provides the theme and the reduce-motion flag to the views
 * below. A change of brightness moves every token over 200 ms (none under reduced motion).
 */
export function NorvelaThemeRoot({
  brightness,
  reduceMotion,
  target,
  frames = displayFrames,
  children,
}: NorvelaThemeRootProps): ReactNode {
  const [shown, setShown] = useState<NorvelaThemeData>(() => NorvelaTheme.of(brightness));
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const goal = NorvelaTheme.of(brightness);
    if (shownRef.current === goal) return;
    const duration = MotionX.motion(themeChangeDurationMs, reduceMotion);
    if (duration === 0) {
      setShown(goal);
      return;
    }
    const from = shownRef.current;
    // The move starts with the first frame, so that it takes that frame's clock.
    let transition: ThemeTransition | null = null;
    let handle = 0;
    const step = (nowMs: number) => {
      transition ??= new ThemeTransition(from, goal, duration, nowMs);
      const done = transition.done(nowMs);
      setShown(transition.at(nowMs));
      if (!done) handle = frames.requestFrame(step);
    };
    handle = frames.requestFrame(step);
    return () => frames.cancelFrame(handle);
  }, [brightness, reduceMotion, frames]);

  useLayoutEffect(() => {
    apply(shown, target ?? document.documentElement.style);
  }, [shown, target]);

  return (
    <NorvelaThemeContext.Provider value={shown}>
      <MotionScope reduceMotion={reduceMotion}>{children}</MotionScope>
    </NorvelaThemeContext.Provider>
  );
}

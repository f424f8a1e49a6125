import { useSyncExternalStore } from 'react';

/** A yes/no fact of the platform's display settings that can change while the app runs. */
export interface MediaFlag {
  current(): boolean;
  subscribe(onChange: () => void): () => void;
}

/** The part of `MediaQueryList` a flag needs. */
export interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}
export type MatchMedia = (query: string) => MediaQueryListLike;

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
export const darkSchemeQuery = '(prefers-color-scheme: dark)';

/** A flag over a media query; without `matchMedia` (no media settings) it is always false. */
export function mediaFlag(matchMedia: MatchMedia | undefined, query: string): MediaFlag {
  const list = matchMedia?.(query);
  if (!list) return { current: () => false, subscribe: () => () => {} };
  return {
    current: () => list.matches,
    subscribe(onChange) {
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
  };
}

export function useMediaFlag(flag: MediaFlag): boolean {
  return useSyncExternalStore(flag.subscribe, flag.current, flag.current);
}

import { useSyncExternalStore } from 'react';

function currentRatio(): number {
  const r = globalThis.devicePixelRatio;
  return typeof r === 'number' && r > 0 ? r : 1;
}

function subscribe(onChange: () => void): () => void {
  const matchMedia = globalThis.matchMedia;
  if (typeof matchMedia !== 'function') return () => {};
  // A resolution query matches only the ratio it names: re-armed on every change.
  let list: MediaQueryList | null = null;
  const arm = () => {
    list = matchMedia(`(resolution: ${currentRatio()}dppx)`);
    list.addEventListener('change', fire);
  };
  const fire = () => {
    list?.removeEventListener('change', fire);
    arm();
    onChange();
  };
  arm();
  return () => list?.removeEventListener('change', fire);
}

/** The display's device pixels per CSS pixel; 1 where the platform gives none. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribe, currentRatio, () => 1);
}

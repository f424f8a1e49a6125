// Watching a provider only while the page is shown: a page covered by another, or in a tab that is
// not shown, keeps the value it last drew and catches up when it comes back.
import { useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AsyncValue, FutureProvider, ProviderListenable } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';

export function useShownProvider<T>(listenable: ProviderListenable<T>): T {
  const shown = useContext(TickerModeContext);
  const container = useContainer();
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      shown ? container.listen(listenable, () => onChange(), { onError: () => onChange() }) : () => {},
    [container, listenable, shown],
  );
  const snapshot = useCallback((): T => {
    if (!shown && last.current !== null) return last.current.value;
    const value = container.read(listenable);
    last.current = { value };
    return value;
  }, [container, listenable, shown]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Watches an asynchronous value whose failure is not kept: a value that has failed is read again when
 * the page opens and each time it is shown again. A page that stays shown keeps showing the failure.
 */
export function useProviderReadAgainWhenShown<T>(p: FutureProvider<T>): AsyncValue<T> {
  const shown = useContext(TickerModeContext);
  const container = useContainer();
  const value = useProvider(p);
  useEffect(() => {
    if (shown && container.read(p).kind === 'error') container.invalidate(p);
  }, [container, p, shown]);
  return value;
}

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { deepEquals } from '../equality.ts';
import { type Override, ProviderContainer, type ProviderListenable } from './framework.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** Read once, when the scope creates its container. */
  readonly overrides?: readonly Override[];
  /** A container made elsewhere; the scope then neither creates nor disposes one. */
  readonly container?: ProviderContainer;
  readonly children?: ReactNode;
}

/** Makes a provider container available to the views below; disposes the container it created on unmount. */
export function ProviderScope({ overrides, container, children }: ProviderScopeProps): ReactNode {
  const parent = useContext(ContainerContext);
  const [owned] = useState(() =>
    container ? null : new ProviderContainer({ overrides: overrides ?? [], parent: parent ?? undefined }),
  );
  const pendingDisposal = useRef<{ cancelled: boolean } | null>(null);

  useEffect(() => {
    if (!owned) return;
    // A remount right after an unmount (StrictMode) keeps the container.
    if (pendingDisposal.current) pendingDisposal.current.cancelled = true;
    pendingDisposal.current = null;
    return () => {
      const token = { cancelled: false };
      pendingDisposal.current = token;
      queueMicrotask(() => {
        if (!token.cancelled) owned.dispose();
      });
    };
  }, [owned]);

  const value = container ?? owned;
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest ProviderScope. */
export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer: no ProviderScope above this view');
  return c;
}

/** Watches a provider (or a select of one): the view renders again when it changes. */
export function useProvider<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const selected = listenable.listenTarget.selector !== undefined;
  const cache = useRef<{ value: T } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => container.listen(listenable, () => onChange(), { onError: () => onChange() }),
    [container, listenable],
  );
  const getSnapshot = useCallback((): T => {
    const next = container.read(listenable);
    // A select builds a fresh result on each read; hand back the cached one while it is equal.
    const last = cache.current;
    if (selected && last && deepEquals(last.value, next)) return last.value;
    cache.current = { value: next };
    return next;
  }, [container, listenable, selected]);

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

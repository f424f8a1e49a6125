// Switches between children by key: the old one fades out while the new one fades in, both in the
// same place. With a zero duration the new child simply replaces the old.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import styles from './import_progress_screen.module.css';

interface Layer {
  readonly id: string;
  readonly node: ReactNode;
}

export function CrossFade({
  id,
  durationMs,
  children,
}: {
  readonly id: string;
  readonly durationMs: number;
  readonly children: ReactNode;
}): ReactNode {
  // what the last committed render showed: the layer that fades out when the id changes
  const committed = useRef<Layer>({ id, node: children });
  const [shown, setShown] = useState<{ readonly id: string; readonly leaving: Layer | null }>({
    id,
    leaving: null,
  });
  let leaving = shown.leaving;
  if (shown.id !== id) {
    // only a new id starts a fade; new children under the same id are drawn in place
    leaving = durationMs > 0 ? committed.current : null;
    setShown({ id, leaving });
  }

  useLayoutEffect(() => {
    committed.current = { id, node: children };
  });

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(
      () => setShown((s) => (s.leaving === leaving ? { ...s, leaving: null } : s)),
      durationMs,
    );
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const timing = { animationDuration: `${durationMs}ms` };
  return (
    <div className={styles.fadeStack}>
      {leaving !== null && (
        <div key={leaving.id} className={styles.fadeOut} style={timing} aria-hidden="true" data-fade="out">
          {leaving.node}
        </div>
      )}
      <div key={id} className={leaving !== null ? styles.fadeIn : styles.fadeLayer} style={timing}>
        {children}
      </div>
    </div>
  );
}

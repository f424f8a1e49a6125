// Switches between children by key: the old one fades out while the new one fades in, both in the
// same place. With a zero duration the new child simply replaces the old.
import { type ReactNode, useEffect, useState } from 'react';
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
  const [shown, setShown] = useState<{ id: string; leaving: Layer | null; node: ReactNode }>({
    id,
    leaving: null,
    node: children,
  });
  if (shown.id !== id) {
    setShown({ id, node: children, leaving: durationMs > 0 ? { id: shown.id, node: shown.node } : null });
  } else if (shown.node !== children) {
    setShown({ ...shown, node: children });
  }
  const leaving = shown.leaving;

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

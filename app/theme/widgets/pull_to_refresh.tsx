// Pull-to-refresh of our own: pulling the scroll area down from its top past a threshold runs the
// refresh and shows a spinner until it completes. Taps are left alone: the pointer is captured only
// once the pull has clearly begun.
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { CircularProgress } from './progress.tsx';
import styles from './pull_to_refresh.module.css';

/** How far the content must follow the pull for a release to refresh. */
const TRIGGER_PX = 48;
const MAX_PULL_PX = 80;
const CAPTURE_AFTER_PX = 8;
/** The pull moves at half the pointer's pace. */
const RESISTANCE = 0.5;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  /** Told the scroll element the area owns, for a virtualised list inside it. */
  readonly onScrollElement?: (element: HTMLDivElement | null) => void;
  readonly children?: ReactNode;
  readonly className?: string;
}

export function PullToRefresh({
  onRefresh,
  onScrollElement,
  children,
  className,
}: PullToRefreshProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      onScrollElement?.(element);
    },
    [onScrollElement],
  );
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<{ id: number; startY: number; captured: boolean } | null>(null);

  const end = (run: boolean) => {
    gesture.current = null;
    setPull(0);
    if (!run || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <div className={className ? `${styles.area} ${className}` : styles.area}>
      <div
        className={styles.indicator}
        style={{
          transform: `translate(-50%, ${refreshing ? TRIGGER_PX / 2 : pull / 2}px)`,
          opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER_PX),
        }}
        aria-hidden={!refreshing}
        data-testid="pull-indicator"
        data-refreshing={refreshing || undefined}
      >
        <span className={styles.disc}>
          <CircularProgress
            size={24}
            strokeWidth={2.5}
            value={refreshing ? undefined : Math.min(1, pull / TRIGGER_PX)}
            label="Обновляем"
          />
        </span>
      </div>
      <div
        ref={attach}
        className={styles.scroll}
        data-testid="pull-area"
        onPointerDown={(e) => {
          if (!e.isPrimary || (scrollRef.current?.scrollTop ?? 0) > 0) return;
          gesture.current = { id: e.pointerId, startY: e.clientY, captured: false };
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (g === null || g.id !== e.pointerId) return;
          const dy = e.clientY - g.startY;
          if (dy <= 0 || (scrollRef.current?.scrollTop ?? 0) > 0) {
            if (pull !== 0) setPull(0);
            return;
          }
          if (!g.captured && dy > CAPTURE_AFTER_PX) {
            g.captured = true;
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          setPull(Math.min(MAX_PULL_PX, dy * RESISTANCE));
        }}
        onPointerUp={(e) => {
          const g = gesture.current;
          if (g === null || g.id !== e.pointerId) return;
          end(g.captured && pull >= TRIGGER_PX);
        }}
        onPointerCancel={() => end(false)}
        style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}

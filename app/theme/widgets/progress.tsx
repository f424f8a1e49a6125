/*
 * Draws an amount as a bar or a ring and reports the same amount to assistive technology through
 * the `progressbar` role. A given value is clamped to 0..1 before it sets the drawing or the
 * percentage. With no value, both widgets leave out `aria-valuenow` and switch to their
 * indeterminate look. The reduced-motion setting reaches the stylesheet as `data-still`, which is
 * present only when motion should be reduced.
 */
import type { ReactNode } from 'react';
import { useReduceMotion } from '../motion.tsx';
import styles from './progress.module.css';

/**
 * NaN and both infinities give 0, so an infinite value shows as empty rather than full; 1.7 gives
 * 1 and -0.2 gives 0.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export interface ProgressProps {
  /** 0..1; absent while the amount is unknown. */
  readonly value?: number;
  readonly label?: string;
}

/** An accent bar on a raised track. */
export function LinearProgress({ value, label }: ProgressProps): ReactNode {
  const still = useReduceMotion();
  // Only `undefined` means unknown. NaN counts as known and is shown as 0.
  const known = value !== undefined;
  return (
    <div
      className={styles.linear}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(clamp01(value) * 100) : undefined}
      data-still={still || undefined}
    >
      {known ? (
        <div className={styles.linearBar} style={{ width: `${clamp01(value) * 100}%` }} />
      ) : (
        <div className={styles.linearIndeterminate} />
      )}
    </div>
  );
}

export interface CircularProgressProps extends ProgressProps {
  readonly size?: number;
  readonly strokeWidth?: number;
}

/** An accent arc on a raised ring; a turning quarter arc while the amount is unknown. */
export function CircularProgress({
  value,
  label,
  size = 40,
  strokeWidth = 4,
}: CircularProgressProps): ReactNode {
  const still = useReduceMotion();
  const known = value !== undefined;
  // A stroke is centred on its circle, half of it outside the radius. With size 40 and stroke 4
  // the radius is 18, so the outer edge lands at 20 and just fits the box.
  const r = (size - strokeWidth) / 2;
  // The arc is one dash as long as the whole circle, shifted back by the part to hide. For radius
  // 18 that is about 113.1; at 0.25 the offset is about 84.8, leaving 28.3 visible.
  const circumference = 2 * Math.PI * r;
  const shown = known ? clamp01(value) : 0.25;
  return (
    <svg
      className={styles.circular}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(shown * 100) : undefined}
      data-still={still || undefined}
    >
      <circle
        className={styles.track}
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        strokeWidth={strokeWidth}
      />
      <g className={known ? undefined : styles.spinning}>
        <circle
          className={styles.arc}
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </g>
    </svg>
  );
}

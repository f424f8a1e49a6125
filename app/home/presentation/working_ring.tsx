// The ring around the connect control while the tunnel works: it spins, and after ten seconds of
// reconnecting it calms to a dimmed still quarter, so a long wait does not look like a hang. The
// spin eases out into the still quarter rather than stopping dead.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useMotion, useReduceMotion } from '../../theme/motion.tsx';
import styles from './home_screen.module.css';

export const calmAfterMs = 10_000;
const crossFadeMs = 380;
const strokeWidth = 3;

export interface WorkingRingProps {
  readonly diameter: number;
  /** True while reconnecting: only then does the ring calm. */
  readonly calmEligible: boolean;
}

export function WorkingRing({ diameter, calmEligible }: WorkingRingProps): ReactNode {
  const [calm, setCalm] = useState(false);
  const reduceMotion = useReduceMotion();
  const fadeMs = useMotion()(crossFadeMs);

  useEffect(() => {
    setCalm(false);
    if (!calmEligible) return;
    const timer = setTimeout(() => setCalm(true), calmAfterMs);
    return () => clearTimeout(timer);
  }, [calmEligible]);

  const still = calm || reduceMotion;
  const r = (diameter - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const centre = diameter / 2;
  // a quarter circle from the top; it spins, or stands still when calm or without motion
  const arc = (
    <circle
      className={styles.ringArc}
      cx={centre}
      cy={centre}
      r={r}
      fill="none"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeDasharray={circumference}
      strokeDashoffset={circumference * 0.75}
      transform={`rotate(-90 ${centre} ${centre})`}
    />
  );
  return (
    <div
      className={styles.ring}
      style={{ width: diameter, height: diameter, '--ring-fade-ms': `${fadeMs}ms` } as CSSProperties}
      data-testid="working-ring"
      data-calm={calm || undefined}
      data-still={still || undefined}
      aria-hidden="true"
    >
      <svg aria-hidden="true" width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`}>
        <circle
          className={styles.ringTrack}
          cx={centre}
          cy={centre}
          r={r}
          fill="none"
          strokeWidth={strokeWidth}
        />
        {!reduceMotion && (
          <g className={styles.ringSpin} data-arc="spinning">
            <g className={styles.ringSpinOut}>{arc}</g>
          </g>
        )}
        <g className={styles.ringStill} data-arc="still">
          {arc}
        </g>
      </svg>
    </div>
  );
}

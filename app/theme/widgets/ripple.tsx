/*
 * Listens for presses on its parent element and draws a growing circle for each one. A press adds
 * a wave to the state with its centre and radius, and a timer of the same length as the animation
 * takes it out again, so several waves can overlap. The duration comes from the motion setting; at
 * zero no listener is attached.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useMotion } from '../motion.tsx';
import styles from './ripple.module.css';

const waveMs = 450;

interface Wave {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/**
 * Touch feedback for the element it is placed in (which must be positioned): a wave spreads from the
 * pointer in the current text colour. None under reduced motion.
 */
export function Ripple(): ReactNode {
  const layer = useRef<HTMLSpanElement>(null);
  const [waves, setWaves] = useState<readonly Wave[]>([]);
  const duration = useMotion()(waveMs);
  // Kept in a ref so that quick presses get distinct ids without causing a render; the ids serve
  // as React keys and pick the wave to remove.
  const nextId = useRef(0);

  useEffect(() => {
    const host = layer.current?.parentElement;
    if (!host || duration === 0) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onDown = (event: PointerEvent) => {
      // An element without a `disabled` property gives undefined here and so still ripples.
      if ((host as HTMLButtonElement).disabled) return;
      const box = host.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      // The distance to the farthest corner, so the wave covers the whole box. A press at (20, 10)
      // in a 100 by 40 box gives hypot(80, 30), about 85.4.
      const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
      const id = nextId.current++;
      // The updater form is needed because this listener outlives the render that created it and
      // would otherwise add to an old list.
      setWaves((all) => [...all, { id, x, y, radius }]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setWaves((all) => all.filter((w) => w.id !== id));
      }, duration);
      timers.add(timer);
    };
    host.addEventListener('pointerdown', onDown);
    return () => {
      host.removeEventListener('pointerdown', onDown);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [duration]);

  return (
    <span ref={layer} className={styles.layer} aria-hidden="true">
      {waves.map((w) => (
        <span
          key={w.id}
          className={styles.wave}
          style={{
            left: w.x - w.radius,
            top: w.y - w.radius,
            width: w.radius * 2,
            height: w.radius * 2,
            animationDuration: `${duration}ms`,
          }}
        />
      ))}
    </span>
  );
}

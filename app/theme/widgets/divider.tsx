import type { ReactNode } from 'react';
import styles from './divider.module.css';

/** A 1 px rule in the line colour, optionally inset from the start and end. */
export function Divider({
  inset = 0,
  endInset = 0,
}: {
  readonly inset?: number;
  readonly endInset?: number;
}): ReactNode {
  return <hr className={styles.divider} style={{ marginInlineStart: inset, marginInlineEnd: endInset }} />;
}

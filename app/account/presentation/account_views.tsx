// Small views the account and devices screens share.
import type { ReactNode } from 'react';
import { OutlinedButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import styles from './account.module.css';

export function SectionTitle({ text }: { readonly text: string }): ReactNode {
  return <h2 className={styles.sectionTitle}>{text}</h2>;
}

/** A block in the raised colour standing in for a card that is still loading. */
export function CardSkeleton({ height }: { readonly height: number }): ReactNode {
  return (
    <div className={styles.skeleton} style={{ height }} data-testid="card-skeleton" aria-hidden="true" />
  );
}

/** A bold small label on a fully rounded background; ink on the soft accent unless told otherwise. */
export function Pill({
  label,
  color,
  background,
}: {
  readonly label: string;
  readonly color?: string;
  readonly background?: string;
}): ReactNode {
  return (
    <span className={styles.pill} style={{ color, background }}>
      {label}
    </span>
  );
}

export function InlineError({
  title,
  message,
  onRetry,
}: {
  readonly title: string;
  readonly message: string;
  readonly onRetry: () => void;
}): ReactNode {
  return (
    <div className={`${styles.card} ${styles.inlineError}`} data-testid="inline-error">
      <Icon name="cloudOff" className={styles.faint} />
      <span className={styles.inlineTexts}>
        <span className={styles.bold}>{title}</span>
        <span className={styles.muted}>{message}</span>
      </span>
      <OutlinedButton icon="refresh" iconSize={18} className={styles.retry} onClick={onRetry}>
        Повторить
      </OutlinedButton>
    </div>
  );
}

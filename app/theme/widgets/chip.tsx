import type { ReactNode } from 'react';
import styles from './chip.module.css';
import { Icon, type IconName } from './icons.tsx';
import { Ripple } from './ripple.tsx';

export interface ChipProps {
  readonly label: ReactNode;
  readonly icon?: IconName;
  /** A view after the label (a tag, a chevron). */
  readonly trailing?: ReactNode;
  readonly onClick?: () => void;
  /** Given, a chip with `onClick` is a toggle button whose pressed state tells the selection. */
  readonly selected?: boolean;
  readonly disabled?: boolean;
  /** The button's accessible name, when the label alone does not say enough. */
  readonly ariaLabel?: string;
}

/** A pill on the raised fill; a button when given `onClick`. */
export function Chip({
  label,
  icon,
  trailing,
  onClick,
  selected,
  disabled,
  ariaLabel,
}: ChipProps): ReactNode {
  const content = (
    <>
      {icon && (
        <span className={styles.icon}>
          <Icon name={icon} size={18} />
        </span>
      )}
      <span>{label}</span>
      {trailing}
    </>
  );
  if (!onClick) {
    return (
      <span className={styles.chip} data-selected={selected || undefined}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.chip}
      onClick={onClick}
      disabled={disabled}
      aria-label={ariaLabel}
      aria-pressed={selected}
      data-selected={selected || undefined}
    >
      {content}
      <Ripple />
    </button>
  );
}

export type TagTone = 'accent' | 'safe' | 'neutral';

/** A small label: `accent` for automatic choices (ink on amber), `safe` for working ones. */
export function Tag({
  tone = 'accent',
  children,
}: {
  readonly tone?: TagTone;
  readonly children?: ReactNode;
}): ReactNode {
  return <span className={styles[tone]}>{children}</span>;
}

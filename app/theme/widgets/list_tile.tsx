/*
 * Draws a list row from optional parts around a title. The same content goes into a plain div, or
 * into a native button with a ripple when a click handler is given.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons.tsx';
import styles from './list_tile.module.css';
import { Ripple } from './ripple.tsx';

export interface ListTileProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** An icon name, or any view, before the texts. */
  readonly leading?: IconName | ReactNode;
  readonly trailing?: ReactNode;
  /** Makes the row a button. */
  readonly onClick?: () => void;
  /**
   * Takes effect only together with `onClick`; a plain row ignores it.
   */
  readonly disabled?: boolean;
  readonly selected?: boolean;
  readonly className?: string;
}

/**
 * Any string counts as an icon name, so plain text meant to lead the row has to be wrapped in an
 * element.
 */
function leadingView(leading: IconName | ReactNode): ReactNode {
  return typeof leading === 'string' ? <Icon name={leading as IconName} size={24} /> : leading;
}

/** One row of a list: leading icon, title and subtitle, trailing view; tappable when given `onClick`. */
export function ListTile({
  title,
  subtitle,
  leading,
  trailing,
  onClick,
  disabled,
  selected,
  className,
}: ListTileProps): ReactNode {
  // The null checks let a subtitle or trailing value of 0 show, which a truthiness check would
  // not.
  const content = (
    <>
      {leading != null && <span className={styles.leading}>{leadingView(leading)}</span>}
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle != null && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing != null && <span className={styles.trailing}>{trailing}</span>}
    </>
  );
  const classes = className ? `${styles.tile} ${className}` : styles.tile;
  if (!onClick) {
    return (
      <div className={classes} data-selected={selected || undefined}>
        {content}
      </div>
    );
  }
  // `aria-pressed` is left out when `selected` is undefined, so only rows with a selection state
  // are announced as toggles; false still yields "false". `data-selected` is present only when
  // true.
  return (
    <button
      type="button"
      className={classes}
      onClick={onClick}
      disabled={disabled}
      aria-pressed={selected}
      data-selected={selected || undefined}
    >
      {content}
      <Ripple />
    </button>
  );
}

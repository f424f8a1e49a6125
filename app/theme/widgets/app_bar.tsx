import type { ReactNode } from 'react';
import styles from './app_bar.module.css';
import { IconButton } from './button.tsx';
import { textStyle } from './text.tsx';

export interface AppBarProps {
  readonly title?: ReactNode;
  /** Given when the page can go back: shows the back arrow. */
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
}

/** The page's top bar: the back arrow when the stack can pop, the title at the start, actions at the end. */
export function AppBar({ title, onBack, actions }: AppBarProps): ReactNode {
  return (
    <header className={onBack ? `${styles.bar} ${styles.withBack}` : styles.bar}>
      {onBack && <IconButton icon="back" label="Назад" onClick={onBack} />}
      <h1 className={`${textStyle('titleLarge')} ${styles.title}`}>{title}</h1>
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}

// The protection page: its app bar and an empty body for now.
import type { ReactNode } from 'react';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import styles from './monitor_pages.module.css';

export function ProtectionScreen(): ReactNode {
  const navigation = useNavigation();
  return (
    <div className={styles.page} data-screen="ProtectionScreen">
      <AppBar title="Защита" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} />
    </div>
  );
}

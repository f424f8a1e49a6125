// The update sheet: starts the download at once and shows its progress; closing the sheet leaves
// the download running.
import type { ReactNode } from 'react';
import { showSheet } from '../../theme/widgets/overlay_store.ts';
import { Text } from '../../theme/widgets/text.tsx';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { updateDownloadControllerProvider } from '../application/update_download_controller.ts';
import { UpdateProgress } from './update_progress.tsx';
import styles from './update_views.module.css';

export const updateSheetTitle = 'Обновляем Diviviz';

function UpdateSheet(): ReactNode {
  return (
    <div className={styles.sheet} data-testid="update-sheet">
      <Text variant="titleLarge" tone="text">
        {updateSheetTitle}
      </Text>
      <div className={styles.gap16} />
      <UpdateProgress showBotButton />
    </div>
  );
}

/** Starts the download (not awaited) and opens the update sheet over the current page; completes when it closes. */
export async function showUpdateSheet(container: ProviderContainer): Promise<void> {
  void container.read(updateDownloadControllerProvider.notifier).start();
  await showSheet<void>(() => <UpdateSheet />, { label: updateSheetTitle });
}

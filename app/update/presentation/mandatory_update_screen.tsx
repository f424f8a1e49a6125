// Covers every route while the installed version may no longer run: the update can be started
// from here, through a connect when the tunnel is down; back leads nowhere. The root view makes
// everything beneath inert while it shows; keyboard focus stays on the cover.
import { type ReactNode, useEffect, useRef } from 'react';
import { connectionControllerProvider } from '../../home/application/connection_controller.ts';
import { holdHistoryBack } from '../../platform/page_history.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { useFocusTrap } from '../../theme/widgets/focus_trap.ts';
import { Text } from '../../theme/widgets/text.tsx';
import { holdBackGuard } from '../../toolkit/back_guard.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { updateControllerProvider } from '../application/update_controller.ts';
import { updateDownloadControllerProvider } from '../application/update_download_controller.ts';
import { _OpenBotButton, UpdateProgress } from './update_progress.tsx';
import styles from './update_views.module.css';

/**
 * A null and an empty version name both take the sentence without a number, so the text never
 * shows "до" with nothing after it. '1.0.46' gives "Обновитесь до 1.0.46 — это займёт минуту."
 */
export function mandatoryVersionText(version: string | null): string {
  return version !== null && version !== ''
    ? `Обновитесь до ${version} — это займёт минуту.`
    : 'Обновитесь — это займёт минуту.';
}

/**
 * The update status supplies the version, the download's phase chooses between the start button
 * and UpdateProgress, and the tunnel state decides on the connect button. The bot button stands
 * below in each of these cases, which is why UpdateProgress is told not to show its own.
 */
export function MandatoryUpdateScreen(): ReactNode {
  const container = useContainer();
  const status = useProvider(updateControllerProvider);
  const download = useProvider(updateDownloadControllerProvider);
  const vpn = useProvider(vpnStateProvider);
  const cover = useRef<HTMLDivElement>(null);
  useFocusTrap(cover);
  // Two separate holds are needed, one on the back guard and one on the page history. The empty
  // dependency list takes them once per mount, so re-renders during a download do not stack
  // further holds, and the cleanup gives both back when the cover goes away.
  useEffect(() => {
    const releaseBack = holdBackGuard();
    const releaseHistory = holdHistoryBack();
    return () => {
      releaseBack();
      releaseHistory();
    };
  }, []);
  // Any phase but 'idle', a failed one included, hands the place of the start button to
  // UpdateProgress. The connect button needs 'idle' as well: idle with the tunnel down shows both
  // buttons, idle with it engaged shows only the first, and 'downloading' shows neither.
  const idle = download.phase === 'idle';
  return (
    <div
      ref={cover}
      tabIndex={-1}
      className={styles.mandatory}
      data-testid="mandatory-update"
      data-screen="MandatoryUpdateScreen"
    >
      <div className={styles.mandatoryColumn}>
        <NorvelaMark size={132} warmth={0.15} className={styles.mark} />
        <Text variant="headlineSmall" tone="text" as="h1">
          Нужно обновить Diviviz
        </Text>
        <Text variant="bodyLarge" tone="muted">
          Эта версия больше не сможет держать связь.
        </Text>
        <Text variant="bodyLarge" tone="muted">
          {mandatoryVersionText(status.version)}
        </Text>
        {idle ? (
          <FilledButton
            onClick={() => void container.read(updateDownloadControllerProvider.notifier).start()}
          >
            Обновить сейчас
          </FilledButton>
        ) : (
          <UpdateProgress showBotButton={false} />
        )}
        {idle && !vpn.isEngaged && (
          <TextButton onClick={() => void container.read(connectionControllerProvider.notifier).connect()}>
            Подключиться и скачать
          </TextButton>
        )}
        <_OpenBotButton />
        <Text variant="bodySmall" tone="faint">
          Android спросит разрешение на установку — это нормально.
        </Text>
      </div>
    </div>
  );
}

// The download controller's phase as the update sheet and the mandatory screen show it: one layout
// per phase, with the retry (and, in the sheet, the support chat) after a failure.
import type { ReactNode } from 'react';
import { useReduceMotion } from '../../theme/motion.tsx';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { updateDownloadControllerProvider } from '../application/update_download_controller.ts';
import type { DownloadState } from '../domain/download_state.ts';
import { openNorvelaBot } from './support_chat.ts';
import styles from './update_views.module.css';

/** "no_space" and the installer's "install_io…" errors mean the phone has no room left. */
export function isNoSpace(error: string | null): boolean {
  // One code is matched whole and the other by its beginning, so "install_io_write" counts as no
  // space while "no_space_left" would not.
  return error !== null && (error === 'no_space' || error.startsWith('install_io'));
}

/** The percentage shown beside the bar: the progress rounded to a whole number. */
export function downloadPercent(state: DownloadState): number {
  // The progress is already clamped to 0..1, so the result stays within 0..100. 3333 of 10000
  // bytes gives 33, and 9960 of 10000 already rounds to 100 while bytes are still outstanding.
  return Math.round(state.progress * 100);
}

export function _PrimaryButton({
  label,
  onPress,
}: {
  readonly label: string;
  readonly onPress: () => void;
}): ReactNode {
  return <FilledButton onClick={onPress}>{label}</FilledButton>;
}

/**
 * The promise can be dropped because openNorvelaBot catches its own failures, so a launch that
 * fails leaves no unhandled rejection.
 */
function OpenBotButton(): ReactNode {
  const container = useContainer();
  return <TextButton onClick={() => void openNorvelaBot(container)}>Открыть бота</TextButton>;
}

/** The text button that opens the support chat. */
export const _OpenBotButton = OpenBotButton;

/**
 * Without a value the bar is indeterminate. The test is against undefined and not for truthiness,
 * so a progress of 0 still draws a determinate, empty bar.
 */
function Bar({ value }: { readonly value?: number }): ReactNode {
  const still = useReduceMotion();
  const known = value !== undefined;
  // React omits attributes that are undefined, so an indeterminate bar carries no aria-valuenow,
  // which is how ARIA marks unknown progress. The announced value is rounded but the width is not:
  // 0.3333 is announced as 33 and drawn at about 33.33%. The data-still attribute exists only when
  // reduced motion is asked for.
  return (
    <div
      className={styles.bar}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(value * 100) : undefined}
      data-still={still || undefined}
    >
      {known ? (
        <div className={styles.barFill} style={{ width: `${value * 100}%` }} />
      ) : (
        <div className={styles.barIndeterminate} />
      )}
    </div>
  );
}

/** An indeterminate bar: 8 points high, fully rounded, accent on the accent at 15 %. */
export function _Indeterminate(): ReactNode {
  return <Bar />;
}

function Line({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Text variant="bodyMedium" tone="muted" className={styles.line}>
      {children}
    </Text>
  );
}

/**
 * Shared by the two phases that end with nothing left to do, alreadyCurrent and success; it offers
 * no button.
 */
function Done({ text }: { readonly text: string }): ReactNode {
  return (
    <div className={styles.done}>
      <Icon name="check" size={20} className={styles.doneIcon} />
      <Text variant="bodyMedium" tone="muted">
        {text}
      </Text>
    </div>
  );
}

/**
 * Splits failures into two kinds. A full phone gets advice on freeing space, and the error name is
 * withheld. Other failures suggest checking the connection and show the name for the user to pass
 * on to support; a null or empty name drops that line, so it never ends at the colon. The retry is
 * there in both cases.
 */
function Failed({
  error,
  onRetry,
  showBotButton,
}: {
  readonly error: string | null;
  readonly onRetry: () => void;
  readonly showBotButton: boolean;
}): ReactNode {
  const noSpace = isNoSpace(error);
  return (
    <div className={styles.failed}>
      <Text variant="titleMedium" tone="text">
        {noSpace ? 'Не хватает места' : 'Не вышло скачать'}
      </Text>
      <Text variant="bodyMedium" tone="muted">
        {noSpace
          ? 'Освободите на телефоне немного места и нажмите «Повторить».'
          : 'Проверьте связь и попробуйте снова — или возьмите свежую сборку у бота.'}
      </Text>
      {!noSpace && error !== null && error !== '' && (
        <Text variant="bodySmall" tone="faint">
          {`Поддержке: ${error}`}
        </Text>
      )}
      <div className={styles.actions}>
        <_PrimaryButton label="Повторить" onPress={onRetry} />
        {showBotButton && <_OpenBotButton />}
      </div>
    </div>
  );
}

export interface UpdateProgressProps {
  /** Whether "Открыть бота" stands beside the retry after a failure. */
  readonly showBotButton: boolean;
}

export function UpdateProgress({ showBotButton }: UpdateProgressProps): ReactNode {
  const container = useContainer();
  const state = useProvider(updateDownloadControllerProvider);
  // Looks the notifier up when a button is pressed; rendering itself depends only on the watched
  // state.
  const controller = () => container.read(updateDownloadControllerProvider.notifier);
  // The hooks stay above this switch so that they run in every phase. Each DownloadPhase value has
  // a case; since ReactNode admits undefined, the compiler may not object to a new phase without
  // one, and that phase would show an empty wrapper.
  const body = ((): ReactNode => {
    switch (state.phase) {
      // The surrounding view decides what to offer before a start; the mandatory screen puts its
      // own button there.
      case 'idle':
        return null;
      case 'alreadyCurrent':
        return <Done text="У вас уже свежая Vovirez — обновлять нечего." />;
      case 'downloading': {
        // The same limit as in DownloadState.progress, which returns 0 below a total of 1. Without
        // this check a download of unknown size would sit at 0% however many bytes had arrived.
        const known = state.total >= 1;
        return (
          <>
            <Bar value={known ? state.progress : undefined} />
            <Line>{known ? `Скачиваем… ${downloadPercent(state)}%` : 'Скачиваем…'}</Line>
          </>
        );
      }
      case 'verifying':
        return (
          <>
            <_Indeterminate />
            <Line>Проверяем целостность…</Line>
          </>
        );
      case 'readyToInstall':
        return <_PrimaryButton label="Установить" onPress={() => void controller().install()} />;
      // Granting the permission leads back to install(), the same call as in readyToInstall, and
      // not to start().
      case 'needUnknownSources':
        return (
          <>
            <Line>Android просит разрешение на установку — это нормально. Разрешите и вернитесь.</Line>
            <_PrimaryButton label="Разрешить и установить" onPress={() => void controller().install()} />
          </>
        );
      case 'awaitingUserConfirm':
        return (
          <>
            <_Indeterminate />
            <Line>Подтвердите установку в системном окне…</Line>
          </>
        );
      case 'installing':
        return (
          <>
            <_Indeterminate />
            <Line>Устанавливаем…</Line>
          </>
        );
      case 'success':
        return <Done text="Готово! Vovirez обновлена." />;
      // The retry calls start() whatever failed, so even an error from the installer goes back to
      // the start of the sequence and not straight to install().
      case 'failed':
        return (
          <Failed
            error={state.error}
            onRetry={() => void controller().start()}
            showBotButton={showBotButton}
          />
        );
    }
  })();
  // The wrapper is drawn even when the body is null, so the current phase can still be read from
  // data-phase.
  return (
    <div className={styles.progress} data-testid="update-progress" data-phase={state.phase}>
      {body}
    </div>
  );
}

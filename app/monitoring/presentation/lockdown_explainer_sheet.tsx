// The sheet that tells the system's strict always-on mode and split routing apart.
import type { ReactNode } from 'react';
import { FilledButton } from '../../theme/widgets/button.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { type CloseSheet, showSheet } from '../../theme/widgets/overlay_store.ts';
import styles from './protection_screen.module.css';

/**
 * Serves as both the visible heading and the label handed to showSheet, so one edit changes the
 * two together.
 */
const TITLE = 'Постоянная защита или сплит?';

/**
 * One of the two options compared in the sheet. The colour is any CSS colour string and reaches
 * the icon alone, while title and body take theirs from the stylesheet. The icon's flex of none
 * keeps it at 22 pixels when a long title wraps beside it.
 */
function _ModeCard({
  icon,
  color,
  title,
  body,
}: {
  readonly icon: IconName;
  readonly color: string;
  readonly title: string;
  readonly body: string;
}): ReactNode {
  return (
    <div className={styles.modeCard}>
      <div className={styles.modeHead}>
        <Icon name={icon} size={22} style={{ color, flex: 'none' }} />
        <span className={styles.bold}>{title}</span>
      </div>
      <p className={styles.mutedText}>{body}</p>
    </div>
  );
}

/**
 * Explains only: it holds no state and changes no setting. The button calls close with no value,
 * which is why the sheet's result type is void.
 */
function LockdownExplainer({ close }: { readonly close: CloseSheet<void> }): ReactNode {
  return (
    <div className={styles.sheet} data-testid="lockdown-explainer">
      <h2 className={styles.sheetTitle}>{TITLE}</h2>
      <p className={styles.mutedText}>
        У Android есть «железный» режим: блокировать весь трафик, пока норвела не поднялась. Он даёт нулевое
        окно утечки — но несовместим со сплит-туннелем.
      </p>
      <_ModeCard
        icon="lock"
        color="var(--nrvl-safe)"
        title="Максимальная защита"
        body="Весь телефон через норвелу. Ни одно приложение не выйдет в сеть мимо туннеля — даже на миг при запуске. Но банки и госуслуги РФ, которым нужен прямой доступ, работать не будут."
      />
      <_ModeCard
        icon="callSplit"
        color="var(--nrvl-ink-off-accent)"
        title="Сплит-туннель (по умолчанию)"
        body="Большинство приложений — через норвелу, а банки и госуслуги РФ — напрямую. Так всё работает. Остаётся крошечное окно при запуске и возможные утечки IPv6/DNS — мы их закрываем своими средствами."
      />
      <div className={styles.recommendation}>
        <Icon name="verified" size={22} className={styles.safeIcon} />
        <p className={styles.recommendationText}>
          Рекомендуем: сплит-туннель + «держать защиту при сбое». Это сохраняет доступ к РФ-сервисам и надёжно
          прячет остальной трафик.
        </p>
      </div>
      <FilledButton onClick={() => close()}>Понятно</FilledButton>
    </div>
  );
}

/** Opens the explainer; completes when it closes, by "Понятно" or a dismissal. */
export async function showLockdownExplainerSheet(): Promise<void> {
  // The builder receives close from the overlay store and passes it down, so the component never
  // touches the store itself. Awaiting here drops the result, so a caller learns that the sheet
  // has gone but not how it was closed.
  await showSheet<void>((close) => <LockdownExplainer close={close} />, { label: TITLE });
}

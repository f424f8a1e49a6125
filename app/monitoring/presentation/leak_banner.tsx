// The banner over the monitoring pages while the current list holds leaks, and its explanation sheet.
import type { ReactNode } from 'react';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { showSheet } from '../../theme/widgets/overlay_store.ts';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer } from '../../toolkit/providers/react.tsx';
import { leakStateProvider } from '../application/monitor_providers.ts';
import type { LeakState } from '../domain/leak_detector.ts';
import styles from './leak_banner.module.css';
import { MonStr } from './monitor_strings.ts';
import { useShownProvider } from './use_shown_provider.ts';

/**
 * Draws the explanation from a state passed in as a prop and subscribes to nothing, so its text
 * and pills stay still while new connection lists arrive. Both buttons close it through onClose;
 * the filled one also starts the fix.
 */
function LeakSheet({
  state,
  onFix,
  onClose,
}: {
  readonly state: LeakState;
  readonly onFix: () => void;
  readonly onClose: () => void;
}): ReactNode {
  // One label per owner, not per connection. With no labels the pill block is left out and the
  // rest of the sheet still makes sense.
  const labels = state.leakingAppLabels;
  return (
    <div className={styles.sheet} data-testid="leak-sheet">
      <span className={styles.sheetBadge}>
        <Icon name="info" size={26} />
      </span>
      <h2 className={styles.sheetTitle}>Трафик ушёл мимо норвели</h2>
      <p className={styles.sheetText}>
        Эти приложения должны идти через норвелу, но несколько соединений проскользнули напрямую. Обычно это
        IPv6 или DNS в обход туннеля.
      </p>
      {labels.length > 0 && (
        <div className={styles.pills}>
          {labels.map((label, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the labels are read once and never reorder
            <span key={i} className={styles.pill} data-testid="leak-pill">
              {label}
            </span>
          ))}
        </div>
      )}
      <FilledButton
        className={styles.sheetFix}
        onClick={() => {
          // The sheet closes before the fix starts, so whatever the fix opens does not compete
          // with it. The banner test checks this order.
          onClose();
          onFix();
        }}
      >
        Усилить защиту
      </FilledButton>
      <TextButton className={styles.sheetDone} onClick={onClose}>
        Понятно
      </TextButton>
    </div>
  );
}

/** The leak explanation; the leak state is read once, when it opens. Completes when it closes. */
export async function showLeakSheet(container: ProviderContainer, onFix: () => void): Promise<void> {
  // A one-time read, not a subscription. The index keys of the pills rely on it: with a live list,
  // labels could move between positions.
  const state = container.read(leakStateProvider);
  // The arrow around close drops the click event, because LeakSheet hands onClose directly to a
  // button. The awaited promise covers the sheet's closing and not the work started by onFix.
  await showSheet<void>((close) => <LeakSheet state={state} onFix={onFix} onClose={() => close()} />, {
    label: 'Трафик ушёл мимо норвели',
  });
}

/** Takes no space while the current list holds no leak. */
export function LeakBanner({ onFix }: { readonly onFix: () => void }): ReactNode {
  const container = useContainer();
  const state = useShownProvider(leakStateProvider);
  // Stands after the hooks, which must run on every render. Returning null removes the button
  // entirely, and the next state with a leak brings it back.
  if (!state.isNotEmpty) return null;
  // The click passes the container and not the rendered state, so the sheet shows the leaks as
  // they are at the moment of opening.
  return (
    <button
      type="button"
      className={styles.banner}
      data-testid="leak-banner"
      onClick={() => void showLeakSheet(container, onFix)}
    >
      <Icon name="info" size={24} />
      <span className={styles.texts}>
        <span className={styles.title}>Часть трафика идёт мимо норвели</span>
        <span className={styles.subtitle}>{MonStr.leakBannerSubtitle(state.leakingAppLabels)}</span>
      </span>
      <span className={styles.more}>Разобраться</span>
      <Icon name="chevron" size={18} />
      <Ripple />
    </button>
  );
}

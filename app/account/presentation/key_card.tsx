// The access key on the account screen: masked, revealed with its QR code for 45 seconds, copied.
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { NrvlKey } from '../../onboarding/application/nrvl_key.ts';
import { clipboardProvider } from '../../platform/clipboard.ts';
import { IconButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { hideSnackbars, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { accountIdentityProvider } from '../application/account_controller.ts';
import styles from './account.module.css';
import { CardSkeleton } from './account_views.tsx';

/** How long a revealed key stays shown. */
export const revealMs = 45_000;

const QR_SIZE = 168;
const QR_MARGIN = 10;
// The code's own colours, the same in both themes: a scanner needs dark on light.
const QR_INK = '#2A1C0C';
const QR_PAPER = '#FFFFFF';

/** The QR code of `text`: level L, square modules, 168 px with a margin of 10 on white. */
export function QrCode({ text }: { readonly text: string }): ReactNode {
  // Memoised on the text, so the renders of the surrounding card don't encode the key again while
  // it stays the same.
  const path = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    // The modules share the 148 units left between the two margins, so the cell width is usually a
    // fraction. A code 25 modules wide gives 148 / 25 = 5.92; its last column starts at 10 + 24 *
    // 5.92 = 152.08 and ends at 158, exactly one margin from the edge.
    const cell = (QR_SIZE - 2 * QR_MARGIN) / modules.size;
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Light modules add nothing to the path because the paper rectangle already shows there.
        // The row comes first in the lookup, yet it sets y below, while the column sets x.
        if (!modules.get(row, col)) continue;
        const x = QR_MARGIN + col * cell;
        const y = QR_MARGIN + row * cell;
        parts.push(
          `M${x.toFixed(3)} ${y.toFixed(3)}h${cell.toFixed(3)}v${cell.toFixed(3)}h-${cell.toFixed(3)}z`,
        );
      }
    }
    // All dark squares go into one path string, so the code is a single element however many
    // modules it has.
    return parts.join('');
  }, [text]);
  return (
    <svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR-код ключа"
      data-testid="key-qr"
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill={QR_PAPER} />
      <path d={path} fill={QR_INK} />
    </svg>
  );
}

/**
 * Stands in for the key both when the identity has no key and when reading the identity failed.
 */
export function Keyless(): ReactNode {
  return (
    <div className={`${styles.card} ${styles.keyless}`} data-testid="keyless-card">
      <Icon name="link" className={styles.muted} />
      <span className={styles.keylessText}>
        Вы вошли по ссылке-подписке. Ключ NRVL для этого входа не сохранён.
      </span>
    </div>
  );
}

/** `KeyBodyState`: hidden at first; each reveal restarts the 45 s timer, copying does not. */
export function KeyBody({ nrvlKey }: { readonly nrvlKey: string }): ReactNode {
  const container = useContainer();
  const [revealed, setRevealed] = useState(false);
  // Kept in a ref because starting or clearing the timer must not cause a render; null means no
  // hide is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // This one formatted string feeds the QR code, the visible text, the clipboard and the mask, so
  // what is scanned, read and copied agree.
  const formatted = NrvlKey.format(nrvlKey);
  const masked = NrvlKey.masked(formatted);

  useEffect(() => {
    // Set again here, not just in the initial value: StrictMode runs the cleanup and then this
    // effect once more on the same refs. Left at false, the flag would stop the timer from hiding
    // a revealed key.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // The old timer is cleared before a new one starts, otherwise the earlier one would hide the key
  // too soon. Calls at 0 s and 10 s hide it at 55 s, not at 45 s.
  const reveal = () => {
    setRevealed(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setRevealed(false);
    }, revealMs);
  };

  const copy = async () => {
    try {
      await container.read(clipboardProvider).setText(formatted);
    } catch {
      // A failed clipboard write ends here, so the message below appears only after the write has
      // succeeded.
      return;
    }
    // Clears earlier messages first, so repeated copying doesn't pile up snackbars.
    hideSnackbars();
    showSnackbar('Ключ скопирован', { durationMs: 4000 });
  };

  return (
    <div className={`${styles.card} ${styles.keyBody}`} data-testid="key-body" data-revealed={revealed}>
      <p className={styles.keyHint}>
        Храните ключ в тайне — это доступ к вашей подписке. Отсканируйте QR, чтобы перенести его на другое
        устройство.
      </p>
      {revealed ? (
        <div className={styles.qrBox}>
          <QrCode text={formatted} />
        </div>
      ) : (
        <div className={styles.keyHidden}>
          <Icon name="lock" size={40} className={styles.faint} />
          <span className={styles.muted}>Ключ скрыт</span>
          <button type="button" className={styles.tonal} onClick={reveal}>
            Показать ключ и QR
            <Ripple />
          </button>
        </div>
      )}
      <div className={styles.keyLine}>
        <span className={styles.keyText} data-testid="key-text">
          {revealed ? formatted : masked}
        </span>
        {revealed ? (
          <IconButton
            icon="copy"
            label="Скопировать ключ"
            className={styles.inkIcon}
            onClick={() => void copy()}
          />
        ) : (
          <IconButton icon="visibility" label="Показать ключ" className={styles.inkIcon} onClick={reveal} />
        )}
      </div>
    </div>
  );
}

export function KeyCard(): ReactNode {
  const identity = useProvider(accountIdentityProvider);
  // The error check comes first, so a failed identity shows the keyless card whatever else the
  // state carries.
  if (identity.kind === 'error') return <Keyless />;
  // Tests for a value, not for loading: a refresh that keeps its previous value leaves the card in
  // place, and the skeleton shows just while there is nothing to display.
  if (!identity.hasValue || identity.value === undefined) return <CardSkeleton height={96} />;
  return identity.value.hasKey ? <KeyBody nrvlKey={identity.value.key ?? ''} /> : <Keyless />;
}

// The smaller pieces of the home screen: the consent notice, the cross-fading status line and the
// bottom row with the server chip and the transfer rates.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import type { VpnState } from '../../platform/dto/vpn_state.ts';
import type { TrafficSample } from '../../platform/vpn_events.ts';
import { useMotion } from '../../theme/motion.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { Text, type TextTone } from '../../theme/widgets/text.tsx';
import styles from './home_screen.module.css';
import { _fmtRate, serverLabelOf } from './home_texts.ts';

/**
 * Nominal length of both fades in ms. It passes through useMotion, which turns it into 0 under
 * reduced motion.
 */
const fadeMs = 240;

/** Fades out while the tunnel is engaged; its slot keeps its height either way. */
export function ConsentNotice({
  text,
  hidden,
}: {
  readonly text: string;
  readonly hidden: boolean;
}): ReactNode {
  // With 0 the opacity changes at once; the element stays in place either way, so the layout below
  // doesn't move.
  const ms = useMotion()(fadeMs);
  return (
    <div className={styles.noticeSlot}>
      <div
        className={styles.notice}
        style={{ opacity: hidden ? 0 : 1, transitionDuration: `${ms}ms` }}
        data-testid="consent-notice"
        data-hidden={hidden || undefined}
        aria-hidden={hidden || undefined}
      >
        <Icon name="shield" size={20} className={styles.noticeIcon} />
        <Text variant="bodyMedium" tone="muted" as="span">
          {text}
        </Text>
      </div>
    </div>
  );
}

/**
 * One drawn line. The key stays with it when it moves from current to leaving, so React keeps the
 * same element for the fade out instead of mounting a new one.
 */
interface Shown {
  readonly key: number;
  readonly text: string;
  readonly tone: TextTone;
}

/** The status line: a new text fades in over the old one fading out. */
export function StatusLine({ text, tone }: { readonly text: string; readonly tone: TextTone }): ReactNode {
  const ms = useMotion()(fadeMs);
  // Starts at 1 because the first line has key 0. A key above 0 thus marks a line that came later,
  // and the first one appears without a fade.
  const next = useRef(1);
  const [lines, setLines] = useState<{ readonly current: Shown; readonly leaving: Shown | null }>({
    current: { key: 0, text, tone },
    leaving: null,
  });
  // State is set during render, so React renders again before anything stale is painted. The new
  // current line equals the props, which makes this condition false the second time and ends the
  // loop.
  if (lines.current.text !== text || lines.current.tone !== tone) {
    const current = { key: next.current++, text, tone };
    // same text, new colour: no fade
    setLines({ current, leaving: ms > 0 && lines.current.text !== text ? lines.current : null });
  }
  const leavingKey = lines.leaving?.key;
  // Removes the old line once its fade time is over. The effect hangs on the key, not the object,
  // so renders that keep the same leaving line don't restart the timer.
  useEffect(() => {
    if (leavingKey === undefined) return;
    // The key is compared again when the timer fires, so it can remove only the line it was set
    // for.
    const timer = setTimeout(
      () => setLines((l) => (l.leaving?.key === leavingKey ? { ...l, leaving: null } : l)),
      ms,
    );
    return () => clearTimeout(timer);
  }, [leavingKey, ms]);
  // Hands the stylesheet the same duration the timer uses, so the line is not removed before its
  // fade has ended.
  const fade = { '--fade-ms': `${ms}ms` } as CSSProperties;
  return (
    <div className={styles.statusBox} style={fade}>
      <Text
        key={lines.current.key}
        variant="headlineSmall"
        tone={lines.current.tone}
        align="center"
        className={ms > 0 && lines.current.key > 0 ? styles.fadeIn : undefined}
      >
        <span data-testid="home-status" data-tone={lines.current.tone}>
          {lines.current.text}
        </span>
      </Text>
      {lines.leaving && (
        <Text
          key={lines.leaving.key}
          variant="headlineSmall"
          tone={lines.leaving.tone}
          align="center"
          className={styles.fadeOut}
        >
          <span aria-hidden="true">{lines.leaving.text}</span>
        </Text>
      )}
    </div>
  );
}

export interface SecondaryRowProps {
  readonly vpn: VpnState;
  readonly isAuto: boolean;
  /**
   * null until a sample has come; the rates are then left out, not shown as zero.
   */
  readonly traffic: TrafficSample | null;
}

export function SecondaryRow({ vpn, isAuto, traffic }: SecondaryRowProps): ReactNode {
  const l10n = useL10n();
  // Needed besides the sample: without it, rates left from an earlier connection would show in
  // other stages.
  const connected = vpn.stage === 'connected';
  return (
    <div className={styles.secondary} data-testid="secondary-row">
      <span className={styles.serverChip} data-testid="server-chip">
        <Icon name="globe" size={18} className={styles.chipIcon} />
        <Text variant="labelMedium" tone="text" as="span">
          {serverLabelOf(l10n, vpn)}
        </Text>
        {isAuto && <span className={styles.autoTag}>{l10n.serverAutoTag}</span>}
      </span>
      {connected && traffic !== null && (
        <span className={styles.rates} data-testid="rates">
          <Text variant="labelMedium" tone="muted" as="span">
            {`↓ ${_fmtRate(traffic.downloadRate)}`}
          </Text>
          <Text variant="labelMedium" tone="muted" as="span">
            {`↑ ${_fmtRate(traffic.uploadRate)}`}
          </Text>
        </span>
      )}
    </div>
  );
}

// One node of the server list: its state indicator, name, protocol and core, and measured latency.
import type { CSSProperties, ReactNode } from 'react';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { LatencySample } from '../../core/routing/latency_prober.ts';
import type { IconName } from '../../theme/widgets/icons.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import styles from './server_tile.module.css';
import { SrvStr } from './srv_str.ts';

/**
 * Null and undefined both mean that no measurement exists, so the result of a Map lookup that
 * misses can be passed in as it is.
 */
type Sample = Pick<LatencySample, 'ok' | 'ms'> | null | undefined;

export type PillBand = 'none' | 'failed' | 'fast' | 'medium' | 'slow';

/** The latency pill's band: no sample, failed, below 120 ms, 120 to 299 ms, 300 ms or more. */
export function pillBand(sample: Sample): PillBand {
  if (sample === null || sample === undefined) return 'none';
  // A failed probe can still carry a number, so ok is read before ms: a failed sample of 50 ms is
  // 'failed', not 'fast'.
  if (!sample.ok) return 'failed';
  if (sample.ms < 120) return 'fast';
  // The limits are exclusive and must be tested in ascending order. With this test first, 'fast'
  // could not be reached, since whatever is below 120 is also below 300.
  if (sample.ms < 300) return 'medium';
  return 'slow';
}

/** Icon and colour of each band; the colours are the palette's (ink off an accent fill for 'medium'). */
export const pillLooks: Readonly<
  Record<PillBand, { readonly icon: IconName | null; readonly color: string }>
> = {
  none: { icon: null, color: 'var(--nrvl-text-faint)' },
  failed: { icon: 'cloudOff', color: 'var(--nrvl-scheme-error)' },
  fast: { icon: 'signalFull', color: 'var(--nrvl-safe)' },
  medium: { icon: 'signalTwo', color: 'var(--nrvl-ink-off-accent)' },
  slow: { icon: 'signalOne', color: 'var(--nrvl-text-muted)' },
};

export type IndicatorKind = 'switching' | 'pinned' | 'active' | 'idle';

/** Switching wins over pinned, pinned over active. */
export function indicatorKind(pinned: boolean, active: boolean, switching: boolean): IndicatorKind {
  if (switching) return 'switching';
  if (pinned) return 'pinned';
  if (active) return 'active';
  return 'idle';
}

function Indicator({
  pinned,
  active,
  switching,
}: {
  readonly pinned: boolean;
  readonly active: boolean;
  readonly switching: boolean;
}): ReactNode {
  // The three flags may be true together; reducing them to one kind first means that exactly one
  // of the four branches below renders.
  const kind = indicatorKind(pinned, active, switching);
  return (
    <span className={styles.indicator} data-indicator={kind}>
      {kind === 'switching' && <CircularProgress size={24} strokeWidth={2.5} label="Переключаем" />}
      {kind === 'pinned' && <Icon name="checkCircle" style={{ color: 'var(--nrvl-accent)' }} />}
      {kind === 'active' && <Icon name="bolt" style={{ color: 'var(--nrvl-safe)' }} />}
      {kind === 'idle' && <Icon name="circle" style={{ color: 'var(--nrvl-text-faint)' }} />}
    </span>
  );
}

function LatencyPill({ sample }: { readonly sample: Sample }): ReactNode {
  const band = pillBand(sample);
  // The 'none' band has a null icon, so the guard below leaves only the label, which is a dash for
  // a missing sample.
  const look = pillLooks[band];
  return (
    <span className={styles.pill} style={{ color: look.color }} data-band={band} data-testid="latency-pill">
      {look.icon && <Icon name={look.icon} size={16} />}
      <span className={styles.pillLabel}>{SrvStr.latencyLabel(sample)}</span>
    </span>
  );
}

function MiniBadge({ text }: { readonly text: string }): ReactNode {
  return <span className={styles.badge}>{text}</span>;
}

/** "VLESS Reality · sing-box". */
export function _subtitle(a: CoreAssignment): string {
  return `${a.profile.protocol.label} · ${SrvStr.engineLabel(a.kind)}`;
}

/**
 * The flags are independent of each other. The tile settles their precedence itself, so a caller
 * passes each as it stands and need not make them exclusive.
 */
export interface ServerTileProps {
  readonly assignment: CoreAssignment;
  readonly onTap: () => void;
  readonly sample: Sample;
  readonly pinned: boolean;
  readonly active: boolean;
  readonly switching: boolean;
}

export function ServerTile({
  assignment,
  onTap,
  sample,
  pinned,
  active,
  switching,
}: ServerTileProps): ReactNode {
  // Pinned wins over active here as in indicatorKind, but switching plays no part: a node being
  // switched to keeps the border of its other two flags. A node both pinned and active gets the
  // accent colour at width 1.5, and its "активен" badge still tells that it is the current one.
  const border: CSSProperties = {
    borderColor: pinned ? 'var(--nrvl-accent)' : active ? 'var(--nrvl-safe)' : 'var(--nrvl-line)',
    borderWidth: pinned || active ? 1.5 : 1,
  };
  // React would write a false data or aria attribute out as "false", so `|| undefined` drops it
  // and selectors can test for presence alone. The button is marked with aria-disabled, not
  // disabled, so it keeps its focus while the switch runs; the missing onClick is what stops the
  // tap.
  return (
    <button
      type="button"
      className={styles.tile}
      style={border}
      // the tap is withheld while this node's own switch runs
      onClick={switching ? undefined : onTap}
      aria-disabled={switching || undefined}
      data-node-id={assignment.profile.id}
      data-pinned={pinned || undefined}
      data-active={active || undefined}
    >
      <Indicator pinned={pinned} active={active} switching={switching} />
      <span className={styles.texts}>
        <span className={styles.nameLine}>
          <span className={styles.name}>{assignment.profile.displayName}</span>
          {active && <MiniBadge text="активен" />}
        </span>
        <span className={styles.subtitle}>{_subtitle(assignment)}</span>
      </span>
      <LatencyPill sample={sample} />
      <Ripple />
    </button>
  );
}

// Views the monitoring screens share: the app avatar, the route badge, a figure with its caption,
// the share bar, a section caption and the centred empty state.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Switch } from 'react-aria-components';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import type { ConnectionRoute } from '../domain/connection_entry.ts';
import styles from './monitor_views.module.css';

/** A palette role for a colour, as its custom property. */
export type ToneRole =
  'ink-off-accent' | 'scheme-error' | 'slate' | 'safe' | 'accent' | 'raised' | 'safe-container';

/** A foreground role on a background role at an opacity (1 for an opaque fill). */
export interface Look {
  readonly icon: IconName;
  readonly fg: ToneRole;
  readonly bg: ToneRole;
  readonly bgOpacity: number;
}

export const cssOf = (role: ToneRole): string => `var(--nrvl-${role})`;

/** The fill of a look: the role's colour, mixed with transparency below full opacity. */
export function fillOf(look: Look): string {
  return look.bgOpacity >= 1
    ? cssOf(look.bg)
    : `color-mix(in srgb, ${cssOf(look.bg)} ${Math.round(look.bgOpacity * 100)}%, transparent)`;
}

export interface BadgeLook extends Look {
  readonly label: string;
}

/** A leak wins over every route. */
export function routeBadgeLook(route: ConnectionRoute, leak: boolean): BadgeLook {
  if (leak)
    return { label: 'мимо норвели', icon: 'info', fg: 'ink-off-accent', bg: 'accent', bgOpacity: 0.18 };
  switch (route) {
    case 'blocked':
      return {
        label: 'заблокировано',
        icon: 'block',
        fg: 'scheme-error',
        bg: 'scheme-error',
        bgOpacity: 0.12,
      };
    case 'direct':
      return { label: 'напрямую', icon: 'arrowOutward', fg: 'slate', bg: 'raised', bgOpacity: 1 };
    default:
      return { label: 'через норвелу', icon: 'shield', fg: 'safe', bg: 'safe-container', bgOpacity: 1 };
  }
}

export function RouteBadge({
  route,
  leak,
}: {
  readonly route: ConnectionRoute;
  readonly leak: boolean;
}): ReactNode {
  const look = routeBadgeLook(route, leak);
  return (
    <span
      className={styles.badge}
      style={{ color: cssOf(look.fg), background: fillOf(look) }}
      data-route={leak ? 'leak' : route}
    >
      <Icon name={look.icon} size={13} />
      {look.label}
    </span>
  );
}

/** The letter tile's character: the trimmed label's first, in upper case; "?" when blank. */
export function avatarLetter(label: string): string {
  const first = [...label.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** An object URL of one image's bytes, revoked by whoever drops it. */
interface Shown {
  readonly url: string;
}

/**
 * An app's icon from encoded image bytes, else its letter tile. While new bytes decode the previous
 * image stays; bytes that do not decode give the letter tile.
 */
export function AppAvatar({
  label,
  iconBytes,
  size = 36,
}: {
  readonly label: string;
  readonly iconBytes?: Uint8Array | readonly number[] | null;
  readonly size?: number;
}): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const [pending, setPending] = useState<Shown | null>(null);
  const urls = useRef({ shown: null as Shown | null, pending: null as Shown | null });

  // biome-ignore lint/correctness/useExhaustiveDependencies: only new bytes start a decode
  useEffect(() => {
    const bytes = iconBytes ?? null;
    if (bytes === null || bytes.length === 0) {
      // nothing to draw: the letter tile
      release('shown');
      release('pending');
      return;
    }
    const array = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    const next = { url: URL.createObjectURL(new Blob([array as Uint8Array<ArrayBuffer>])) };
    release('pending');
    urls.current.pending = next;
    setPending(next);
  }, [iconBytes]);

  // every URL still held goes with the view
  useEffect(
    () => () => {
      for (const held of [urls.current.shown, urls.current.pending]) if (held) URL.revokeObjectURL(held.url);
    },
    [],
  );

  function release(which: 'shown' | 'pending'): void {
    const held = urls.current[which];
    if (held) URL.revokeObjectURL(held.url);
    urls.current[which] = null;
    (which === 'shown' ? setShown : setPending)(null);
  }

  const decoded = (image: Shown) => {
    if (urls.current.pending !== image) return;
    const old = urls.current.shown;
    if (old) URL.revokeObjectURL(old.url);
    urls.current = { shown: image, pending: null };
    setShown(image);
    setPending(null);
  };
  const failed = (image: Shown) => {
    if (urls.current.pending !== image) return;
    release('pending');
    release('shown');
  };

  const box = { width: size, height: size };
  return (
    <span className={styles.avatar} style={box} data-avatar={shown ? 'image' : 'letter'}>
      {shown ? (
        <img className={styles.avatarImage} src={shown.url} alt="" width={size} height={size} />
      ) : (
        <span className={styles.letter}>{avatarLetter(label)}</span>
      )}
      {pending && (
        <img
          className={styles.avatarDecoding}
          src={pending.url}
          alt=""
          width={size}
          height={size}
          onLoad={() => decoded(pending)}
          onError={() => failed(pending)}
        />
      )}
    </span>
  );
}

export function StatTile({
  value,
  label,
  icon,
}: {
  readonly value: string;
  readonly label: string;
  readonly icon?: IconName;
}): ReactNode {
  return (
    <div className={styles.stat}>
      <span className={styles.statCaption}>
        {icon && <Icon name={icon} size={14} />}
        {label}
      </span>
      <span className={styles.statValue}>{value}</span>
    </div>
  );
}

export function TrafficBar({
  fraction,
  color,
}: {
  readonly fraction: number;
  readonly color: string;
}): ReactNode {
  const value = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return (
    <span
      className={styles.bar}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <span className={styles.barFill} style={{ width: `${value * 100}%`, background: color }} />
    </span>
  );
}

export function SectionHeader({ title }: { readonly title: string }): ReactNode {
  return <h2 className={styles.section}>{title}</h2>;
}

export function MonitorEmptyState({
  icon,
  title,
  subtitle,
  action,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle?: string;
  readonly action?: ReactNode;
}): ReactNode {
  return (
    <div className={styles.empty} data-testid="monitor-empty">
      <span className={styles.emptyBadge}>
        <Icon name={icon} size={30} />
      </span>
      <p className={styles.emptyTitle}>{title}</p>
      {subtitle && <p className={styles.emptySubtitle}>{subtitle}</p>}
      {action && <div className={styles.emptyAction}>{action}</div>}
    </div>
  );
}

/** A one-line search field: a search icon in front, and a clearing cross while it holds text. */
export function SearchBox({
  value,
  hint,
  onChange,
  onClear,
}: {
  readonly value: string;
  readonly hint: string;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
}): ReactNode {
  return (
    <div className={styles.search}>
      <Icon name="search" size={20} className={styles.searchIcon} />
      <input
        className={styles.searchInput}
        type="text"
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button type="button" className={styles.searchClear} aria-label="Очистить" onClick={onClear}>
          <Icon name="close" size={20} />
        </button>
      )}
    </div>
  );
}

/** A labelled switch: the label before the track. */
export function LabelledSwitch({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <Switch isSelected={value} onChange={onChange} className={styles.switch}>
      {label}
      <span className={styles.track} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}

// One live connection in full, following the pushed lists: which way it goes and why, its bytes,
// owner, destination and carriers; copy its address or open its app's firewall settings.
import { type ReactNode, useEffect, useRef } from 'react';
import { clipboardProvider } from '../../platform/clipboard.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton, OutlinedButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { hideSnackbars, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { connectionByIdProvider } from '../application/monitor_providers.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';
import styles from './connection_detail_screen.module.css';
import { FirewallScreen } from './firewall_screen.tsx';
import pages from './monitor_pages.module.css';
import { fmtBytes } from './monitor_strings.ts';
import { cssOf, fillOf, type Look, MonitorEmptyState, SectionHeader, StatTile } from './monitor_views.tsx';

/**
 * What the path card draws: a heading and an explanation on top of the icon and colours of a
 * `Look`.
 */
export interface PathLook extends Look {
  readonly title: string;
  readonly explanation: string;
}

/** A leak wins over every route. */
export function pathLook(entry: ConnectionEntry): PathLook {
  // Has to come before the switch: a leaked entry whose route is `direct` would otherwise get the
  // calm text about an intended bypass.
  if (entry.leak)
    return {
      icon: 'info',
      title: 'Ушло мимо норвели',
      explanation:
        'Это приложение должно идти через норвелу, но соединение проскользнуло напрямую. Проверьте настройки защиты.',
      fg: 'ink-off-accent',
      bg: 'accent',
      bgOpacity: 0.16,
    };
  // Routes other than `blocked` and `direct` end in the default, so a new route value would be
  // shown as tunnelled until it gets its own case.
  switch (entry.route) {
    case 'blocked':
      return {
        icon: 'block',
        title: 'Соединение заблокировано',
        explanation: 'Vovirez не пускает это приложение в сеть по вашему правилу.',
        fg: 'scheme-error',
        bg: 'scheme-error',
        bgOpacity: 0.1,
      };
    case 'direct':
      return {
        icon: 'arrowOutward',
        title: 'Идёт напрямую',
        explanation: 'Это приложение ходит в обход норвели — так задумано (банки и госуслуги РФ).',
        fg: 'slate',
        bg: 'raised',
        bgOpacity: 1,
      };
    default:
      return {
        icon: 'shield',
        title: 'Идёт через норвелу',
        explanation: 'Трафик спрятан в туннеле — его не видно ни сети, ни провайдеру.',
        fg: 'safe',
        bg: 'safe-container',
        bgOpacity: 1,
      };
  }
}

/**
 * Pads to two digits: 5 gives `05`, 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day, as 09:05:07. */
export function _time(openedAtMs: number): string {
  // The getters use the zone of the running device, so one timestamp reads differently after a
  // zone change. The date is dropped.
  const d = new Date(openedAtMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The fact rows, each under its condition, in order. */
export function factsOf(entry: ConnectionEntry): readonly (readonly [string, string])[] {
  // The labels double as React keys in `_Detail`, so no two rows may share one. Owner, address,
  // protocol, core and outbound are present for any entry; the rest depend on their data.
  const facts: [string, string][] = [['Приложение', entry.ownerLabel]];
  if (entry.packageName !== null) facts.push(['package', entry.packageName]);
  facts.push(['Адрес', entry.destination]);
  if (entry.domain !== null) facts.push(['Домен', entry.domain]);
  // The separator belongs to the optional part: `udp` with `quic` gives `UDP · QUIC`, and `udp`
  // with null gives `UDP` with nothing trailing.
  const protocol = entry.protocol === null ? '' : ` · ${entry.protocol.toUpperCase()}`;
  facts.push(['Протокол', entry.network.toUpperCase() + protocol]);
  // Any core other than `xray` is shown as sing-box.
  facts.push(['Ядро', entry.core === 'xray' ? 'Xray' : 'sing-box']);
  facts.push(['Выход', entry.outboundTag]);
  if (entry.rule !== null) facts.push(['Правило', entry.rule]);
  // Zero or less stands for no known opening time, and the row is left out instead of showing a
  // time from 1970.
  if (entry.openedAtMs > 0) facts.push(['Открыто', _time(entry.openedAtMs)]);
  return facts;
}

function _PathCard({ entry }: { readonly entry: ConnectionEntry }): ReactNode {
  // Worked out on each render, so an entry that turns into a leak in a later push changes the
  // card's text and colours at once.
  const look = pathLook(entry);
  return (
    <section className={styles.path} style={{ background: fillOf(look) }} data-testid="path-card">
      <div className={styles.pathHead} style={{ color: cssOf(look.fg) }}>
        <Icon name={look.icon} size={24} />
        <span className={styles.pathTitle}>{look.title}</span>
      </div>
      <p className={styles.pathHost}>{entry.hostLabel}</p>
      <p className={styles.pathText}>{look.explanation}</p>
    </section>
  );
}

function _FactRow({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div className={styles.fact} data-testid="fact">
      <span className={styles.factLabel}>{label}</span>
      <span className={styles.factValue}>{value}</span>
    </div>
  );
}

/**
 * Mounted only while the entry exists. Copying is handed in from the screen, so a copy still under
 * way when the connection closes is reported by the page that stays.
 */
const _Detail = function Detail({
  entry,
  onCopy,
}: {
  readonly entry: ConnectionEntry;
  readonly onCopy: (text: string) => void;
}): ReactNode {
  const navigation = useNavigation();
  // Null for owners known by uid alone or as the system; the firewall button is then not drawn.
  const packageName = entry.packageName;
  return (
    <div className={pages.scroll}>
      <_PathCard entry={entry} />
      <div className={`${pages.card} ${styles.stats}`}>
        <StatTile label="Скачано" value={fmtBytes(entry.downloadBytes)} icon="arrowDown" />
        <StatTile label="Отправлено" value={fmtBytes(entry.uploadBytes)} icon="arrowUp" />
      </div>
      <SectionHeader title="Приложение" />
      <div className={styles.facts}>
        {factsOf(entry).map(([label, value]) => (
          <_FactRow key={label} label={label} value={value} />
        ))}
      </div>
      <div className={styles.actions}>
        <OutlinedButton icon="copy" onClick={() => onCopy(entry.destination)}>
          Скопировать адрес
        </OutlinedButton>
        {packageName !== null && (
          <FilledButton
            icon="tune"
            onClick={() =>
              navigation.pushPage({
                name: 'FirewallScreen',
                build: () => <FirewallScreen initialQuery={entry.ownerLabel} />,
              })
            }
          >
            Настроить это приложение
          </FilledButton>
        )}
      </div>
    </div>
  );
};

/**
 * Holds the id and not the entry. The provider gives the current entry for that id, or null when
 * the list lacks it, so the page switches between the detail and the closed notice without being
 * reopened.
 */
export function ConnectionDetailScreen({ connectionId }: { readonly connectionId: string }): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const entry = useProvider(connectionByIdProvider(connectionId));
  // A ref and not state, because `copy` reads it after an await and needs the value of that
  // moment, not the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more in development; without this line the flag would stay false there and no copy
    // would be confirmed.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Does not reject when the clipboard refuses, which is what lets the caller drop the promise
  // with `void`.
  const copy = async (text: string) => {
    try {
      await container.read(clipboardProvider).setText(text);
    } catch {
      return; // nothing was copied: nothing to tell
    }
    // The user may leave while the clipboard is still working, and the message would then appear
    // over another page.
    if (!shown.current) return;
    // Clears first, so two quick copies leave one message instead of a queue of two.
    hideSnackbars();
    showSnackbar('Адрес скопирован');
  };
  return (
    <div className={pages.page} data-screen="ConnectionDetailScreen">
      <AppBar title="Соединение" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={pages.body}>
        {entry === null ? (
          <MonitorEmptyState icon="linkOff" title="Соединение уже закрылось." />
        ) : (
          <_Detail entry={entry} onCopy={(text) => void copy(text)} />
        )}
      </main>
    </div>
  );
}

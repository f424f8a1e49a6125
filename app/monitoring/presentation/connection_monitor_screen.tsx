// The live connection list: grouped by owning app, filtered by route and text, with the monitor's
// switch in the app bar. Everything it shows lives in the monitor providers.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton } from '../../theme/widgets/button.tsx';
import { Chip } from '../../theme/widgets/chip.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import type { RouteFilter } from '../application/connection_filter.ts';
import {
  connectionFilterProvider,
  connectionsLoadingProvider,
  connectionsProvider,
  filteredConnectionsProvider,
  monitorEnabledProvider,
} from '../application/monitor_providers.ts';
import { monitorVpnStatusProvider } from '../application/monitoring_seams.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';
import { ConnectionDetailScreen } from './connection_detail_screen.tsx';
import styles from './connection_monitor_screen.module.css';
import { LeakBanner } from './leak_banner.tsx';
import pages from './monitor_pages.module.css';
import { fmtBytes, fmtRate, pluralConnections } from './monitor_strings.ts';
import { AppAvatar, LabelledSwitch, MonitorEmptyState, RouteBadge, SearchBox } from './monitor_views.tsx';
import { ProtectionScreen } from './protection_screen.tsx';
import { useShownProvider } from './use_shown_provider.ts';

/**
 * The array's order is the order on screen. The route also serves as the React key, so a route may
 * appear once.
 */
const chips: readonly { readonly label: string; readonly route: RouteFilter }[] = [
  { label: 'Все', route: 'all' },
  { label: 'Через норвелу', route: 'proxy' },
  { label: 'Напрямую', route: 'direct' },
  { label: 'Заблокировано', route: 'blocked' },
];

/** The connections of one owner, in list order. */
export interface ConnGroup {
  /**
   * The `ownerKey` shared by the entries below.
   */
  readonly key: string;
  /**
   * Never empty when built by `groupByOwner`; `_AppGroupHeader` relies on that to read the first
   * entry.
   */
  readonly entries: readonly ConnectionEntry[];
}

/** Groups by owner key; groups in the order of their first entries, entries in list order. */
export function groupByOwner(entries: readonly ConnectionEntry[]): ConnGroup[] {
  // A `Map` iterates in insertion order, and that alone fixes the group order. Entries of owners
  // A, B, A give A with two entries, then B with one.
  const byKey = new Map<string, ConnectionEntry[]>();
  for (const entry of entries) {
    const key = entry.ownerKey;
    const group = byKey.get(key);
    if (group) group.push(entry);
    else byKey.set(key, [entry]);
  }
  return [...byKey].map(([key, list]) => ({ key, entries: list }));
}

function _SearchField({
  text,
  onText,
}: {
  readonly text: string;
  readonly onText: (text: string) => void;
}): ReactNode {
  // Clearing goes through the same callback as typing, so the visible text and the stored query
  // are emptied together.
  return <SearchBox value={text} hint="Приложение или адрес" onChange={onText} onClear={() => onText('')} />;
}

const _FilterChips = function FilterChips(): ReactNode {
  const container = useContainer();
  // The selected chip follows the provider and no local copy, so a route set elsewhere shows here
  // too.
  const filter = useProvider(connectionFilterProvider);
  return (
    <div className={styles.chips}>
      {chips.map((chip) => (
        <Chip
          key={chip.route}
          label={chip.label}
          selected={filter.route === chip.route}
          onClick={() => container.read(connectionFilterProvider.notifier).setRoute(chip.route)}
        />
      ))}
    </div>
  );
};

function _AppGroupHeader({ group }: { readonly group: ConnGroup }): ReactNode {
  // Label and avatar come from the first entry; the members share an owner key, so one of them can
  // speak for the group.
  const first = group.entries[0]!;
  let down = 0;
  let up = 0;
  // Sums what the group was given. Under a filter that means the matching entries, so the bytes
  // and the count can be lower than the app's real totals.
  for (const e of group.entries) {
    down += e.downloadBytes;
    up += e.uploadBytes;
  }
  return (
    <div className={styles.groupHead}>
      <AppAvatar label={first.ownerLabel} />
      <div className={styles.groupTexts}>
        <span className={styles.groupLabel}>{first.ownerLabel}</span>
        <span className={styles.groupCount}>{pluralConnections(group.entries.length)}</span>
      </div>
      <span className={styles.groupBytes}>{`↓ ${fmtBytes(down)}  ↑ ${fmtBytes(up)}`}</span>
    </div>
  );
}

/**
 * The badge looks at this entry's own leak flag, while the card around it is marked when any entry
 * of the group leaks.
 */
function _ConnRow({
  entry,
  onOpen,
}: {
  readonly entry: ConnectionEntry;
  readonly onOpen: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.conn} onClick={onOpen} data-conn-id={entry.id}>
      <span className={styles.connTexts}>
        <span className={styles.connHost}>{entry.hostLabel}</span>
        <RouteBadge route={entry.route} leak={entry.leak} />
      </span>
      <span className={styles.connRates}>
        <span className={styles.rateDown}>{`↓ ${fmtRate(entry.downloadRate)}`}</span>
        <span className={styles.rateUp}>{`↑ ${fmtRate(entry.uploadRate)}`}</span>
      </span>
    </button>
  );
}

/** One item of the flat run the list virtualises: a group's header, or one of its rows. */
type Item =
  | { readonly kind: 'head'; readonly group: ConnGroup; readonly leak: boolean }
  | { readonly kind: 'row'; readonly entry: ConnectionEntry; readonly leak: boolean; readonly last: boolean };

/**
 * Flattens the groups for the virtual list: groups of two and one entries give head, row, row,
 * head, row. The items of a group must stay adjacent, because together they paint one card.
 */
function itemsOf(groups: readonly ConnGroup[]): Item[] {
  const items: Item[] = [];
  for (const group of groups) {
    // Worked out once per group and copied to its items, so the whole card is marked even when a
    // single row leaks.
    const leak = group.entries.some((e) => e.leak);
    items.push({ kind: 'head', group, leak });
    const n = group.entries.length;
    // `last` picks the class that closes the card at the bottom. In a group of one the first row
    // is already the last.
    for (let i = 0; i < n; i++)
      items.push({ kind: 'row', entry: group.entries[i]!, leak, last: i === n - 1 });
  }
  return items;
}

/**
 * The prefixes keep an owner key and a connection id with the same text apart; the virtualizer and
 * React both need unique keys.
 */
const itemKey = (item: Item): string => (item.kind === 'head' ? `g:${item.group.key}` : `c:${item.entry.id}`);

/**
 * Identity of a flat list without its figures: enough to tell whether the rows are still the same
 * ones.
 */
interface Layout {
  /** Each item's group key or connection id, beside whether it is a group's header. */
  readonly ids: readonly string[];
  /**
   * Needed beside `ids`, since an id without a prefix can't tell a header from a row.
   */
  readonly heads: readonly boolean[];
  readonly getItemKey: (index: number) => string;
  readonly estimateSize: (index: number) => number;
}

/**
 * Leaves the prefix out, so the comparison on each render builds no strings.
 */
const idOf = (item: Item): string => (item.kind === 'head' ? item.group.key : item.entry.id);

/**
 * The two functions close over arrays made here, not over the items, so a held layout stays
 * consistent while newer item objects with new figures replace the old ones.
 */
function layoutOf(items: readonly Item[]): Layout {
  const ids = items.map(idOf);
  const heads = items.map((item) => item.kind === 'head');
  const keys = items.map(itemKey);
  return {
    ids,
    heads,
    getItemKey: (i) => keys[i]!,
    // Starting heights in pixels, used until an item is drawn and measured. A group of two rows
    // begins at 78 + 62 + 62 = 202.
    estimateSize: (i) => (heads[i] ? 78 : 62),
  };
}

/**
 * The list's keys and estimates, the same functions for as long as the items stay the same: the
 * virtualizer then keeps its measurements over a push that only changes figures.
 */
function useStableLayout(items: readonly Item[]): Layout {
  const held = useRef<Layout | null>(null);
  const last = held.current;
  // Compares ids and kinds position by position. New byte counts on the same connections pass and
  // keep the old functions; an added, closed or moved connection fails and builds a new layout.
  // The length check also catches a list cut short at its end, which `every` alone would miss.
  if (
    last !== null &&
    last.ids.length === items.length &&
    items.every((item, i) => last.ids[i] === idOf(item) && last.heads[i] === (item.kind === 'head'))
  )
    return last;
  const next = layoutOf(items);
  held.current = next;
  return next;
}

/**
 * One card per owner, drawn as a header item and row items of a flat virtual list: each item paints
 * its slice of the card (the header the top, the last row the bottom).
 */
export const _GroupedList = function GroupedList({
  entries,
}: {
  readonly entries: readonly ConnectionEntry[];
}): ReactNode {
  const navigation = useNavigation();
  // State and not a ref: setting it renders again, and that render gives the virtualizer the
  // mounted element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Keyed on the array's identity, so rendering caused by scrolling doesn't group the entries
  // again.
  const items = useMemo(() => itemsOf(groupByOwner(entries)), [entries]);
  const layout = useStableLayout(items);
  // Takes its size and key functions from the stable layout. Fresh functions on each push would
  // make it recompute its measurements.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: layout.estimateSize,
    getItemKey: layout.getItemKey,
    overscan: 6,
    paddingEnd: 24,
  });
  const open = (entry: ConnectionEntry) =>
    navigation.pushPage({
      name: 'ConnectionDetailScreen',
      // Passes the id alone; the opened page looks the entry up itself and so stays live.
      build: () => <ConnectionDetailScreen connectionId={entry.id} />,
    });
  return (
    <div className={styles.listArea} ref={setScroller} data-testid="connection-list">
      <div className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          // The index is in range because `count` came from this same array in this render.
          const item = items[v.index]!;
          // `measureElement` finds out which item it measures from `data-index`, so the two must
          // stay on the same element. The wrapper is moved by `translateY` to the item's offset
          // inside a container as tall as the whole list.
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              className={styles.item}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item.kind === 'head' ? (
                <div
                  className={styles.cardTop}
                  data-leak={item.leak || undefined}
                  data-group={item.group.key}
                >
                  <_AppGroupHeader group={item.group} />
                </div>
              ) : (
                <div
                  className={item.last ? styles.cardBottom : styles.cardSide}
                  data-leak={item.leak || undefined}
                >
                  <_ConnRow entry={item.entry} onOpen={() => open(item.entry)} />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
};

/**
 * A fixed number of blank cards, unrelated to how many connections will come.
 */
export function _MonitorSkeleton(): ReactNode {
  return (
    <div className={styles.skeleton} data-testid="monitor-skeleton">
      {[0, 1, 2, 3, 4].map((i) => (
        <div key={i} className={styles.skeletonCard} />
      ))}
    </div>
  );
}

/**
 * Picks one state for the page body, in a fixed order: tunnel off, monitor off, then the list with
 * its controls. The search text belongs to the parent, so it survives the states in which the
 * field is not drawn.
 */
const _Content = function Content({
  text,
  onText,
}: {
  readonly text: string;
  readonly onText: (t: string) => void;
}): ReactNode {
  const container = useContainer();
  const status = useShownProvider(monitorVpnStatusProvider);
  const enabled = useShownProvider(monitorEnabledProvider);
  const loading = useShownProvider(connectionsLoadingProvider);
  const all = useShownProvider(connectionsProvider);
  const filtered = useShownProvider(filteredConnectionsProvider);

  // Comes before the monitor check: with the tunnel off there is nothing to watch, even if the
  // monitor's switch is on.
  if (status === 'off') {
    return (
      <MonitorEmptyState
        icon="bedtime"
        title="Vovirez спит"
        subtitle="Пока защита выключена, мы не видим, куда ходят приложения. Включите её на главной."
      />
    );
  }
  // Offers the same action as the app bar's switch, so either way of turning the monitor on ends
  // in the same controller.
  if (!enabled) {
    return (
      <MonitorEmptyState
        icon="visibilityOff"
        title="Монитор выключен"
        subtitle="Включите монитор, чтобы видеть живые соединения. В фоне он чуть расходует батарею."
        action={
          <FilledButton onClick={() => void container.read(monitorEnabledProvider.notifier).setEnabled(true)}>
            Монитор
          </FilledButton>
        }
      />
    );
  }
  let list: ReactNode;
  // Placeholders need both conditions: while rows exist, loading doesn't hide them. The next two
  // branches tell an idle phone, with no entries at all, from a filter that matches none of them.
  if (loading && all.length === 0) list = <_MonitorSkeleton />;
  else if (all.length === 0)
    list = (
      <MonitorEmptyState
        icon="graphicEq"
        title="Тихо. Ни одного соединения прямо сейчас."
        subtitle="Как только приложения выйдут в сеть — они появятся здесь."
      />
    );
  else if (filtered.length === 0)
    list = <MonitorEmptyState icon="searchOff" title="Ничего не нашлось по вашему запросу." />;
  else list = <_GroupedList entries={filtered} />;
  // The controls stand outside the chosen list state, so the user can still change a query or
  // route that finds nothing.
  return (
    <>
      <div className={styles.controls}>
        <_SearchField text={text} onText={onText} />
        <_FilterChips />
      </div>
      {list}
    </>
  );
};

/** The page's own state: the search text, starting from the stored query. */
export const _ConnectionMonitorScreenState = function ConnectionMonitorScreenState(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const enabled = useProvider(monitorEnabledProvider);
  // Read once, on the first render, and not watched: the field opens with the stored query, and
  // later changes to the provider made elsewhere don't alter the typed text.
  const [text, setText] = useState(() => container.read(connectionFilterProvider).query);
  // Updates both copies: the local one drives the field, the stored one drives the filtering.
  // Dropping either would freeze the text or the list.
  const onText = (next: string) => {
    setText(next);
    container.read(connectionFilterProvider.notifier).setQuery(next);
  };
  // Handed to the leak banner as its action.
  const openProtection = () =>
    navigation.pushPage({ name: 'ProtectionScreen', build: () => <ProtectionScreen /> });
  // The switch and the banner sit outside `_Content`, so they stay on screen while the body shows
  // the tunnel or the monitor as off. The back button appears only when there is a page to return
  // to.
  return (
    <div className={pages.page} data-screen="ConnectionMonitorScreen">
      <AppBar
        title="Соединения"
        onBack={navigation.canPop ? () => navigation.pop() : undefined}
        actions={
          <LabelledSwitch
            label="Монитор"
            value={enabled}
            onChange={(on) => void container.read(monitorEnabledProvider.notifier).setEnabled(on)}
          />
        }
      />
      <main className={pages.body}>
        <div className={styles.banner}>
          <LeakBanner onFix={openProtection} />
        </div>
        <_Content text={text} onText={onText} />
      </main>
    </div>
  );
};

export function ConnectionMonitorScreen(): ReactNode {
  return <_ConnectionMonitorScreenState />;
}

// The server list: the tunnel's current state, automatic choice, and every node of the active
// subscription by country, with measured latency. All state lives in the server-list layer.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useMemo, useState } from 'react';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton, IconButton } from '../../theme/widgets/button.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { hideSnackbars, showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { PullToRefresh } from '../../theme/widgets/pull_to_refresh.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { serverListControllerProvider } from '../application/server_list_controller.ts';
import { ServerActionOutcome } from '../application/server_list_state.ts';
import { activeNodeIdProvider, serverGroupsProvider } from '../application/server_providers.ts';
import type { ServerGroup } from '../domain/server_group.ts';
import { ServerTile } from './server_tile.tsx';
import styles from './servers_screen.module.css';
import { pluralNodes, SrvStr } from './srv_str.ts';

/**
 * The earlier snackbar is hidden first, so the latest message replaces it and quick repeated taps
 * do not pile up.
 */
function _snack(message: string): void {
  hideSnackbars();
  showSnackbar(message);
}

/**
 * Only the two outcomes that need the user's attention produce a message; 'switchedLive' and
 * 'noop' match neither branch and stay silent.
 */
export function _snackForOutcome(outcome: ServerActionOutcome): void {
  if (outcome === ServerActionOutcome.savedOffline) {
    _snack('Узел выбран. Включите норвелу на главной, чтобы подключиться.');
  } else if (outcome === ServerActionOutcome.failed) {
    _snack('Этот узел сейчас не принял подключение — выберите другой.');
  }
}

/**
 * Takes the container as an argument and is no hook, so event handlers and the async helpers below
 * can call it outside rendering.
 */
const controllerOf = (container: ProviderContainer) => container.read(serverListControllerProvider.notifier);

/** The button's and the hint's measurement: a refusal or failure is told. */
async function _measure(container: ProviderContainer): Promise<void> {
  if (!(await controllerOf(container).measureLatencies())) _snack('Не удалось измерить скорость.');
}

/**
 * The message waits for the controller's answer, so it appears after the attempt has ended.
 * Callers discard the promise with void, and the snackbar goes to the overlay store, so nothing
 * here depends on the tile still being mounted.
 */
async function _selectNode(container: ProviderContainer, a: CoreAssignment): Promise<void> {
  _snackForOutcome(await controllerOf(container).selectNode(a));
}

async function _selectAuto(container: ProviderContainer): Promise<void> {
  _snackForOutcome(await controllerOf(container).selectAuto());
}

function MeasureAction(): ReactNode {
  const container = useContainer();
  // Selects the one flag this action needs, not the whole list state with its latencies and pinned
  // node.
  const probing = useProvider(serverListControllerProvider.select((s) => s.probing));
  // The spinner replaces the button, so this action cannot start a second measurement while one is
  // running.
  if (probing) {
    return (
      <span className={styles.measuring}>
        <CircularProgress size={20} strokeWidth={2.5} label="Измеряем скорость" />
      </span>
    );
  }
  return <IconButton icon="bolt" label="Измерить скорость" onClick={() => void _measure(container)} />;
}

function MiniTag({ text, auto }: { readonly text: string; readonly auto: boolean }): ReactNode {
  return (
    <span className={styles.miniTag} data-auto={auto || undefined}>
      {text}
    </span>
  );
}

/** The second header line while connected: "🇳🇱  Нидерланды · VLESS Reality", either part alone, or nothing. */
export function _connectedLine(country: string | null, protocolLabel: string | null): string {
  // Null and empty are caught before countryTitle, which turns an empty code into "Другие узлы";
  // the header would then name a group title as the place of the connection.
  const place = country !== null && country !== '' ? SrvStr.countryTitle(country) : '';
  const label = protocolLabel ?? '';
  // The separator appears only when both parts exist: 'DE' with a null label gives just the
  // country title, and an empty country with a label gives just the label.
  if (place === '') return label;
  return label !== '' ? `${place} · ${label}` : place;
}

/** Drawn again only for the VPN state and the automatic-choice flag, not for progress flags of the list. */
const CurrentHeader = memo(function CurrentHeader(): ReactNode {
  const vpn = useProvider(vpnStateProvider);
  const isAuto = useProvider(serverListControllerProvider.select((s) => s.isAuto));
  const connected = vpn.stage === 'connected';
  return (
    <div className={styles.header} data-connected={connected || undefined} data-testid="current-header">
      <Icon name={connected ? 'shield' : 'bedtime'} className={styles.headerIcon} />
      <div className={styles.headerTexts}>
        <span className={styles.headerTitle}>{connected ? 'Сейчас под защитой' : 'Vovirez спит'}</span>
        <span className={styles.headerLine}>
          {connected
            ? _connectedLine(vpn.country, vpn.protocolLabel)
            : 'Выберите узел и включите защиту на главной.'}
        </span>
      </div>
      <MiniTag text={isAuto ? 'Режим: Авто' : 'Режим: вручную'} auto={isAuto} />
    </div>
  );
});

/**
 * Stays tappable while selected. The tap then goes to the controller as usual, and a 'noop' answer
 * raises no message.
 */
function AutoTile({
  selected,
  onTap,
}: {
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.autoTile}
      data-selected={selected || undefined}
      data-testid="auto-tile"
      onClick={onTap}
    >
      <Icon name={selected ? 'checkCircle' : 'autoAwesome'} className={styles.autoIcon} />
      <span className={styles.autoTexts}>
        <span className={styles.autoTitle}>Авто</span>
        <span className={styles.autoLine}>
          {selected ? 'Vovirez держит самый быстрый узел' : 'Vovirez сама выберет самый быстрый узел'}
        </span>
      </span>
      <Ripple />
    </button>
  );
}

function MeasureHint({ onTap }: { readonly onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.hint} onClick={onTap} data-testid="measure-hint">
      <Icon name="bolt" size={18} className={styles.hintIcon} />
      <span>Скорость ещё не измерена — нажмите ⚡</span>
      <Ripple />
    </button>
  );
}

function GroupHeader({ group }: { readonly group: ServerGroup }): ReactNode {
  return (
    <div className={styles.groupHeader} data-country={group.country}>
      <span className={styles.groupTitle}>{SrvStr.countryTitle(group.country)}</span>
      <span className={styles.groupCount}>{pluralNodes(group.nodes.length)}</span>
    </div>
  );
}

interface MessageProps {
  readonly icon: IconName;
  readonly title: string;
  readonly body: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /**
   * True when the message is a row of the list, under the header and the automatic choice; false
   * when it is the whole body, which adds the messageAlone class.
   */
  readonly inline: boolean;
}

function Message({ icon, title, body, actionLabel, onAction, inline }: MessageProps): ReactNode {
  return (
    <div
      className={inline ? styles.message : `${styles.message} ${styles.messageAlone}`}
      data-testid="message"
    >
      <Icon name={icon} size={40} className={styles.messageIcon} />
      <span className={styles.messageTitle}>{title}</span>
      <span className={styles.messageBody}>{body}</span>
      <FilledButton onClick={onAction}>{actionLabel}</FilledButton>
    </div>
  );
}

function Skeleton(): ReactNode {
  return (
    <div className={styles.skeleton} data-testid="skeleton" aria-busy="true">
      <div className={styles.skeletonHead} />
      {Array.from({ length: 6 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: six fixed placeholders
        <div key={i} className={styles.skeletonTile} />
      ))}
    </div>
  );
}

/**
 * Flattens headings, single tiles and nodes into one indexed sequence, because the virtualizer
 * knows only a count and an index. A new kind also needs an entry in estimates, which the Record
 * type enforces, and a case in List's render.
 */
type Row =
  | { readonly kind: 'header' }
  | { readonly kind: 'auto' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'hint' }
  | { readonly kind: 'group'; readonly group: ServerGroup }
  | { readonly kind: 'node'; readonly node: CoreAssignment };

/**
 * Heights in pixels assumed until a row has been drawn and measured. One group of two nodes
 * without the hint starts at 84 + 76 + 44 + 72 + 72 = 348, plus 8 and 24 of padding, so 380 in
 * total. A poor estimate shifts the scroll length as rows get measured.
 */
const estimates: Readonly<Record<Row['kind'], number>> = {
  header: 84,
  auto: 76,
  empty: 260,
  hint: 52,
  group: 44,
  node: 72,
};

/**
 * Keys must be unique within the list. The prefixes keep a country, a node id and the bare kinds
 * apart, so a node whose id is 'auto' becomes 'n:auto' and cannot clash with the automatic tile.
 */
function rowKey(row: Row): string {
  switch (row.kind) {
    case 'group':
      return `g:${row.group.country}`;
    case 'node':
      return `n:${row.node.profile.id}`;
    // The remaining kinds occur at most once in a list, so the kind itself is a sufficient key.
    default:
      return row.kind;
  }
}

function List({
  groups,
  scrollElement,
}: {
  readonly groups: readonly ServerGroup[];
  readonly scrollElement: HTMLDivElement | null;
}): ReactNode {
  const container = useContainer();
  const state = useProvider(serverListControllerProvider);
  const activeId = useProvider(activeNodeIdProvider);
  // The map's size counts entries, not successes, so a failed sample hides the hint too. It also
  // goes as soon as probing starts, before the first result.
  const showHint = state.latency.size === 0 && !state.probing;

  // Rows carry only structure. Latency, pin, active and switching flags are looked up when a row
  // is drawn, so a change in them needs no new row list unless the groups change or the hint
  // appears or goes.
  const rows = useMemo((): Row[] => {
    const out: Row[] = [{ kind: 'header' }, { kind: 'auto' }];
    // Returning here keeps the hint out of an empty list, where there is nothing to measure.
    if (groups.length === 0) {
      out.push({ kind: 'empty' });
      return out;
    }
    if (showHint) out.push({ kind: 'hint' });
    for (const group of groups) {
      out.push({ kind: 'group', group });
      for (const node of group.nodes) out.push({ kind: 'node', node });
    }
    return out;
  }, [groups, showHint]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    // Gives null on the first render, before the scroll area has reported its element; no rows are
    // drawn until a later render passes the real one.
    getScrollElement: () => scrollElement,
    estimateSize: (i) => estimates[rows[i]!.kind],
    // The virtualizer caches measured heights by key, and its default key is the index. When the
    // hint goes, the rows below it move up by one, and index keys would give them their
    // neighbours' heights.
    getItemKey: (i) => rowKey(rows[i]!),
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 24,
  });

  const render = (row: Row): ReactNode => {
    switch (row.kind) {
      case 'header':
        return <CurrentHeader />;
      case 'auto':
        return <AutoTile selected={state.isAuto} onTap={() => void _selectAuto(container)} />;
      case 'empty':
        return (
          <Message
            inline
            icon="travelExplore"
            title="Пока нет узлов"
            body="Обновите список — норвела заберёт свежие серверы из вашей подписки."
            actionLabel="Обновить серверы"
            onAction={() => void controllerOf(container).refreshServers()}
          />
        );
      case 'hint':
        return <MeasureHint onTap={() => void _measure(container)} />;
      case 'group':
        return <GroupHeader group={row.group} />;
      case 'node': {
        // The node's id joins it to the state. A missing sample comes out as undefined and shows a
        // dash, and a null pinned, active or switching id equals no node's id, so that flag is
        // false on all tiles.
        const id = row.node.profile.id;
        return (
          <ServerTile
            assignment={row.node}
            onTap={() => void _selectNode(container, row.node)}
            sample={state.latency.get(id)}
            pinned={state.manualNodeId === id}
            active={activeId === id}
            switching={state.switchingNodeId === id}
          />
        );
      }
    }
  };

  // The container takes the full computed height to give the scroll area its true length, while
  // only the rows in view plus the overscan exist, each moved to its start by a transform.
  // measureElement reads data-index to learn which row it has measured, so the ref and that
  // attribute belong together.
  return (
    <div className={styles.list} style={{ height: virtualizer.getTotalSize() }} data-testid="server-list">
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className={styles.row}
          style={{ transform: `translateY(${item.start}px)` }}
        >
          {render(rows[item.index]!)}
        </div>
      ))}
    </div>
  );
}

export function ServersScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const groups = useProvider(serverGroupsProvider);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);

  // a failed load falls back only on a list with nodes in it; an empty or missing one is no list
  const kept = groups.hasValue ? (groups.value ?? []) : null;
  let body: ReactNode;
  if (groups.kind === 'error' && (kept === null || kept.length === 0)) {
    body = (
      <Message
        inline={false}
        icon="cloudOff"
        title="Не удалось загрузить серверы"
        body="Проверьте сеть и попробуйте снова. Прошлый список норвела помнит и работает по нему."
        actionLabel="Повторить"
        onAction={() => void controllerOf(container).refreshServers()}
      />
    );
  } else if (kept !== null) {
    body = <List groups={kept} scrollElement={scrollElement} />;
  } else {
    body = <Skeleton />;
  }

  return (
    <>
      <AppBar
        title="Серверы"
        onBack={navigation.canPop ? () => navigation.pop() : undefined}
        actions={<MeasureAction />}
      />
      <main className={styles.body} data-screen="ServersScreen">
        {/* pulling measures silently: its result is not reported */}
        <PullToRefresh
          onScrollElement={setScrollElement}
          onRefresh={() => controllerOf(container).measureLatencies()}
        >
          {body}
        </PullToRefresh>
      </main>
    </>
  );
}

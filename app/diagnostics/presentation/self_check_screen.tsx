// The self-check page: a verdict, the channel probe, the speed test, the findings with their fixes,
// the phone's facts and the support line to copy. Everything is drawn from the controller's state;
// the page itself only calls operations.
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { appPackageInfoProvider } from '../../about/application/app_package_info.ts';
import { protectionControllerProvider } from '../../monitoring/application/protection_controller.ts';
import type { SystemSettingsTarget } from '../../platform/channels/tunnel_health.ts';
import { clipboardProvider } from '../../platform/clipboard.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { type Navigation, useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { selfCheckControllerProvider } from '../application/self_check_controller.ts';
import { systemSettingsProvider } from '../application/self_check_ports.ts';
import type { SelfCheckState } from '../application/self_check_state.ts';
import type { ChannelResult, SpeedResult } from '../domain/channel_probe.ts';
import { CheckAction, type Finding, type SelfCheck } from '../domain/self_check.ts';
import { supportLine } from '../domain/support_line.ts';
import styles from './self_check_screen.module.css';
import {
  canConfirmDone,
  channelButtonLabel,
  channelDescription,
  channelHasResults,
  fixLabels,
  fmtKbps,
  freeValue,
  levelTone,
  networkValue,
  nodeValue,
  rungLabel,
  rungValue,
  type StateTone,
  sdkValue,
  sitesValue,
  stackValue,
  toneColour,
  verdictLook,
} from './self_check_texts.ts';

/**
 * Puts the colour into the custom property --tone, which the element's descendants inherit. The
 * cast is needed because CSSProperties does not accept custom property names.
 */
const toneStyle = (tone: StateTone): CSSProperties => ({ '--tone': toneColour[tone] }) as CSSProperties;

/**
 * One label and value line. The value arrives as finished text, so dashes and units are decided by
 * the formatting helpers. data-row exposes the label as a hook in the DOM.
 */
function _Row({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div className={styles.row} data-row={label}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={styles.rowValue}>{value}</span>
    </div>
  );
}

/**
 * Takes the place of a card's button while its operation runs, so the user cannot start the same
 * operation again from that card.
 */
function _Measuring(): ReactNode {
  return (
    <div className={styles.measuring} data-testid="measuring">
      <CircularProgress size={18} strokeWidth={2.2} label="Меряем…" />
      <span>Меряем…</span>
    </div>
  );
}

/**
 * Turns the state into a tone, an icon and two texts through verdictLook. A null snapshot means
 * nothing has been read yet and selects the waiting look, so zero counts at that moment are not
 * reported as a well-configured phone.
 */
function _Verdict({ state }: { readonly state: SelfCheckState }): ReactNode {
  const look = verdictLook(state.snapshot !== null, state.badCount, state.warnCount);
  return (
    <section className={styles.verdict} style={toneStyle(look.tone)} data-testid="verdict">
      <Icon name={look.icon} size={28} className={styles.verdictIcon} />
      <div className={styles.texts}>
        <h2 className={styles.verdictTitle}>{look.title}</h2>
        <p className={styles.muted}>{look.body}</p>
      </div>
    </section>
  );
}

/**
 * Shows the probe's description, up to two groups of rows and the action. The groups are
 * independent: a probe without rungs can still list the sites, and a ladder can appear without
 * them. Rows are keyed by rung.bytes, so two rungs of one size in a result would clash.
 */
function _ChannelCard({
  channel,
  tunnelUp,
  probing,
  onProbe,
}: {
  readonly channel: ChannelResult;
  readonly tunnelUp: boolean;
  readonly probing: boolean;
  readonly onProbe: () => void;
}): ReactNode {
  // Gates both groups of rows. Each has a further condition of its own: at least one rung for the
  // ladder, and net.complete for the three reachability rows.
  const results = channelHasResults(channel);
  const net = channel.net;
  return (
    <section className={styles.card} data-testid="channel-card">
      <h2 className={styles.cardTitle}>Проверка передачи</h2>
      <p className={styles.faint}>{channelDescription(channel, tunnelUp)}</p>
      {results && channel.rungs.length > 0 && (
        <div className={styles.rows}>
          {channel.rungs.map((rung) => (
            <_Row key={rung.bytes} label={rungLabel(rung.bytes)} value={rungValue(rung)} />
          ))}
        </div>
      )}
      {results && net.complete && (
        <div className={styles.rows}>
          <_Row label="Российские сайты" value={sitesValue(net.domesticOk)} />
          <_Row label="Зарубежные сайты" value={sitesValue(net.foreignOk)} />
          <_Row label="Наш сервер напрямую" value={nodeValue(net.nodeOk)} />
        </div>
      )}
      <div className={styles.action}>
        {probing ? (
          <_Measuring />
        ) : (
          <FilledButton onClick={onProbe}>{channelButtonLabel(channel, tunnelUp)}</FilledButton>
        )}
      </div>
    </section>
  );
}

/**
 * Compares the rate through the tunnel with the direct one. tunnelUp is the current state, not the
 * state at the time of measuring, so the tunnel row changes to the switched-off text as soon as
 * the tunnel goes down, even if a rate was measured.
 */
function _SpeedCard({
  speed,
  tunnelUp,
  measuring,
  onMeasure,
}: {
  readonly speed: SpeedResult;
  readonly tunnelUp: boolean;
  readonly measuring: boolean;
  readonly onMeasure: () => void;
}): ReactNode {
  // One positive rate is enough. With 0 through the tunnel and 2000 direct, both rows are drawn,
  // the first reads as a dash and the button offers a repeat; with 0 and 0 the card keeps its
  // introduction.
  const results = speed.tunnelKbps > 0 || speed.directKbps > 0;
  return (
    <section className={styles.card} data-testid="speed-card">
      <h2 className={styles.cardTitle}>Скорость загрузки</h2>
      <p className={styles.faint}>
        {results
          ? 'Проверяли на том же файле, которым обновляется норвела.'
          : 'Сравним, как качается через норвелу и без неё. Уйдёт около 6 МБ трафика.'}
      </p>
      {results && (
        <div className={styles.rows}>
          <_Row label="Через норвелу" value={tunnelUp ? fmtKbps(speed.tunnelKbps) : 'vovirez выключена'} />
          <_Row label="Напрямую" value={fmtKbps(speed.directKbps)} />
        </div>
      )}
      <div className={styles.action}>
        {measuring ? (
          <_Measuring />
        ) : (
          <FilledButton onClick={onMeasure}>
            {results ? 'Проверить снова' : 'Проверить скорость'}
          </FilledButton>
        )}
      </div>
    </section>
  );
}

/**
 * Actions that are fixed on a system settings page. The map is partial on purpose: a lookup that
 * gives undefined sends _runFix on to its other branches, so a new action of this kind needs only
 * an entry here.
 */
const settingsTargets: Partial<Record<CheckAction, SystemSettingsTarget>> = {
  [CheckAction.appDetails]: 'appDetails',
  [CheckAction.notifications]: 'notifications',
  [CheckAction.dataSaver]: 'dataSaver',
};

/** Runs a finding's fix. Nothing is refreshed: the user comes back and checks again. */
export function _runFix(
  action: CheckAction,
  container: ProviderContainer,
  navigation: Navigation,
  mounted: () => boolean,
): void {
  // A function, so the provider is read inside the try of silently. Read up front, a provider that
  // throws would break the click handler, and fixes that do not use it would fail too.
  const protection = () => container.read(protectionControllerProvider.notifier);
  // Swallows both ways a fix can fail: the catch block takes an error thrown before a promise
  // exists, and .catch takes a later rejection, which would otherwise surface as unhandled.
  const silently = (run: () => Promise<unknown>): void => {
    try {
      void run().catch(() => {});
    } catch {
      // a fix that cannot start changes nothing
    }
  };
  // The table is consulted first; the branches below handle the actions it does not list. An
  // action that matches nothing, such as CheckAction.none, falls through and does nothing.
  const target = settingsTargets[action];
  if (target !== undefined) {
    silently(() => container.read(systemSettingsProvider)(target));
  } else if (action === CheckAction.battery) {
    silently(() => protection().requestIgnoreBattery());
  } else if (action === CheckAction.autostart) {
    silently(() => protection().openOemAutoStartSettings());
  } else if (action === CheckAction.vpnSettings) {
    silently(() => protection().openVpnSettings());
  } else if (action === CheckAction.servers || action === CheckAction.stack) {
    // These two fixes live inside the app, so they push a route instead of opening a system page.
    // The check keeps a page that is already gone from navigating. servers leads to /servers and
    // stack to /settings.
    if (mounted()) navigation.push(action === CheckAction.servers ? '/servers' : '/settings');
  }
}

/**
 * Draws one finding and reports clicks upwards without running anything itself. onFix receives the
 * action, while onAlreadyAllowed takes no argument because it stands for one fixed operation,
 * confirming autostart.
 */
function _FindingCard({
  finding,
  onFix,
  onAlreadyAllowed,
}: {
  readonly finding: Finding;
  readonly onFix: (action: CheckAction) => void;
  readonly onAlreadyAllowed: () => void;
}): ReactNode {
  // null means the app has no fix to offer, and the card then shows only its text. The "Уже
  // разрешил" button is decided separately by canConfirmDone, so a card may have none, one or
  // both.
  const label = fixLabels[finding.action];
  return (
    <section
      className={styles.finding}
      style={toneStyle(levelTone[finding.level])}
      data-finding={finding.id}
      data-level={finding.level}
    >
      <div className={styles.findingHead}>
        <span className={styles.dot} aria-hidden="true" />
        <h3 className={styles.findingTitle}>{finding.title}</h3>
      </div>
      <p className={styles.findingBody}>{finding.body}</p>
      {label !== null && (
        <OutlinedButton className={styles.fix} onClick={() => onFix(finding.action)}>
          {label}
        </OutlinedButton>
      )}
      {canConfirmDone(finding) && (
        <TextButton className={styles.done} onClick={onAlreadyAllowed}>
          Уже разрешил
        </TextButton>
      )}
    </section>
  );
}

/**
 * Needs a real snapshot, so the screen leaves it out until the first one arrives. The stack row
 * takes two values, the stack from the state and the effective one from the snapshot, and shows
 * both when they differ: mixed → gvisor.
 */
function _Environment({
  snapshot,
  stack,
}: {
  readonly snapshot: SelfCheck;
  readonly stack: string;
}): ReactNode {
  return (
    <section className={styles.card} data-testid="environment">
      <h2 className={styles.cardTitle}>Окружение</h2>
      <div className={styles.rows}>
        <_Row label="Сеть" value={networkValue(snapshot.network, snapshot.metered)} />
        <_Row label="Android" value={sdkValue(snapshot.sdk)} />
        <_Row label="Свободно" value={freeValue(snapshot.freeBytes)} />
        <_Row label="Сетевой стек" value={stackValue(stack, snapshot.effectiveStack)} />
      </div>
    </section>
  );
}

/**
 * Hands back exactly the line it was given, so the copied text belongs to the state of the render
 * in which the button was drawn.
 */
function _SupportRow({
  line,
  onCopy,
}: {
  readonly line: string;
  readonly onCopy: (line: string) => void;
}): ReactNode {
  return (
    <div className={styles.support}>
      <TextButton icon="copy" onClick={() => onCopy(line)}>
        Скопировать для поддержки
      </TextButton>
    </div>
  );
}

/**
 * Joins the controller's state to the cards. A click calls an operation, the controller changes
 * its state, and useProvider renders the page again; no result is kept in the component, so
 * leaving the page loses nothing held here.
 */
export function SelfCheckScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const state = useProvider(selfCheckControllerProvider);
  const info = useProvider(appPackageInfoProvider);
  // A ref rather than state: callbacks that finish late must see the current value, and changing
  // it must not cause a render.
  const mounted = useRef(false);
  // Reads the notifier at the moment of the click, so no handler holds on to an old instance.
  const controller = () => container.read(selfCheckControllerProvider.notifier);

  useEffect(() => {
    mounted.current = true;
    // one refresh, as a task of its own after the page is built
    const timer = setTimeout(() => void container.read(selfCheckControllerProvider.notifier).refresh());
    // Leaving before the timer fires cancels the refresh. Clearing the flag silences a copy still
    // in progress and blocks navigation from a late fix.
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [container]);

  // Confirms only after the clipboard has accepted the text. The write is awaited, so the page may
  // be closed in the meantime, which is why the flag is checked before the message.
  const copy = async (line: string): Promise<void> => {
    try {
      await container.read(clipboardProvider).setText(line);
    } catch {
      // A failed write ends quietly, without the message, so the user is not told that something
      // was copied.
      return;
    }
    if (mounted.current) showSnackbar('Скопировано — пришлите это поддержке');
  };

  // While the package info is loading or has failed, the version is empty and the support line is
  // built without it. The page renders again when the info arrives, and the line then includes it.
  const version = info.kind === 'data' ? info.value.versionName : '';
  // Held in a constant so that the null checks below narrow its type for the two blocks that need
  // a snapshot.
  const snapshot = state.snapshot;
  return (
    <div className={styles.page} data-screen="SelfCheckScreen">
      <AppBar
        title="Самопроверка"
        onBack={navigation.canPop ? () => navigation.pop() : undefined}
        actions={
          <IconButton
            icon="refresh"
            label="Проверить заново"
            disabled={state.loading}
            onClick={() => void controller().refresh()}
          />
        }
      />
      <main className={styles.scroll}>
        <_Verdict state={state} />
        <_ChannelCard
          channel={state.channel}
          tunnelUp={state.tunnelUp}
          probing={state.probing}
          onProbe={() => void controller().probeChannel()}
        />
        <_SpeedCard
          speed={state.speed}
          tunnelUp={state.tunnelUp}
          measuring={state.measuring}
          onMeasure={() => void controller().measure()}
        />
        {state.findings.length > 0 && <h2 className={styles.heading}>Что стоит поправить</h2>}
        {state.findings.map((finding) => (
          <_FindingCard
            key={finding.id}
            finding={finding}
            onFix={(action) => _runFix(action, container, navigation, () => mounted.current)}
            onAlreadyAllowed={() => void controller().markAutostartDone()}
          />
        ))}
        {snapshot !== null && <_Environment snapshot={snapshot} stack={state.stack} />}
        {snapshot !== null && (
          <_SupportRow
            line={supportLine(snapshot, version, state.channel, state.speed, state.stack)}
            onCopy={(line) => void copy(line)}
          />
        )}
      </main>
    </div>
  );
}

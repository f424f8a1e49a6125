// Per-app routing: the whole phone's default, and for each installed app through the tunnel,
// around it, or blocked. Every change goes through the firewall controller, unawaited.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useContext, useState } from 'react';
import {
  Button,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  ToggleButton,
  ToggleButtonGroup,
} from 'react-aria-components';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton } from '../../theme/widgets/button.tsx';
import { Divider } from '../../theme/widgets/divider.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { type CloseSheet, showSheet } from '../../theme/widgets/overlay_store.ts';
import { OverlaysHeldContext } from '../../theme/widgets/overlays_held.ts';
import { CircularProgress } from '../../theme/widgets/progress.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { firewallPolicyProvider } from '../application/firewall_controller.ts';
import { appIconProvider, installedAppsProvider } from '../application/monitor_providers.ts';
import type { AppPolicy, FirewallPolicy, InstalledAppInfo } from '../domain/firewall_policy.ts';
import styles from './firewall_screen.module.css';
import pages from './monitor_pages.module.css';
import { pluralApps } from './monitor_strings.ts';
import { AppAvatar, MonitorEmptyState, SearchBox } from './monitor_views.tsx';
import { useProviderReadAgainWhenShown } from './use_shown_provider.ts';

/**
 * Gets the controller that changes the policy. The handlers below call it at the moment of a
 * choice; the policy on display comes from useProvider in FirewallScreen.
 */
const firewallOf = (container: ProviderContainer) => container.read(firewallPolicyProvider.notifier);

/** The apps the list shows: system ones only when asked, then by label or package, in source order. */
export function filterApps(
  apps: readonly InstalledAppInfo[],
  query: string,
  showSystem: boolean,
): readonly InstalledAppInfo[] {
  // Normalized once for all apps. A query of spaces alone becomes empty and keeps every app that
  // passes the system check.
  const q = query.trim().toLowerCase();
  // The system check comes first, so a search cannot reveal a system app while those are hidden:
  // "phone" finds com.android.phone only with showSystem on.
  return apps.filter(
    (app) =>
      (showSystem || !app.isSystem) &&
      (q === '' || app.label.toLowerCase().includes(q) || app.packageName.toLowerCase().includes(q)),
  );
}

/**
 * One choice in a Segments group. The id doubles as the button's key and as the policy handed back
 * on selection, so ids must be unique within a group. Set name when the label is a symbol that
 * does not read as words; without it the visible label names the button.
 */
interface Segment {
  readonly id: AppPolicy;
  readonly label: string;
  readonly icon?: IconName;
  readonly name?: string;
}

/**
 * A controlled single choice: it keeps no selection of its own. A press only calls onSelect, and
 * the highlight moves when the parent passes a new selected value. Since empty selection is
 * disallowed, pressing the current segment cannot clear it.
 */
function Segments({
  segments,
  selected,
  onSelect,
  label,
  compact,
}: {
  readonly segments: readonly Segment[];
  readonly selected: AppPolicy;
  readonly onSelect: (policy: AppPolicy) => void;
  readonly label: string;
  readonly compact?: boolean;
}): ReactNode {
  return (
    <ToggleButtonGroup
      aria-label={label}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[selected]}
      onSelectionChange={(keys) => {
        // The group reports a Set of keys. In single mode it holds one, so the first is taken; the
        // check covers an empty set, for which onSelect is not called.
        const [key] = [...keys];
        // The cast holds because the keys are the segment ids, which Segment types as AppPolicy.
        if (key !== undefined) onSelect(key as AppPolicy);
      }}
      className={compact ? `${styles.segments} ${styles.compact}` : styles.segments}
    >
      {segments.map((s) => (
        <ToggleButton key={s.id} id={s.id} className={styles.segment} aria-label={s.name}>
          {s.icon && <Icon name={s.icon} size={compact ? 16 : 18} />}
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The whole phone can be tunnelled or direct but not blocked here, so _DefaultPolicyCard has to
 * map a stored "blocked" to one of these two ids.
 */
const defaultSegments: readonly Segment[] = [
  { id: 'viaVpn', label: 'Vovirez', icon: 'shield' },
  { id: 'direct', label: 'Напрямую', icon: 'arrowOutward' },
];

/**
 * The blocking segment shows just a symbol, so it carries a spoken name, which the tests also use
 * to find it.
 */
const appSegments: readonly Segment[] = [
  { id: 'viaVpn', label: 'Vovirez' },
  { id: 'direct', label: 'Напрямую' },
  { id: 'blocked', label: '⛔', name: 'Заблокировать' },
];

/**
 * Edits the default for apps without an entry of their own. The mapping below affects display
 * alone: a stored "blocked" highlights the tunnel, yet the stored value stays until setDefault is
 * called with a choice.
 */
const _DefaultPolicyCard = function DefaultPolicyCard({
  policy,
}: {
  readonly policy: FirewallPolicy;
}): ReactNode {
  const container = useContainer();
  // a stored blocked default shows as the tunnel
  const shown: AppPolicy = policy.defaultPolicy === 'direct' ? 'direct' : 'viaVpn';
  return (
    <section className={`${pages.card} ${styles.defaultCard}`} data-testid="default-policy">
      <h2 className={styles.cardTitle}>Весь телефон</h2>
      <p className={styles.cardText}>По умолчанию весь телефон идёт через норвелу. Здесь — исключения.</p>
      <Segments
        label="Весь телефон"
        segments={defaultSegments}
        selected={shown}
        onSelect={(p) => void firewallOf(container).setDefault(p)}
      />
    </section>
  );
};

/**
 * Clearing goes through the same onChanged as typing, with an empty string, so the text held by
 * FirewallScreen stays the single copy.
 */
function _SearchRow({
  text,
  onChanged,
}: {
  readonly text: string;
  readonly onChanged: (text: string) => void;
}): ReactNode {
  return (
    <SearchBox value={text} hint="Найти приложение" onChange={onChanged} onClear={() => onChanged('')} />
  );
}

/**
 * The count comes from the policy and not from the visible rows, so searching or hiding system
 * apps leaves it unchanged. For 2 overrides it reads "2 приложения исключений": pluralApps picks
 * the form of the first word and the second is fixed.
 */
function _SystemToggleRow({
  showSystem,
  overrides,
  onToggle,
}: {
  readonly showSystem: boolean;
  readonly overrides: number;
  readonly onToggle: () => void;
}): ReactNode {
  return (
    <div className={styles.systemRow}>
      <span
        className={styles.overrides}
        data-testid="override-count"
      >{`${pluralApps(overrides)} исключений`}</span>
      <button type="button" className={styles.textButton} onClick={onToggle}>
        <Icon name={showSystem ? 'visibilityOff' : 'visibility'} size={18} />
        {showSystem ? 'Скрыть системные' : 'Показать системные'}
      </button>
    </div>
  );
}

/**
 * One app with its three choices. The policy value alone cannot tell an app's own entry from the
 * inherited default, so overridden is passed separately.
 */
const _AppRow = function AppRow({
  app,
  policy,
  overridden,
}: {
  readonly app: InstalledAppInfo;
  readonly policy: AppPolicy;
  readonly overridden: boolean;
}): ReactNode {
  const container = useContainer();
  // Each mounted row asks for its own icon by package name, so rows the virtualizer has not
  // mounted cost no icon read. A failed read is tried again when the screen is next shown.
  const icon = useProviderReadAgainWhenShown(appIconProvider(app.packageName));
  // Loading and failure both become null, for which AppAvatar draws the letter tile, so a missing
  // icon never blocks the row.
  const bytes = icon.kind === 'data' ? icon.value : null;
  // React omits an attribute whose value is undefined, so data-override is present only on
  // overridden rows; passing false would write the text "false".
  return (
    <div
      className={styles.appRow}
      data-testid="app-row"
      data-package={app.packageName}
      data-override={overridden || undefined}
    >
      <div className={styles.appHead}>
        <AppAvatar label={app.label} iconBytes={bytes} />
        <div className={styles.appTexts}>
          <span className={styles.appLabel}>{app.label}</span>
          <span className={styles.appPackage}>{app.packageName}</span>
        </div>
      </div>
      <Segments
        compact
        label={app.label}
        segments={appSegments}
        selected={policy}
        onSelect={(p) => void firewallOf(container).setApp(app.packageName, p)}
      />
    </div>
  );
};

/**
 * Renders just the rows near the viewport. The inner div takes the full computed height so the
 * scrollbar fits the whole list, and each mounted row is moved to its own offset inside it.
 */
const _AppList = function AppList({
  apps,
  policy,
}: {
  readonly apps: readonly InstalledAppInfo[];
  readonly policy: FirewallPolicy;
}): ReactNode {
  // Kept in state and not in a ref: attaching the element causes another render, in which the
  // virtualizer can find its scroll container.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Must stay above the early return for an empty list, since hooks have to run in the same order
  // on each render.
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scroller,
    // A starting height in pixels, replaced once measureElement has measured the row. Three
    // unmeasured rows start at 12, 142 and 272, and the total is 12 + 3 × 118 + 2 × 12 + 24 = 414.
    estimateSize: () => 118,
    // Keying by package ties measured heights and row state to the app and not to its position,
    // which shifts as the filter changes. Package names must be unique in the list.
    getItemKey: (i) => apps[i]!.packageName,
    overscan: 4,
    gap: 12,
    paddingStart: 12,
    paddingEnd: 24,
  });
  // Reached for an empty device list and also when the search matches nothing; both show the same
  // text.
  if (apps.length === 0) return <MonitorEmptyState icon="apps" title="Список приложений пуст." />;
  return (
    <div className={styles.listArea} ref={setScroller} data-testid="app-list">
      <div className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const app = apps[v.index]!;
          // measureElement reads data-index to know which row it measures, so the ref and that
          // attribute belong together on this wrapper.
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              className={styles.item}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <_AppRow
                app={app}
                policy={policy.policyFor(app.packageName)}
                overridden={policy.perApp.has(app.packageName)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
};

/**
 * The colour is set as inline CSS on the icon's wrapper, so callers can pass a custom property
 * reference; the text keeps its own colour.
 */
function _ModeLine({
  icon,
  color,
  text,
}: {
  readonly icon: IconName;
  readonly color: string;
  readonly text: string;
}): ReactNode {
  return (
    <div className={styles.modeLine}>
      <span style={{ color, display: 'inline-flex' }}>
        <Icon name={icon} size={22} />
      </span>
      <p>{text}</p>
    </div>
  );
}

/**
 * Gets close from showSheet, which opens it. The button calls it through an arrow so that the
 * click event is not passed on as the sheet's result.
 */
function Explainer({ close }: { readonly close: CloseSheet<void> }): ReactNode {
  return (
    <div className={styles.sheet} data-testid="firewall-explainer">
      <h2 className={styles.sheetTitle}>Три режима для приложения</h2>
      <_ModeLine
        icon="shield"
        color="var(--nrvl-safe)"
        text="Через норвелу — трафик приложения спрятан в туннеле. Так по умолчанию работает весь телефон."
      />
      <_ModeLine
        icon="arrowOutward"
        color="var(--nrvl-slate)"
        text="Напрямую — приложение ходит в обход норвели. Нужно для банков и госуслуг РФ, которые не любят VPN."
      />
      <_ModeLine
        icon="block"
        color="var(--nrvl-scheme-error)"
        text="Заблокировать — норвела не пускает приложение в сеть совсем. Удобно для назойливой рекламы и слежки."
      />
      <p className={styles.tip}>
        Совет: включите пресет «Банки и госуслуги РФ — напрямую», и мы сами настроим нужные приложения.
      </p>
      <FilledButton className={styles.sheetDone} onClick={() => close()}>
        Понятно
      </FilledButton>
    </div>
  );
}

/**
 * Holds the search text, the system filter and the menu state; the policy and the app list come
 * from providers. A choice in a row or card goes to the controller, and the changed policy returns
 * through useProvider to redraw the count and the rows.
 */
export function FirewallScreen({ initialQuery }: { readonly initialQuery?: string | null }): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const policy = useProvider(firewallPolicyProvider);
  const apps = useProviderReadAgainWhenShown(installedAppsProvider);
  // initialQuery only seeds the field. A later change of the prop does not replace what the user
  // has typed, and null or undefined starts it empty.
  const [search, setSearch] = useState(initialQuery ?? '');
  const [showSystem, setShowSystem] = useState(false);
  // the menu lies outside the page: while a cover holds the app it closes, so nothing acts beneath
  const held = useContext(OverlaysHeldContext);
  const [menuOpen, setMenuOpen] = useState(false);
  // Setting state during render makes React render again at once, before the children. The
  // menuOpen check stops this from looping. Because the state itself is cleared, the menu stays
  // closed after the cover goes.
  if (held && menuOpen) setMenuOpen(false);

  let area: ReactNode;
  // Filtering runs on each render from the loaded list, so a keystroke or the system toggle takes
  // effect without reading the apps again.
  if (apps.kind === 'data') {
    area = <_AppList apps={filterApps(apps.value, search, showSystem)} policy={policy} />;
  } else if (apps.kind === 'error') {
    // A failed read looks the same as an empty list. There is no retry button; the hook reads
    // again when the screen is next shown.
    area = <MonitorEmptyState icon="apps" title="Список приложений пуст." />;
  } else {
    area = (
      <div className={styles.loading}>
        <CircularProgress label="Загрузка" />
      </div>
    );
  }

  return (
    <div className={pages.page} data-screen="FirewallScreen">
      <AppBar
        title="Приложения"
        onBack={navigation.canPop ? () => navigation.pop() : undefined}
        actions={
          <>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Что это?"
              title="Что это?"
              onClick={() =>
                void showSheet<void>((close) => <Explainer close={close} />, { label: 'Три режима' })
              }
            >
              <Icon name="helpCircle" />
            </button>
            <MenuTrigger isOpen={menuOpen && !held} onOpenChange={setMenuOpen}>
              <Button className={styles.iconButton} aria-label="Ещё">
                <Icon name="moreVert" />
              </Button>
              <Popover className={styles.menu} placement="bottom end">
                <Menu
                  className={styles.menuList}
                  onAction={(key) => {
                    // Matches the id of the MenuItem below, so the two must change together.
                    if (key === 'reset') void firewallOf(container).resetOverrides();
                  }}
                >
                  <MenuItem id="reset" className={styles.menuItem}>
                    Сбросить исключения
                  </MenuItem>
                </Menu>
              </Popover>
            </MenuTrigger>
          </>
        }
      />
      <main className={pages.body}>
        <div className={styles.head}>
          <_DefaultPolicyCard policy={policy} />
          <_SearchRow text={search} onChanged={setSearch} />
          <_SystemToggleRow
            showSystem={showSystem}
            overrides={policy.overrideCount}
            onToggle={() => setShowSystem((v) => !v)}
          />
        </div>
        <Divider />
        {area}
      </main>
    </div>
  );
}

// How well the phone is protected against traffic outside the tunnel, and the fixes: the system's
// always-on VPN and its blocking mode, the kill switch, strict mode against split routing, the
// battery exemption and the maker's autostart, and the phone self-check. The flags are read again
// when the page opens and whenever the app returns to the foreground while the page is shown.
import { type CSSProperties, type ReactNode, useContext, useEffect, useState } from 'react';
import { Radio, RadioGroup, Switch } from 'react-aria-components';
import { SelfCheckScreen } from '../../diagnostics/presentation/self_check_screen.tsx';
import { AppLifecycleListener } from '../../platform/app_lifecycle.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { FilledButton, OutlinedButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { showSnackbar } from '../../theme/widgets/overlay_store.ts';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { TickerModeContext } from '../../toolkit/ticker_mode.ts';
import { firewallPolicyProvider } from '../application/firewall_controller.ts';
import {
  protectionControllerProvider,
  protectionLevelProvider,
} from '../application/protection_controller.ts';
import { AppPolicy } from '../domain/firewall_policy.ts';
import type { ProtectionLevel } from '../domain/protection_level.ts';
import type { ProtectionStatus } from '../domain/protection_status.ts';
import { showLockdownExplainerSheet } from './lockdown_explainer_sheet.tsx';
import pageStyles from './monitor_pages.module.css';
import styles from './protection_screen.module.css';

/**
 * Draws the protection page from two watched providers: the level picks the hero's look, and the
 * status flags set the rows, the switch, the strict or split choice and the battery section. Taps
 * go the other way, through the controller's notifier, and the new state comes back through the
 * same providers. The always-on and blocking flags are not set from here: their controls open the
 * system's settings, and the page shows the outcome after the next read. Two effects do that
 * reading, one on opening and one on returning to the foreground.
 */
interface HeroLook {
  readonly icon: IconName;
  readonly title: string;
  readonly line: string;
  readonly foreground: string;
  readonly background: string;
}

/**
 * Keyed by the whole level type, so a new level without a look fails type checking instead of
 * leaving the hero without an entry.
 */
const heroLooks: Readonly<Record<ProtectionLevel, HeroLook>> = {
  maxed: {
    icon: 'verifiedUser',
    title: 'Максимальная защита',
    line: 'Весь трафик идёт через норвелу, система блокирует всё мимо туннеля.',
    foreground: 'var(--nrvl-safe)',
    background: 'var(--nrvl-safe-container)',
  },
  safe: {
    icon: 'shieldFilled',
    title: 'Всё под защитой',
    line: 'Туннель поднят, kill-switch начеку.',
    foreground: 'var(--nrvl-safe)',
    background: 'var(--nrvl-safe-container)',
  },
  partial: {
    icon: 'shield',
    title: 'Защита частичная',
    line: 'Vovirez работает, но постоянную защиту можно усилить.',
    // ink stays readable on the dark canvas through its off-accent form
    foreground: 'var(--nrvl-ink-off-accent)',
    background: 'color-mix(in srgb, var(--nrvl-accent) 16%, transparent)',
  },
  off: {
    icon: 'shieldOff',
    title: 'Защита выключена',
    line: 'Включите норвелу на главной.',
    foreground: 'var(--nrvl-slate)',
    background: 'var(--nrvl-raised)',
  },
};

/**
 * Used twice: as the option's subtitle in the card and as the snackbar after it is chosen, so an
 * edit changes both.
 */
export const MAX_SUBTITLE =
  'Весь телефон через норвелу. Сплит-туннель и RU-direct выключаются — Android блокирует любой трафик вне VPN.';
export const SPLIT_SUBTITLE =
  'Банки и госуслуги РФ ходят напрямую. Чуть меньше «железной» гарантии, зато всё работает.';

type _Mode = 'max' | 'split';

/**
 * The two colours are handed to the stylesheet as `--fg` and `--bg`. The cast is needed because
 * the style type doesn't list custom properties.
 */
function _StatusHero({ level }: { readonly level: ProtectionLevel }): ReactNode {
  const look = heroLooks[level];
  return (
    <section
      className={styles.hero}
      data-testid="status-hero"
      data-level={level}
      style={{ '--fg': look.foreground, '--bg': look.background } as CSSProperties}
    >
      <Icon name={look.icon} size={36} className={styles.heroIcon} />
      <div className={styles.texts}>
        <h2 className={styles.heroTitle}>{look.title}</h2>
        <p className={styles.mutedText}>{look.line}</p>
      </div>
    </section>
  );
}

/**
 * `on || undefined` removes the attribute when off. React would write a plain false as
 * `data-on="false"`, which a selector testing for the attribute's presence would still match.
 */
function _StateChip({ on }: { readonly on: boolean }): ReactNode {
  return (
    <span className={styles.chip} data-on={on || undefined}>
      {on ? 'вкл' : 'выкл'}
    </span>
  );
}

/**
 * The whole row is one button, and `on` only draws the chip. A tap runs `onTap` and leaves the
 * chip alone until the status passed in changes.
 */
function _SystemRow({
  icon,
  title,
  subtitle,
  on,
  onTap,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-row={title}>
      <Icon name={icon} className={styles.rowIcon} />
      <span className={styles.texts}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      <_StateChip on={on} />
      <Icon name="chevron" size={20} className={styles.chevron} />
      <Ripple />
    </button>
  );
}

/**
 * The switch keeps no state of its own: `isSelected` comes from the status, so a toggle becomes
 * visible once the controller has updated that status. The track and thumb are decoration, hidden
 * from assistive technology because the switch already announces its state.
 */
function _KillSwitchRow({
  on,
  onChanged,
}: {
  readonly on: boolean;
  readonly onChanged: (on: boolean) => void;
}): ReactNode {
  return (
    <Switch isSelected={on} onChange={onChanged} className={`${styles.row} ${styles.switchRow}`}>
      <Icon name="bolt" className={styles.rowIcon} />
      <span className={styles.texts}>
        <span className={styles.rowTitle}>Держать защиту при сбое</span>
        <span className={styles.rowSubtitle}>
          Если ядро на миг упадёт — не выпускать трафик мимо туннеля.
        </span>
      </span>
      <span className={styles.track} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}

/** Clears the snackbars shown, then shows this one. */
function _snack(text: string): void {
  showSnackbar(text);
}

/** Strict mode: every app without its own rule through the tunnel, then the system's settings. */
export function _chooseMax(container: ProviderContainer): void {
  // Nothing here is awaited: the policy change is started first, then the settings are opened, and
  // the snackbar appears without waiting for either. Choosing strict mode therefore changes the
  // default policy even if the user leaves the settings without turning the blocking mode on.
  void container.read(firewallPolicyProvider.notifier).setDefault(AppPolicy.viaVpn);
  void container.read(protectionControllerProvider.notifier).openVpnSettings();
  _snack(MAX_SUBTITLE);
}

/** Split routing: the blocking mode, when on, is turned off in the system's settings. */
export function _chooseSplit(container: ProviderContainer, status: ProtectionStatus): void {
  // The default policy is left as it is. From the card this runs only while `lockdown` is on,
  // because otherwise split is already selected and the choice is dropped; the condition also
  // covers a direct call with the flag off, which just shows the snackbar.
  if (status.lockdown) void container.read(protectionControllerProvider.notifier).openVpnSettings();
  _snack(SPLIT_SUBTITLE);
}

/**
 * A controlled choice: the card never stores the selected mode. For a tap on strict mode with
 * `lockdown` false, `selected` is `split`, `onChoose` gets `max`, and the radio stays on split
 * until a later read brings `lockdown` true.
 */
function _ConflictCard({
  status,
  onChoose,
}: {
  readonly status: ProtectionStatus;
  /**
   * Called only with the mode that is not selected at the moment, so the receiver needn't check
   * for a repeat.
   */
  readonly onChoose: (mode: _Mode) => void;
}): ReactNode {
  // the selection follows the system's blocking mode alone; a choice acts, the flag moves the radio
  const selected: _Mode = status.lockdown ? 'max' : 'split';
  // the option already selected does nothing
  const choose = (mode: _Mode) => {
    if (mode !== selected) onChoose(mode);
  };
  // The order here is both the order on screen and the order in which the arrow keys move the
  // focus.
  const options: readonly { readonly mode: _Mode; readonly title: string; readonly subtitle: string }[] = [
    { mode: 'max', title: 'Максимальная защита', subtitle: MAX_SUBTITLE },
    { mode: 'split', title: 'Пусть напрямую работает', subtitle: SPLIT_SUBTITLE },
  ];
  return (
    <section className={styles.conflict} data-testid="conflict-card">
      <h2 className={styles.bold}>Сплит-туннель и максимальная защита</h2>
      <p className={styles.mutedText}>
        Нельзя одновременно и пускать часть приложений напрямую, и блокировать всё мимо норвели. Выберите, что
        важнее.
      </p>
      {/* the arrow keys only move the focus here: an option acts on a click, a tap, Space or Enter */}
      <RadioGroup value={selected} aria-label="Сплит-туннель и максимальная защита">
        {options.map((o) => (
          <Radio
            key={o.mode}
            value={o.mode}
            className={styles.radioRow}
            onPress={() => choose(o.mode)}
            onKeyDown={(e) => {
              // Enter needs its own branch, as a radio responds to Space but not to Enter. React
              // Aria stops keyboard events at the component that handles them, so every other key
              // has to be passed on; otherwise the group would not see the arrows and the focus
              // could not move. The group has a fixed `value` and no change handler, so arrow
              // movement can't alter the selection.
              if (e.key === 'Enter') choose(o.mode);
              else e.continuePropagation();
            }}
          >
            <span className={styles.radio} aria-hidden="true" />
            <span className={styles.texts}>
              <span className={styles.rowTitle}>{o.title}</span>
              <span className={styles.rowSubtitle}>{o.subtitle}</span>
            </span>
          </Radio>
        ))}
      </RadioGroup>
    </section>
  );
}

/** Watches the status itself; closed at first. */
function BatterySection(): ReactNode {
  const container = useContainer();
  // Subscribes here as well as in the page, so the section needs no props and redraws when the
  // exemption changes.
  const status = useProvider(protectionControllerProvider);
  // Local to the mounted section, so it is closed again after the page is reopened. While false,
  // the body with its two buttons is not rendered.
  const [open, setOpen] = useState(false);
  // Picks the icon, the colours, the line under the title and the label of the first button. The
  // request behind that button is the same in both states.
  const exempt = status.batteryExempt;
  // Looks the notifier up at the moment of the click instead of holding one from an earlier
  // render. The battery request made through it may reject; the handler below swallows that, so a
  // refusal causes no unhandled rejection and the section simply keeps showing the current flag.
  const controller = () => container.read(protectionControllerProvider.notifier);
  return (
    <section className={styles.battery} data-testid="battery-section" data-open={open || undefined}>
      <button type="button" className={styles.row} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon
          name={exempt ? 'batteryCharging' : 'batteryAlert'}
          className={exempt ? styles.rowIcon : styles.inkIcon}
        />
        <span className={styles.texts}>
          <span className={styles.rowTitle}>Батарея и автозапуск</span>
          <span className={exempt ? styles.rowSubtitle : styles.inkSubtitle}>
            {exempt
              ? 'Экономия батареи для норвели отключена.'
              : 'Экономия батареи включена — в фоне связь может рваться.'}
          </span>
        </span>
        <Icon name="chevronDown" size={20} className={styles.expander} />
        <Ripple />
      </button>
      {open && (
        <div className={styles.batteryBody}>
          <p className={styles.rowSubtitle}>
            Так норвела остаётся на связи с погашенным экраном: прошивка не усыпляет её и поднимает сама.
          </p>
          <OutlinedButton
            icon="batterySaver"
            onClick={() =>
              void controller()
                .requestIgnoreBattery()
                .catch(() => {})
            }
          >
            {exempt ? 'Проверить экономию батареи' : 'Отключить экономию батареи'}
          </OutlinedButton>
          <OutlinedButton icon="restart" onClick={() => void controller().openOemAutoStartSettings()}>
            Настройки автозапуска
          </OutlinedButton>
        </div>
      )}
    </section>
  );
}

/**
 * The container is for actions and the two `useProvider` calls are for drawing. A control starts
 * something on the notifier and returns at once, and the page redraws when the status or the level
 * changes.
 */
export function ProtectionScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const status = useProvider(protectionControllerProvider);
  const level = useProvider(protectionLevelProvider);
  const controller = () => container.read(protectionControllerProvider.notifier);

  // Also a dependency of the second effect, so the foreground listener comes and goes with the
  // page's visibility.
  const shown = useContext(TickerModeContext);
  // Doesn't look at `shown`: even a page mounted out of sight reads once. It runs again only if
  // the container itself is replaced, not when the page is uncovered.
  useEffect(() => {
    void container.read(protectionControllerProvider.notifier).refresh();
  }, [container]);
  useEffect(() => {
    // the user changes these modes in the system's settings and comes back; a covered page or one in
    // a tab not shown does not listen
    if (!shown) return;
    const protection = container.read(protectionControllerProvider.notifier);
    // Each resume starts one refresh. Becoming visible again only attaches the listener and reads
    // nothing by itself.
    const lifecycle = new AppLifecycleListener(container, { onResume: () => void protection.refresh() });
    // Runs when the page is hidden or unmounted. Without it every return to view would add another
    // listener, and one resume would then start several reads; a hidden page would go on reading
    // too.
    return () => lifecycle.dispose();
  }, [container, shown]);

  // Shared by both system rows and the filled button, since both modes are changed in the same
  // system settings. The discarded promise lets it serve directly as a click handler.
  const openVpnSettings = () => void controller().openVpnSettings();
  // The back callback is passed only when there is a page to pop. The card's choice is split here:
  // `max` needs just the container, while `split` also takes the status, because what it does
  // depends on `lockdown`.
  return (
    <div className={pageStyles.page} data-screen="ProtectionScreen">
      <AppBar title="Защита" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={`${pageStyles.body} ${styles.scroll}`}>
        <_StatusHero level={level} />
        <div className={styles.group}>
          <_SystemRow
            icon="playCircle"
            title="Включать автоматически"
            subtitle="Vovirez будет подниматься сама при включении телефона."
            on={status.alwaysOn}
            onTap={openVpnSettings}
          />
          <_SystemRow
            icon="lock"
            title="Блокировать сеть без норвели"
            subtitle="Пока норвела не поднялась — не выпускать трафик совсем."
            on={status.lockdown}
            onTap={openVpnSettings}
          />
          <_KillSwitchRow on={status.killSwitch} onChanged={(on) => void controller().setKillSwitch(on)} />
        </div>
        <_ConflictCard
          status={status}
          onChoose={(mode) => (mode === 'max' ? _chooseMax(container) : _chooseSplit(container, status))}
        />
        <FilledButton icon="settings" onClick={openVpnSettings}>
          Открыть системные настройки VPN
        </FilledButton>
        <p className={styles.note}>
          Настройки → Сеть → VPN → Vovirez → «Постоянный VPN» и «Блокировать соединения без VPN».
        </p>
        <TextButton icon="helpCircle" onClick={() => void showLockdownExplainerSheet()}>
          Чем это отличается от сплита?
        </TextButton>
        <BatterySection />
        <OutlinedButton
          icon="healthAndSafety"
          onClick={() => navigation.pushPage({ name: 'SelfCheckScreen', build: () => <SelfCheckScreen /> })}
        >
          Самопроверка телефона
        </OutlinedButton>
      </main>
    </div>
  );
}

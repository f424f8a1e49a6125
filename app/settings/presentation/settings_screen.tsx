// Every user setting, the server-side ad blocking, and the ways to the protocol, split-tunnel,
// self-check and about pages. Setters are not awaited: the state shows the stored value.
import type { CSSProperties, ReactNode } from 'react';
import { AboutScreen } from '../../about/presentation/about_screen.tsx';
import { ProtocolPreference } from '../../core/routing/protocol_preference.ts';
import { SelfCheckScreen } from '../../diagnostics/presentation/self_check_screen.tsx';
import { effectiveMtuProvider } from '../../home/application/tunnel_option_providers.ts';
import type { SplitMode } from '../../platform/channels/vpn_api.ts';
import { NorvelaMark } from '../../theme/mark/norvela_mark.tsx';
import { useMotion } from '../../theme/motion.tsx';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { showSheet } from '../../theme/widgets/overlay_store.ts';
import { type Navigation, type PlainPage, useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { settingsControllerProvider } from '../application/settings_controller.ts';
import { AdblockSection } from './adblock_section.tsx';
import { ProtocolPrefScreen } from './protocol_pref_screen.tsx';
import styles from './settings.module.css';
import {
  Card,
  NavRow,
  NrvlSwitch,
  type Options,
  PickerRow,
  SectionTitle,
  SwitchRow,
  startWrite,
} from './settings_rows.tsx';
import { MtuSheet, StackSheet, stackOptions } from './settings_sheets.tsx';
import { SplitTunnelScreen } from './split_tunnel_screen.tsx';

/**
 * Short text for the protocol row, keyed by the stored preference. The Record type asks for one
 * entry per preference, so adding a preference fails type checking until it gets a text here. The
 * row still falls back to the auto text when a stored value has no entry at run time.
 */
const protocolValue: Readonly<Record<ProtocolPreference, string>> = {
  auto: 'Авто',
  forceReality: 'Reality',
  forceHysteria2: 'Hysteria2',
  forceShadowsocks: 'Shadowsocks',
};

/**
 * Whatever is neither 'include' nor 'exclude' reads as whole traffic, so 'off' needs no branch of
 * its own. These are short row texts; the longer titles for the same modes are in splitModeTexts,
 * so a change of wording has to be made in both places.
 */
const splitValue = (mode: SplitMode): string =>
  mode === 'include' ? 'Только выбранные' : mode === 'exclude' ? 'Кроме выбранных' : 'Весь трафик';

/**
 * In each pair the first item is the value handed to setThemeMode and the second is the label. The
 * value type is plain string, so the compiler does not catch a mistyped theme id here.
 */
const themeOptions: Options<string> = [
  ['system', 'Система'],
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
];

/**
 * Here null is a real choice, not a missing one: picking "Система" passes null to setLocale, and a
 * stored null selects that first entry.
 */
const localeOptions: Options<string | null> = [
  [null, 'Система'],
  ['ru', 'Русский'],
  ['en', 'English'],
];

/** The label of a stored stack id; an unknown id reads as the default, "Приложение". */
export function _stackLabel(stack: string): string {
  // The fallback is whichever entry stands first in stackOptions, so reordering that list changes
  // what an unknown id shows. The list must not be empty: the "!" only quiets the type checker,
  // and reading the label would then throw.
  return (stackOptions.find((o) => o.id === stack) ?? stackOptions[0]!).label;
}

/** The MTU row's value: the number, or for automatic "Авто · " and the effective MTU. */
export function mtuValue(mtu: number, effective: number): string {
  // Zero is the stored mark for automatic. With an effective MTU of 1400, a stored 0 gives "Авто ·
  // 1400", while a stored 1280 gives "1280" and the effective value is ignored.
  return mtu === 0 ? `Авто · ${effective}` : String(mtu);
}

/**
 * Pages travel as a name plus a build function, so the page element is created only when build is
 * called, not while the settings rows render.
 */
function _push(navigation: Navigation, page: PlainPage): void {
  navigation.pushPage(page);
}

/**
 * The stored MTU is read once, when the row is tapped, and stays the sheet's starting value for as
 * long as it is open. The promise settles only after the sheet has closed, which is why the row's
 * handler discards it with void.
 */
async function _editMtu(container: ProviderContainer): Promise<void> {
  const mtu = container.read(settingsControllerProvider).mtu;
  const chosen = await showSheet<number>((close) => <MtuSheet mtu={mtu} close={close} />, {
    label: 'MTU туннеля',
  });
  // An undefined result means the sheet closed without a choice, and nothing is written. The test
  // must stay a comparison with undefined: 0 means automatic, and a plain truthiness check would
  // drop that choice. The notifier is read after the wait, so the write goes to the one current at
  // that moment.
  if (chosen !== undefined) startWrite(container.read(settingsControllerProvider.notifier).setMtu(chosen));
}

/**
 * Takes the same path as _editMtu, but with a stack id. The chosen id goes to setTunStack, and the
 * row's text follows through _stackLabel once the settings state changes.
 */
async function _editStack(container: ProviderContainer): Promise<void> {
  const stack = container.read(settingsControllerProvider).tunStack;
  const chosen = await showSheet<string>((close) => <StackSheet stack={stack} close={close} />, {
    label: 'Сетевой стек',
  });
  if (chosen !== undefined)
    startWrite(container.read(settingsControllerProvider.notifier).setTunStack(chosen));
}

/** Two texts in one place, the shown one fading in over the other. */
export function CrossFade({
  shown,
  texts,
}: {
  /**
   * Index into texts. A value outside the list would mark every text hidden and leave the line
   * blank.
   */
  readonly shown: number;
  /**
   * The texts also serve as React keys, so they must differ from one another.
   */
  readonly texts: readonly string[];
}): ReactNode {
  // The nominal 150 ms passes through the function from useMotion, and its result reaches the
  // stylesheet as --nrvl-fade-ms, so the duration is set here and not in the CSS.
  const ms = useMotion()(150);
  // All texts stay mounted, since a fade needs the outgoing one still in place. "|| undefined"
  // turns false into a missing attribute; React would otherwise write data-hidden="false", which a
  // selector on the attribute's presence still matches. With shown = 1, the first span gets both
  // attributes and the second gets neither. aria-hidden keeps screen readers from reading the
  // hidden text.
  return (
    <span className={styles.fadeLine} style={{ '--nrvl-fade-ms': `${ms}ms` } as CSSProperties}>
      {texts.map((text, i) => (
        <span key={text} data-hidden={i !== shown || undefined} aria-hidden={i !== shown || undefined}>
          {text}
        </span>
      ))}
    </span>
  );
}

/**
 * Holds no state: the switch and the explanation both follow value, so the text changes only after
 * the parent passes a new one.
 */
function RuDirectHero({
  value,
  onChanged,
}: {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}): ReactNode {
  // The order of the two texts is tied to the index: true picks 0, the "Включено" text, and false
  // picks 1. Swapping one without the other would describe the opposite state.
  return (
    <div className={styles.hero} data-testid="ru-direct-hero">
      <span className={styles.heroBox}>
        <Icon name="bank" />
      </span>
      <span className={styles.heroTexts}>
        <span className={styles.heroTitle}>Банки и госуслуги РФ — напрямую</span>
        <CrossFade
          shown={value ? 0 : 1}
          texts={[
            'Включено: РФ-сервисы идут мимо норвели — их не смущает VPN.',
            'Выключено: весь трафик идёт через норвелу.',
          ]}
        />
      </span>
      <NrvlSwitch value={value} onChanged={onChanged} label="Банки и госуслуги РФ — напрямую" />
    </div>
  );
}

function Footer(): ReactNode {
  return (
    <div className={styles.footer}>
      <NorvelaMark size={56} warmth={0.5} />
      <span className={styles.footerText}>Vovirez бережёт тепло</span>
    </div>
  );
}

/**
 * Values flow down from the settings state into the rows, and a changed value goes back through a
 * controller setter wrapped in startWrite. No row value is copied into local state here, so a row
 * shows a change once the provider publishes it.
 */
export function SettingsScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  // useProvider subscribes, so a settings change renders the screen again; container.read in the
  // handlers takes the value once, without subscribing.
  const s = useProvider(settingsControllerProvider);
  // Shown only while the stored MTU is 0; see mtuValue.
  const effectiveMtu = useProvider(effectiveMtuProvider);
  // A function rather than a stored notifier, so each handler looks it up when it fires instead of
  // keeping one from an earlier render.
  const controller = () => container.read(settingsControllerProvider.notifier);

  // The back button gets a handler only when there is a page to return to. The cards receive their
  // rows as arrays, so each row needs a key that is unique within its card. The MTU and stack rows
  // open sheets that return a value, while the other NavRow entries push whole pages.
  return (
    <>
      <AppBar title="Настройки" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="SettingsScreen">
        <RuDirectHero value={s.ruDirect} onChanged={(v) => startWrite(controller().setRuDirect(v))} />
        <AdblockSection />
        <SectionTitle text="Подключение" />
        <Card>
          {[
            <NavRow
              key="protocol"
              icon="hub"
              title="Протокол"
              subtitle="Как Vovirez прячет трафик"
              value={protocolValue[s.protocolPreference] ?? protocolValue[ProtocolPreference.auto]}
              onTap={() =>
                _push(navigation, { name: 'ProtocolPrefScreen', build: () => <ProtocolPrefScreen /> })
              }
            />,
            <SwitchRow
              key="kill"
              icon="bolt"
              title="Аварийный выключатель"
              subtitle="Блокировать интернет, если норвела отключилась"
              value={s.killSwitch}
              onChanged={(v) => startWrite(controller().setKillSwitch(v))}
            />,
            <SwitchRow
              key="always"
              icon="playCircle"
              title="Всегда включён"
              subtitle="Поднимать норвелу сразу после запуска и держать её"
              value={s.alwaysOn}
              onChanged={(v) => startWrite(controller().setAlwaysOn(v))}
            />,
          ]}
        </Card>
        <p className={styles.note}>
          Самый надёжный «аварийный выключатель» — системный «Всегда включён» + «блокировать сеть без VPN» в
          настройках Android.
        </p>
        <SectionTitle text="Внешний вид" />
        <Card>
          {[
            <PickerRow
              key="theme"
              icon="brightness"
              title="Тема"
              value={s.themeMode}
              options={themeOptions}
              onChanged={(v) => startWrite(controller().setThemeMode(v))}
            />,
            <PickerRow
              key="locale"
              icon="translate"
              title="Язык"
              value={s.locale}
              options={localeOptions}
              onChanged={(v) => startWrite(controller().setLocale(v))}
            />,
          ]}
        </Card>
        <SectionTitle text="Дополнительно" />
        <Card>
          {[
            <NavRow
              key="split"
              icon="callSplit"
              title="Раздельный туннель"
              subtitle="Что идёт через норвелу, а что — напрямую"
              value={splitValue(s.splitMode)}
              onTap={() =>
                _push(navigation, { name: 'SplitTunnelScreen', build: () => <SplitTunnelScreen /> })
              }
            />,
            <NavRow
              key="mtu"
              icon="tune"
              title="MTU туннеля"
              subtitle="Размер пакета. Меньше — совместимее, больше — быстрее"
              value={mtuValue(s.mtu, effectiveMtu)}
              onTap={() => void _editMtu(container)}
            />,
            <NavRow
              key="stack"
              icon="memory"
              title="Сетевой стек"
              subtitle="Кто считает пакеты. Меняйте, если рвутся крупные файлы"
              value={_stackLabel(s.tunStack)}
              onTap={() => void _editStack(container)}
            />,
            <SwitchRow
              key="udp"
              icon="networkCheck"
              title="Оператор режет UDP/QUIC"
              subtitle="Опускать UDP-узлы в Авто-выборе — частое на моб. сетях"
              value={s.udpUnstable}
              onChanged={(v) => startWrite(controller().setUdpUnstable(v))}
            />,
            <NavRow
              key="selfcheck"
              icon="healthAndSafety"
              title="Самопроверка"
              subtitle="Что в телефоне мешает связи — и как поправить"
              onTap={() => _push(navigation, { name: 'SelfCheckScreen', build: () => <SelfCheckScreen /> })}
            />,
            <NavRow
              key="about"
              icon="info"
              title="О приложении"
              subtitle="Версия, проверка обновления и ссылки"
              onTap={() => _push(navigation, { name: 'AboutScreen', build: () => <AboutScreen /> })}
            />,
          ]}
        </Card>
        <Footer />
      </main>
    </>
  );
}

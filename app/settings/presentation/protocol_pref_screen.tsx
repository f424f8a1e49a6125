// The protocol family automatic node choice prefers: «Авто», or one the subscription actually has.
import type { ReactNode } from 'react';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { type ProtocolPreference, protocolPreferenceValues } from '../../core/routing/protocol_preference.ts';
import { availableProfilesProvider } from '../../home/application/node_chooser.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { settingsControllerProvider } from '../application/settings_controller.ts';
import { ChoiceCard } from './choice_card.tsx';
import styles from './settings.module.css';
import { startWrite } from './settings_rows.tsx';

/**
 * The Record type demands an entry for each preference, so a new preference without texts here
 * does not compile.
 */
export const protocolTexts: Readonly<Record<ProtocolPreference, { title: string; description: string }>> = {
  auto: { title: 'Авто', description: 'Vovirez сама выберет самый быстрый и устойчивый узел. Рекомендуем.' },
  forceReality: {
    title: 'Reality (VLESS)',
    description: 'Маскируется под обычный сайт — труднее всего заблокировать.',
  },
  forceHysteria2: {
    title: 'Hysteria2',
    description: 'Быстрый на нестабильных и загруженных сетях (UDP/QUIC).',
  },
  forceShadowsocks: { title: 'Shadowsocks', description: 'Простой и лёгкий — надёжный запасной вариант.' },
};

/**
 * Maps a preference to the protocolKind its profiles carry. Partial, because "auto" stands for no
 * single family.
 */
const familyOf: Readonly<Partial<Record<ProtocolPreference, string>>> = {
  forceReality: 'reality',
  forceHysteria2: 'hysteria2',
  forceShadowsocks: 'shadowsocks',
};

/** «Авто», then each forceable family the profiles have, or that is the current preference. */
export function protocolOptions(
  profiles: readonly ServerProfile[],
  current: ProtocolPreference,
): ProtocolPreference[] {
  // The set folds many nodes of one family into one entry. It is typed as string so that the plain
  // strings of familyOf can be looked up in it.
  const kinds = new Set<string>(profiles.map((p) => p.protocolKind));
  // Filtering the full list keeps its order, whatever the order of the profiles. With two reality
  // profiles and forceHysteria2 as the current choice, the result holds auto, forceReality and
  // forceHysteria2, but not forceShadowsocks. Keeping the current choice leaves the selected card
  // visible even when the subscription no longer has that family. The fallback after ?? only
  // satisfies the type, since "auto" has already passed.
  return protocolPreferenceValues.filter(
    (option) => option === 'auto' || option === current || kinds.has(familyOf[option] ?? ''),
  );
}

/**
 * A tap does not move the selection itself: it starts the write, and the new choice comes back
 * through the settings state once stored. If the write fails, the old card stays selected.
 */
export function ProtocolPrefScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  // Selecting one field keeps changes of other settings from rendering this screen again.
  const current = useProvider(settingsControllerProvider.select((s) => s.protocolPreference));
  const profiles = useProvider(availableProfilesProvider);
  // A single option means "auto" alone: no profile has a forceable family and none is chosen. The
  // footnote switches its text on that.
  const options = protocolOptions(profiles, current);
  return (
    <>
      <AppBar title="Протокол" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="ProtocolPrefScreen">
        <p className={styles.intro}>Как Vovirez прячет ваш трафик. Если не уверены — оставьте «Авто».</p>
        <ChoiceCard
          options={options}
          selected={current}
          attribute="option"
          iconOf={(option) => (option === 'auto' ? 'autoAwesome' : 'shieldMoon')}
          textsOf={(option) => protocolTexts[option]}
          onSelect={(option) =>
            startWrite(container.read(settingsControllerProvider.notifier).setProtocolPreference(option))
          }
        />
        <p className={styles.footnote} data-testid="footnote">
          {options.length === 1
            ? 'В вашей подписке сейчас один тип узлов — «Авто» и подойдёт.'
            : 'Показаны только те протоколы, которые есть в вашей подписке. Фиксировать тип нужно редко — обычно умнее «Авто».'}
        </p>
      </main>
    </>
  );
}

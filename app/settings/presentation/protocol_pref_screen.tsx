// The protocol family automatic node choice prefers: «Авто», or one the subscription actually has.
import type { ReactNode } from 'react';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { type ProtocolPreference, protocolPreferenceValues } from '../../core/routing/protocol_preference.ts';
import { availableProfilesProvider } from '../../home/application/node_chooser.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { settingsControllerProvider } from '../application/settings_controller.ts';
import styles from './settings.module.css';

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
  const kinds = new Set<string>(profiles.map((p) => p.protocolKind));
  return protocolPreferenceValues.filter(
    (option) => option === 'auto' || option === current || kinds.has(familyOf[option] ?? ''),
  );
}

function ProtocolTile({
  option,
  selected,
  onTap,
}: {
  readonly option: ProtocolPreference;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const texts = protocolTexts[option];
  return (
    <button
      type="button"
      className={styles.choice}
      data-selected={selected || undefined}
      data-option={option}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon name={option === 'auto' ? 'autoAwesome' : 'shieldMoon'} className={styles.choiceIcon} />
      <span className={styles.rowTexts}>
        <span className={styles.choiceTitle}>{texts.title}</span>
        <span className={styles.rowSubtitle}>{texts.description}</span>
      </span>
      <Icon name={selected ? 'checkCircle' : 'circle'} className={styles.choiceMark} />
      <Ripple />
    </button>
  );
}

export function ProtocolPrefScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const current = useProvider(settingsControllerProvider.select((s) => s.protocolPreference));
  const profiles = useProvider(availableProfilesProvider);
  const options = protocolOptions(profiles, current);
  return (
    <>
      <AppBar title="Протокол" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="ProtocolPrefScreen">
        <p className={styles.intro}>Как Vovirez прячет ваш трафик. Если не уверены — оставьте «Авто».</p>
        <div className={styles.card}>
          {options.map((option, i) => (
            <div key={option}>
              {i > 0 && <hr className={styles.fullDivider} />}
              <ProtocolTile
                option={option}
                selected={option === current}
                onTap={() =>
                  void container.read(settingsControllerProvider.notifier).setProtocolPreference(option)
                }
              />
            </div>
          ))}
        </div>
        <p className={styles.footnote} data-testid="footnote">
          {options.length === 1
            ? 'В вашей подписке сейчас один тип узлов — «Авто» и подойдёт.'
            : 'Показаны только те протоколы, которые есть в вашей подписке. Фиксировать тип нужно редко — обычно умнее «Авто».'}
        </p>
      </main>
    </>
  );
}

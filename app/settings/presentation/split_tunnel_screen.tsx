// Which traffic goes through the tunnel: everything, only chosen apps, or all but chosen apps.
import type { ReactNode } from 'react';
import type { SplitMode } from '../../platform/channels/vpn_api.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { Icon, type IconName } from '../../theme/widgets/icons.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { settingsControllerProvider } from '../application/settings_controller.ts';
import { ChoiceCard } from './choice_card.tsx';
import styles from './settings.module.css';
import { startWrite } from './settings_rows.tsx';

/**
 * Sets the order of the choices on the screen. Unlike splitModeTexts, this array compiles even
 * when a mode is left out, so a new SplitMode must be added here by hand or it cannot be picked.
 */
const modes: readonly SplitMode[] = ['off', 'include', 'exclude'];

/**
 * The Record type requires a title and a description for each mode, so the lookup in textsOf needs
 * no fallback.
 */
export const splitModeTexts: Readonly<Record<SplitMode, { title: string; description: string }>> = {
  off: {
    title: 'Весь трафик через норвелу',
    description: 'Рекомендуем. Всё, что уходит в интернет, идёт через защищённый туннель.',
  },
  include: {
    title: 'Только выбранные приложения',
    description: 'Через норвелу пойдут только отмеченные приложения, остальное — напрямую.',
  },
  exclude: {
    title: 'Все приложения, кроме выбранных',
    description: 'Через норвелу пойдёт всё, кроме отмеченных приложений.',
  },
};

function InfoCard({
  icon,
  iconColor,
  background,
  title,
  body,
}: {
  readonly icon: IconName;
  /**
   * Like background, this is a CSS colour string placed in an inline style, so callers can pass
   * var(...) or color-mix(...) and follow the theme without a class for each variant.
   */
  readonly iconColor: string;
  readonly background: string;
  readonly title: string;
  readonly body: string;
}): ReactNode {
  return (
    <div className={styles.infoCard} style={{ background }} data-testid="info-card">
      <Icon name={icon} size={22} className={styles.infoIcon} style={{ color: iconColor }} />
      <span className={styles.rowTexts}>
        <span className={styles.infoTitle}>{title}</span>
        <span className={styles.infoBody}>{body}</span>
      </span>
    </div>
  );
}

/**
 * Choosing a card writes the mode through setSplitMode; the new settings state then renders the
 * screen again with that card selected and the matching block below it. The list of apps is only
 * read here, for its length, and is not edited on this screen.
 */
export function SplitTunnelScreen(): ReactNode {
  const navigation = useNavigation();
  const container = useContainer();
  const settings = useProvider(settingsControllerProvider);
  // Drives both the selected card and the block under the cards, so the two cannot disagree.
  const mode = settings.splitMode;
  // With 'off' only the footnote appears, even if apps are still marked in the settings. The other
  // two modes show the count, and an empty list adds the warning card: 'include' with 0 apps gives
  // both cards, with 3 apps just the count. The comparison with 0 yields a boolean, which matters
  // because React prints a bare 0 but renders nothing for false.
  return (
    <>
      <AppBar title="Раздельный туннель" onBack={navigation.canPop ? () => navigation.pop() : undefined} />
      <main className={styles.body} data-screen="SplitTunnelScreen">
        <p className={styles.intro}>
          Решите, какой трафик идёт через норвелу, а какой — напрямую, в обход туннеля.
        </p>
        <ChoiceCard
          options={modes}
          selected={mode}
          attribute="mode"
          iconOf={(m) => (m === 'off' ? 'verifiedUser' : 'callSplit')}
          textsOf={(m) => splitModeTexts[m]}
          onSelect={(m) => startWrite(container.read(settingsControllerProvider.notifier).setSplitMode(m))}
        />
        {mode === 'off' ? (
          <p className={styles.footnote}>
            Самый безопасный вариант: ни одно приложение не ходит в сеть мимо норвели.
          </p>
        ) : (
          <>
            <InfoCard
              icon="apps"
              iconColor="var(--nrvl-text-muted)"
              background="var(--nrvl-raised)"
              title={`Отмечено приложений: ${settings.splitPackages.length}`}
              body="Список приложений для этого режима выбирается в разделе «Приложения»."
            />
            {settings.splitPackages.length === 0 && (
              <InfoCard
                icon="warning"
                iconColor="var(--nrvl-ink-off-accent)"
                background="color-mix(in srgb, var(--nrvl-accent) 16%, transparent)"
                title="Список пуст"
                body="Пока ни одно приложение не отмечено, этот режим не изменит маршрут. Выберите приложения или оставьте «Весь трафик через норвелу»."
              />
            )}
          </>
        )}
      </main>
    </>
  );
}

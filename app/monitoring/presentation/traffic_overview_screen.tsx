// The traffic tab: what the phone's apps do right now, summed from the latest connection list.
import type { ReactNode } from 'react';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { IconButton, OutlinedButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { trafficAggregateProvider } from '../application/monitor_providers.ts';
import { monitorVpnStatusProvider } from '../application/monitoring_seams.ts';
import type { MonitorVpnStatus } from '../domain/monitor_vpn_status.ts';
import type { AppTraffic, TrafficAggregate } from '../domain/traffic_aggregate.ts';
import { ConnectionMonitorScreen } from './connection_monitor_screen.tsx';
import { LeakBanner } from './leak_banner.tsx';
import pages from './monitor_pages.module.css';
import { fmtBytes, fmtRate, MonStr, pluralApps, pluralConnections } from './monitor_strings.ts';
import { AppAvatar, SectionHeader, StatTile, TrafficBar } from './monitor_views.tsx';
import { ProtectionScreen } from './protection_screen.tsx';
import styles from './traffic_overview_screen.module.css';
import { useShownProvider } from './use_shown_provider.ts';

/**
 * Any status but 'off' counts as awake, so the figures already show while the tunnel is
 * connecting. Asleep, the aggregate is ignored altogether, and stale numbers cannot appear beside
 * the sleeping title.
 */
export function _HeroCard({
  aggregate,
  status,
}: {
  readonly aggregate: TrafficAggregate;
  readonly status: MonitorVpnStatus;
}): ReactNode {
  const asleep = status === 'off';
  // trafficBreakdown takes its counts in the order blocked, direct, proxied, while the printed
  // line begins with the proxied count. Keep the argument order when editing, as swapped counts
  // would simply print under the wrong words.
  return (
    <section className={styles.hero} data-testid="hero" data-awake={!asleep || undefined}>
      <div className={styles.heroHead}>
        <span className={asleep ? styles.heroIconAsleep : styles.heroIconAwake}>
          <Icon name={asleep ? 'bedtime' : 'shield'} size={24} />
        </span>
        <span className={asleep ? styles.heroTitleAsleep : styles.heroTitleAwake}>
          {asleep ? 'Vovirez спит' : `Под защитой: ${pluralApps(aggregate.protectedApps)}`}
        </span>
      </div>
      {asleep ? (
        <p className={styles.heroHint}>Включите защиту на главной — и увидите, куда ходит телефон.</p>
      ) : (
        <>
          <div className={styles.stats}>
            <StatTile label="Приём" value={fmtRate(aggregate.downloadRate)} icon="arrowDown" />
            <StatTile label="Отдача" value={fmtRate(aggregate.uploadRate)} icon="arrowUp" />
          </div>
          <div className={styles.stats}>
            <StatTile label="Скачано" value={fmtBytes(aggregate.downloadBytes)} />
            <StatTile label="Отправлено" value={fmtBytes(aggregate.uploadBytes)} />
          </div>
          <p className={styles.heroLine}>
            {`${pluralConnections(aggregate.liveCount)} · ${MonStr.trafficBreakdown(
              aggregate.blockedCount,
              aggregate.directCount,
              aggregate.proxiedCount,
            )}`}
          </p>
        </>
      )}
    </section>
  );
}

/** The bar's colour: a leak wins, then any proxied connection. */
export function topAppColor(app: AppTraffic): string {
  // The order of the tests is the rule: an app with one leak and many proxied connections still
  // gets the accent colour. Slate is left for apps with neither, such as those with direct
  // connections only.
  if (app.leakCount >= 1) return 'var(--nrvl-accent)';
  if (app.proxiedCount >= 1) return 'var(--nrvl-safe)';
  return 'var(--nrvl-slate)';
}

export function _TopApps({ aggregate }: { readonly aggregate: TrafficAggregate }): ReactNode {
  const apps = aggregate.topApps;
  if (apps.length === 0) {
    return <p className={styles.quiet}>Пока тихо — ни одного активного соединения.</p>;
  }
  // The empty list has returned above, so the first entry exists. It serves as the yardstick for
  // the bars, which relies on topApps starting with the app of the largest total; with another
  // order a later fraction could exceed 1.
  const first = apps[0]!;
  // The floor of 1 avoids 0 / 0, which would give NaN, when no listed app has moved a byte. With
  // totals of 4000, 2000 and 0 the scale is 4000 and the fractions are 1, 0.5 and 0.
  const scale = Math.max(1, first.uploadBytes + first.downloadBytes);
  return (
    <section>
      <SectionHeader title="Больше всего трафика" />
      <div className={styles.topList}>
        {apps.map((app) => {
          const total = app.uploadBytes + app.downloadBytes;
          return (
            <div key={app.ownerKey} className={styles.topRow} data-testid="top-app">
              <AppAvatar label={app.label} />
              <div className={styles.topTexts}>
                <div className={styles.topLine}>
                  <span className={styles.topLabel}>{app.label}</span>
                  <span className={styles.topBytes}>{fmtBytes(total)}</span>
                </div>
                <TrafficBar fraction={total / scale} color={topAppColor(app)} />
              </div>
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The hero and the leak banner are placed in every state, while the connections button and the top
 * list are mounted only when the status is not 'off'.
 */
export function TrafficOverviewScreen(): ReactNode {
  const navigation = useNavigation();
  // Status and aggregate are watched through the same hook, so both hold still while another page
  // covers this one and both catch up when it is shown again. Watching just one of them that way
  // could pair a fresh status with old figures.
  const status = useShownProvider(monitorVpnStatusProvider);
  const aggregate = useShownProvider(trafficAggregateProvider);
  // Used by the shield button and by the leak banner's fix action. Each push builds a new
  // ProtectionScreen, which reads the protection flags again as it mounts.
  const openProtection = () =>
    navigation.pushPage({ name: 'ProtectionScreen', build: () => <ProtectionScreen /> });
  return (
    <div className={pages.page} data-screen="TrafficOverviewScreen">
      <AppBar
        title="Трафик"
        onBack={navigation.canPop ? () => navigation.pop() : undefined}
        actions={<IconButton icon="shield" label="Защита" onClick={openProtection} />}
      />
      <main className={pages.body}>
        <div className={pages.scroll}>
          <LeakBanner onFix={openProtection} />
          <_HeroCard aggregate={aggregate} status={status} />
          {status !== 'off' && (
            <>
              <OutlinedButton
                icon="hub"
                className={styles.watch}
                onClick={() =>
                  navigation.pushPage({
                    name: 'ConnectionMonitorScreen',
                    build: () => <ConnectionMonitorScreen />,
                  })
                }
              >
                Смотреть соединения
              </OutlinedButton>
              <_TopApps aggregate={aggregate} />
            </>
          )}
        </div>
      </main>
    </div>
  );
}

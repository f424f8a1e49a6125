// The frame of the main area: the current branch's page stack above a bottom bar of three tabs.
import type { ReactNode } from 'react';
import type { NavigationShell } from '../../toolkit/navigation.ts';
import styles from './norvela_shell.module.css';

/**
 * A name added here also needs a drawing in TabGlyph, which would otherwise render an empty svg.
 */
type TabIcon = 'cottage' | 'chart' | 'grid';

/**
 * Order matters: a tab's position is the branch index given to the navigation shell. Labels double
 * as React keys, so they must stay unique.
 */
const tabs: readonly { readonly label: string; readonly icon: TabIcon }[] = [
  { label: 'Главная', icon: 'cottage' },
  { label: 'Трафик', icon: 'chart' },
  { label: 'Приложения', icon: 'grid' },
];

/**
 * Selection is shown by filling the closed shapes. The chart is an open line with nothing to fill,
 * so its stroke grows from 1.8 to 2.6 instead. The svg is hidden from assistive technology because
 * the label beside it names the button.
 */
function TabGlyph({ icon, filled }: { readonly icon: TabIcon; readonly filled: boolean }): ReactNode {
  const fill = filled ? 'currentColor' : 'none';
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    >
      {icon === 'cottage' && <path d="M4 11.5 12 5l8 6.5V20h-5.5v-5h-5v5H4z" fill={fill} />}
      {icon === 'chart' && (
        <>
          <path d="M4 19h16" />
          <path d="m5 15 4.5-5 3.5 3 6-7" strokeWidth={filled ? 2.6 : 1.8} />
        </>
      )}
      {icon === 'grid' && (
        <>
          <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" fill={fill} />
          <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" fill={fill} />
          <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" fill={fill} />
          <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" fill={fill} />
        </>
      )}
    </svg>
  );
}

export function NorvelaShell({ navigationShell }: { readonly navigationShell: NavigationShell }): ReactNode {
  // The shell owns the selection; this component keeps no copy, so the highlight moves only when a
  // new index comes in.
  const current = navigationShell.currentIndex;
  return (
    <div className={styles.shell}>
      <div className={styles.body}>{navigationShell.body}</div>
      <nav className={styles.bar} aria-label="Разделы">
        {tabs.map((tab, index) => {
          // Drives the highlight and also the tap: pressing the tab already open passes
          // initialLocation true, while pressing another passes false. With tab 1 current, tapping
          // 1 sends (1, true) and tapping 2 sends (2, false).
          const selected = index === current;
          return (
            <button
              key={tab.label}
              type="button"
              className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
              aria-current={selected ? 'page' : undefined}
              onClick={() => navigationShell.goBranch(index, { initialLocation: selected })}
            >
              <span className={styles.indicator}>
                <TabGlyph icon={tab.icon} filled={selected} />
              </span>
              {tab.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

// The home screen's card for the most serious problem the self-check found: "Исправить" opens the
// self-check, "Потом" hides the problem for a week. It keeps the findings fresh in the background:
// a refresh when it is first shown, when the tunnel comes up and on every return to the foreground,
// at most once an hour between returns. With nothing to show it takes no space.
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { AppLifecycleListener } from '../../platform/app_lifecycle.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { FilledButton, TextButton } from '../../theme/widgets/button.tsx';
import { Icon } from '../../theme/widgets/icons.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { selfCheckControllerProvider } from '../application/self_check_controller.ts';
import { wallClockProvider } from '../application/self_check_ports.ts';
import { pickHint, snoozeValue } from '../domain/health_hint_pick.ts';
import type { Finding } from '../domain/self_check.ts';
import styles from './health_hint.module.css';
import { SelfCheckScreen } from './self_check_screen.tsx';

/** The least time between two refreshes the card starts on its own. */
export const HINT_REFRESH_MS = 3_600_000;

function readPrefs(container: ProviderContainer): { hidden: string; lastGoodNode: string | null } {
  try {
    const prefs = container.read(prefsProvider);
    return { hidden: prefs.healthHintHidden, lastGoodNode: prefs.lastGoodNodeId };
  } catch {
    return { hidden: '', lastGoodNode: null };
  }
}

/** The finding to show: only once the tunnel is engaged or a node has worked before. */
export function _pick(
  container: ProviderContainer,
  findings: readonly Finding[],
  engaged: boolean,
): Finding | null {
  const { hidden, lastGoodNode } = readPrefs(container);
  const eligible = engaged || (lastGoodNode !== null && lastGoodNode !== '');
  return pickHint(findings, hidden, container.read(wallClockProvider)(), eligible);
}

export function HealthHint(): ReactNode {
  const container = useContainer();
  const navigation = useNavigation();
  const { findings } = useProvider(selfCheckControllerProvider);
  const engaged = useProvider(vpnStateProvider).isEngaged;
  const lastRefresh = useRef<number | null>(null);
  const wasEngaged = useRef(false);
  const mounted = useRef(false);
  // a written snooze is read at the next build
  const [, setSnoozes] = useState(0);

  const now = (): number => container.read(wallClockProvider)();
  const _maybeRefresh = (): void => {
    const at = now();
    if (lastRefresh.current !== null && at - lastRefresh.current < HINT_REFRESH_MS) return;
    lastRefresh.current = at;
    void container.read(selfCheckControllerProvider.notifier).refresh();
  };
  const refreshRef = useRef(_maybeRefresh);
  refreshRef.current = _maybeRefresh;

  useEffect(() => {
    mounted.current = true;
    const lifecycle = new AppLifecycleListener(container, {
      onResume: () => {
        lastRefresh.current = null;
        refreshRef.current();
      },
    });
    refreshRef.current();
    return () => {
      mounted.current = false;
      lifecycle.dispose();
    };
  }, [container]);

  // runs after the frame: the not-engaged → engaged edge alone refreshes
  useEffect(() => {
    if (engaged && !wasEngaged.current) {
      wasEngaged.current = true;
      refreshRef.current();
    } else if (!engaged) {
      wasEngaged.current = false;
    }
  }, [engaged]);

  const _snooze = async (id: string): Promise<void> => {
    try {
      await container.read(prefsProvider).setHealthHintHidden(snoozeValue(id, now()));
    } catch {
      // the card stays as it was
    }
    if (mounted.current) setSnoozes((n) => n + 1);
  };

  const finding = _pick(container, findings, engaged);
  if (finding === null) return null;

  const open = (): void => navigation.pushPage({ name: 'SelfCheckScreen', build: () => <SelfCheckScreen /> });
  // the buttons inside keep their own taps
  const onCard = (event: MouseEvent<HTMLElement>): void => {
    if (!(event.target as Element).closest('button')) open();
  };
  return (
    <section
      className={styles.card}
      data-testid="health-hint"
      data-finding={finding.id}
      aria-label={finding.title}
      onClick={onCard}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          open();
        }
      }}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the whole card opens the self-check
      tabIndex={0}
    >
      <div className={styles.head}>
        <Icon name="warning" size={20} className={styles.icon} />
        <Text variant="titleMedium" tone="text">
          {finding.title}
        </Text>
      </div>
      <Text variant="bodyMedium" tone="muted" className={styles.body}>
        {finding.body}
      </Text>
      <div className={styles.buttons}>
        <TextButton onClick={() => void _snooze(finding.id)}>Потом</TextButton>
        <FilledButton onClick={open}>Исправить</FilledButton>
      </div>
      <Ripple />
    </section>
  );
}

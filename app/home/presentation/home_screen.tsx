// The home page: one large control to switch protection on and off, the live mascot inside it, the
// status and hint lines, the consent notice, and a bottom row with the server and transfer rates.
// It reads state and calls operations only; its own state is the animation of two small views.
import { type ReactNode, useEffect, useRef } from 'react';
import { HealthHint } from '../../diagnostics/presentation/health_hint.tsx';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { vpnStateProvider, vpnTrafficProvider } from '../../platform/vpn_events.ts';
import { serverListControllerProvider } from '../../servers/application/server_list_controller.ts';
import { AppBar } from '../../theme/widgets/app_bar.tsx';
import { IconButton } from '../../theme/widgets/button.tsx';
import { Text } from '../../theme/widgets/text.tsx';
import { useNavigation } from '../../toolkit/navigation.ts';
import { useContainer, useProvider } from '../../toolkit/providers/react.tsx';
import { UpdateBanner } from '../../update/presentation/update_banner.tsx';
import { connectionControllerProvider } from '../application/connection_controller.ts';
import { tunnelHealthProvider } from '../application/tunnel_health.ts';
import { ConnectToggle } from './connect_toggle.tsx';
import { showConnectionTestSheet } from './connection_test_sheet.tsx';
import { _onToggle, listenForHomeMessages } from './home_actions.ts';
import type { HomeContext } from './home_context.ts';
import { ConsentNotice, SecondaryRow, StatusLine } from './home_parts.tsx';
import styles from './home_screen.module.css';
import { statusLineOf } from './home_texts.ts';

/**
 * React writes a false data attribute out as the text "false", so a false flag is turned into
 * undefined, which drops the attribute. A selector on its mere presence then matches while
 * connected and at no other stage.
 */
function Title({ connected, title }: { readonly connected: boolean; readonly title: string }): ReactNode {
  return (
    <span className={styles.title}>
      <span className={styles.titleDot} data-testid="title-dot" data-safe={connected || undefined} />
      {title}
    </span>
  );
}

/**
 * Rendering works from the provider values read here, while code that runs later, the message
 * listener and the tap handler, goes through the refs and so sees the current language and mount
 * state.
 */
export function HomeScreen(): ReactNode {
  const l10n = useL10n();
  const container = useContainer();
  const navigation = useNavigation();
  const vpn = useProvider(vpnStateProvider);
  const connection = useProvider(connectionControllerProvider);
  const health = useProvider(tunnelHealthProvider);
  const isAuto = useProvider(serverListControllerProvider.select((s) => s.isAuto));
  // The bottom row receives null until hasValue turns true, and also when the value held is itself
  // null or undefined.
  const traffic = useProvider(vpnTrafficProvider);
  const latestL10n = useRef<AppLocalizations>(l10n);
  // Rewritten on every render, so a callback registered once still reads the catalogue of the
  // latest render after a language change.
  latestL10n.current = l10n;
  // A ref and not state: asynchronous work has to read the present value after its waits, and
  // changing it must not cause a render.
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not as the ref's initial value, because StrictMode runs the effect, its cleanup
    // and the effect again on the same ref; an initial true would stay false after that.
    mounted.current = true;
    // Passing a getter keeps the catalogue out of the dependencies, so a language change does not
    // tear down and rebuild the subscription.
    const stop = listenForHomeMessages(container, () => latestL10n.current);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container]);

  // Built anew for a tap: the catalogue is fixed at that moment, but mounted stays a live
  // function. The battery question, for example, checks it after its waits and opens no sheet once
  // the screen is gone.
  const ctx = (): HomeContext => ({ container, l10n: latestL10n.current, mounted: () => mounted.current });
  const line = statusLineOf(l10n, vpn, health);
  // Goes by the stage alone. With stage connected and health noInternet the status line has the
  // error tone, yet this is still true and the title dot keeps its mark.
  const connected = vpn.stage === 'connected';

  return (
    <>
      <AppBar
        title={<Title connected={connected} title={l10n.appTitle} />}
        actions={
          <>
            <IconButton
              icon="networkCheck"
              label="Тест соединения"
              onClick={() => void showConnectionTestSheet(container).catch(() => {})}
            />
            <IconButton icon="globe" label="Серверы" onClick={() => navigation.push('/servers')} />
            <IconButton icon="accountCircle" label="Аккаунт" onClick={() => navigation.push('/account')} />
            <IconButton icon="settings" label="Настройки" onClick={() => navigation.push('/settings')} />
            <span className={styles.actionsEnd} />
          </>
        }
      />
      <main className={styles.body} data-screen="HomeScreen" data-stage={vpn.stage}>
        <ConsentNotice text={l10n.homeConsentNotice} hidden={vpn.isEngaged} />
        <div className={styles.flex} />
        <div className={styles.centre}>
          <ConnectToggle
            stage={vpn.stage}
            country={vpn.country}
            nodeId={vpn.nodeId}
            busy={connection.kind === 'loading'}
            onTap={() => void _onToggle(ctx())}
          />
        </div>
        <div className={styles.gap32} />
        <StatusLine text={line.text} tone={line.tone} />
        <Text variant="bodyMedium" tone="faint" align="center" className={styles.hint}>
          <span data-testid="home-hint">{line.hint}</span>
        </Text>
        <div className={styles.flex} />
        <UpdateBanner />
        <HealthHint />
        <SecondaryRow vpn={vpn} isAuto={isAuto} traffic={traffic.hasValue ? (traffic.value ?? null) : null} />
        <div className={styles.gap24} />
      </main>
    </>
  );
}

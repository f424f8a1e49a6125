// The root view: the router's pages in the theme and language of the settings, the mandatory-update
// cover, and the duties of the app as a whole (the native flags, the first-frame work, resume work,
// deep links, the lifecycle and the system back button).
import { type ReactNode, useEffect } from 'react';
import { retryPendingWipe } from './account/application/pending_wipe.ts';
import styles from './app.module.css';
import { connectionControllerProvider } from './home/application/connection_controller.ts';
import { useAppLanguage } from './l10n/app_language.ts';
import { L10nScope } from './l10n/l10n_scope.tsx';
import { protectionGatewayProvider } from './monitoring/application/monitoring_seams.ts';
import { deepLinkIntentProvider, ImportKeyLink } from './onboarding/application/deep_links.ts';
import { ImportRequest } from './onboarding/application/subscription_importer.ts';
import { prefsProvider } from './persistence/prefs/prefs_providers.ts';
import { AppLifecycleListener } from './platform/app_lifecycle.ts';
import { appMessengerProvider } from './platform/app_messenger.ts';
import { VpnState } from './platform/dto/vpn_state.ts';
import { startLifecycleSource } from './platform/lifecycle_source.ts';
import { afterNextFrame, pageMatchMedia, setWindowTitle } from './platform/page_environment.ts';
import { vpnChannelProvider } from './platform/vpn_channel.ts';
import type { AppRouter } from './router/app_router.ts';
import { StackView } from './router/navigator/stack_view.tsx';
import { routerProvider } from './router/router_provider.ts';
import {
  localePreferenceProvider,
  settingsControllerProvider,
  themeModeProvider,
} from './settings/application/settings_controller.ts';
import { subscriptionControllerProvider } from './subscription/application/subscription_controller.ts';
import { darkSchemeQuery, mediaFlag, reducedMotionQuery, useMediaFlag } from './theme/media_query.ts';
import { brightnessFor } from './theme/norvela_theme.ts';
import { NorvelaThemeRoot } from './theme/theme_root.tsx';
import { OverlayHost } from './theme/widgets/overlay_host.tsx';
import { dismissTopOverlay } from './theme/widgets/overlay_store.ts';
import { OverlaysHeldContext } from './theme/widgets/overlays_held.ts';
import { backIsGuarded } from './toolkit/back_guard.ts';
import type { ProviderContainer } from './toolkit/providers/index.ts';
import { useContainer, useProvider } from './toolkit/providers/react.tsx';
import { updateControllerProvider, updateGateProvider } from './update/application/update_controller.ts';
import { MandatoryUpdateScreen } from './update/presentation/mandatory_update_screen.tsx';

/** The window title: the Russian catalogue's product name, else the international one. */
export function appTitleFor(language: string): string {
  return language === 'ru' ? 'Vovirez' : 'Norvela';
}

/**
 * The root view's duties, one set per container: StrictMode's second mount and any later remount
 * find the same set, so first-frame work runs once and the native flags are not pushed twice.
 */
export class AppDuties {
  private static readonly byContainer = new WeakMap<ProviderContainer, AppDuties>();
  private firstFrameDone = false;
  private autoConnectDone = false;
  private lastPushed: string | null = null;

  private constructor(private readonly container: ProviderContainer) {}

  static of(container: ProviderContainer): AppDuties {
    let duties = AppDuties.byContainer.get(container);
    if (duties === undefined) {
      duties = new AppDuties(container);
      AppDuties.byContainer.set(container, duties);
    }
    return duties;
  }

  /** The settings and lifecycle listeners; the returned function removes them. */
  attach(): () => void {
    const c = this.container;
    const stopSettings = c.listen(
      settingsControllerProvider.select((s) => [s.alwaysOn, s.killSwitch] as const),
      (_prev, [alwaysOn, killSwitch]) => {
        const pair = `${alwaysOn}|${killSwitch}`;
        if (pair === this.lastPushed) return;
        this.lastPushed = pair;
        void this._pushToNative(alwaysOn, killSwitch);
      },
      { fireImmediately: true },
    );
    const lifecycle = new AppLifecycleListener(c, { onResume: () => this.resumeDuties() });
    return () => {
      stopSettings();
      lifecycle.dispose();
    };
  }

  /** After the first frame, once: started one after the other, none waiting for another. */
  firstFrame(): void {
    if (this.firstFrameDone) return;
    this.firstFrameDone = true;
    const c = this.container;
    try {
      c.read(connectionControllerProvider.notifier);
    } catch {
      // the controller reports its own failures when used
    }
    this.checkForUpdate();
    void this._freshenSubscription();
    void this._alwaysOnConnect();
    void retryPendingWipe(c);
  }

  resumeDuties(): void {
    this.checkForUpdate();
    void this._freshenSubscription();
  }

  /** Always-on first, then the kill switch; each is tried whatever became of the other. */
  async _pushToNative(alwaysOn: boolean, killSwitch: boolean): Promise<void> {
    try {
      const vpn = this.container.read(vpnChannelProvider);
      await vpn.setAlwaysOn(alwaysOn).catch(() => {});
      await vpn.setKillSwitch(killSwitch).catch(() => {});
    } catch {
      // no channel: the next change pushes again
    }
  }

  async _freshenSubscription(): Promise<void> {
    try {
      if (this.container.read(prefsProvider).activeSubscriptionId === null) return;
      await this.container.read(subscriptionControllerProvider.notifier).refreshIfStale();
    } catch {
      // the next resume tries again
    }
  }

  /** Once per process, never on resume. */
  async _alwaysOnConnect(): Promise<void> {
    if (this.autoConnectDone) return;
    this.autoConnectDone = true;
    const c = this.container;
    try {
      if (!c.read(settingsControllerProvider).alwaysOn) return;
      if (c.read(prefsProvider).activeSubscriptionId === null) return;
      const status = await c.read(vpnChannelProvider).getStatus();
      if (VpnState.fromStatus(status).isEngaged) return;
      const protection = await c.read(protectionGatewayProvider).status();
      if (protection.autoConnectAllowed !== true) return;
      await c.read(connectionControllerProvider.notifier).connect();
    } catch {
      // a failed connect shows as the connection controller's error state
    }
  }

  private checkForUpdate(): void {
    try {
      void this.container
        .read(updateControllerProvider.notifier)
        .checkNow()
        .catch(() => {});
    } catch {
      // no update controller: nothing to check
    }
  }
}

/** Each incoming deep link opens the import page over whatever is showing, in either session. */
function listenForDeepLinks(container: ProviderContainer, router: AppRouter): () => void {
  return container.listen(deepLinkIntentProvider, (_prev, next) => {
    if (next.kind !== 'data') return;
    const intent = next.value;
    const request =
      intent instanceof ImportKeyLink
        ? new ImportRequest(intent.key, 'key')
        : new ImportRequest(intent.url, 'sub');
    router.push('/import', request);
  });
}

const darkFlag = mediaFlag(pageMatchMedia, darkSchemeQuery);
const reduceMotionFlag = mediaFlag(pageMatchMedia, reducedMotionQuery);

export function NorvelaApp(): ReactNode {
  const container = useContainer();
  const router = useProvider(routerProvider);
  const themeMode = useProvider(themeModeProvider);
  const locale = useProvider(localePreferenceProvider);
  const gated = useProvider(updateGateProvider) === 'mandatory';
  const systemDark = useMediaFlag(darkFlag);
  const reduceMotion = useMediaFlag(reduceMotionFlag);
  const language = useAppLanguage(locale?.languageCode ?? null);

  useEffect(() => {
    const duties = AppDuties.of(container);
    const detach = duties.attach();
    const cancelFrame = afterNextFrame(() => duties.firstFrame());
    return () => {
      cancelFrame();
      detach();
    };
  }, [container]);

  useEffect(() => listenForDeepLinks(container, router), [container, router]);

  useEffect(
    () =>
      startLifecycleSource({
        messenger: container.read(appMessengerProvider),
        container,
        onBack: () => backIsGuarded() || dismissTopOverlay() || router.pop(),
      }),
    [container, router],
  );

  useEffect(() => setWindowTitle(appTitleFor(language)), [language]);

  return (
    <NorvelaThemeRoot brightness={brightnessFor(themeMode, systemDark)} reduceMotion={reduceMotion}>
      <L10nScope locale={language}>
        {/* while the update is mandatory the cover lies over everything and holds what is beneath:
            no focus, pointer or accessibility there, and no overlay opened from there is shown */}
        <div className={styles.app} lang={language} inert={gated}>
          <OverlaysHeldContext.Provider value={gated}>
            <StackView navigator={router.navigator} builders={router} />
          </OverlaysHeldContext.Provider>
        </div>
        {gated && <MandatoryUpdateScreen />}
        <OverlayHost suspended={gated} />
      </L10nScope>
    </NorvelaThemeRoot>
  );
}

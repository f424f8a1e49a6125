// The tunnel options, derived afresh from the settings, the app-proxy endpoint, the domestic
// direct-routing preset and the firewall plan; and the small values the connection controller reads.
import { GeoAssetPaths } from '../../core/config/geo_asset_paths.ts';
import { DnsSettings, effectiveMtu, TunnelOptions } from '../../core/config/tunnel_options.ts';
import { deploymentProvider } from '../../core/deployment.ts';
import type { ProtocolPreference } from '../../core/routing/protocol_preference.ts';
import { appProxyEndpointOrNull } from '../../core_api/application/http_providers.ts';
import { firewallPolicyProvider } from '../../monitoring/application/firewall_controller.ts';
import type { SplitPlan } from '../../monitoring/domain/firewall_policy.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { Notifier, notifierProvider, provider } from '../../toolkit/providers/index.ts';

/** Domestic apps that bypass the tunnel with the preset on: state and tax services, banks, a brokerage, wallets, an operator. */
export const ruDirectPresetApps: readonly string[] = Object.freeze([
  'ru.rostel',
  'ru.gosuslugi.goskey',
  'ru.fns.lkfl',
  'com.gnivts.selfemployed',
  'ru.sberbankmobile',
  'com.idamob.tinkoff.android',
  'ru.vtb24.mobilebanking.android',
  'ru.alfabank.mobile.android',
  'ru.raiffeisennews',
  'ru.gazprombank.android.mobilebank.app',
  'com.openbank',
  'ru.rosbank.android',
  'ru.psbank.online',
  'ru.sovcomcard.halva.v1',
  'ru.mkb.mobile',
  'ru.tinkoff.investing',
  'ru.yoo.money',
  'ru.nspk.mirpay',
  'ru.nspk.sbpay',
  'ru.mts.mymts',
]);

/** The settings' MTU, 1400 for 0 (automatic). */
export const effectiveMtuProvider = provider<number>(
  (ref) => effectiveMtu(ref.watch(settingsControllerProvider.select((s) => s.mtu))),
  { name: 'effectiveMtuProvider' },
);

export class RuDirectController extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(settingsControllerProvider.select((s) => s.ruDirect));
  }

  /** The flag follows once the settings state has the new value. */
  setEnabled(enabled: boolean): Promise<void> {
    return this.ref.read(settingsControllerProvider.notifier).setRuDirect(enabled);
  }
}

export const ruDirectPresetProvider = notifierProvider<RuDirectController, boolean>(
  () => new RuDirectController(),
  { name: 'ruDirectPresetProvider' },
);

/** Changed through the settings controller; nothing of its own. */
export class KillSwitchController extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(settingsControllerProvider.select((s) => s.killSwitch));
  }
}

export const killSwitchProvider = notifierProvider<KillSwitchController, boolean>(
  () => new KillSwitchController(),
  { name: 'killSwitchProvider' },
);

/** The relative root; the composition root overrides it with where start-up installed the rule sets. */
export const geoAssetPathsProvider = provider<GeoAssetPaths>(
  () => new GeoAssetPaths(GeoAssetPaths.relativeRoot),
  {
    name: 'geoAssetPathsProvider',
  },
);

export const protocolPreferenceProvider = provider<ProtocolPreference>(
  (ref) => ref.watch(settingsControllerProvider.select((s) => s.protocolPreference)),
  { name: 'protocolPreferenceProvider' },
);

export const tunnelOptionsBaseProvider = provider<TunnelOptions>(
  (ref) => {
    const settings = ref.watch(settingsControllerProvider);
    const appProxy = appProxyEndpointOrNull(ref, { watch: true });
    return new TunnelOptions({
      mtu: ref.watch(effectiveMtuProvider),
      splitMode: settings.splitMode,
      splitPackages: settings.splitPackages,
      blockedPackages: [],
      ruDirectPreset: false,
      dns: DnsSettings.fromDeployment(ref.watch(deploymentProvider)),
      stack: settings.tunStack,
      appProxy,
    });
  },
  { name: 'tunnelOptionsBaseProvider' },
);

/** The blocked apps always come from the plan; a plan with a split overrides the settings' split. */
export function withFirewallPlan(options: TunnelOptions, plan: SplitPlan): TunnelOptions {
  const blocked = options.copyWith({ blockedPackages: plan.blocked });
  if (plan.mode === 'off') return blocked;
  return blocked.copyWith({ splitMode: plan.mode, splitPackages: plan.packages });
}

/** With the preset on, the preset's apps bypass the tunnel; an include split is left as it is. */
export function withRuDirectApps(options: TunnelOptions, preset: boolean): TunnelOptions {
  if (!preset) return options;
  switch (options.splitMode) {
    case 'include':
      return options;
    case 'off':
      return options.copyWith({ splitMode: 'exclude', splitPackages: ruDirectPresetApps });
    case 'exclude': {
      const seen = new Set<string>();
      const list: string[] = [];
      for (const id of [...options.splitPackages, ...ruDirectPresetApps]) {
        if (seen.has(id)) continue;
        seen.add(id);
        list.push(id);
      }
      return options.copyWith({ splitPackages: list });
    }
  }
}

export const tunnelOptionsProvider = provider<TunnelOptions>(
  (ref) => {
    const preset = ref.watch(ruDirectPresetProvider);
    const base = ref.watch(tunnelOptionsBaseProvider).copyWith({ ruDirectPreset: preset });
    const planned = withFirewallPlan(base, ref.watch(firewallPolicyProvider).compileSplit());
    return withRuDirectApps(planned, preset);
  },
  { name: 'tunnelOptionsProvider' },
);

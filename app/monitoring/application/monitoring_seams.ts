// The five seams through which monitoring reaches the native side, and the kill-switch setting it
// writes. Each has an inert default, so the monitoring logic and its screens run, empty, without
// one; the composition root installs the list of `installedMonitoringOverrides` in their place.
import type { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { MonitorHostApi } from '../../platform/channels/monitor_api.ts';
import { vpnChannelProvider } from '../../platform/vpn_channel.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { type Override, provider, type Ref } from '../../toolkit/providers/index.ts';
import { ChannelMonitorSource } from '../data/channel_monitor_source.ts';
import { type FirewallPolicyStore, InMemoryFirewallPolicyStore } from '../data/firewall_policy_store.ts';
import { InertMonitorSource, type MonitorSource } from '../data/monitor_source.ts';
import { PrefsFirewallPolicyStore } from '../data/prefs_firewall_policy_store.ts';
import { InertProtectionGateway, type ProtectionGateway } from '../data/protection_gateway.ts';
import { RealProtectionGateway } from '../data/real_protection_gateway.ts';
import { MonitorVpnStatus, monitorVpnStatusOf } from '../domain/monitor_vpn_status.ts';

export { type FirewallPolicyStore, InMemoryFirewallPolicyStore };

/** Makes a running tunnel pick up a changed firewall policy. */
export type TunnelReapply = () => Promise<void>;

/** The firewall policy store; inert default in memory, the composition root installs the stored one. */
export const firewallPolicyStoreProvider = provider<FirewallPolicyStore>(
  () => new InMemoryFirewallPolicyStore(),
  {
    name: 'firewallPolicyStoreProvider',
  },
);

/** The tunnel-reapply callback; does nothing until the composition root binds it to the connection. */
export const tunnelReapplyProvider = provider<TunnelReapply>(() => async () => {}, {
  name: 'tunnelReapplyProvider',
});

/** Stores the user's kill-switch setting. */
export type KillSwitchSetting = (on: boolean) => Promise<void>;

/** Does nothing until the composition root binds it to the settings. */
export const killSwitchSettingProvider = provider<KillSwitchSetting>(() => async () => {}, {
  name: 'killSwitchSettingProvider',
});

/** The phone's protection settings; inert until the composition root installs the channel gateway. */
export const protectionGatewayProvider = provider<ProtectionGateway>(() => InertProtectionGateway.instance, {
  name: 'protectionGatewayProvider',
});

/** The tunnel as the monitor sees it; `unknown` until the composition root derives it from the VPN state. */
export const monitorVpnStatusProvider = provider<MonitorVpnStatus>(() => MonitorVpnStatus.unknown, {
  name: 'monitorVpnStatusProvider',
});

/** Live connections, installed apps and the native firewall; inert until the channel source is installed. */
export const monitorSourceProvider = provider<MonitorSource>(() => InertMonitorSource.instance, {
  name: 'monitorSourceProvider',
});

export interface InstalledMonitoringDeps {
  /** The preference store start-up opened. */
  readonly prefs: SharedPreferences;
  /**
   * Re-applies the running tunnel: the connection controller's `reapply`, read through `ref` at each
   * call. The connection lives in a feature that depends on this one, so the root supplies it.
   */
  readonly reapply: (ref: Ref) => Promise<void>;
  /**
   * Stores the kill-switch setting the protection screen changes: the settings controller's
   * `setKillSwitch`, supplied by the root so that the settings feature may build on this one.
   * Without it the setting is left alone.
   */
  readonly setKillSwitchSetting?: (ref: Ref, on: boolean) => Promise<void>;
}

/** The native implementations of the five seams, in the composition root's order, and the setting. */
export function installedMonitoringOverrides(deps: InstalledMonitoringDeps): Override[] {
  const overrides = [
    monitorVpnStatusProvider.overrideWith((ref) =>
      ref.watch(vpnStateProvider.select((s) => monitorVpnStatusOf(s.stage))),
    ),
    protectionGatewayProvider.overrideWith((ref) => {
      const channel = ref.read(vpnChannelProvider);
      return new RealProtectionGateway(channel, new MonitorHostApi(channel.api.messenger, ''));
    }),
    monitorSourceProvider.overrideWith((ref) => new ChannelMonitorSource(ref.read(vpnChannelProvider))),
    firewallPolicyStoreProvider.overrideWithValue(new PrefsFirewallPolicyStore(deps.prefs)),
    tunnelReapplyProvider.overrideWith((ref) => () => deps.reapply(ref)),
  ];
  const setting = deps.setKillSwitchSetting;
  if (setting !== undefined) {
    overrides.push(killSwitchSettingProvider.overrideWith((ref) => (on: boolean) => setting(ref, on)));
  }
  return overrides;
}

/*
 * Forwards VPN commands to the native side through `VpnHostApi` and hands back its promises
 * unchanged, so a rejection reaches the caller. The app list is the one answer that is altered on
 * the way. The class keeps no tunnel state, and the provider supplies it with the app's messenger.
 */
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { type Provider, provider } from '../toolkit/providers/index.ts';
import { appMessengerProvider } from './app_messenger.ts';
import {
  InstalledApp,
  type PrepareResult,
  type TunnelConfig,
  VpnHostApi,
  type VpnStatus,
} from './channels/vpn_api.ts';

/** The app's one way of sending commands to the native VPN service; failures reach the caller. */
export class VpnChannel {
  readonly api: VpnHostApi;

  constructor(messenger?: BinaryMessenger | null) {
    // An omitted messenger becomes null, so `VpnHostApi` sees a single form of "none given".
    this.api = new VpnHostApi(messenger ?? null, '');
  }

  prepare(): Promise<PrepareResult> {
    return this.api.prepare();
  }

  start(config: TunnelConfig): Promise<void> {
    return this.api.start(config);
  }

  stop(): Promise<void> {
    return this.api.stop();
  }

  switchNode(config: TunnelConfig): Promise<void> {
    return this.api.switchNode(config);
  }

  getStatus(): Promise<VpnStatus> {
    return this.api.getStatus();
  }

  setKillSwitch(enabled: boolean): Promise<void> {
    return this.api.setKillSwitch(enabled);
  }

  setAlwaysOn(enabled: boolean): Promise<void> {
    return this.api.setAlwaysOn(enabled);
  }

  openOemAutoStartSettings(): Promise<void> {
    return this.api.openOemAutoStartSettings();
  }

  requestIgnoreBatteryOptimizations(): Promise<void> {
    return this.api.requestIgnoreBatteryOptimizations();
  }

  /** The installed apps, without the absent entries the native list may hold. */
  async listInstalledApps(): Promise<InstalledApp[]> {
    const apps = await this.api.listInstalledApps();
    // The class check drops null entries and keeps order and repeats: null, app, null, app becomes
    // app, app. It needs `InstalledApp` at run time, so that import cannot be type-only.
    return apps.filter((app): app is InstalledApp => app instanceof InstalledApp);
  }
}

/**
 * Tests override the messenger provider to point this channel at a test host.
 */
export const vpnChannelProvider: Provider<VpnChannel> = provider(
  (ref) => new VpnChannel(ref.watch(appMessengerProvider)),
  {
    name: 'vpnChannelProvider',
  },
);

export { forgetNativeConfig } from './channels/tunnel_health.ts';

// The stand-in of the phone's connection monitor and protection settings.
import {
  AppIcon,
  type AppPolicy,
  AppPolicyEntry,
  type LiveConnection,
  type MonitorSplitMode,
  monitorApiCodec,
  monitorCallbacks,
  monitorHostCalls,
  ProtectionStatus,
} from '../../app/platform/channels/monitor_api.ts';
import type { DeviceHost } from '../device_host.ts';
import { CallbackSender, serveHostApi } from './api_host.ts';
import { appIconBytes } from './device_fixtures.ts';
import type { DeviceProtection } from './protection.ts';

export interface AppliedPolicies {
  readonly defaultPolicy: AppPolicy;
  readonly splitMode: MonitorSplitMode;
  readonly packages: readonly string[];
  readonly entries: readonly { readonly packageName: string; readonly policy: AppPolicy }[];
}

/** What tests script and read on the monitor. */
export interface MonitorServiceControl {
  /** The flags `getProtectionStatus` reports; the VPN service's settings write into the same object. */
  readonly protection: DeviceProtection;
  /** Every `applyAppPolicies` in arrival order. */
  readonly appliedPolicies: readonly AppliedPolicies[];
  readonly monitoring: boolean;
  /** The connections each push carries; empty until a tunnel engine fills it. */
  connections: readonly LiveConnection[];
  readonly vpnSettingsOpened: number;
}

export class MonitorService {
  readonly control: MonitorServiceControl;
  private readonly events: CallbackSender<typeof monitorCallbacks>;
  private readonly applied: AppliedPolicies[] = [];
  private pushTimer: ReturnType<typeof setInterval> | null = null;
  private settingsOpened = 0;

  constructor(
    private readonly host: DeviceHost,
    protection: DeviceProtection,
    private readonly timing: { readonly tickMs: number },
  ) {
    this.events = new CallbackSender(host, 'MonitorFlutterApi', monitorApiCodec, monitorCallbacks);
    const service = this;
    this.control = {
      protection,
      get appliedPolicies() {
        return [...service.applied];
      },
      get monitoring() {
        return service.pushTimer !== null;
      },
      connections: [],
      get vpnSettingsOpened() {
        return service.settingsOpened;
      },
    };
    host.onClose(() => this.setMonitor(false));
  }

  install(): void {
    serveHostApi(this.host, 'MonitorHostApi', monitorApiCodec, monitorHostCalls, {
      getAppIcon: (packageName) => new AppIcon({ packageName, iconBytes: appIconBytes(packageName) }),
      applyAppPolicies: (defaultPolicy, splitMode, packages, entries) => {
        this.applied.push({
          defaultPolicy,
          splitMode,
          packages: packages.filter((p): p is string => typeof p === 'string'),
          entries: entries
            .filter((e): e is AppPolicyEntry => e instanceof AppPolicyEntry)
            .map((e) => ({ packageName: e.packageName, policy: e.policy })),
        });
      },
      setConnectionMonitor: (on) => this.setMonitor(on),
      getProtectionStatus: () => {
        const p = this.control.protection;
        return new ProtectionStatus({
          alwaysOn: p.alwaysOn,
          lockdown: p.lockdown,
          autoConnectReady: p.autoConnectReady,
          killSwitch: p.killSwitch,
          batteryExempt: p.batteryExempt,
        });
      },
      openVpnSettings: () => {
        this.settingsOpened++;
      },
    });
  }

  private setMonitor(on: boolean): void {
    if (!on) {
      if (this.pushTimer !== null) clearInterval(this.pushTimer);
      this.pushTimer = null;
      return;
    }
    if (this.pushTimer !== null) return;
    this.pushTimer = setInterval(() => this.push(), this.timing.tickMs);
    this.pushTimer.unref?.();
    // The first list goes out after the reply, like every later one.
    setTimeout(() => this.push(), 0).unref?.();
  }

  private push(): void {
    if (this.pushTimer === null) return;
    void this.events.send('onConnections', [...this.control.connections], true);
  }
}

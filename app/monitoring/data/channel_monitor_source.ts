import {
  LiveConnection,
  MonitorFlutterApi,
  MonitorHostApi,
  AppPolicyEntry as WireAppPolicyEntry,
  appPolicyValues as wireAppPolicies,
  monitorSplitModeValues as wireSplitModes,
} from '../../platform/channels/monitor_api.ts';
import type { VpnChannel } from '../../platform/vpn_channel.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { BroadcastStreamController, type Stream } from '../../toolkit/streams/stream.ts';
import { ConnectionEntry } from '../domain/connection_entry.ts';
import {
  type AppPolicy,
  appPolicyValues,
  type FirewallPolicy,
  InstalledAppInfo,
  type MonitorSplitMode,
  monitorSplitModeValues,
  type SplitPlan,
} from '../domain/firewall_policy.ts';
import type { MonitorSource } from './monitor_source.ts';

// The channel's enumerations are separate types with the same members: converted by position.
const wirePolicy = (p: AppPolicy) => wireAppPolicies[appPolicyValues.indexOf(p)]!;
const wireSplitMode = (m: MonitorSplitMode) => wireSplitModes[monitorSplitModeValues.indexOf(m)]!;

/** The handler of the monitor's push: each list of records becomes one list of entries. */
class _ConnReceiver implements MonitorFlutterApi {
  constructor(private readonly _ctrl: BroadcastStreamController<readonly ConnectionEntry[]>) {}

  onConnections(connections: readonly unknown[]): void {
    const entries: ConnectionEntry[] = [];
    for (const item of connections) {
      if (item instanceof LiveConnection) entries.push(ConnectionEntry.fromWire(item));
    }
    // a push while nobody listens is dropped by the controller
    this._ctrl.add(Object.freeze(entries));
  }
}

/** The monitor over the monitor and VPN channels; channel failures reach the caller unchanged. */
export class ChannelMonitorSource implements MonitorSource {
  readonly monitorApi: MonitorHostApi;
  private readonly _ctrl: BroadcastStreamController<readonly ConnectionEntry[]>;

  /** Registers the push handler for the life of the app; `messenger` defaults to the VPN channel's. */
  constructor(
    readonly channel: VpnChannel,
    messenger: BinaryMessenger = channel.api.messenger,
  ) {
    this.monitorApi = new MonitorHostApi(messenger, '');
    // listening drives the native monitor; nothing awaits the switch, so its failure is dropped here
    this._ctrl = new BroadcastStreamController<readonly ConnectionEntry[]>({
      onListen: () => void this.setMonitorEnabled(true).catch(() => {}),
      onCancel: () => void this.setMonitorEnabled(false).catch(() => {}),
    });
    MonitorFlutterApi.setUp(new _ConnReceiver(this._ctrl), messenger);
  }

  watchConnections(): Stream<readonly ConnectionEntry[]> {
    return this._ctrl.stream;
  }

  setMonitorEnabled(enabled: boolean): Promise<void> {
    return this.monitorApi.setConnectionMonitor(enabled);
  }

  async listApps(): Promise<readonly InstalledAppInfo[]> {
    const apps = await this.channel.listInstalledApps();
    return Object.freeze(apps.map((app) => new InstalledAppInfo(app.packageName, app.label, false)));
  }

  async appIcon(packageName: string): Promise<Uint8Array | null> {
    return (await this.monitorApi.getAppIcon(packageName)).iconBytes;
  }

  /** The blocked list of the plan is not sent: the native side learns blocked apps from the entries. */
  applyPolicies(plan: SplitPlan, policy: FirewallPolicy): Promise<void> {
    return this.monitorApi.applyAppPolicies(
      wirePolicy(policy.defaultPolicy),
      wireSplitMode(plan.mode),
      [...plan.packages],
      policy.entries.map(
        (e) => new WireAppPolicyEntry({ packageName: e.packageName, policy: wirePolicy(e.policy) }),
      ),
    );
  }
}

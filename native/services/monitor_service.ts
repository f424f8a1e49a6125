// The stand-in of the phone's connection monitor and protection settings. While the monitor is on
// and the tunnel connected, it pushes the full connection list about once a tick; when the tunnel
// leaves `connected` it pushes one empty list, then nothing until it is connected again.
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
import { BridgeMessenger } from '../bridge_messenger.ts';
import type { DeviceHost } from '../device_host.ts';
import { RingLog } from '../ring_log.ts';
import { type CallbackOutcome, CallbackSender, serveHostApi } from './api_host.ts';
import { appIconBytes } from './device_fixtures.ts';
import {
  type MonitorScenario,
  type RoutingPolicy,
  type ScriptedConnection,
  TrafficPlayer,
} from './monitor_traffic.ts';
import type { DeviceProtection } from './protection.ts';
import type { StageName } from './tunnel_machine.ts';

export type { MonitorScenario, ScriptedConnection } from './monitor_traffic.ts';

export interface AppliedPolicies {
  readonly defaultPolicy: AppPolicy;
  readonly splitMode: MonitorSplitMode;
  readonly packages: readonly string[];
  readonly entries: readonly { readonly packageName: string; readonly policy: AppPolicy }[];
}

/** The near misses `injectNearMisses` adds: direct connections the app must not call leaks. */
export type NearMiss = 'allowedRule' | 'privateAddress' | 'systemUid' | 'localName';

/** What tests script and read on the monitor. */
export interface MonitorServiceControl {
  /** The flags `getProtectionStatus` reports; the VPN service's settings write into the same object. */
  readonly protection: DeviceProtection;
  /** The `applyAppPolicies` calls in arrival order (the host's last `logLimit`). */
  readonly appliedPolicies: readonly AppliedPolicies[];
  /** The native monitor is switched on. */
  readonly monitoring: boolean;
  /** The list the next push would carry (without advancing time). */
  readonly connections: readonly LiveConnection[];
  readonly vpnSettingsOpened: number;
  /** What the app answered to each push, in order (the host's last `logLimit`). */
  readonly pushReplies: readonly CallbackOutcome[];
  /** The scenario playing: `default`, `quiet` (no connections) or `{ load: n }` (n over many owners). */
  scenario: MonitorScenario;
  /** Null items put into every pushed list (at its start and in its middle), 0 by default. */
  nullItems: number;
  /**
   * A connection of an app the tunnel should carry, made directly to a public address without a
   * rule; the native side does not flag it. Gives its id.
   */
  injectLeak(packageName?: string): string;
  /** Direct connections that are not leaks, each flagged as a leak by the native side. Gives their ids. */
  injectNearMisses(kinds?: readonly NearMiss[]): Record<NearMiss, string>;
  /** A connection as given; what it leaves out is filled in. Gives its id. */
  addConnection(connection: ScriptedConnection): string;
  /** System DNS records (uid -1, outbound type "dns"). Gives their ids. */
  addSystemRecords(count: number): string[];
  /** The next list shows the connection ended, later ones drop it; false when there is none live. */
  end(id: string): boolean;
  /** An ended or dropped connection comes back live under its id. */
  revive(id: string): boolean;
  /** Sends one push now, whatever the monitor and the tunnel do; gives the app's answer. */
  pushNow(list?: readonly (LiveConnection | null)[]): Promise<CallbackOutcome>;
}

const NEAR_MISSES: Readonly<Record<NearMiss, ScriptedConnection>> = {
  allowedRule: {
    packageName: 'com.android.chrome',
    destination: '77.88.55.88:443',
    domain: 'yandex.ru',
    outbound: { tag: 'direct', type: 'direct', rule: 'GeoSite:Category-RU' },
  },
  privateAddress: {
    packageName: 'org.mozilla.firefox',
    destination: '192.168.1.20:8009',
    outbound: { tag: 'direct', type: 'direct', rule: '' },
  },
  systemUid: {
    uid: -1,
    packageName: null,
    destination: '8.8.4.4:443',
    outbound: { tag: 'direct', type: 'direct', rule: '' },
  },
  localName: {
    packageName: 'com.android.chrome',
    destination: '192.0.2.44:631',
    domain: 'printer.local',
    outbound: { tag: 'direct', type: 'direct', rule: null },
  },
};

export class MonitorService {
  readonly control: MonitorServiceControl;
  private readonly events: CallbackSender<typeof monitorCallbacks>;
  private readonly applied: RingLog<AppliedPolicies>;
  private readonly replies: RingLog<CallbackOutcome>;
  private readonly player: TrafficPlayer;
  private pushTimer: ReturnType<typeof setInterval> | null = null;
  private settingsOpened = 0;
  private nullItems = 0;
  /** The last push carried a connected tunnel's list. */
  private pushedConnected = false;

  constructor(
    private readonly host: DeviceHost,
    protection: DeviceProtection,
    private readonly timing: { readonly tickMs: number },
    /** The tunnel's present stage, as the VPN service holds it. */
    private readonly tunnelStage: () => StageName = () => 'idle',
  ) {
    this.events = new CallbackSender(host, 'MonitorFlutterApi', monitorApiCodec, monitorCallbacks);
    this.applied = new RingLog(host.logLimit);
    this.replies = new RingLog(host.logLimit);
    this.player = new TrafficPlayer(() => Date.now(), timing.tickMs);
    const service = this;
    const player = this.player;
    this.control = {
      protection,
      get appliedPolicies() {
        return service.applied.toArray();
      },
      get monitoring() {
        return service.pushTimer !== null;
      },
      get connections() {
        return player.list(service.policy(), false);
      },
      get vpnSettingsOpened() {
        return service.settingsOpened;
      },
      get pushReplies() {
        return service.replies.toArray();
      },
      get scenario() {
        return player.current;
      },
      set scenario(next) {
        player.play(next);
      },
      get nullItems() {
        return service.nullItems;
      },
      set nullItems(next) {
        service.nullItems = Math.max(0, Math.floor(next));
      },
      injectLeak: (packageName = 'org.telegram.messenger') =>
        player.add({
          packageName,
          destination: '8.8.8.8:443',
          protocol: 'tls',
          outbound: { tag: 'direct', type: 'direct', rule: '' },
          nativeLeak: false,
        }).id,
      injectNearMisses: (kinds = Object.keys(NEAR_MISSES) as NearMiss[]) => {
        const ids = {} as Record<NearMiss, string>;
        for (const kind of kinds) ids[kind] = player.add({ ...NEAR_MISSES[kind], nativeLeak: true }).id;
        return ids;
      },
      addConnection: (connection) => player.add(connection).id,
      addSystemRecords: (count) => player.addSystemRecords(count),
      end: (id) => player.end(id),
      revive: (id) => player.revive(id),
      pushNow: (list) => this.send(list ?? this.withNulls(player.list(this.policy()))),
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

  /** The policy of the last apply; null before any. */
  private policy(): RoutingPolicy | null {
    return this.applied.toArray().at(-1) ?? null;
  }

  /** Switching to the state it is already in changes nothing. */
  private setMonitor(on: boolean): void {
    if (!on) {
      if (this.pushTimer !== null) clearInterval(this.pushTimer);
      this.pushTimer = null;
      this.pushedConnected = false;
      return;
    }
    if (this.pushTimer !== null) return;
    this.pushTimer = setInterval(() => this.tick(true), this.timing.tickMs);
    this.pushTimer.unref?.();
    // The first list goes out after the reply, like every later one.
    setTimeout(() => this.tick(false), 0).unref?.();
  }

  private tick(advance: boolean): void {
    if (this.pushTimer === null) return;
    // the lists go to the page: with none connected there is nobody to push to
    const bridge = this.host.messenger;
    if (bridge instanceof BridgeMessenger && !bridge.isConnected) return;
    if (this.tunnelStage() === 'connected') {
      if (advance) this.player.tick();
      this.pushedConnected = true;
      void this.send(this.withNulls(this.player.list(this.policy())));
    } else if (this.pushedConnected) {
      this.pushedConnected = false;
      void this.send([]);
    }
  }

  private withNulls(list: LiveConnection[]): (LiveConnection | null)[] {
    const out: (LiveConnection | null)[] = [...list];
    for (let i = 0; i < this.nullItems; i++)
      out.splice(i % 2 === 0 ? 0 : Math.floor(out.length / 2), 0, null);
    return out;
  }

  /** Never rejects (the sender catches); records what the app answered. */
  private async send(list: readonly (LiveConnection | null)[]): Promise<CallbackOutcome> {
    const outcome = await this.events.send('onConnections', [...list], true);
    this.replies.push(outcome);
    return outcome;
  }
}

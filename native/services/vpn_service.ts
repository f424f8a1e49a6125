// The stand-in of the phone's VPN service: consent, the tunnel's stages and traffic, the always-on
// and kill-switch settings, the installed apps and the battery exemption. While a tunnel runs, the
// document's "app-in" inbound really listens and forwards (the node stands in as a direct exit), so
// the app's own traffic through it is real; the traffic counters count those bytes.
import {
  InstalledApp,
  PrepareResult,
  type TunnelConfig,
  VpnStatus,
  vpnApiCodec,
  vpnCallbacks,
  vpnHostCalls,
} from '../../app/platform/channels/vpn_api.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import { BridgeMessenger } from '../bridge_messenger.ts';
import { type TunnelHealthState, tunnelHealthOf } from '../channels/tunnel_health_host.ts';
import type { DeviceHost } from '../device_host.ts';
import { resolverOverrideOf } from '../plugins/http.ts';
import { CallbackSender, serveHostApi } from './api_host.ts';
import {
  type AppInInbound,
  type AppInNode,
  AppInProxy,
  appInInboundOf,
  loopbackResolver,
} from './app_in_proxy.ts';
import { INSTALLED_APPS } from './device_fixtures.ts';
import type { DeviceProtection } from './protection.ts';
import {
  checkTunnelRequest,
  type StageName,
  TunnelConfigError,
  TunnelMachine,
  type TunnelRequest,
  type TunnelSnapshot,
  TunnelStateError,
} from './tunnel_machine.ts';

/** What tests script and read on the VPN service. */
export interface VpnServiceControl {
  /** `prepare` answers consent refused while set. */
  refuseConsent: boolean;
  /** `start` answers this error while set. */
  failStart: { readonly code: string; readonly message: string } | null;
  /** The sing-box document of the running (or last) tunnel; null before any start. */
  readonly document: string | null;
  readonly stage: StageName;
  readonly snapshot: TunnelSnapshot;
  /** The app's always-on setting as last pushed. */
  readonly alwaysOn: boolean;
  /** Another VPN takes over: the tunnel drops and the app gets the revocation event. */
  revoke(): void;
  /** Puts the tunnel into the error stage and sends an error event (a quiet one shows nothing). */
  fail(message: string, quiet?: boolean): void;
  /** A start, switch or stop that reaches `stage` stays there until `release`. */
  hold(stage: StageName): void;
  /** Lifts the hold on `stage` (every hold without one); a tunnel waiting there goes on. */
  release(stage?: StageName): void;
  /**
   * The running tunnel moves by itself to another node: reconnecting, then connected on `nodeId` in
   * `country`, with the same document. Rejects when no tunnel runs.
   */
  moveTo(nodeId: string, country: string): Promise<void>;
  /** Whether the app is exempt from battery optimisation (what the protection status reports). */
  batteryExempt: boolean;
  /**
   * What "requestIgnoreBatteryOptimizations" does: the user grants (the app becomes exempt),
   * declines (nothing changes), or the platform answers this error.
   */
  batteryRequest: 'grant' | 'decline' | { readonly code: string; readonly message: string };
  /** Calls of the two settings pages that only a phone can show. */
  readonly openedPages: readonly string[];
  /**
   * The node behind the tunnel: `alive` forwards through "app-in", `dead` refuses every destination,
   * `stall` accepts and never answers, `down` leaves "app-in" closed. Applies at once.
   */
  node: AppInNode | 'down';
  /** What "vpnValidated" answers while connected; null for the default: 0 on a dead or stalling node, else 1. */
  validated: number | null;
  /**
   * Bytes per second added to each direction of the counters while connected to a live node, beside
   * the real ones; a dead or stalling node moves nothing.
   */
  backgroundRate: { readonly upload: number; readonly download: number };
  /** Bytes per second "app-in" passes back to the app (a slow tunnel); null: no limit. Applies at once. */
  appInRate: number | null;
  /** The port "app-in" listens on, or null while it is closed. */
  readonly appInPort: number | null;
  /** Connections "app-in" has forwarded to their destinations, over all its openings. */
  readonly appInForwarded: number;
  /** Sends "app-in" connections for `name` to a loopback target (null removes it). */
  route(name: string, target: { readonly address: string; readonly port: number } | null): void;
}

function requestOf(config: TunnelConfig): TunnelRequest {
  return {
    singboxJson: config.singboxJson,
    xrayJson: config.xrayJson,
    nodeId: config.nodeId,
    country: config.country,
    protocolLabel: config.protocolLabel,
    core: config.core,
  };
}

function statusOf(snapshot: TunnelSnapshot): VpnStatus {
  return new VpnStatus({
    stage: snapshot.stage,
    nodeId: snapshot.node?.nodeId ?? null,
    country: snapshot.node?.country ?? null,
    protocolLabel: snapshot.node?.protocolLabel ?? null,
    core: snapshot.node?.core ?? null,
    detail: snapshot.detail,
  });
}

/** The tun inbound's stack of a sing-box document, for the health channel's self-check facts. */
function stackOf(singboxJson: string): string {
  try {
    const doc = JSON.parse(singboxJson) as { inbounds?: unknown };
    if (!Array.isArray(doc.inbounds)) return '';
    for (const inbound of doc.inbounds as { type?: unknown; stack?: unknown }[]) {
      if (inbound?.type === 'tun') return typeof inbound.stack === 'string' ? inbound.stack : 'system';
    }
  } catch {
    // checked at start already
  }
  return '';
}

function healthOf(host: DeviceHost): TunnelHealthState | null {
  try {
    return tunnelHealthOf(host);
  } catch {
    return null;
  }
}

// Synthetic rates on top of the real bytes, so the screens have something to show; tests script them.
const BACKGROUND = { upload: 12_288, download: 98_304 } as const;

function sameInbound(a: AppInInbound | null, b: AppInInbound | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.port === b.port &&
    a.users.length === b.users.length &&
    a.users.every((u, i) => u.username === b.users[i]?.username && u.password === b.users[i]?.password)
  );
}

export class VpnService {
  readonly control: VpnServiceControl;
  private readonly machine: TunnelMachine;
  private readonly events: CallbackSender<typeof vpnCallbacks>;
  private alwaysOn = false;
  private readonly pages: string[] = [];
  private readonly health: TunnelHealthState | null;
  /** Stage events leave in order, each after the work it waits for (closing "app-in" before idle). */
  private outbox: Promise<void> = Promise.resolve();
  /** Start, switch and stop run one after another, each to its end, in the order they arrived. */
  private commands: Promise<unknown> = Promise.resolve();
  /** Every open and close of "app-in" runs on this chain, so no listener is ever left without an owner. */
  private appInChain: Promise<unknown> = Promise.resolve();
  /** The inbound a start or switch asks for while it prepares, before the tunnel holds its document. */
  private pendingInbound: { readonly inbound: AppInInbound | null } | null = null;
  private closed = false;
  private appIn: AppInProxy | null = null;
  /** What the "app-in" listeners closed so far had forwarded. */
  private forwardedBefore = 0;
  private appInInbound: AppInInbound | null = null;
  private nodeValue: AppInNode | 'down' = 'alive';
  private validatedValue: number | null = null;
  private background: { readonly upload: number; readonly download: number };
  private readonly routes = new Map<string, { readonly address: string; readonly port: number }>();
  private passed = { up: 0, down: 0 };
  private reported = { up: 0, down: 0 };

  constructor(
    private readonly host: DeviceHost,
    private readonly protection: DeviceProtection,
    timing: { readonly stageStepMs: number; readonly tickMs: number },
  ) {
    this.events = new CallbackSender(host, 'VpnFlutterApi', vpnApiCodec, vpnCallbacks);
    const health = healthOf(host);
    this.health = health;
    this.background = BACKGROUND;
    this.machine = new TunnelMachine(
      {
        stage: (snapshot) => {
          this.updateHealth(snapshot.stage);
          if (snapshot.stage === 'idle') {
            this.passed = { up: 0, down: 0 };
            this.reported = { up: 0, down: 0 };
          }
          const leaving = snapshot.stage === 'idle' ? this.syncAppIn().catch(() => {}) : Promise.resolve();
          this.outbox = this.outbox
            .then(() => leaving)
            .then(() => void this.events.send('onStage', statusOf(snapshot)))
            .catch(() => {});
        },
        traffic: () => this.sendTraffic(timing.tickMs),
        revoked: () => {
          this.outbox = this.outbox.then(() => void this.events.send('onRevoked')).catch(() => {});
        },
      },
      timing,
    );
    // The app drops the saved configuration at sign-out; a running tunnel keeps its own copy.
    health?.onForgetConfig(() => this.forgetDocument());
    // Traffic ticks go to the page: while none is connected there is nobody to tick for.
    const bridge = host.messenger instanceof BridgeMessenger ? host.messenger : null;
    const unwatch = bridge?.onConnectionChange((connected) => this.pageListens(connected));
    if (bridge !== null) this.pageListens(bridge.isConnected);
    const service = this;
    this.control = {
      refuseConsent: false,
      failStart: null,
      get document() {
        return service.machine.document?.singboxJson ?? null;
      },
      get stage() {
        return service.machine.snapshot.stage;
      },
      get snapshot() {
        return service.machine.snapshot;
      },
      get alwaysOn() {
        return service.alwaysOn;
      },
      revoke: () => this.machine.revoke(),
      fail: (message, quiet = false) => {
        this.machine.fail();
        void this.events.send('onError', 'tunnel', message, quiet);
      },
      hold: (stage) => this.machine.hold(stage),
      release: (stage) => this.machine.release(stage),
      moveTo: (nodeId, country) => this.moveTo(nodeId, country),
      get batteryExempt() {
        return service.protection.batteryExempt;
      },
      set batteryExempt(next) {
        service.protection.batteryExempt = next;
      },
      batteryRequest: 'grant',
      get openedPages() {
        return [...service.pages];
      },
      get node() {
        return service.nodeValue;
      },
      set node(next) {
        service.nodeValue = next;
        service.updateHealth(service.machine.snapshot.stage);
        void service.syncAppIn().catch(() => {});
      },
      get validated() {
        return service.validatedValue;
      },
      set validated(next) {
        service.validatedValue = next;
        service.updateHealth(service.machine.snapshot.stage);
      },
      get backgroundRate() {
        return service.background;
      },
      set backgroundRate(next) {
        service.background = next;
      },
      appInRate: null,
      get appInPort() {
        return service.appIn?.port ?? null;
      },
      get appInForwarded() {
        return service.forwardedBefore + (service.appIn?.forwarded ?? 0);
      },
      route: (name, target) => {
        if (target === null) this.routes.delete(name.toLowerCase());
        else this.routes.set(name.toLowerCase(), target);
      },
    };
    host.onClose(async () => {
      unwatch?.();
      this.closed = true;
      this.machine.dispose();
      // queued behind any open still in progress, so that one is closed too
      await this.syncAppIn().catch(() => {});
    });
  }

  /** Whether the node moves traffic: only "app-in" is closed when it is `down`. */
  private nodeCarries(): boolean {
    return this.nodeValue === 'alive' || this.nodeValue === 'down';
  }

  private updateHealth(stage: StageName): void {
    const health = this.health;
    if (health === null) return;
    const validated = this.validatedValue ?? (this.nodeCarries() ? 1 : 0);
    health.vpnValidated = stage === 'connected' ? validated : stage === 'idle' ? -1 : 0;
    const doc = this.machine.document;
    health.effectiveStack = stage === 'idle' || doc === null ? '' : stackOf(doc.singboxJson);
  }

  private pageListens(listening: boolean): void {
    // the next page's first rates cover its first tick, not the time nobody listened
    if (listening) this.reported = this.passed;
    this.machine.setListening(listening);
  }

  /** Real bytes through "app-in" plus the background amount, and the rates over the last tick. */
  private sendTraffic(tickMs: number): void {
    const seconds = tickMs / 1000;
    const background = this.nodeCarries() ? this.background : { upload: 0, download: 0 };
    this.passed = {
      up: this.passed.up + Math.round(background.upload * seconds),
      down: this.passed.down + Math.round(background.download * seconds),
    };
    const { up, down } = this.passed;
    const upRate = Math.round((up - this.reported.up) / seconds);
    const downRate = Math.round((down - this.reported.down) / seconds);
    this.reported = { up, down };
    void this.events.send('onTraffic', up, down, upRate, downRate);
  }

  /** The inbound that should listen now: the preparing command's, else the running document's. */
  private wantedInbound(): AppInInbound | null {
    if (this.closed || this.nodeValue === 'down') return null;
    if (this.pendingInbound !== null) return this.pendingInbound.inbound;
    const doc = this.machine.document;
    if (this.machine.heading === 'idle' || doc === null) return null;
    return appInInboundOf(doc.singboxJson);
  }

  /** Brings "app-in" in line with `wantedInbound`, on the chain; rejects when the port cannot be bound. */
  private syncAppIn(): Promise<void> {
    const run = this.appInChain.then(async () => {
      const wanted = this.wantedInbound();
      if (wanted !== null && this.appIn !== null && sameInbound(this.appInInbound, wanted)) return;
      await this.closeAppIn();
      if (wanted === null) return;
      this.appIn = await AppInProxy.open({
        inbound: wanted,
        resolve: loopbackResolver(
          (name) => this.routes.get(name) ?? resolverOverrideOf(this.host, name),
          this.host.mode === 'dev',
        ),
        node: () => (this.nodeValue === 'down' ? 'dead' : this.nodeValue),
        count: (up, down) => {
          this.passed = { up: this.passed.up + up, down: this.passed.down + down };
        },
        log: (line) => this.host.log(line),
        downRate: () => this.control.appInRate,
      });
      this.appInInbound = wanted;
      this.host.log(`app-in: listening on 127.0.0.1:${this.appIn.port}`);
    });
    this.appInChain = run.catch(() => {});
    return run;
  }

  /** Runs only on the app-in chain. */
  private async closeAppIn(): Promise<void> {
    const open = this.appIn;
    this.appIn = null;
    this.appInInbound = null;
    if (open === null) return;
    this.forwardedBefore += open.forwarded;
    await open.close();
    this.host.log('app-in: closed');
  }

  private serial<T>(command: () => T | Promise<T>): Promise<T> {
    const run = this.commands.then(command);
    this.commands = run.catch(() => {});
    return run;
  }

  /**
   * Opens the request's inbound before the tunnel reports any stage (a taken port fails the call, as
   * a core that cannot bind does), then hands the request to the tunnel in the same turn: an "app-in"
   * change queued meanwhile sees either the pending inbound or the tunnel's new document.
   */
  private async engage(request: TunnelRequest, apply: () => void): Promise<void> {
    this.pendingInbound = { inbound: appInInboundOf(request.singboxJson) };
    let failure: PlatformError | null = null;
    try {
      await this.syncAppIn();
      apply();
    } catch (error) {
      failure =
        error instanceof TunnelStateError
          ? new PlatformError('not-running', error.message)
          : new PlatformError('start-failed', 'The app-in port is taken.');
    } finally {
      this.pendingInbound = null;
    }
    if (failure !== null) {
      // back to what the tunnel still runs
      await this.syncAppIn().catch(() => {});
      throw failure;
    }
  }

  install(): void {
    serveHostApi(this.host, 'VpnHostApi', vpnApiCodec, vpnHostCalls, {
      prepare: () => new PrepareResult({ granted: !this.control.refuseConsent, secondFlag: false }),
      start: (config) =>
        this.serial(async () => {
          const failure = this.control.failStart;
          if (failure !== null) throw new PlatformError(failure.code, failure.message);
          const request = this.checked(config);
          await this.engage(request, () => this.machine.start(request));
        }),
      switchNode: (config) =>
        this.serial(async () => {
          const request = this.checked(config);
          // only a running tunnel moves; an idle or stopping one stays as it is
          if (!this.machine.canSwitch) throw new PlatformError('not-running', 'The tunnel is not running.');
          await this.engage(request, () => this.machine.switchNode(request));
        }),
      stop: () => this.serial(() => this.machine.stop()),
      getStatus: () => statusOf(this.machine.snapshot),
      setAlwaysOn: (enabled) => {
        this.alwaysOn = enabled;
      },
      setKillSwitch: (enabled) => {
        this.protection.killSwitch = enabled;
      },
      listInstalledApps: () =>
        INSTALLED_APPS.map((app) => new InstalledApp({ packageName: app.packageName, label: app.label })),
      requestIgnoreBatteryOptimizations: () => {
        const answer = this.control.batteryRequest;
        if (typeof answer === 'object') throw new PlatformError(answer.code, answer.message);
        if (answer === 'grant') this.protection.batteryExempt = true;
      },
      openOemAutoStartSettings: () => {
        this.pages.push('oemAutoStart');
      },
    });
  }

  /** On the command chain, so it never interleaves with the app's own start, switch or stop. */
  private moveTo(nodeId: string, country: string): Promise<void> {
    return this.serial(() => {
      const doc = this.machine.document;
      if (doc === null || !this.machine.canSwitch) {
        throw new PlatformError('not-running', 'The tunnel is not running.');
      }
      this.machine.switchNode({ ...doc, nodeId, country });
    });
  }

  /** Checked before the tunnel is touched, so a bad document leaves the running tunnel alone. */
  private checked(config: TunnelConfig): TunnelRequest {
    const request = requestOf(config);
    try {
      checkTunnelRequest(request);
    } catch (error) {
      if (error instanceof TunnelConfigError) throw new PlatformError(error.code, error.message);
      throw error;
    }
    return request;
  }

  /** Sign-out sends this right after `stop`, so a tunnel on its way down forgets as well. */
  private forgetDocument(): void {
    if (this.machine.snapshot.stage === 'idle' || this.machine.heading === 'idle') this.machine.forget();
  }
}

// The stand-in of the phone's VPN service: consent, the tunnel's stages and traffic, the always-on
// and kill-switch settings, the installed apps and the battery exemption.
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
import { type TunnelHealthState, tunnelHealthOf } from '../channels/tunnel_health_host.ts';
import type { DeviceHost } from '../device_host.ts';
import { CallbackSender, serveHostApi } from './api_host.ts';
import { INSTALLED_APPS } from './device_fixtures.ts';
import type { DeviceProtection } from './protection.ts';
import {
  checkTunnelRequest,
  type StageName,
  TunnelConfigError,
  TunnelMachine,
  type TunnelRequest,
  type TunnelSnapshot,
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
  /** Puts the tunnel into the error stage and sends an error event. */
  fail(message: string, quiet?: boolean): void;
  /** Calls of the two settings pages that only a phone can show. */
  readonly openedPages: readonly string[];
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

export class VpnService {
  readonly control: VpnServiceControl;
  private readonly machine: TunnelMachine;
  private readonly events: CallbackSender<typeof vpnCallbacks>;
  private alwaysOn = false;
  private readonly pages: string[] = [];

  constructor(
    private readonly host: DeviceHost,
    private readonly protection: DeviceProtection,
    timing: { readonly stageStepMs: number; readonly tickMs: number },
  ) {
    this.events = new CallbackSender(host, 'VpnFlutterApi', vpnApiCodec, vpnCallbacks);
    const health = healthOf(host);
    this.machine = new TunnelMachine(
      {
        stage: (snapshot) => {
          if (health !== null) {
            health.vpnValidated = snapshot.stage === 'connected' ? 1 : snapshot.stage === 'idle' ? -1 : 0;
            const doc = this.machine.document;
            health.effectiveStack = snapshot.stage === 'idle' || doc === null ? '' : stackOf(doc.singboxJson);
          }
          void this.events.send('onStage', statusOf(snapshot));
        },
        traffic: (a, b, c, d) => void this.events.send('onTraffic', a, b, c, d),
        revoked: () => void this.events.send('onRevoked'),
      },
      timing,
    );
    // The app drops the saved configuration at sign-out; a running tunnel keeps its own copy.
    health?.onForgetConfig(() => this.forgetDocument());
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
      get openedPages() {
        return [...service.pages];
      },
    };
    host.onClose(() => this.machine.dispose());
  }

  install(): void {
    serveHostApi(this.host, 'VpnHostApi', vpnApiCodec, vpnHostCalls, {
      prepare: () => new PrepareResult({ granted: !this.control.refuseConsent, secondFlag: false }),
      start: (config) => {
        const failure = this.control.failStart;
        if (failure !== null) throw new PlatformError(failure.code, failure.message);
        this.machine.start(this.checked(config));
      },
      switchNode: (config) => this.machine.switchNode(this.checked(config)),
      stop: () => this.machine.stop(),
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
        // The stand-in's user always agrees.
        this.protection.batteryExempt = true;
      },
      openOemAutoStartSettings: () => {
        this.pages.push('oemAutoStart');
      },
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

  private forgetDocument(): void {
    if (this.machine.snapshot.stage === 'idle') this.machine.forget();
  }
}

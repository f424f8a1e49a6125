// Holds the self-check for the whole app: the latest phone snapshot, probe and speed results and the
// findings drawn from them. Each operation guards only itself, and each ends by applying its fields
// to the state current at that moment, so overlapping operations keep each other's results.
import type { AxiosInstance } from 'axios';
import { deploymentProvider } from '../../core/deployment.ts';
import { PlatformNet } from '../../core/net/platform_net.ts';
import { appProxyEndpointOrNull, tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { norvelaEndpointsProvider } from '../../core_api/application/norvela_endpoints.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { TunnelHealthApi } from '../../platform/channels/tunnel_health.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { Notifier, notifierProvider, provider } from '../../toolkit/providers/index.ts';
import { updateCheckerProvider, updateDirectDioProvider } from '../../update/application/update_checker.ts';
import { ChannelResult, type NetProbe, type Rung, SpeedResult } from '../domain/channel_probe.ts';
import { buildFindings } from '../domain/findings.ts';
import { SelfCheck } from '../domain/self_check.ts';
import {
  errKind,
  LADDER_SIZES,
  netProbe,
  nodeHostOf,
  PROBE_PATH,
  type ProbeClient,
  rate,
  rung,
  speedTestUrlOf,
  tunnelOnlyClient,
} from './self_check_probes.ts';
import { SelfCheckState } from './self_check_state.ts';

/** The phone facts of the native "selfCheck"; an empty map on any failure. */
export const selfCheckFactsProvider = provider<() => Promise<ReadonlyMap<string, WireValue>>>(
  (ref) => () => new TunnelHealthApi(ref.read(appMessengerProvider)).selfCheck(),
  { name: 'selfCheckFactsProvider' },
);

/** The probes' stopwatch, in milliseconds. */
export const selfCheckClockProvider = provider<() => number>(() => () => performance.now(), {
  name: 'selfCheckClockProvider',
});

/**
 * The domestic site the direct probes open (its root page over HTTPS). The connection test's
 * domestic search portal serves: a well-known site that answers from inside the country.
 */
export const domesticSiteUrlProvider = provider<string>(
  (ref) => ref.watch(deploymentProvider).searchPortalUrl,
  {
    name: 'domesticSiteUrlProvider',
  },
);

/** The speed test's file; by default from the update check's verified manifest. */
export const speedTestUrlProvider = provider<() => Promise<string | null>>(
  (ref) => async () => speedTestUrlOf(await ref.read(updateCheckerProvider).fetchAndVerify()),
  { name: 'speedTestUrlProvider' },
);

export class SelfCheckController extends Notifier<SelfCheckState> {
  build(): SelfCheckState {
    return SelfCheckState.initial;
  }

  /** Re-reads the phone snapshot and recomputes the findings. */
  async refresh(): Promise<void> {
    if (this.state.loading) return;
    this.state = this.state.copyWith({ loading: true });
    try {
      const snapshot = SelfCheck.fromMap(await this.ref.read(selfCheckFactsProvider)());
      // from here on without a pause, so the findings judge one consistent state
      const stack = this.ref.read(settingsControllerProvider).tunStack;
      const tunnelUp = this._tunnelUp();
      const current = this.state;
      const findings = buildFindings(
        snapshot,
        this._autostartDone(),
        current.channel,
        current.speed,
        stack,
        tunnelUp,
      );
      this.state = current.copyWith({ snapshot, stack, tunnelUp, findings, loading: false });
    } catch {
      this.state = this.state.copyWith({ loading: false });
    }
  }

  /** Measures the download through the tunnel (when it is up) and directly, then recomputes the findings. */
  async measure(): Promise<void> {
    if (this.state.measuring) return;
    this.state = this.state.copyWith({ measuring: true });
    try {
      const url = await this._probeUrl();
      if (url === null) {
        this.state = this.state.copyWith({ measuring: false });
        return;
      }
      const tunnelUp = this._tunnelUp();
      let tunnelKbps = 0;
      if (tunnelUp) {
        const client = this._tunnelOnlyDio();
        try {
          tunnelKbps = await this._rate(client.http, url);
        } finally {
          client.close();
        }
      }
      const directKbps = await this._rate(this.ref.read(updateDirectDioProvider), url);
      const speed = new SpeedResult(tunnelKbps, directKbps, tunnelUp);
      const autostartDone = this._autostartDone();
      const current = this.state;
      const findings = buildFindings(
        current.snapshot ?? SelfCheck.defaults,
        autostartDone,
        current.channel,
        speed,
        current.stack,
        tunnelUp,
      );
      this.state = current.copyWith({ speed, tunnelUp, findings, measuring: false });
    } catch {
      this.state = this.state.copyWith({ measuring: false });
    }
  }

  /** Runs the upload ladder (only while the tunnel is up) beside the direct probes, then recomputes the findings. */
  async probeChannel(): Promise<void> {
    if (this.state.probing) return;
    const tunnelUp = this._tunnelUp();
    this.state = this.state.copyWith({ probing: true });
    try {
      const target = `${this.ref.read(norvelaEndpointsProvider).api}${PROBE_PATH}`;
      const direct = this._netProbe();
      // awaited below; a failure meanwhile must not go unhandled
      direct.catch(() => {});
      const rungs: Rung[] = [];
      if (tunnelUp) {
        const client = this._tunnelOnlyDio();
        try {
          for (const size of LADDER_SIZES) {
            const step = await this._rung(client.http, target, size);
            rungs.push(step);
            if (!step.passed) break;
          }
        } catch {
          // an unexpected failure outside a step ends the ladder
        } finally {
          client.close();
        }
      }
      const mtuSetting = this.ref.read(settingsControllerProvider).mtu;
      const mtu = mtuSetting === 0 ? 1400 : mtuSetting;
      const channel = new ChannelResult(rungs, mtu, await direct);
      const autostartDone = this._autostartDone();
      const current = this.state;
      const findings = buildFindings(
        current.snapshot ?? SelfCheck.defaults,
        autostartDone,
        channel,
        current.speed,
        current.stack,
        tunnelUp,
      );
      this.state = current.copyWith({ channel, tunnelUp, findings, probing: false });
    } catch {
      this.state = this.state.copyWith({ probing: false });
    }
  }

  /** Records that the maker's autostart is allowed, then refreshes: "autostart" is not named again. */
  async markAutostartDone(): Promise<void> {
    try {
      await this.ref.read(prefsProvider).setAutostartDone();
    } catch {
      // the refresh shows whether it was kept
    }
    await this.refresh();
  }

  /** A new client whose traffic passes the tunnel or fails; the caller closes it. */
  _tunnelOnlyDio(): ProbeClient {
    return tunnelOnlyClient(appProxyEndpointOrNull(this.ref), this.ref.read(appMessengerProvider));
  }

  _rung(client: AxiosInstance, url: string, size: number): Promise<Rung> {
    return rung(client, url, size, this.ref.read(selfCheckClockProvider));
  }

  _errKind(error: unknown): string {
    return errKind(error);
  }

  _netProbe(): Promise<NetProbe> {
    const messenger = this.ref.read(appMessengerProvider);
    return netProbe({
      messenger,
      net: new PlatformNet(messenger),
      domesticUrl: this.ref.read(domesticSiteUrlProvider),
      foreignUrl: this.ref.read(deploymentProvider).connectivityCheckUrl,
      nodeHost: () => this._currentNodeHost(),
      clock: this.ref.read(selfCheckClockProvider),
    });
  }

  /** The host of the node in use, or null while the subscription loads, after a failure or without nodes. */
  _currentNodeHost(): string | null {
    let nodeId: string | null = null;
    try {
      nodeId = this.ref.read(vpnStateProvider).nodeId;
    } catch {
      // no tunnel state: the first assignment's host serves
    }
    try {
      const subscription = this.ref.read(subscriptionControllerProvider);
      if (subscription.kind !== 'data') return null;
      return nodeHostOf(nodeId, subscription.value.assignments);
    } catch {
      return null;
    }
  }

  /** Null when the update check yields no ok verdict with a package URL, or fails. */
  async _probeUrl(): Promise<string | null> {
    try {
      return await this.ref.read(speedTestUrlProvider)();
    } catch {
      return null;
    }
  }

  _rate(client: AxiosInstance, url: string): Promise<number> {
    return rate(client, url, this.ref.read(selfCheckClockProvider));
  }

  private _tunnelUp(): boolean {
    try {
      return this.ref.read(tunnelUpProvider)();
    } catch {
      return false;
    }
  }

  private _autostartDone(): boolean {
    try {
      return this.ref.read(prefsProvider).autostartDone;
    } catch {
      return false;
    }
  }
}

/** Kept for the life of the container, so results survive leaving the screen. */
export const selfCheckControllerProvider = notifierProvider<SelfCheckController, SelfCheckState>(
  () => new SelfCheckController(),
  { name: 'selfCheckControllerProvider' },
);

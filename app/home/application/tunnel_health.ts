// Whether a connected tunnel really reaches the internet: a first check at once, rechecks on a timer
// while the app is on screen. Every run belongs to one generation, so a run started for an earlier
// connection never publishes.
import { deploymentProvider, productionDeployment } from '../../core/deployment.ts';
import type { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { appProxyEndpointOrNull } from '../../core_api/application/http_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { defaultMessenger } from '../../platform/channels/default_messenger.ts';
import { TunnelHealthApi } from '../../platform/channels/tunnel_health.ts';
import { nextRequestId, PlatformHttp } from '../../platform/http/platform_http.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import { vpnStateProvider, vpnTrafficProvider } from '../../platform/vpn_events.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import {
  Notifier,
  notifierProvider,
  provider,
  type Ref,
  stateProvider,
} from '../../toolkit/providers/index.ts';
import {
  delay,
  type EngineTimers,
  engineTimersProvider,
  systemTimers,
  type TimerHandle,
} from './engine_timers.ts';

export {
  downloadKeepAlive,
  downloadKeepAliveProgress,
  downloadKeepAliveStop,
  openSystemSettings,
  tunnelBackgroundLog,
  tunnelExitReasons,
  tunnelSelfCheck,
} from '../../platform/channels/tunnel_health.ts';

export const tunnelHealthValues = ['idle', 'checking', 'ok', 'noInternet'] as const;
export type TunnelHealth = (typeof tunnelHealthValues)[number];
export const TunnelHealth = Object.freeze({
  idle: 'idle',
  checking: 'checking',
  ok: 'ok',
  noInternet: 'noInternet',
} as const satisfies Record<TunnelHealth, TunnelHealth>);

export function tunnelHealthText(health: TunnelHealth): string {
  return `TunnelHealth.${health}`;
}

export const warmupMs = 3000;
export const retryGapMs = 3000;
export const healthyRecheckMs = 120_000;
export const unhealthyRecheckMs = 30_000;
/** Bytes through the tunnel during a run that prove it carries traffic although the probes failed. */
export const movedBytesThreshold = 8192;
/** Every limit of one probe request: connect, head, and the body read. */
export const probeLimitMs = 5000;

// ---- the app's lifecycle, as the root view reports it ----

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle state; null until the root view first reports one. */
export const appLifecycleStateProvider = stateProvider<AppLifecycleState | null>(() => null, {
  name: 'appLifecycleStateProvider',
});

// ---- one probe ----

export interface ProbeOptions {
  /** The app's default messenger when none is given. */
  readonly messenger?: BinaryMessenger;
  /** The connectivity-check URL; the production deployment's by default. */
  readonly url?: string;
  readonly timers?: EngineTimers;
}

function osCodeOf(error: unknown): number | null {
  if (!(error instanceof PlatformError)) return null;
  const details = error.details;
  const code = details instanceof Map ? details.get('osCode') : undefined;
  return typeof code === 'number' ? code : null;
}

/**
 * One GET of `url` through `proxy`, without redirects: the status, or the failure. The body is read
 * and dropped for at most `probeLimitMs`; a body that does not end in time leaves the status as the
 * answer. The request is cancelled at the end in every case.
 */
async function _fetchStatus(
  http: PlatformHttp,
  url: string,
  proxy: string,
  timers: EngineTimers,
): Promise<number> {
  const id = nextRequestId('health');
  try {
    const head = await http.request({
      id,
      method: 'GET',
      url,
      headers: [],
      body: null,
      proxy,
      connectTimeoutMs: probeLimitMs,
      sendTimeoutMs: probeLimitMs,
      receiveTimeoutMs: probeLimitMs,
    });
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = timers.after(probeLimitMs, resolve);
    });
    const drain = (async () => {
      for (;;) if ((await http.read(id)).done) return;
    })().catch(() => {});
    await Promise.race([drain, limit]);
    (timer as TimerHandle | null)?.cancel();
    return head.status;
  } finally {
    void http.cancel(id);
  }
}

function reachableStatus(status: number): boolean {
  return status >= 1 && status <= 499;
}

/**
 * One request through the app proxy: true or false for the tunnel's answer, null when the proxy
 * itself refuses connections on loopback (then the request says nothing about the tunnel).
 */
export async function probeThroughTunnel(
  endpoint: AppProxyEndpoint,
  options: ProbeOptions = {},
): Promise<boolean | null> {
  const http = new PlatformHttp(options.messenger ?? defaultMessenger());
  const url = options.url ?? productionDeployment.connectivityCheckUrl;
  try {
    return reachableStatus(
      await _fetchStatus(http, url, endpoint.tunnelOnlySpec, options.timers ?? systemTimers),
    );
  } catch (error) {
    // the only proxy on the list is on 127.0.0.1: a refusal means nothing listens there
    return osCodeOf(error) === 111 ? null : false;
  }
}

async function _reachable(http: PlatformHttp, url: string, timers: EngineTimers): Promise<boolean> {
  try {
    return reachableStatus(await _fetchStatus(http, url, 'DIRECT', timers));
  } catch {
    return false;
  }
}

export interface ProbeOnceDeps {
  readonly messenger: BinaryMessenger;
  readonly checkUrl: string;
  readonly traceUrl: string;
  readonly timers: EngineTimers;
}

/** The first answer wins: the app proxy, then the system's validation, then two direct requests. */
export async function _probeOnce(endpoint: AppProxyEndpoint | null, deps: ProbeOnceDeps): Promise<boolean> {
  if (endpoint !== null) {
    const viaProxy = await probeThroughTunnel(endpoint, {
      messenger: deps.messenger,
      url: deps.checkUrl,
      timers: deps.timers,
    });
    if (viaProxy !== null) return viaProxy;
  }
  const validated = await new TunnelHealthApi(deps.messenger).vpnValidated();
  if (validated !== null) return validated;
  const http = new PlatformHttp(deps.messenger);
  const [check, trace] = await Promise.all([
    _reachable(http, deps.checkUrl, deps.timers),
    _reachable(http, deps.traceUrl, deps.timers),
  ]);
  return check || trace;
}

/** Runs one probe with the app-proxy endpoint current at the moment of the call. */
export const tunnelProbeProvider = provider<() => Promise<boolean>>(
  (ref) => async () => {
    const endpoint = appProxyEndpointOrNull(ref);
    const deployment = ref.read(deploymentProvider);
    const messenger = ref.read(appMessengerProvider);
    return _probeOnce(endpoint, {
      messenger,
      checkUrl: deployment.connectivityCheckUrl,
      traceUrl: deployment.traceUrl,
      timers: ref.read(engineTimersProvider),
    });
  },
  { name: 'tunnelProbeProvider' },
);

/**
 * Bytes moved through the tunnel since the counter began following the traffic stream. The first
 * sample only sets the origin: after a page reload with the tunnel up it holds everything the tunnel
 * moved before, which says nothing about the node now. A sample below the one before is a new run
 * of the tunnel, counting from zero.
 */
export function followTunnelBytes(ref: Ref): () => number {
  let last: number | null = null;
  let moved = 0;
  ref.listen(
    vpnTrafficProvider,
    (_previous, sample) => {
      if (!sample.hasValue || sample.value === undefined) return;
      const total = sample.value.uploadBytes + sample.value.downloadBytes;
      if (last !== null) moved += total >= last ? total - last : total;
      last = total;
    },
    { fireImmediately: true },
  );
  return () => moved;
}

export const tunnelBytesProvider = provider<() => number>(followTunnelBytes, { name: 'tunnelBytesProvider' });

// ---- the controller ----

export class TunnelHealthController extends Notifier<TunnelHealth> {
  generation = 0;
  recheckTimer: TimerHandle | null = null;
  private closed = false;

  build(): TunnelHealth {
    this._cancelRecheck();
    this.closed = false;
    this.ref.onDispose(() => {
      this.closed = true;
      this._cancelRecheck();
    });
    const connected = this.ref.watch(vpnStateProvider.select((s) => s.stage === 'connected'));
    const number = ++this.generation;
    if (!connected) return TunnelHealth.idle;
    void this._probe(number, true);
    return TunnelHealth.checking;
  }

  private _current(number: number): boolean {
    return !this.closed && this.generation === number;
  }

  private _cancelRecheck(): void {
    this.recheckTimer?.cancel();
    this.recheckTimer = null;
  }

  private _publish(number: number, health: TunnelHealth, recheckMs: number): void {
    if (!this._current(number)) return;
    this.state = health;
    this._recheck(number, recheckMs);
  }

  async _probe(number: number, warmup = true): Promise<void> {
    const probe = this.ref.read(tunnelProbeProvider);
    const bytes = this.ref.read(tunnelBytesProvider);
    const timers = this.ref.read(engineTimersProvider);
    let baseline = 0;
    try {
      baseline = bytes();
    } catch {
      baseline = 0;
    }
    if (warmup) await delay(timers, warmupMs);
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (!this._current(number)) return;
      let ok = false;
      try {
        ok = await probe();
      } catch {
        ok = false;
      }
      if (ok) {
        this._publish(number, TunnelHealth.ok, healthyRecheckMs);
        return;
      }
      if (attempt < 3) await delay(timers, retryGapMs);
    }
    if (!this._current(number)) return;
    const moved = _movedBytes(bytes, baseline);
    if (moved) this._publish(number, TunnelHealth.ok, healthyRecheckMs);
    else this._publish(number, TunnelHealth.noInternet, unhealthyRecheckMs);
  }

  _recheck(number: number, delayMs: number): void {
    this._cancelRecheck();
    const timers = this.ref.read(engineTimersProvider);
    this.recheckTimer = timers.after(delayMs, () => {
      this.recheckTimer = null;
      if (!this._current(number)) return;
      if (this._onScreen()) void this._probe(number, false);
      else this._recheck(number, delayMs);
    });
  }

  private _onScreen(): boolean {
    try {
      const state = this.ref.read(appLifecycleStateProvider);
      return state === null || state === 'resumed';
    } catch {
      return true;
    }
  }
}

function _movedBytes(bytes: () => number, baseline: number): boolean {
  try {
    return bytes() - baseline >= movedBytesThreshold;
  } catch {
    return false;
  }
}

export const tunnelHealthProvider = notifierProvider<TunnelHealthController, TunnelHealth>(
  () => new TunnelHealthController(),
  { name: 'tunnelHealthProvider' },
);

// The host's answers on "norvela/tunnel_health": the phone's self-check facts, the device anchor,
// exit reasons and background log, the download keep-alive, system settings pages, the system's
// validation of the VPN network, and forgetting the saved tunnel configuration.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { TUNNEL_HEALTH_CHANNEL } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { MissingPluginError, PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import { writeFileAtomic } from '../plugins/atomic_file.ts';
import { deviceFactsFromEnv } from '../plugins/device.ts';
import { RingLog } from '../ring_log.ts';

export { TUNNEL_HEALTH_CHANNEL };
export const DEVICE_ANCHOR_FILE = 'device_anchor';

const SETTINGS_PAGES: ReadonlySet<string> = new Set(['appDetails', 'notifications', 'dataSaver']);
// Android's numbering: standby bucket "active", data saver "disabled"
const STANDBY_BUCKET_ACTIVE = 10;
const DATA_SAVER_DISABLED = 1;

export type KeepAliveCall =
  | { readonly method: 'keepAliveStart' | 'keepAliveProgress'; readonly value: number }
  | { readonly method: 'keepAliveStop' };

/** The state behind the channel that the VPN stand-in and tests read and set. */
export class TunnelHealthState {
  /** 1 validated, 0 not validated, -1 while no tunnel exists. */
  vpnValidated = -1;
  /** The network stack the running tunnel uses; empty without a tunnel. */
  effectiveStack = '';
  readonly exitReasons: string[] = [];
  readonly backgroundLog: string[] = [];
  private readonly keepAlive: RingLog<KeepAliveCall>;
  private readonly forgetListeners: (() => void)[] = [];
  private keepAliveActive = false;
  /** Self-check facts scripted over the stand-in's own: a value (of any type), or null to leave the key out. */
  private readonly factOverrides = new Map<string, { readonly value: WireValue } | null>();
  private readonly settingsPages: RingLog<string>;

  constructor(logLimit?: number) {
    this.keepAlive = new RingLog(logLimit);
    this.settingsPages = new RingLog(logLimit);
  }

  /** From now on "selfCheck" answers `value` for `key`, whatever its type (a mistyped fact included). */
  setFact(key: string, value: WireValue): void {
    this.factOverrides.set(key, { value });
  }

  /** From now on "selfCheck" leaves `key` out. */
  removeFact(key: string): void {
    this.factOverrides.set(key, null);
  }

  /** Back to the stand-in's own facts. */
  resetFacts(): void {
    this.factOverrides.clear();
  }

  /** The stand-in's facts with the scripted ones applied. */
  applyFacts(facts: Map<string, WireValue>): Map<string, WireValue> {
    for (const [key, override] of this.factOverrides) {
      if (override === null) facts.delete(key);
      else facts.set(key, override.value);
    }
    return facts;
  }

  /** The settings pages "openSystemSettings" was asked for, in order, known or not. */
  get openedSettings(): readonly string[] {
    return this.settingsPages.toArray();
  }

  recordSettingsPage(page: string): void {
    this.settingsPages.push(page);
  }

  /** The keep-alive calls in arrival order (the host's last `logLimit`). */
  get keepAliveCalls(): readonly KeepAliveCall[] {
    return this.keepAlive.toArray();
  }

  get isKeepingAlive(): boolean {
    return this.keepAliveActive;
  }

  /** Called when the app asks to drop the saved tunnel configuration. */
  onForgetConfig(listener: () => void): void {
    this.forgetListeners.push(listener);
  }

  recordKeepAlive(call: KeepAliveCall): void {
    this.keepAlive.push(call);
    if (call.method === 'keepAliveStart') this.keepAliveActive = true;
    if (call.method === 'keepAliveStop') this.keepAliveActive = false;
  }

  forgetConfig(): void {
    for (const listener of this.forgetListeners) listener();
  }
}

const states = new WeakMap<DeviceHost, TunnelHealthState>();

/** The tunnel-health state of a host on which `install` ran. */
export function tunnelHealthOf(host: DeviceHost): TunnelHealthState {
  const state = states.get(host);
  if (state === undefined) throw new Error('tunnel health is not installed on this host');
  return state;
}

/** The anchor kept in the data directory: random on first use, the same ever after. */
export function deviceAnchor(dataDir: string): string {
  const path = join(dataDir, DEVICE_ANCHOR_FILE);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(kept)) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const anchor = randomBytes(16).toString('hex');
  writeFileAtomic(path, anchor);
  return anchor;
}

function freeBytes(dataDir: string): number {
  try {
    const stats = statfsSync(dataDir);
    return Math.min(Number(stats.bavail) * Number(stats.bsize), Number.MAX_SAFE_INTEGER);
  } catch {
    return 0;
  }
}

function selfCheck(host: DeviceHost, state: TunnelHealthState): Map<string, WireValue> {
  const device = deviceFactsFromEnv();
  const tunnel = state.vpnValidated !== -1;
  const memory = process.memoryUsage();
  const facts = new Map<string, WireValue>([
    ['sdk', device.sdkInt],
    // Android's Build.MANUFACTURER is lower case on most phones; the stand-in speaks that way
    ['manufacturer', device.manufacturer.toLowerCase()],
    ['ignoringBattery', true],
    ['powerSaveMode', false],
    ['backgroundRestricted', false],
    ['standbyBucket', STANDBY_BUCKET_ACTIVE],
    ['dataSaver', DATA_SAVER_DISABLED],
    ['notifications', true],
    ['vpnValidated', state.vpnValidated],
    ['alwaysOnOther', false],
    ['privateDns', 'opportunistic'],
    ['network', 'wifi'],
    ['metered', false],
    ['freeBytes', freeBytes(host.dataDir)],
    ['vpnRssKb', tunnel ? Math.round(memory.rss / 1024) : 0],
    ['vpnPeakKb', tunnel ? process.resourceUsage().maxRSS : 0],
    ['effectiveStack', state.effectiveStack],
    ['killedByTheSystem', 0],
    ['killReason', ''],
  ]);
  return state.applyFacts(facts);
}

function integerArgument(method: string, argument: WireValue): number {
  if (typeof argument !== 'number' || !Number.isInteger(argument)) {
    throw new PlatformError('bad-argument', `${method} takes an integer`);
  }
  return argument;
}

export function install(host: DeviceHost): TunnelHealthState {
  const state = new TunnelHealthState(host.logLimit);
  states.set(host, state);
  const anchor = deviceAnchor(host.dataDir);
  host.handleMethods(TUNNEL_HEALTH_CHANNEL, (method, argument): WireValue => {
    switch (method) {
      case 'selfCheck':
        return selfCheck(host, state);
      case 'deviceAnchor':
        return anchor;
      case 'exitReasons':
        return [...state.exitReasons];
      case 'backgroundLog':
        return [...state.backgroundLog];
      case 'keepAliveStart':
      case 'keepAliveProgress':
        state.recordKeepAlive({ method, value: integerArgument(method, argument) });
        return true;
      case 'keepAliveStop':
        state.recordKeepAlive({ method });
        return true;
      case 'openSystemSettings':
        state.recordSettingsPage(typeof argument === 'string' ? argument : String(argument));
        return typeof argument === 'string' && SETTINGS_PAGES.has(argument);
      case 'vpnValidated':
        return state.vpnValidated;
      case 'forgetConfig':
        state.forgetConfig();
        return true;
      default:
        throw new MissingPluginError(method);
    }
  });
  return state;
}

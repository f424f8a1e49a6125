// The plain method channel beside the typed APIs: self-check facts, the device anchor, exit
// reasons and the background log, the download keep-alive, settings pages, the system's VPN
// validation and forgetting the saved tunnel configuration. Every wrapper but
// `forgetNativeConfig` turns a failure (error answer, no handler, a result of another type)
// into its default.
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { TUNNEL_HEALTH_CHANNEL } from '../channel_names.ts';
import type { WireValue } from '../codec/standard_codec.ts';
import { MethodChannel } from '../method_channel.ts';
import { defaultMessenger } from './default_messenger.ts';

export { TUNNEL_HEALTH_CHANNEL };

export type SystemSettingsTarget = 'appDetails' | 'notifications' | 'dataSaver';

/** The methods of the channel, for both ends. */
export const TunnelHealthMethod = {
  selfCheck: 'selfCheck',
  deviceAnchor: 'deviceAnchor',
  exitReasons: 'exitReasons',
  backgroundLog: 'backgroundLog',
  keepAliveStart: 'keepAliveStart',
  keepAliveProgress: 'keepAliveProgress',
  keepAliveStop: 'keepAliveStop',
  openSystemSettings: 'openSystemSettings',
  vpnValidated: 'vpnValidated',
  forgetConfig: 'forgetConfig',
} as const;

const EMPTY_MAP: ReadonlyMap<string, WireValue> = new Map();

/** The channel's wrappers over one messenger (the app's default one when none is given). */
export class TunnelHealthApi {
  readonly #messenger: BinaryMessenger | null;

  constructor(messenger?: BinaryMessenger | null) {
    this.#messenger = messenger ?? null;
  }

  private channel(): MethodChannel {
    return new MethodChannel(TUNNEL_HEALTH_CHANNEL, this.#messenger ?? defaultMessenger());
  }

  /** The result, or undefined on any failure. */
  private async ask(method: string, argument: WireValue = null): Promise<WireValue | undefined> {
    try {
      return await this.channel().invokeMethod(method, argument);
    } catch {
      return undefined;
    }
  }

  /** The self-check facts (read them with `readSelfCheck`); an empty map on a null answer or any failure. */
  async selfCheck(): Promise<ReadonlyMap<string, WireValue>> {
    const answer = await this.ask(TunnelHealthMethod.selfCheck);
    if (!(answer instanceof Map)) return EMPTY_MAP;
    const out = new Map<string, WireValue>();
    for (const [key, value] of answer) if (typeof key === 'string') out.set(key, value);
    return out;
  }

  /** The text the device id is derived from; null for no anchor (an empty text, a null answer, a failure). */
  async deviceAnchor(): Promise<string | null> {
    const answer = await this.ask(TunnelHealthMethod.deviceAnchor);
    return typeof answer === 'string' && answer.length > 0 ? answer : null;
  }

  /** Why the app's process ended before, newest first expected; elements as they arrived. */
  async exitReasons(): Promise<readonly WireValue[]> {
    return this.list(TunnelHealthMethod.exitReasons);
  }

  /** The native side's background log; elements as they arrived. */
  async backgroundLog(): Promise<readonly WireValue[]> {
    return this.list(TunnelHealthMethod.backgroundLog);
  }

  private async list(method: string): Promise<readonly WireValue[]> {
    const answer = await this.ask(method);
    return Array.isArray(answer) ? (answer as readonly WireValue[]) : [];
  }

  /** Starts the keep-alive of a download: 0 when its size is known, -1 when not. */
  async keepAliveStart(start: number): Promise<void> {
    await this.ask(TunnelHealthMethod.keepAliveStart, start);
  }

  /** Reports the percent done (0 to 100) of the kept-alive download. */
  async keepAliveProgress(percent: number): Promise<void> {
    await this.ask(TunnelHealthMethod.keepAliveProgress, percent);
  }

  async keepAliveStop(): Promise<void> {
    await this.ask(TunnelHealthMethod.keepAliveStop);
  }

  /** Opens a system settings page; false unless the native side answers true. */
  async openSystemSettings(target: SystemSettingsTarget): Promise<boolean> {
    return (await this.ask(TunnelHealthMethod.openSystemSettings, target)) === true;
  }

  /** The system's validation of the VPN network: true for 1, false for 0, null (undecided) otherwise. */
  async vpnValidated(): Promise<boolean | null> {
    const answer = await this.ask(TunnelHealthMethod.vpnValidated);
    return answer === 1 ? true : answer === 0 ? false : null;
  }

  /** Asks the native side to drop its saved tunnel configuration. The one wrapper whose failures reach the caller. */
  async forgetNativeConfig(): Promise<void> {
    await this.channel().invokeMethod(TunnelHealthMethod.forgetConfig);
  }
}

// The wrappers over the app's default messenger.

export const tunnelSelfCheck = (): Promise<ReadonlyMap<string, WireValue>> =>
  new TunnelHealthApi().selfCheck();
export const tunnelDeviceAnchor = (): Promise<string | null> => new TunnelHealthApi().deviceAnchor();
export const tunnelExitReasons = (): Promise<readonly WireValue[]> => new TunnelHealthApi().exitReasons();
export const tunnelBackgroundLog = (): Promise<readonly WireValue[]> => new TunnelHealthApi().backgroundLog();
export const downloadKeepAlive = (start: number): Promise<void> =>
  new TunnelHealthApi().keepAliveStart(start);
export const downloadKeepAliveProgress = (percent: number): Promise<void> =>
  new TunnelHealthApi().keepAliveProgress(percent);
export const downloadKeepAliveStop = (): Promise<void> => new TunnelHealthApi().keepAliveStop();
export const openSystemSettings = (target: SystemSettingsTarget): Promise<boolean> =>
  new TunnelHealthApi().openSystemSettings(target);
export const tunnelVpnValidated = (): Promise<boolean | null> => new TunnelHealthApi().vpnValidated();
/**
 * Asks the native side to drop its saved tunnel configuration. Catches nothing: a missing handler
 * or a native error reaches the caller (sign-out, which runs it after `stop()` and swallows it).
 */
export const forgetNativeConfig = (messenger?: BinaryMessenger | null): Promise<void> =>
  new TunnelHealthApi(messenger).forgetNativeConfig();

// Reading the self-check answer.

export interface SelfCheckFacts {
  readonly sdk: number;
  readonly manufacturer: string;
  readonly ignoringBattery: boolean;
  readonly powerSaveMode: boolean;
  readonly backgroundRestricted: boolean;
  readonly standbyBucket: number;
  readonly dataSaver: number;
  readonly notifications: boolean;
  readonly vpnValidated: number;
  readonly alwaysOnOther: boolean;
  readonly privateDns: string;
  readonly network: string;
  readonly metered: boolean;
  readonly freeBytes: number;
  readonly vpnRssKb: number;
  readonly vpnPeakKb: number;
  readonly effectiveStack: string;
  readonly killedByTheSystem: number;
  readonly killReason: string;
}

export const selfCheckDefaults: SelfCheckFacts = Object.freeze({
  sdk: 0,
  manufacturer: '',
  ignoringBattery: true,
  powerSaveMode: false,
  backgroundRestricted: false,
  standbyBucket: -1,
  dataSaver: 0,
  notifications: true,
  vpnValidated: -1,
  alwaysOnOther: false,
  privateDns: '',
  network: 'none',
  metered: false,
  freeBytes: 0,
  vpnRssKb: 0,
  vpnPeakKb: 0,
  effectiveStack: '',
  killedByTheSystem: 0,
  killReason: '',
});

/** The value's text form: texts as they are, numbers and flags as written, lists and maps spelled out. */
export function textForm(value: WireValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return `[${Array.from(value as ArrayLike<WireValue>, (v) => textForm(v)).join(', ')}]`;
  }
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object' && 'value' in value) return String(value.value);
  return String(value);
}

/**
 * Each fact by its key: a missing key or a value of another type gives the default; an integer
 * fact takes any number, truncated; a text fact takes the text form of any value present.
 */
export function readSelfCheck(facts: ReadonlyMap<string, WireValue>): SelfCheckFacts {
  const out: Record<string, number | string | boolean> = {};
  for (const [key, fallback] of Object.entries(selfCheckDefaults) as [
    keyof SelfCheckFacts,
    number | string | boolean,
  ][]) {
    const value = facts.get(key);
    if (typeof fallback === 'number') {
      out[key] = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
    } else if (typeof fallback === 'boolean') {
      out[key] = typeof value === 'boolean' ? value : fallback;
    } else {
      out[key] = value === undefined || value === null ? fallback : textForm(value);
    }
  }
  return out as unknown as SelfCheckFacts;
}

// The phone snapshot the native side reports for the self-check, and the findings drawn from it.
import { readSelfCheck } from '../../platform/channels/tunnel_health.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';

/** Makers with an autostart manager of their own, as Android spells them (lower case). */
const AUTOSTART_MAKERS: ReadonlySet<string> = new Set([
  'honor',
  'huawei',
  'xiaomi',
  'redmi',
  'poco',
  'oppo',
  'realme',
  'vivo',
  'oneplus',
  'meizu',
]);

/** The phone facts of one "selfCheck" answer; missing or mistyped facts take their defaults. */
export class SelfCheck {
  /** What an empty answer gives: the rules judge with it before the first snapshot arrives. */
  static readonly defaults: SelfCheck = SelfCheck.fromMap(new Map());

  private constructor(
    /** Android API level; 0 when not reported. */
    readonly sdk: number,
    readonly manufacturer: string,
    /** Exempt from battery optimisation. */
    readonly ignoringBattery: boolean,
    readonly powerSaveMode: boolean,
    /** "Ограничено" in the app's battery settings. */
    readonly backgroundRestricted: boolean,
    /** 40 rare, 45 restricted; -1 when not reported. */
    readonly standbyBucket: number,
    /** 3: data saver on and the app not exempt. */
    readonly dataSaver: number,
    readonly notifications: boolean,
    /** 0: Android found no internet behind the VPN network; -1 when not reported. */
    readonly vpnValidated: number,
    readonly alwaysOnOther: boolean,
    /** "hostname": a fixed private DNS server is set. */
    readonly privateDns: string,
    /** "wifi", "cellular", "ethernet", "none" or another transport name. */
    readonly network: string,
    readonly metered: boolean,
    /** 0 when not reported. */
    readonly freeBytes: number,
    readonly vpnRssKb: number,
    readonly vpnPeakKb: number,
    /** Kills by the system during the last week. */
    readonly killedByTheSystem: number,
    /** "lowmem": lack of memory. */
    readonly killReason: string,
    /** The stack the running core really uses; "" when not reported. */
    readonly effectiveStack: string,
  ) {
    Object.freeze(this);
  }

  /** Never fails: integers take any number (truncated), flags only booleans, texts any value's text form. */
  static fromMap(map: ReadonlyMap<string, WireValue>): SelfCheck {
    const f = readSelfCheck(map);
    return new SelfCheck(
      f.sdk,
      f.manufacturer,
      f.ignoringBattery,
      f.powerSaveMode,
      f.backgroundRestricted,
      f.standbyBucket,
      f.dataSaver,
      f.notifications,
      f.vpnValidated,
      f.alwaysOnOther,
      f.privateDns,
      f.network,
      f.metered,
      f.freeBytes,
      f.vpnRssKb,
      f.vpnPeakKb,
      f.killedByTheSystem,
      f.killReason,
      f.effectiveStack,
    );
  }

  get killedForMemory(): boolean {
    return this.killReason === 'lowmem';
  }

  /** Case-sensitive on purpose: the list holds Android's own lower-case spellings. */
  get oemNeedsAutoStart(): boolean {
    return AUTOSTART_MAKERS.has(this.manufacturer);
  }
}

/** Severity, least first; the position is the sort order. */
export const CheckLevel = { ok: 'ok', warn: 'warn', bad: 'bad' } as const;
export type CheckLevel = (typeof CheckLevel)[keyof typeof CheckLevel];
export const checkLevelValues: readonly CheckLevel[] = Object.freeze(['ok', 'warn', 'bad']);

/** What a finding's fix button does; `none` has no button. */
export const CheckAction = {
  none: 'none',
  battery: 'battery',
  appDetails: 'appDetails',
  autostart: 'autostart',
  vpnSettings: 'vpnSettings',
  notifications: 'notifications',
  dataSaver: 'dataSaver',
  servers: 'servers',
  stack: 'stack',
} as const;
export type CheckAction = (typeof CheckAction)[keyof typeof CheckAction];

/** One problem found. */
export class Finding {
  constructor(
    /** A stable snake-case identifier. */
    readonly id: string,
    readonly level: CheckLevel,
    readonly title: string,
    readonly body: string,
    readonly action: CheckAction,
  ) {
    Object.freeze(this);
  }
}

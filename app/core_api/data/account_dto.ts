// The account read's reply: the subscriber's plan and the devices signed in with it. The readers are
// strict about types: a value of the wrong JSON type fails the whole read instead of defaulting.

type JsonMap = Readonly<Record<string, unknown>>;

/** The widest instant a date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/**
 * `typeof` also gives `object` for null and for arrays, so both are excluded by hand.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Looks at own keys only, so a name inherited from the object prototype is never taken for a value
 * of the reply.
 */
function field(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * A missing key and an explicit null both give null. An empty text is a value and is returned as
 * it is.
 */
function optText(json: JsonMap, key: string): string | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text, got ${typeof v}`);
  return v;
}

/** Any JSON number; a fraction keeps its integer part. */
function optInt(json: JsonMap, key: string): number | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which has no integer part
  // to keep, so finiteness is checked along with the type.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`"${key}": expected a number, got ${typeof v}`);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

/**
 * Nothing is converted: the text `true` or the number 1 throws. Null is handed back for a missing
 * value so that each caller picks its own default.
 */
function optBool(json: JsonMap, key: string): boolean | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}": expected a boolean, got ${typeof v}`);
  return v;
}

/**
 * `what` goes into the error message, to tell a bad account from a bad device inside it.
 */
function requireMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw new TypeError(`${what}: expected a JSON object`);
  return v;
}

/**
 * One signed-in device, immutable after construction. `fromJson` does the type checks; the
 * constructor takes its values as given.
 */
export class DeviceDto {
  readonly hwid: string;
  readonly os: string | null;
  readonly model: string | null;
  /** Whole seconds since the epoch. */
  readonly lastSeenSeconds: number | null;
  readonly current: boolean;

  constructor(p: {
    hwid: string;
    os?: string | null;
    model?: string | null;
    lastSeenSeconds?: number | null;
    current?: boolean;
  }) {
    this.hwid = p.hwid;
    this.os = p.os ?? null;
    this.model = p.model ?? null;
    this.lastSeenSeconds = p.lastSeenSeconds ?? null;
    this.current = p.current ?? false;
    // `readonly` binds only at compile time; freezing also stops writes at run time.
    Object.freeze(this);
  }

  static fromJson(json: unknown): DeviceDto {
    const map = requireMap(json, 'device');
    const hwid = optText(map, 'hwid');
    // The id is the one required field. Missing and null are both refused here, but an empty text
    // passes.
    if (hwid === null) throw new TypeError('device: "hwid" is required');
    return new DeviceDto({
      hwid,
      os: optText(map, 'os'),
      model: optText(map, 'model'),
      lastSeenSeconds: optInt(map, 'last_seen'),
      current: optBool(map, 'current') ?? false,
    });
  }

  /** The last activity as a UTC instant; a value beyond what a date can hold is an error. */
  get lastSeen(): Date | null {
    // Compared with null rather than tested for truth, because 0 is a valid time:
    // 1970-01-01T00:00:00Z.
    if (this.lastSeenSeconds === null) return null;
    const ms = this.lastSeenSeconds * 1000;
    // Written as a negated `<=` so that NaN, for which every comparison is false, is refused too.
    // Without the check, `Date` would silently hold an invalid time.
    if (!(Math.abs(ms) <= MAX_DATE_MS))
      throw new RangeError(`last_seen out of range: ${this.lastSeenSeconds}`);
    return new Date(ms);
  }

  /**
   * Uses the key names `fromJson` reads, and writes unknown values as null instead of leaving them
   * out.
   */
  toJson(): Record<string, unknown> {
    return {
      hwid: this.hwid,
      os: this.os,
      model: this.model,
      last_seen: this.lastSeenSeconds,
      current: this.current,
    };
  }
}

export class AccountDto {
  readonly tier: string | null;
  readonly squad: string | null;
  readonly expiresAt: number | null;
  readonly trial: boolean;
  readonly trafficUsed: number | null;
  readonly trafficLimit: number | null;
  readonly deviceLimit: number | null;
  readonly devices: readonly DeviceDto[];
  /** Service-side ad blocking; null when the service does not say. */
  readonly adblock: boolean | null;

  constructor(
    p: {
      tier?: string | null;
      squad?: string | null;
      expiresAt?: number | null;
      trial?: boolean;
      trafficUsed?: number | null;
      trafficLimit?: number | null;
      deviceLimit?: number | null;
      devices?: readonly DeviceDto[];
      adblock?: boolean | null;
    } = {},
  ) {
    this.tier = p.tier ?? null;
    this.squad = p.squad ?? null;
    this.expiresAt = p.expiresAt ?? null;
    this.trial = p.trial ?? false;
    this.trafficUsed = p.trafficUsed ?? null;
    this.trafficLimit = p.trafficLimit ?? null;
    this.deviceLimit = p.deviceLimit ?? null;
    // a frozen list is kept as it is; `Object.isFrozen(undefined)` is true, so absence is tested first
    this.devices =
      p.devices === undefined
        ? Object.freeze([])
        : Object.isFrozen(p.devices)
          ? p.devices
          : Object.freeze([...p.devices]);
    this.adblock = p.adblock ?? null;
    Object.freeze(this);
  }

  /**
   * Any field of the wrong type throws a TypeError, and so does a single bad device: the list is
   * never returned with entries dropped. Missing or null `devices` become an empty list.
   */
  static fromJson(json: unknown): AccountDto {
    const map = requireMap(json, 'account');
    const rawDevices = field(map, 'devices');
    let devices: DeviceDto[] = [];
    if (rawDevices !== undefined && rawDevices !== null) {
      if (!Array.isArray(rawDevices)) throw new TypeError('"devices": expected a list');
      devices = rawDevices.map((d) => DeviceDto.fromJson(d));
    }
    // `trial` falls back to false when the reply is silent, whereas `adblock` stays null so the
    // caller can tell unknown from off.
    return new AccountDto({
      tier: optText(map, 'tier'),
      squad: optText(map, 'squad'),
      expiresAt: optInt(map, 'expires_at'),
      trial: optBool(map, 'trial') ?? false,
      trafficUsed: optInt(map, 'traffic_used'),
      trafficLimit: optInt(map, 'traffic_limit'),
      deviceLimit: optInt(map, 'device_limit'),
      devices,
      adblock: optBool(map, 'adblock'),
    });
  }

  /** Every value kept (the same device list), ad blocking replaced. */
  withAdblock(adblock: boolean | null): AccountDto {
    // The spread works because the field names equal the constructor's option names. `adblock` has
    // to come after it to win over the old value. The device list is already frozen, so the
    // constructor takes it over without a copy.
    return new AccountDto({ ...this, adblock });
  }

  /**
   * The keys stand in a fixed order, which survives into the JSON text; devices are converted by
   * their own `toJson`.
   */
  toJson(): Record<string, unknown> {
    return {
      tier: this.tier,
      squad: this.squad,
      expires_at: this.expiresAt,
      trial: this.trial,
      traffic_used: this.trafficUsed,
      traffic_limit: this.trafficLimit,
      device_limit: this.deviceLimit,
      devices: this.devices.map((d) => d.toJson()),
      adblock: this.adblock,
    };
  }
}

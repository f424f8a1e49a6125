import type { ValueObject } from '../../toolkit/equality.ts';

/** A 64-bit count as the stored map holds it: a number when it is exact as one, else a bigint. */
export type StoredInt = number | bigint;

/** The stored map: all four keys always present, `expire` in whole milliseconds since the epoch. */
export type UserInfoMap = {
  readonly upload: StoredInt | null;
  readonly download: StoredInt | null;
  readonly total: StoredInt | null;
  readonly expire: number | null;
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** The widest instant a date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8_640_000_000_000_000;
const MAX_DATE_SECONDS = 8_640_000_000_000n;

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^0[xX][0-9a-fA-F]+$/;

/** A 64-bit signed integer in decimal (optional sign) or "0x" hexadecimal; null for anything else. */
function parseInt64(text: string): bigint | null {
  if (!DECIMAL.test(text) && !HEX.test(text)) return null;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

function toStored(value: bigint | null): StoredInt | null {
  if (value === null) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

function readStoredInt(map: Readonly<Record<string, unknown>>, key: string): bigint | null {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return null;
  const int =
    typeof value === 'bigint'
      ? value
      : typeof value === 'number' && Number.isInteger(value)
        ? BigInt(value)
        : null;
  if (int !== null && int >= INT64_MIN && int <= INT64_MAX) return int;
  throw new TypeError(`SubscriptionUserInfo.${key}: expected an integer or null, got ${String(value)}`);
}

function toBigInt(value: bigint | number | null | undefined): bigint | null {
  return value === null || value === undefined ? null : BigInt(value);
}

/** Traffic and end of a subscription, as its server reports them in "subscription-userinfo". */
export class SubscriptionUserInfo implements ValueObject {
  /** Bytes sent. */
  readonly upload: bigint | null;
  /** Bytes received. */
  readonly download: bigint | null;
  /** The traffic allowance in bytes. */
  readonly total: bigint | null;
  /** When the subscription ends, in milliseconds since the epoch; null means no end. */
  readonly expireMs: number | null;

  constructor(
    p: {
      upload?: bigint | number | null;
      download?: bigint | number | null;
      total?: bigint | number | null;
      expire?: Date | null;
    } = {},
  ) {
    this.upload = toBigInt(p.upload);
    this.download = toBigInt(p.download);
    this.total = toBigInt(p.total);
    this.expireMs = p.expire == null ? null : p.expire.getTime();
    Object.freeze(this);
  }

  /** The end as an instant (UTC), or null without one. */
  get expire(): Date | null {
    return this.expireMs === null ? null : new Date(this.expireMs);
  }

  /** True when the end lies strictly before `now` (milliseconds since the epoch). */
  isExpired(now: number = Date.now()): boolean {
    return this.expireMs !== null && this.expireMs < now;
  }

  /** The end minus `now` in milliseconds, negative once expired; null without an end. */
  timeLeft(now: number = Date.now()): number | null {
    return this.expireMs === null ? null : this.expireMs - now;
  }

  /**
   * Reads the header's text: ";"-separated "key=value" pieces, keys in any case. Unreadable
   * pieces are skipped; null when the header is absent, blank or yields nothing readable.
   */
  static parse(header: string | null | undefined): SubscriptionUserInfo | null {
    if (header == null || header.trim() === '') return null;
    const recorded = new Map<string, bigint>();
    for (const piece of header.split(';')) {
      const eq = piece.indexOf('=');
      if (eq < 0) continue;
      const key = piece.slice(0, eq).trim().toLowerCase();
      const text = piece.slice(eq + 1).trim();
      if (text === '') continue;
      const value = parseInt64(text);
      if (value === null) continue;
      // An end beyond what a date can hold is as unreadable as a malformed one.
      if (key === 'expire' && value > MAX_DATE_SECONDS) continue;
      recorded.set(key, value);
    }
    if (recorded.size === 0) return null;
    const expire = recorded.get('expire');
    return new SubscriptionUserInfo({
      upload: recorded.get('upload') ?? null,
      download: recorded.get('download') ?? null,
      total: recorded.get('total') ?? null,
      expire: expire === undefined || expire < 1n ? null : new Date(Number(expire) * 1000),
    });
  }

  toMap(): UserInfoMap {
    return {
      upload: toStored(this.upload),
      download: toStored(this.download),
      total: toStored(this.total),
      expire: this.expireMs === null ? null : Math.floor(this.expireMs),
    };
  }

  /** The stored map as compact JSON, exact for counts beyond what a JSON number keeps. */
  toJsonText(): string {
    const map = this.toMap();
    const parts = (Object.keys(map) as (keyof UserInfoMap)[]).map(
      (key) => `${JSON.stringify(key)}:${map[key] === null ? 'null' : String(map[key])}`,
    );
    return `{${parts.join(',')}}`;
  }

  /**
   * Reads a decoded stored map. Fails with a `TypeError` for a value that is neither an integer
   * nor null, and with a `RangeError` for an "expire" beyond the date range.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): SubscriptionUserInfo {
    const upload = readStoredInt(map, 'upload');
    const download = readStoredInt(map, 'download');
    const total = readStoredInt(map, 'total');
    const expire = readStoredInt(map, 'expire');
    if (expire !== null && (expire > BigInt(MAX_DATE_MS) || expire < -BigInt(MAX_DATE_MS))) {
      throw new RangeError(`SubscriptionUserInfo.expire: ${expire} ms lies beyond the date range`);
    }
    return new SubscriptionUserInfo({
      upload,
      download,
      total,
      expire: expire === null ? null : new Date(Number(expire)),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SubscriptionUserInfo &&
      other.upload === this.upload &&
      other.download === this.download &&
      other.total === this.total &&
      other.expireMs === this.expireMs
    );
  }

  hashKey(): string {
    return `SubscriptionUserInfo(${this.upload},${this.download},${this.total},${this.expireMs})`;
  }

  toString(): string {
    const expire = this.expire;
    return (
      `SubscriptionUserInfo(upload: ${this.upload}, download: ${this.download}, total: ${this.total}, ` +
      `expire: ${expire === null ? 'null' : expire.toISOString()})`
    );
  }
}

/*
 * Turns a native connection record into a frozen entry and derives from it what the monitor shows
 * and the leak check needs. Data enters through `fromWire`, which normalises the texts and works
 * out the core once; route, owner and host are computed again on each read. Leak marking then goes
 * through `copyWith`, which yields a new entry and leaves the old one untouched. Equality and the
 * hash key cover the same fields and must change together.
 */
import type { ValueObject } from '../../toolkit/equality.ts';

/** Which proxy core carries a connection. */
export const MonitorCore = { singbox: 'singbox', xray: 'xray' } as const;
export type MonitorCore = (typeof MonitorCore)[keyof typeof MonitorCore];

/** Where a connection goes: through the proxy, around the tunnel, or nowhere. */
export const ConnectionRoute = { proxy: 'proxy', direct: 'direct', blocked: 'blocked' } as const;
export type ConnectionRoute = (typeof ConnectionRoute)[keyof typeof ConnectionRoute];

/**
 * Shared by `coreOf` and `route`. The members are lower case, so a type must be lower-cased before
 * the lookup; "DNS" would otherwise miss.
 */
const BLOCKING_TYPES: ReadonlySet<string> = new Set(['block', 'reject', 'dns']);

/**
 * The type decides first and the tag is only a tie-breaker. "block" tagged "xray-block" is singbox
 * and "socks" is xray under any tag, whereas "vless" is xray with the tag "to-XRAY" and singbox
 * with the tag "proxy".
 */
function coreOf(outboundTag: string, outboundType: string): MonitorCore {
  const type = outboundType.toLowerCase();
  if (BLOCKING_TYPES.has(type) || type === 'direct') return MonitorCore.singbox;
  if (type === 'socks') return MonitorCore.xray;
  const tag = outboundTag.toLowerCase();
  if (tag.includes('xray') || tag.includes('loopback')) return MonitorCore.xray;
  return MonitorCore.singbox;
}

const orNull = (v: string | null | undefined): string | null =>
  v === null || v === undefined || v === '' ? null : v;

/** The seventeen values of the native connection record, in wire order. */
export interface WireConnection {
  readonly id: string;
  readonly uid: number;
  readonly packageName: string | null;
  readonly network: string;
  readonly destination: string;
  readonly domain: string | null;
  readonly protocol: string | null;
  readonly outboundTag: string;
  readonly outboundType: string;
  readonly rule: string | null;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  readonly uploadRate: number;
  readonly downloadRate: number;
  readonly openedAtMs: number;
  readonly ended: number;
  readonly leak: boolean;
}

/** One live connection of the phone as the monitor shows it; an immutable value. */
export class ConnectionEntry implements ValueObject {
  /**
   * Private, so entries come only from `fromWire` and `copyWith`. Both pass the arguments by
   * position, and neighbours often share a type, so a swapped pair such as the two byte counts
   * would still compile.
   */
  private constructor(
    readonly id: string,
    /** A negative uid is the system. */
    readonly uid: number,
    readonly packageName: string | null,
    readonly network: string,
    /** Host, ":" and port; an IPv6 host may stand in brackets. */
    readonly destination: string,
    readonly domain: string | null,
    readonly protocol: string | null,
    readonly outboundTag: string,
    readonly outboundType: string,
    readonly rule: string | null,
    readonly core: MonitorCore,
    readonly uploadBytes: number,
    readonly downloadBytes: number,
    /** Bytes per second. */
    readonly uploadRate: number,
    readonly downloadRate: number,
    /** Milliseconds since the epoch; 0 or less when not given. */
    readonly openedAtMs: number,
    /** 0 while the connection is live. */
    readonly ended: number,
    readonly leak: boolean,
  ) {
    Object.freeze(this);
  }

  /** From the native record: empty optional texts become null, an empty network "tcp"; `core` is derived. */
  static fromWire(w: WireConnection): ConnectionEntry {
    return new ConnectionEntry(
      w.id,
      w.uid,
      orNull(w.packageName),
      w.network === '' ? 'tcp' : w.network,
      w.destination,
      orNull(w.domain),
      orNull(w.protocol),
      w.outboundTag,
      w.outboundType,
      orNull(w.rule),
      coreOf(w.outboundTag, w.outboundType),
      w.uploadBytes,
      w.downloadBytes,
      w.uploadRate,
      w.downloadRate,
      w.openedAtMs,
      w.ended,
      w.leak,
    );
  }

  /** The same connection with only the leak flag replaced. */
  copyWith(changes: { readonly leak?: boolean }): ConnectionEntry {
    // `??` falls back only on a missing value, so an explicit false still clears the flag.
    const leak = changes.leak ?? this.leak;
    // Sharing the instance is harmless because entries are frozen; `markLeaks` thus allocates a
    // new entry only where the flag really changes.
    if (leak === this.leak) return this;
    return new ConnectionEntry(
      this.id,
      this.uid,
      this.packageName,
      this.network,
      this.destination,
      this.domain,
      this.protocol,
      this.outboundTag,
      this.outboundType,
      this.rule,
      this.core,
      this.uploadBytes,
      this.downloadBytes,
      this.uploadRate,
      this.downloadRate,
      this.openedAtMs,
      this.ended,
      leak,
    );
  }

  /**
   * Depends on the type alone, not on the tag or core. A type that is neither blocking nor
   * "direct" counts as proxied, so `detectLeak` does not flag it.
   */
  get route(): ConnectionRoute {
    const type = this.outboundType.toLowerCase();
    if (BLOCKING_TYPES.has(type)) return ConnectionRoute.blocked;
    return type === 'direct' ? ConnectionRoute.direct : ConnectionRoute.proxy;
  }

  /** Groups connections by owner. */
  get ownerKey(): string {
    // The package name wins over the uid. Without one, uid 10123 gives "uid:10123", and negative
    // uids all share the key "system".
    if (this.packageName !== null) return this.packageName;
    return this.uid < 0 ? 'system' : `uid:${this.uid}`;
  }

  /**
   * Follows the same branches as `ownerKey`. Keep them parallel: `LeakState` tells owners apart by
   * key but shows the label of the first entry it meets.
   */
  get ownerLabel(): string {
    if (this.packageName !== null) return this.packageName;
    return this.uid < 0 ? 'Система' : `UID ${this.uid}`;
  }

  get hostLabel(): string {
    return this.domain !== null && this.domain !== '' ? this.domain : this.destination;
  }

  /** The destination's host without the port. */
  get destinationHost(): string {
    // The domain outranks the address, so the leak check judges "printer.local" as local even when
    // the connection goes to a public address.
    if (this.domain !== null && this.domain !== '') return this.domain;
    const d = this.destination;
    if (d.startsWith('[')) {
      const close = d.indexOf(']');
      // "[2001:db8::1]:443" gives "2001:db8::1". "[]:443" gives an empty host, which
      // `isPublicDestination` counts as not public.
      if (close > 0) return d.slice(1, close);
    }
    const colon = d.indexOf(':');
    if (colon > 0 && colon === d.lastIndexOf(':')) return d.slice(0, colon);
    return d;
  }

  /**
   * Counters and rates take part, so two readings of one connection with the same id differ once
   * traffic has flowed.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof ConnectionEntry)) return false;
    return (
      other.id === this.id &&
      other.uid === this.uid &&
      other.packageName === this.packageName &&
      other.network === this.network &&
      other.destination === this.destination &&
      other.domain === this.domain &&
      other.protocol === this.protocol &&
      other.outboundTag === this.outboundTag &&
      other.outboundType === this.outboundType &&
      other.rule === this.rule &&
      other.core === this.core &&
      other.uploadBytes === this.uploadBytes &&
      other.downloadBytes === this.downloadBytes &&
      other.uploadRate === this.uploadRate &&
      other.downloadRate === this.downloadRate &&
      other.openedAtMs === this.openedAtMs &&
      other.ended === this.ended &&
      other.leak === this.leak
    );
  }

  /**
   * JSON quotes the texts and keeps null apart from "null", so neighbouring fields cannot run
   * together into the key of a different entry.
   */
  hashKey(): string {
    return JSON.stringify([
      'ConnectionEntry',
      this.id,
      this.uid,
      this.packageName,
      this.network,
      this.destination,
      this.domain,
      this.protocol,
      this.outboundTag,
      this.outboundType,
      this.rule,
      this.core,
      this.uploadBytes,
      this.downloadBytes,
      this.uploadRate,
      this.downloadRate,
      this.openedAtMs,
      this.ended,
      this.leak,
    ]);
  }

  toString(): string {
    return `ConnectionEntry(${this.ownerKey} → ${this.hostLabel} via ${this.outboundTag}/${this.outboundType}${this.leak ? ' LEAK' : ''})`;
  }
}

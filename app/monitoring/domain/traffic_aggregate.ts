/*
 * Reduces a connection list to one immutable summary for the whole list and for its busiest
 * owners. `aggregateConnections` walks the entries once, adding each to the grand totals and to a
 * mutable bucket kept per owner key; the buckets are then frozen into `AppTraffic` values, sorted
 * and cut to the top eight. Both result classes compare by content, so two runs over the same
 * figures give equal aggregates.
 */
import type { ValueObject } from '../../toolkit/equality.ts';
import type { ConnectionEntry } from './connection_entry.ts';

const TOP_APPS = 8;

/** One app's share of a connection list. */
export class AppTraffic implements ValueObject {
  /**
   * Nine numbers in a row share one type, so a swapped pair still compiles; `_Bucket.freeze` has
   * to pass them in this order.
   */
  constructor(
    readonly ownerKey: string,
    readonly label: string,
    readonly packageName: string | null,
    readonly uid: number,
    readonly uploadBytes: number,
    readonly downloadBytes: number,
    readonly uploadRate: number,
    readonly downloadRate: number,
    readonly connectionCount: number,
    readonly proxiedCount: number,
    readonly directCount: number,
    readonly blockedCount: number,
    readonly leakCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The single field list behind both `equals` and `hashKey`; a field left out here would be
   * ignored by both.
   */
  private fields(): unknown[] {
    return [
      this.ownerKey,
      this.label,
      this.packageName,
      this.uid,
      this.uploadBytes,
      this.downloadBytes,
      this.uploadRate,
      this.downloadRate,
      this.connectionCount,
      this.proxiedCount,
      this.directCount,
      this.blockedCount,
      this.leakCount,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppTraffic)) return false;
    const a = this.fields();
    const b = other.fields();
    return a.every((v, i) => v === b[i]);
  }

  /**
   * JSON quoting keeps a label that contains a comma or quote from running into its neighbour.
   */
  hashKey(): string {
    return JSON.stringify(['AppTraffic', ...this.fields()]);
  }
}

/** Totals of one connection list and its busiest apps. */
export class TrafficAggregate implements ValueObject {
  static readonly empty = new TrafficAggregate(0, 0, 0, 0, 0, 0, 0, 0, 0, []);

  readonly topApps: readonly AppTraffic[];

  constructor(
    readonly uploadBytes: number,
    readonly downloadBytes: number,
    readonly uploadRate: number,
    readonly downloadRate: number,
    /** Entries whose `ended` is 0. */
    readonly liveCount: number,
    readonly proxiedCount: number,
    readonly directCount: number,
    readonly blockedCount: number,
    readonly leakCount: number,
    /** At most eight apps, busiest first. */
    topApps: readonly AppTraffic[],
  ) {
    // Copies before freezing, so the caller's array stays mutable and later changes to it don't
    // reach this value.
    this.topApps = Object.freeze([...topApps]);
    Object.freeze(this);
  }

  /** Apps of the top list with at least one proxied connection. */
  get protectedApps(): number {
    // Counted from the cut list, so the result is at most 8: twenty proxied apps still give 8.
    return this.topApps.filter((a) => a.proxiedCount >= 1).length;
  }

  private totals(): number[] {
    return [
      this.uploadBytes,
      this.downloadBytes,
      this.uploadRate,
      this.downloadRate,
      this.liveCount,
      this.proxiedCount,
      this.directCount,
      this.blockedCount,
      this.leakCount,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TrafficAggregate)) return false;
    const b = other.totals();
    // The length check is needed because `every` walks this list alone: an empty list would
    // otherwise match a longer one.
    return (
      this.totals().every((v, i) => v === b[i]) &&
      other.topApps.length === this.topApps.length &&
      this.topApps.every((app, i) => app.equals(other.topApps[i]))
    );
  }

  hashKey(): string {
    return JSON.stringify(['TrafficAggregate', ...this.totals(), this.topApps.map((a) => a.hashKey())]);
  }
}

/** One owner's running sums while a list is walked. */
class _Bucket {
  /**
   * Sums start at zero and change in place until `freeze` copies them out.
   */
  uploadBytes = 0;
  downloadBytes = 0;
  uploadRate = 0;
  downloadRate = 0;
  connectionCount = 0;
  proxiedCount = 0;
  directCount = 0;
  blockedCount = 0;
  leakCount = 0;

  constructor(
    readonly ownerKey: string,
    readonly label: string,
    readonly packageName: string | null,
    readonly uid: number,
  ) {}

  freeze(): AppTraffic {
    return new AppTraffic(
      this.ownerKey,
      this.label,
      this.packageName,
      this.uid,
      this.uploadBytes,
      this.downloadBytes,
      this.uploadRate,
      this.downloadRate,
      this.connectionCount,
      this.proxiedCount,
      this.directCount,
      this.blockedCount,
      this.leakCount,
    );
  }
}

function byTrafficThenLabel(a: AppTraffic, b: AppTraffic): number {
  // Negative puts `a` first: 1030 bytes against 30 gives 30 - 1030 = -1000.
  const diff = b.uploadBytes + b.downloadBytes - (a.uploadBytes + a.downloadBytes);
  if (diff !== 0) return diff;
  const la = a.label.toLowerCase();
  const lb = b.label.toLowerCase();
  // Labels that differ in case alone give 0, and the stable sort then keeps the order in which the
  // owners first appeared.
  return la < lb ? -1 : la > lb ? 1 : 0;
}

/** Sums one list in a single pass: totals, counts by route and the eight busiest apps. */
export function aggregateConnections(entries: readonly ConnectionEntry[]): TrafficAggregate {
  let up = 0;
  let down = 0;
  let upRate = 0;
  let downRate = 0;
  let live = 0;
  let proxied = 0;
  let direct = 0;
  let blocked = 0;
  let leaks = 0;
  const buckets = new Map<string, _Bucket>();
  for (const e of entries) {
    up += e.uploadBytes;
    down += e.downloadBytes;
    upRate += e.uploadRate;
    downRate += e.downloadRate;
    if (e.ended === 0) live++;
    // Ended entries are not skipped: they miss `live` and still feed the sums and counts.
    const key = e.ownerKey;
    let bucket = buckets.get(key);
    if (bucket === undefined) {
      // Label, package and uid come from the owner's first entry; later entries add figures alone.
      bucket = new _Bucket(key, e.ownerLabel, e.packageName, e.uid);
      buckets.set(key, bucket);
    }
    bucket.uploadBytes += e.uploadBytes;
    bucket.downloadBytes += e.downloadBytes;
    bucket.uploadRate += e.uploadRate;
    bucket.downloadRate += e.downloadRate;
    bucket.connectionCount++;
    // The last branch takes whatever is neither `proxy` nor `direct`, so the three route counts
    // add up to the number of entries.
    const route = e.route;
    if (route === 'proxy') {
      proxied++;
      bucket.proxiedCount++;
    } else if (route === 'direct') {
      direct++;
      bucket.directCount++;
    } else {
      blocked++;
      bucket.blockedCount++;
    }
    // Counted beside the route, not instead of it: a direct leak raises both counters.
    if (e.leak) {
      leaks++;
      bucket.leakCount++;
    }
  }
  // Sorting has to come before the cut, or the eight kept would be the first seen rather than the
  // busiest.
  const apps = [...buckets.values()].map((b) => b.freeze()).sort(byTrafficThenLabel);
  return new TrafficAggregate(
    up,
    down,
    upRate,
    downRate,
    live,
    proxied,
    direct,
    blocked,
    leaks,
    apps.length > TOP_APPS ? apps.slice(0, TOP_APPS) : apps,
  );
}

// Immutable records of the rows the database gives back, one type per table, fields in column order.
import type { ValueObject } from '../../toolkit/equality.ts';
import { describeValue } from './value.ts';

type Field = readonly [name: string, value: unknown];

/**
 * Two Date objects for the same moment are different objects, so they are compared by time. For
 * the rest, Object.is treats NaN as equal to itself.
 */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/**
 * Equality, hash key, text and JSON all come from fields(), so a property missing from that list
 * would be ignored by all four.
 */
abstract class RowRecord implements ValueObject {
  protected abstract get typeName(): string;
  protected abstract fields(): readonly Field[];

  equals(other: unknown): boolean {
    // Requiring the same constructor also means that both field lists have the same length and
    // order, which the lookup by index below relies on.
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every(([, v], i) => same(v, theirs[i]![1]));
  }

  /**
   * The type name comes first, so rows of different types with equal values get different keys.
   * Dates go in as milliseconds, in step with how equals compares them.
   */
  hashKey(): string {
    return JSON.stringify([
      this.typeName,
      ...this.fields().map(([, v]) => (v instanceof Date ? v.getTime() : v)),
    ]);
  }

  toString(): string {
    return `${this.typeName}(${this.fields()
      .map(([k, v]) => `${k}: ${describeValue(v)}`)
      .join(', ')})`;
  }

  /** Field names as keys, date-times as milliseconds since the epoch. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // These are milliseconds, while the database columns hold seconds, so the result cannot be
    // written back as column values.
    for (const [k, v] of this.fields()) out[k] = v instanceof Date ? v.getTime() : v;
    return out;
  }
}

export class SubscriptionRow extends RowRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly primaryUrl: string,
    readonly mirrorsJson: string,
    readonly userInfoJson: string | null,
    readonly updatedAt: Date,
  ) {
    super();
    // Runs after the constructor's properties are assigned. It is shallow, so updatedAt can still
    // be changed through the Date's own setters.
    Object.freeze(this);
  }
  protected get typeName(): string {
    return 'SubscriptionRow';
  }
  protected fields(): readonly Field[] {
    return [
      ['id', this.id],
      ['name', this.name],
      ['primaryUrl', this.primaryUrl],
      ['mirrorsJson', this.mirrorsJson],
      ['userInfoJson', this.userInfoJson],
      ['updatedAt', this.updatedAt],
    ];
  }
}

/**
 * The json column carries the encoded profile, and profilesFor decodes that alone. Country, host
 * and port are written beside it from the same profile, so changing only those columns does not
 * alter the profile read back.
 */
export class CachedProfile extends RowRecord {
  constructor(
    readonly id: string,
    readonly subscriptionId: string,
    readonly country: string,
    readonly host: string,
    readonly port: number,
    readonly json: string,
    readonly orderIndex: number,
    readonly updatedAt: Date,
  ) {
    super();
    Object.freeze(this);
  }
  protected get typeName(): string {
    return 'CachedProfile';
  }
  protected fields(): readonly Field[] {
    return [
      ['id', this.id],
      ['subscriptionId', this.subscriptionId],
      ['country', this.country],
      ['host', this.host],
      ['port', this.port],
      ['json', this.json],
      ['orderIndex', this.orderIndex],
      ['updatedAt', this.updatedAt],
    ];
  }
}

/**
 * ok is a boolean here although the column holds 0 or 1, and measuredAt has whole seconds when it
 * comes from the database.
 */
export class LatencyRow extends RowRecord {
  constructor(
    readonly nodeId: string,
    readonly rttMs: number,
    readonly ok: boolean,
    readonly measuredAt: Date,
  ) {
    super();
    Object.freeze(this);
  }
  protected get typeName(): string {
    return 'LatencyRow';
  }
  protected fields(): readonly Field[] {
    return [
      ['nodeId', this.nodeId],
      ['rttMs', this.rttMs],
      ['ok', this.ok],
      ['measuredAt', this.measuredAt],
    ];
  }
}

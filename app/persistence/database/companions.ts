// Insert records: every field absent or present. Only present fields are written, so an absent one
// takes the column's default on insert and keeps the stored value on update.
import { describeValue, toEpochSeconds, Value } from './value.ts';

/**
 * The field name serves messages and the column name serves SQL. The value says for itself whether
 * it is present.
 */
export type CompanionEntry = readonly [field: string, column: string, value: Value<unknown>];

/**
 * Both methods here walk entries, so a subclass only has to list its fields. The order of that
 * list becomes the column order of the statement, and AppDatabase keys its cached SQL text by
 * those column names, which lets records with the same fields present share one text.
 */
export abstract class Companion {
  protected abstract get typeName(): string;
  abstract entries(): readonly CompanionEntry[];

  /** Present fields as SQL column name and storable value, in field order. */
  toColumns(): [string, null | number | string][] {
    const out: [string, null | number | string][] = [];
    // Presence is tested, not the value: Value.of(null) is sent as null and clears a column, while
    // an absent field is left out of the statement.
    for (const [, column, v] of this.entries()) if (v.present) out.push([column, storable(v.value)]);
    return out;
  }

  /**
   * Shows the values as they were given, before conversion for storage, and marks absent fields
   * instead of hiding them.
   */
  toString(): string {
    const parts = this.entries().map(
      ([field, , v]) => `${field}: ${v.present ? `Value(${describeValue(v.value)})` : 'Value.absent()'}`,
    );
    return `${this.typeName}(${parts.join(', ')})`;
  }
}

/**
 * Dates become whole seconds and booleans 1 or 0; null, numbers and strings pass unchanged.
 * Anything else throws before a statement is sent, so 2n fails with a message naming bigint, and a
 * present undefined fails too.
 */
function storable(v: unknown): null | number | string {
  if (v instanceof Date) return toEpochSeconds(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  throw new TypeError(`unsupported column value of type ${typeof v}`);
}

/**
 * One shared instance stands in for every missing field. Typed as never, it fits a Value of any
 * type.
 */
const absent = Value.absent<never>();

export class SubscriptionsCompanion extends Companion {
  readonly id: Value<string>;
  readonly name: Value<string>;
  readonly primaryUrl: Value<string>;
  readonly mirrorsJson: Value<string>;
  readonly userInfoJson: Value<string | null>;
  readonly updatedAt: Value<Date>;
  readonly rowid: Value<number>;

  /**
   * The argument's type takes the data fields and drops the methods inherited from Companion.
   * Fields not given become absent, so an empty call yields a record that writes no column.
   */
  constructor(f: Partial<Omit<SubscriptionsCompanion, keyof Companion>> = {}) {
    super();
    this.id = f.id ?? absent;
    this.name = f.name ?? absent;
    this.primaryUrl = f.primaryUrl ?? absent;
    this.mirrorsJson = f.mirrorsJson ?? absent;
    this.userInfoJson = f.userInfoJson ?? absent;
    this.updatedAt = f.updatedAt ?? absent;
    this.rowid = f.rowid ?? absent;
    // The freeze is shallow: fields cannot be reassigned, but a Date held inside a Value is not
    // frozen by it.
    Object.freeze(this);
  }

  /**
   * Columns that must be given are taken as plain values and wrapped here. Optional ones stay as
   * Value, so a caller can tell leaving userInfoJson to its default from setting it to null.
   */
  static insert(f: {
    id: string;
    primaryUrl: string;
    updatedAt: Date;
    name?: Value<string>;
    mirrorsJson?: Value<string>;
    userInfoJson?: Value<string | null>;
  }): SubscriptionsCompanion {
    return new SubscriptionsCompanion({
      id: Value.of(f.id),
      name: f.name ?? absent,
      primaryUrl: Value.of(f.primaryUrl),
      mirrorsJson: f.mirrorsJson ?? absent,
      userInfoJson: f.userInfoJson ?? absent,
      updatedAt: Value.of(f.updatedAt),
    });
  }

  protected get typeName(): string {
    return 'SubscriptionsCompanion';
  }

  /**
   * A field added to the class must be listed here as well, or it is never written or printed.
   */
  entries(): readonly CompanionEntry[] {
    return [
      ['id', 'id', this.id],
      ['name', 'name', this.name],
      ['primaryUrl', 'primary_url', this.primaryUrl],
      ['mirrorsJson', 'mirrors_json', this.mirrorsJson],
      ['userInfoJson', 'user_info_json', this.userInfoJson],
      ['updatedAt', 'updated_at', this.updatedAt],
      ['rowid', 'rowid', this.rowid],
    ];
  }
}

/**
 * There is no insert helper as on the other two, so the compiler accepts a record without a
 * required field, and the gap shows up only when the table validates it on insert.
 */
export class CachedProfilesCompanion extends Companion {
  readonly id: Value<string>;
  readonly subscriptionId: Value<string>;
  readonly country: Value<string>;
  readonly host: Value<string>;
  readonly port: Value<number>;
  readonly json: Value<string>;
  readonly orderIndex: Value<number>;
  readonly updatedAt: Value<Date>;
  readonly rowid: Value<number>;

  constructor(f: Partial<Omit<CachedProfilesCompanion, keyof Companion>> = {}) {
    super();
    this.id = f.id ?? absent;
    this.subscriptionId = f.subscriptionId ?? absent;
    this.country = f.country ?? absent;
    this.host = f.host ?? absent;
    this.port = f.port ?? absent;
    this.json = f.json ?? absent;
    this.orderIndex = f.orderIndex ?? absent;
    this.updatedAt = f.updatedAt ?? absent;
    this.rowid = f.rowid ?? absent;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'CachedProfilesCompanion';
  }

  /**
   * Column names are spelled out, not derived from the field names, so they have to agree with the
   * table definition.
   */
  entries(): readonly CompanionEntry[] {
    return [
      ['id', 'id', this.id],
      ['subscriptionId', 'subscription_id', this.subscriptionId],
      ['country', 'country', this.country],
      ['host', 'host', this.host],
      ['port', 'port', this.port],
      ['json', 'json', this.json],
      ['orderIndex', 'order_index', this.orderIndex],
      ['updatedAt', 'updated_at', this.updatedAt],
      ['rowid', 'rowid', this.rowid],
    ];
  }
}

export class LatencyCacheCompanion extends Companion {
  readonly nodeId: Value<string>;
  readonly rttMs: Value<number>;
  readonly ok: Value<boolean>;
  readonly measuredAt: Value<Date>;
  readonly rowid: Value<number>;

  constructor(f: Partial<Omit<LatencyCacheCompanion, keyof Companion>> = {}) {
    super();
    this.nodeId = f.nodeId ?? absent;
    this.rttMs = f.rttMs ?? absent;
    this.ok = f.ok ?? absent;
    this.measuredAt = f.measuredAt ?? absent;
    this.rowid = f.rowid ?? absent;
    Object.freeze(this);
  }

  /**
   * All four fields are required. On the way to storage ok becomes 1 or 0 and measuredAt loses its
   * fraction of a second.
   */
  static insert(f: { nodeId: string; rttMs: number; ok: boolean; measuredAt: Date }): LatencyCacheCompanion {
    return new LatencyCacheCompanion({
      nodeId: Value.of(f.nodeId),
      rttMs: Value.of(f.rttMs),
      ok: Value.of(f.ok),
      measuredAt: Value.of(f.measuredAt),
    });
  }

  protected get typeName(): string {
    return 'LatencyCacheCompanion';
  }

  /**
   * An upsert overwrites the listed columns that are present, apart from the primary key, so a
   * complete record leaves no old reading behind.
   */
  entries(): readonly CompanionEntry[] {
    return [
      ['nodeId', 'node_id', this.nodeId],
      ['rttMs', 'rtt_ms', this.rttMs],
      ['ok', 'ok', this.ok],
      ['measuredAt', 'measured_at', this.measuredAt],
      ['rowid', 'rowid', this.rowid],
    ];
  }
}

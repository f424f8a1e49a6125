// The three tables: their columns, keys and defaults, the SQL that creates them, and the mapping of
// a result row to its record.
import type { Generated } from 'kysely';
import type { Companion } from './companions.ts';
import { CachedProfile, LatencyRow, SubscriptionRow } from './rows.ts';
import { fromEpochSeconds } from './value.ts';

export type ColumnKind = 'text' | 'int' | 'bool' | 'dateTime';

export interface ColumnInfo {
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text of the DEFAULT clause, or null for none. */
  readonly defaultSql: string | null;
}

/** A row that came back with a NOT NULL column null, or a value of the wrong type. */
export class RowMappingException extends Error {
  override readonly name = 'RowMappingException';
}

/** An insert record that does not suit its table; nothing was written. */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';
}

/**
 * The reader's type with the row type erased, so that the class can hold it without naming Row;
 * map casts the result back.
 */
type RowReader = (read: (column: string) => unknown) => unknown;

export class TableInfo<Row> {
  /**
   * Built once from the column list and used by both map and validate to find a column by name.
   */
  private readonly byName: ReadonlyMap<string, ColumnInfo>;

  /**
   * Private, so that instances come from declare, which ties Row to what the reader returns, or
   * from createAlias, which keeps that reader.
   */
  private constructor(
    readonly actualTableName: string,
    readonly aliasedName: string,
    readonly columns: readonly ColumnInfo[],
    readonly primaryKey: readonly string[],
    private readonly reader: RowReader,
  ) {
    this.byName = new Map(columns.map((c) => [c.name, c]));
  }

  /**
   * Row is inferred from the reader's return type. A freshly declared table is its own alias, so
   * both names start out equal.
   */
  static declare<Row>(
    name: string,
    columns: readonly ColumnInfo[],
    primaryKey: readonly string[],
    reader: (read: (column: string) => unknown) => Row,
  ): TableInfo<Row> {
    return new TableInfo<Row>(name, name, columns, primaryKey, reader);
  }

  /**
   * Changes the aliased name alone; columns, key and reader are shared. SQL from createSql and
   * error messages still carry the actual table name.
   */
  createAlias(alias: string): TableInfo<Row> {
    return new TableInfo<Row>(this.actualTableName, alias, this.columns, this.primaryKey, this.reader);
  }

  /**
   * Compares the two names and not the columns, so two calls of createAlias with the same alias
   * give equal tables. hashKey is built from the same two names, so equal tables share a key.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TableInfo &&
      other.actualTableName === this.actualTableName &&
      other.aliasedName === this.aliasedName
    );
  }

  hashKey(): string {
    return `${this.actualTableName} ${this.aliasedName}`;
  }

  /** Builds the row record from a result row by column name. */
  map(row: Readonly<Record<string, unknown>>): Row {
    // The reader asks for values by column name, and each request passes through readColumn first.
    // The casts in the table declarations rely on that check of null and type.
    return this.reader((column) => {
      // The assertion holds while a reader asks for declared columns only, so a new r('...') in a
      // reader needs a matching col entry.
      const info = this.byName.get(column)!;
      return readColumn(this.actualTableName, info, row[column]);
    }) as Row;
  }

  /**
   * Names and defaults go into the text as they are, so defaultSql must already be valid SQL,
   * quotes included, such as "'default'". The column ok of latency_cache becomes "ok" INTEGER NOT
   * NULL CHECK ("ok" IN (0, 1)).
   */
  createSql(): string {
    const columns = this.columns.map((c) => {
      let sql = `"${c.name}" ${c.kind === 'text' ? 'TEXT' : 'INTEGER'} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
      if (c.kind === 'bool') sql += ` CHECK ("${c.name}" IN (0, 1))`;
      if (c.defaultSql !== null) sql += ` DEFAULT ${c.defaultSql}`;
      return sql;
    });
    const key = this.primaryKey.map((k) => `"${k}"`).join(', ');
    // IF NOT EXISTS leaves a table that is already there untouched, so editing a column list here
    // does not alter an existing database.
    return `CREATE TABLE IF NOT EXISTS "${this.actualTableName}" (${columns.join(', ')}, PRIMARY KEY (${key}))`;
  }

  /** Each present value must suit its column; each column without default or null must be present. */
  validate(companion: Companion): void {
    // Problems are gathered rather than thrown one by one, so a single exception names all the
    // fields that are wrong.
    const problems: string[] = [];
    const present = new Set<string>();
    for (const [field, column, v] of companion.entries()) {
      // An absent value is no error yet; the second loop decides whether its column can do without
      // one.
      if (!v.present) continue;
      present.add(column);
      const info = this.byName.get(column);
      if (info === undefined) {
        // rowid is SQLite's implicit row number. It is not among the declared columns, so it is
        // let through here and checked for being an integer.
        if (column !== 'rowid') problems.push(`${field}: no such column`);
        else if (!Number.isSafeInteger(v.value)) problems.push(`${field}: expected an integer`);
        continue;
      }
      const problem = valueProblem(info, v.value);
      if (problem !== null) problems.push(`${field}: ${problem}`);
    }
    // For subscriptions, a record with just an id is reported for primary_url and updated_at,
    // while name and mirrors_json have defaults and user_info_json may be null. A present null in
    // a required column was reported above and is not reported again.
    for (const c of this.columns) {
      if (!c.nullable && c.defaultSql === null && !present.has(c.name)) {
        problems.push(`${fieldOf(companion, c.name)}: this value is required, but it is absent`);
      }
    }
    if (problems.length > 0) {
      throw new InvalidDataException(`Invalid data for ${this.actualTableName}: ${problems.join('; ')}`);
    }
  }
}

function fieldOf(companion: Companion, column: string): string {
  // Messages use the record's own field name; the column name stands in when the companion lists
  // no such column.
  return companion.entries().find(([, c]) => c === column)?.[0] ?? column;
}

function valueProblem(info: ColumnInfo, v: unknown): string | null {
  // Null is settled before the kind is looked at, so the cases below deal with real values.
  if (v === null) return info.nullable ? null : 'must not be null';
  switch (info.kind) {
    case 'text':
      return typeof v === 'string' ? null : 'expected a text';
    case 'int':
      // Refuses fractions, NaN and integers beyond 2^53 - 1, which a JavaScript number cannot hold
      // exactly.
      return Number.isSafeInteger(v) ? null : 'expected an integer';
    case 'bool':
      return typeof v === 'boolean' ? null : 'expected a bool';
    case 'dateTime':
      // An invalid Date is still an instance of Date; its NaN time gives it away.
      return v instanceof Date && !Number.isNaN(v.getTime()) ? null : 'expected a date-time';
  }
}

function readColumn(table: string, info: ColumnInfo, v: unknown): unknown {
  // undefined means that the result row has no such column, which is treated like a null.
  if (v === null || v === undefined) {
    if (info.nullable) return null;
    throw new RowMappingException(`${table}.${info.name}: null in a NOT NULL column`);
  }
  // A function, so the error is built only when a check fails. It names the JavaScript type and
  // not the value: a 2 in a bool column gives "unexpected number".
  const wrong = () => new RowMappingException(`${table}.${info.name}: unexpected ${typeof v}`);
  switch (info.kind) {
    case 'text':
      if (typeof v !== 'string') throw wrong();
      return v;
    case 'int':
      if (typeof v !== 'number') throw wrong();
      return v;
    case 'bool':
      // The comparison is strict, so a JavaScript true or the text '1' is refused as well.
      if (v !== 0 && v !== 1) throw wrong();
      return v === 1;
    case 'dateTime':
      if (typeof v !== 'number') throw wrong();
      return fromEpochSeconds(v);
  }
}

/**
 * By default a column is NOT NULL and has no DEFAULT. The nullable flag comes last, so a nullable
 * column passes null for the default first.
 */
const col = (
  name: string,
  kind: ColumnKind,
  defaultSql: string | null = null,
  nullable = false,
): ColumnInfo => ({
  name,
  kind,
  nullable,
  defaultSql,
});

export const subscriptionsTable = TableInfo.declare(
  'subscriptions',
  [
    col('id', 'text'),
    col('name', 'text', "''"),
    col('primary_url', 'text'),
    col('mirrors_json', 'text', "'[]'"),
    col('user_info_json', 'text', null, true),
    col('updated_at', 'dateTime'),
  ],
  ['id'],
  (r) =>
    new SubscriptionRow(
      r('id') as string,
      r('name') as string,
      r('primary_url') as string,
      r('mirrors_json') as string,
      r('user_info_json') as string | null,
      r('updated_at') as Date,
    ),
);

/**
 * The constructor takes its arguments by position, and the casts hide a swap of two text columns
 * from the type checker, so keep this order in step with CachedProfile.
 */
export const cachedProfilesTable = TableInfo.declare(
  'cached_profiles',
  [
    col('id', 'text'),
    col('subscription_id', 'text', "'default'"),
    col('country', 'text', "''"),
    col('host', 'text'),
    col('port', 'int'),
    col('json', 'text'),
    col('order_index', 'int', '0'),
    col('updated_at', 'dateTime'),
  ],
  ['id'],
  (r) =>
    new CachedProfile(
      r('id') as string,
      r('subscription_id') as string,
      r('country') as string,
      r('host') as string,
      r('port') as number,
      r('json') as string,
      r('order_index') as number,
      r('updated_at') as Date,
    ),
);

/**
 * No column has a default or allows null, so validate demands all four values on insert.
 */
export const latencyCacheTable = TableInfo.declare(
  'latency_cache',
  [col('node_id', 'text'), col('rtt_ms', 'int'), col('ok', 'bool'), col('measured_at', 'dateTime')],
  ['node_id'],
  (r) =>
    new LatencyRow(
      r('node_id') as string,
      r('rtt_ms') as number,
      r('ok') as boolean,
      r('measured_at') as Date,
    ),
);

/** The query layer's view of the tables (date-times as whole seconds, booleans as 0 and 1). */
export interface NorvelaSchema {
  /**
   * Generated marks the columns with a DEFAULT, which Kysely then lets an insert leave out. Keep
   * these marks in step with the defaults declared above.
   */
  subscriptions: {
    id: string;
    name: Generated<string>;
    primary_url: string;
    mirrors_json: Generated<string>;
    user_info_json: string | null;
    updated_at: number;
  };
  cached_profiles: {
    id: string;
    subscription_id: Generated<string>;
    country: Generated<string>;
    host: string;
    port: number;
    json: string;
    order_index: Generated<number>;
    updated_at: number;
  };
  latency_cache: {
    node_id: string;
    rtt_ms: number;
    ok: number;
    measured_at: number;
  };
}

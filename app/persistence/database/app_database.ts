// The app's SQLite database: three tables, opened lazily over the host's `sql` plugin, and every
// statement the app runs against them.
import { CompiledQuery, Kysely, type RawBuilder, sql } from 'kysely';
import { decodeProfile, encodeProfile } from '../../core/model/profile_json.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import type { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import {
  type PlatformSqliteConnection,
  PlatformSqliteDialect,
  PlatformSqliteDriver,
} from '../driver/platform_sqlite_dialect.ts';
import type { BatchStep, SqlValue } from '../driver/sql_channel.ts';
import { CachedProfilesCompanion, type Companion, SubscriptionsCompanion } from './companions.ts';
import type { LatencyRow, SubscriptionRow } from './rows.ts';
import {
  cachedProfilesTable,
  latencyCacheTable,
  type NorvelaSchema,
  subscriptionsTable,
  type TableInfo,
} from './tables.ts';
import { toEpochSeconds, Value } from './value.ts';

export const appSchemaVersion = 1;

/** Seconds within which a latency sample counts as fresh. */
const latencyFreshSeconds = 1800;

/** The stored file carries a schema version this build has no way to migrate. */
export class SchemaVersionException extends Error {
  override readonly name = 'SchemaVersionException';
  constructor(readonly storedVersion: number) {
    super(
      `The schema version changed from ${storedVersion} to ${appSchemaVersion}, but no migration strategy is defined`,
    );
  }
}

export type InsertMode = 'insert' | 'insertOrReplace';

interface PreparedInsert {
  readonly sql: string;
  readonly params: SqlValue[];
}

const schemaTables = [cachedProfilesTable, latencyCacheTable, subscriptionsTable] as const;

/** A connection that does nothing until the first statement; then it opens the file and checks its schema. */
function _open(messenger: BinaryMessenger): PlatformSqliteDriver {
  return new PlatformSqliteDriver(messenger, migrate);
}

async function migrate(connection: PlatformSqliteConnection): Promise<void> {
  const result = await connection.executeQuery<{ user_version: number }>(
    CompiledQuery.raw('PRAGMA user_version'),
  );
  const stored = result.rows[0]?.user_version ?? 0;
  if (stored === appSchemaVersion) return;
  if (stored !== 0) throw new SchemaVersionException(stored);
  const create: BatchStep[] = schemaTables.map((t) => ({ sql: t.createSql(), paramSets: [[]] }));
  create.push({ sql: `PRAGMA user_version = ${appSchemaVersion}`, paramSets: [[]] });
  await connection.batch(create);
}

export class AppDatabase {
  readonly db: Kysely<NorvelaSchema>;
  private readonly driver: PlatformSqliteDriver;
  private readonly clock: () => number;
  private readonly insertSql = new Map<string, string>();
  private tables: {
    subscriptions?: TableInfo<SubscriptionRow>;
    cachedProfiles?: typeof cachedProfilesTable;
    latencyCache?: TableInfo<LatencyRow>;
  } = {};

  constructor(messenger: BinaryMessenger, options: { clock?: () => number } = {}) {
    this.driver = _open(messenger);
    this.db = new Kysely<NorvelaSchema>({ dialect: new PlatformSqliteDialect(this.driver) });
    this.clock = options.clock ?? Date.now;
  }

  get subscriptions(): TableInfo<SubscriptionRow> {
    this.tables.subscriptions ??= subscriptionsTable;
    return this.tables.subscriptions;
  }

  get cachedProfiles(): typeof cachedProfilesTable {
    this.tables.cachedProfiles ??= cachedProfilesTable;
    return this.tables.cachedProfiles;
  }

  get latencyCache(): TableInfo<LatencyRow> {
    this.tables.latencyCache ??= latencyCacheTable;
    return this.tables.latencyCache;
  }

  /** The schema's tables in declaration order. */
  get allTables(): readonly TableInfo<unknown>[] {
    return [this.cachedProfiles, this.latencyCache, this.subscriptions];
  }

  private now(): Date {
    return new Date(this.clock());
  }

  // ---- insert records ----

  private prepareInsert(
    table: TableInfo<unknown>,
    companion: Companion,
    conflict: InsertMode | 'upsert',
  ): PreparedInsert {
    table.validate(companion);
    const columns = companion.toColumns();
    const params = columns.map(([, v]) => v);
    const cacheKey = `${table.actualTableName}|${conflict}|${columns.map(([c]) => c).join(',')}`;
    let text = this.insertSql.get(cacheKey);
    if (text === undefined) {
      text = this.buildInsert(table, columns, conflict).compile(this.db).sql;
      this.insertSql.set(cacheKey, text);
    }
    return { sql: text, params };
  }

  private buildInsert(
    table: TableInfo<unknown>,
    columns: readonly [string, SqlValue][],
    conflict: InsertMode | 'upsert',
  ): RawBuilder<unknown> {
    const verb = conflict === 'insertOrReplace' ? sql`insert or replace into` : sql`insert into`;
    const target = sql.table(table.actualTableName);
    if (columns.length === 0) return sql`${verb} ${target} default values`;
    const names = sql.join(columns.map(([c]) => sql.ref(c)));
    const values = sql.join(columns.map(([, v]) => v));
    const insert = sql`${verb} ${target} (${names}) values (${values})`;
    if (conflict !== 'upsert') return insert;
    const key = sql.join(table.primaryKey.map((k) => sql.ref(k)));
    const updates = columns.filter(([c]) => !table.primaryKey.includes(c));
    if (updates.length === 0) return sql`${insert} on conflict (${key}) do nothing`;
    const set = sql.join(updates.map(([c]) => sql`${sql.ref(c)} = ${sql.ref(`excluded.${c}`)}`));
    return sql`${insert} on conflict (${key}) do update set ${set}`;
  }

  /** Inserts the present fields of the record; `insertOrReplace` replaces a row with the same key. */
  async insert(table: TableInfo<unknown>, companion: Companion, mode: InsertMode = 'insert'): Promise<void> {
    const { sql: text, params } = this.prepareInsert(table, companion, mode);
    await this.db.executeQuery(CompiledQuery.raw(text, params));
  }

  /** Inserts the record, or updates the present fields of the row that has its key. */
  async insertOnConflictUpdate(table: TableInfo<unknown>, companion: Companion): Promise<void> {
    const { sql: text, params } = this.prepareInsert(table, companion, 'upsert');
    await this.db.executeQuery(CompiledQuery.raw(text, params));
  }

  // ---- operations ----

  async upsertSubscription(
    id: string,
    primaryUrl: string,
    options: { mirrors?: readonly string[]; userInfo?: SubscriptionUserInfo | null } = {},
  ): Promise<void> {
    const userInfo = options.userInfo ?? null;
    const companion = SubscriptionsCompanion.insert({
      id,
      primaryUrl,
      name: Value.of(''),
      mirrorsJson: Value.of(JSON.stringify(options.mirrors ?? [])),
      // The user info's own compact JSON of its map, exact for counts beyond what a JSON number keeps.
      userInfoJson: Value.of(userInfo === null ? null : userInfo.toJsonText()),
      updatedAt: this.now(),
    });
    await this.insertOnConflictUpdate(this.subscriptions, companion);
  }

  /** Replaces the subscription's cached profiles in one transaction; a later duplicate id wins. */
  async replaceProfiles(subscriptionId: string, profiles: readonly ServerProfile[]): Promise<void> {
    const updatedAt = Value.of(this.now());
    const remove = this.db
      .deleteFrom('cached_profiles')
      .where('subscription_id', '=', subscriptionId)
      .compile();
    const steps: BatchStep[] = [{ sql: remove.sql, paramSets: [remove.parameters as SqlValue[]] }];
    const paramSets: SqlValue[][] = [];
    let insertSql = '';
    for (let i = 0; i < profiles.length; i++) {
      const p = profiles[i]!;
      const companion = new CachedProfilesCompanion({
        id: Value.of(p.id),
        subscriptionId: Value.of(subscriptionId),
        country: Value.of(p.country),
        host: Value.of(p.host),
        port: Value.of(p.port),
        json: Value.of(encodeProfile(p)),
        orderIndex: Value.of(i),
        updatedAt,
      });
      const prepared = this.prepareInsert(this.cachedProfiles, companion, 'insertOrReplace');
      insertSql = prepared.sql;
      paramSets.push(prepared.params);
    }
    if (paramSets.length > 0) steps.push({ sql: insertSql, paramSets });
    await this.driver.batch(steps);
  }

  /** The subscription's profiles in stored order; fails as a whole on any unreadable row. */
  async profilesFor(subscriptionId: string): Promise<ServerProfile[]> {
    const rows = await this.db
      .selectFrom('cached_profiles')
      .selectAll()
      .where('subscription_id', '=', subscriptionId)
      .orderBy('order_index', 'asc')
      .execute();
    const table = this.cachedProfiles;
    return rows.map((row) => decodeProfile(table.map(row).json));
  }

  async getSubscription(id: string): Promise<SubscriptionRow | null> {
    const row = await this.db.selectFrom('subscriptions').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? null : this.subscriptions.map(row);
  }

  /** Latency rows measured within the last 1800 seconds (whole seconds, boundary included). */
  async latencySince(): Promise<LatencyRow[]> {
    const cutoff = toEpochSeconds(this.now()) - latencyFreshSeconds;
    const rows = await this.db
      .selectFrom('latency_cache')
      .selectAll()
      .where('measured_at', '>=', cutoff)
      .execute();
    const table = this.latencyCache;
    return rows.map((row) => table.map(row));
  }

  /** Empties the three tables in one transaction; the schema stays. */
  async wipeAll(): Promise<void> {
    const steps = this.allTables.map((t) => ({
      sql: this.db.deleteFrom(t.actualTableName as keyof NorvelaSchema).compile().sql,
      paramSets: [[]],
    }));
    await this.driver.batch(steps);
  }

  /** Closes the connection and stops using the engine; a closed database is never reopened. */
  async close(): Promise<void> {
    // The driver itself, not Kysely's destroy, so later statements fail with DatabaseClosedException.
    await this.driver.destroy();
  }
}

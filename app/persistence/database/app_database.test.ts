/*
 * Runs AppDatabase against a real engine in a test host and checks the stored file, the schema's
 * defaults and constraints, and the operations on the three tables. The opening tests start a host
 * of their own through start, while the others share one through fresh, which empties the tables
 * before handing out a new database on the same file. Those tests therefore cannot overlap. Every
 * database made by the database helper is closed after its test, before that test's own host. The
 * clock stands still at T0 unless a test passes another.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { ShadowsocksSpec } from '../../core/model/protocol_variants.ts';
import { ServerProfile } from '../../core/model/server_profile.ts';
import { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { DatabaseClosedException } from '../driver/platform_sqlite_dialect.ts';
import { SqliteException } from '../driver/sql_channel.ts';
import { AppDatabase, SchemaVersionException } from './app_database.ts';
import { appDatabaseProvider } from './app_database_provider.ts';
import { CachedProfilesCompanion, LatencyCacheCompanion, SubscriptionsCompanion } from './companions.ts';
import { InvalidDataException } from './tables.ts';
import { Value } from './value.ts';

/**
 * Noon UTC on 1 January 2025, as months count from 0. It is a whole number of seconds, so it comes
 * back unchanged from columns that keep seconds, and tests can compare it exactly.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);

/**
 * The host follows from the id, so B gets B.example. Passing another host tells two profiles with
 * the same id apart.
 */
function profile(id: string, host = `${id}.example`): ServerProfile {
  return new ServerProfile({
    id,
    remark: `node ${id}`,
    country: 'NL',
    host,
    port: 443,
    protocol: new ShadowsocksSpec({ method: 'chacha20-ietf-poly1305', password: 'pw' }),
  });
}

/**
 * Set only by start. It stays null in tests that use the shared host, so afterEach does not close
 * that one.
 */
let host: TestHost | null = null;
const open: AppDatabase[] = [];

/**
 * Call it at most once per test, because only the last host started is remembered for closing.
 */
async function start(dataDir?: string): Promise<TestHost> {
  host = await startTestHost(dataDir === undefined ? {} : { dataDir });
  return host;
}

/**
 * Calling this twice on one host opens the same file again, which is how a restart is played out.
 */
function database(h: TestHost, clock: () => number = () => T0): AppDatabase {
  const db = new AppDatabase(h.app, { clock });
  open.push(db);
  return db;
}

// splice(0) empties the list as it hands it over, so no database is carried into the next test. A
// test may already have closed its own, so close has to accept a second call.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  await host?.close();
  host = null;
});

/**
 * Gives the raw column values under their SQL names, bypassing the row classes. Ordering by rowid
 * shows the order of insertion, and a replaced row counts as newly inserted.
 */
async function rows(db: AppDatabase, table: string): Promise<Record<string, unknown>[]> {
  const result = await sql<
    Record<string, unknown>
  >`select rowid, * from ${sql.table(table)} order by rowid`.execute(db.db);
  return result.rows;
}

describe('opening', () => {
  it('creates the file, the tables and version 1 once, owner-only, and keeps them on the next start', async () => {
    const h = await start();
    const db = database(h);
    await db.upsertSubscription('s', '');
    await db.close();
    const file = join(h.host.dataDir, 'norvela.db');
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(h.host.dataDir).mode & 0o777).toBe(0o700);
    // Reads the closed file through a separate SQLite library, so the check does not lean on the
    // driver under test.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    // The order by rowid gives the order of creation, so this also pins the order of the schema's
    // table list.
    const names = raw
      .prepare("select name from sqlite_master where type = 'table' order by rowid")
      .pluck()
      .all();
    raw.close();
    expect(names).toEqual(['cached_profiles', 'latency_cache', 'subscriptions']);

    // A second opening finds version 1 and must skip the create statements; the row written
    // earlier shows the tables were kept.
    const again = database(h);
    expect((await again.getSubscription('s'))?.id).toBe('s');
  });

  it('fails every statement with the same error on a foreign schema version, leaving it unchanged', async () => {
    const h = await start();
    const file = join(h.host.dataDir, 'norvela.db');
    // Leaves a file with a version and no tables. 2 is neither 0, which means new, nor the current
    // 1.
    const raw = new Database(file);
    raw.pragma('user_version = 2');
    raw.close();
    const db = database(h);
    // The catch turns the rejection into a value, so the checks below can ask for the very same
    // error object. wipeAll goes through the driver's batch and profilesFor through Kysely, which
    // covers both ways in.
    const first = await db.getSubscription('x').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(SchemaVersionException);
    expect(await db.wipeAll().catch((e: unknown) => e)).toBe(first);
    expect(await db.profilesFor('x').catch((e: unknown) => e)).toBe(first);
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });

  it('is closed when the container drops it, and refuses statements from then on', async () => {
    const h = await start();
    const container = new ProviderContainer({ overrides: [appMessengerProvider.overrideWithValue(h.app)] });
    const db = container.read(appDatabaseProvider);
    // Opening waits for the first statement, so this one makes sure there is a live connection for
    // the disposal to close.
    await db.getSubscription('x');
    // Nothing waits for the close that this starts, yet the very next statement must already be
    // refused.
    container.dispose();
    await expect(db.getSubscription('x')).rejects.toBeInstanceOf(DatabaseClosedException);
  });
});

// One host (and one engine) for the rest: starting the engine thread dominates a test's time.
let shared: TestHost | null = null;
/**
 * Starts the shared host on first use and reuses it afterwards. The database itself is new each
 * time and is closed by afterEach like the others.
 */
async function fresh(clock: () => number = () => T0): Promise<AppDatabase> {
  shared ??= await startTestHost();
  const db = database(shared, clock);
  // The rollback test leaves this trigger in the shared file, where it would outlast the wipe,
  // which deletes rows only. The name must match the one created there.
  await sql`drop trigger if exists refuse`.execute(db.db);
  await db.wipeAll();
  return db;
}
afterAll(async () => {
  await shared?.close();
});

describe('schema', () => {
  it('fills the defaults of columns an insert leaves out', async () => {
    const db = await fresh();
    // Leaves out subscriptionId, country and orderIndex, the three columns checked below.
    await db.insert(
      db.cachedProfiles,
      new CachedProfilesCompanion({
        id: Value.of('p'),
        host: Value.of('h'),
        port: Value.of(1),
        json: Value.of('{}'),
        updatedAt: Value.of(new Date(T0)),
      }),
    );
    await db.insert(
      db.subscriptions,
      SubscriptionsCompanion.insert({ id: 's', primaryUrl: 'u', updatedAt: new Date(T0) }),
    );
    expect(await rows(db, 'cached_profiles')).toMatchObject([
      { subscription_id: 'default', country: '', order_index: 0 },
    ]);
    expect(await rows(db, 'subscriptions')).toMatchObject([
      { name: '', mirrors_json: '[]', user_info_json: null },
    ]);
  });

  it('refuses an insert record missing a required field, naming it, and writes nothing', async () => {
    const db = await fresh();
    // Lacks both host and updatedAt, and the single error has to name the two of them.
    const partial = new CachedProfilesCompanion({
      id: Value.of('p'),
      port: Value.of(1),
      json: Value.of('{}'),
    });
    const error = await db.insert(db.cachedProfiles, partial).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataException);
    expect(String(error)).toMatch(/host.*updatedAt|host/);
    expect(String(error)).toContain('updatedAt');
    // Validation comes before the SQL is built, so no statement reaches the engine.
    expect(await rows(db, 'cached_profiles')).toEqual([]);
  });

  it('refuses 2 in ok by the CHECK constraint and drops the fraction of a second', async () => {
    const db = await fresh();
    // Written as raw SQL because a companion turns a boolean into 0 or 1 and could not send a 2.
    const error =
      await sql`insert into latency_cache (node_id, rtt_ms, ok, measured_at) values (${'n'}, ${1}, ${2}, ${0})`
        .execute(db.db)
        .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect((error as SqliteException).code).toBe('SQLITE_CONSTRAINT_CHECK');

    // This is T0 minus 1 ms. Dropping the fraction gives T0 - 1000, while rounding would give T0,
    // so the check tells the two apart.
    const measuredAt = new Date(T0 - 1000 + 999);
    await db.insertOnConflictUpdate(
      db.latencyCache,
      LatencyCacheCompanion.insert({ nodeId: 'n', rttMs: 5, ok: true, measuredAt }),
    );
    const [row] = await db.latencySince();
    expect(row?.measuredAt.getTime()).toBe(T0 - 1000);
    expect(row?.ok).toBe(true);
  });
});

describe('operations', () => {
  it('replaces profiles: A, B, A keeps B at 1 and A at 2; other subscriptions keep theirs; ids move', async () => {
    const db = await fresh();
    await db.replaceProfiles('other', [profile('X'), profile('A', 'old.example')]);
    // A goes in at 0, B at 1, then the second A replaces the first and lands at 2. Ids are unique
    // across subscriptions, so the A held by other is taken over too, leaving it only X.
    await db.replaceProfiles('s', [profile('A'), profile('B'), profile('A', 'late.example')]);
    const mine = await rows(db, 'cached_profiles');
    expect(mine.map((r) => [r.id, r.subscription_id, r.order_index])).toEqual([
      ['X', 'other', 0],
      ['B', 's', 1],
      ['A', 's', 2],
    ]);
    expect((await db.profilesFor('s')).map((p) => [p.id, p.host])).toEqual([
      ['B', 'B.example'],
      ['A', 'late.example'],
    ]);
    expect((await db.profilesFor('s'))[0]!.equals(profile('B'))).toBe(true);

    // With no profiles the batch is just the delete, so the subscription ends up empty.
    await db.replaceProfiles('s', []);
    expect(await db.profilesFor('s')).toEqual([]);
    expect((await db.profilesFor('other')).map((p) => p.id)).toEqual(['X']);
    expect(await db.profilesFor('unknown')).toEqual([]);
  });

  it('rolls a failed replacement back whole and reports the engine error', async () => {
    const db = await fresh();
    await db.replaceProfiles('s', [profile('A'), profile('B')]);
    // The trigger fires on the second insert, when the delete and the insert of C have already
    // run, so A and B return only if the whole batch is undone.
    await sql`create trigger refuse before insert on cached_profiles when new.id = 'bad' begin select raise(abort, 'refused'); end`.execute(
      db.db,
    );
    await expect(db.replaceProfiles('s', [profile('C'), profile('bad')])).rejects.toBeInstanceOf(
      SqliteException,
    );
    expect((await db.profilesFor('s')).map((p) => p.id)).toEqual(['A', 'B']);
  });

  it('fails profilesFor as a whole when a stored json is not an object', async () => {
    const db = await fresh();
    await db.replaceProfiles('s', [profile('A')]);
    // An empty array is valid JSON, so the failure comes from its shape and not from its syntax.
    await sql`update cached_profiles set json = '[]'`.execute(db.db);
    await expect(db.profilesFor('s')).rejects.toThrow();
  });

  it('upserts one subscription row, clearing the user info when none is given', async () => {
    const db = await fresh();
    // 2 to the power 62 is past the range where a JSON number made from a double stays exact: it
    // would print as 4611686018427388000.
    const info = new SubscriptionUserInfo({
      upload: 1,
      download: 2n ** 62n,
      total: null,
      expire: new Date(T0),
    });
    await db.upsertSubscription('s', 'https://a', { mirrors: ['https://a', 'https://b'], userInfo: info });
    const stored = await db.getSubscription('s');
    expect(stored?.mirrorsJson).toBe('["https://a","https://b"]');
    expect(stored?.userInfoJson).toBe(
      `{"upload":1,"download":4611686018427387904,"total":null,"expire":${T0}}`,
    );
    // Omitted options are written as an empty list and null, not left absent, so the update
    // overwrites the earlier mirrors and user info.
    await db.upsertSubscription('s', '');
    const all = await rows(db, 'subscriptions');
    expect(all).toHaveLength(1);
    const row = await db.getSubscription('s');
    expect([row?.primaryUrl, row?.mirrorsJson, row?.userInfoJson, row?.name]).toEqual(['', '[]', null, '']);
    expect(row?.updatedAt.getTime()).toBe(T0);
    expect(await db.getSubscription('nope')).toBeNull();
  });

  // The cutoff is T0 in seconds minus 1800, compared with >=, so an age of exactly 1800 stays and
  // 1801 drops out. The samples have ok false, which shows that failed ones are returned too.
  it.each([
    [1799, true],
    [1800, true],
    [1801, false],
  ])('latencySince keeps a sample measured %i s ago: %s', async (age, kept) => {
    const db = await fresh();
    await db.insertOnConflictUpdate(
      db.latencyCache,
      LatencyCacheCompanion.insert({
        nodeId: 'n',
        rttMs: 1,
        ok: false,
        measuredAt: new Date(T0 - age * 1000),
      }),
    );
    expect((await db.latencySince()).length).toBe(kept ? 1 : 0);
  });

  it('latency write updates all four columns of an existing row', async () => {
    // The clock closure reads this variable at each call, so raising it below moves the database's
    // time along.
    let now = T0;
    const db = await fresh(() => now);
    const write = (ok: boolean, rttMs: number) =>
      db.insertOnConflictUpdate(
        db.latencyCache,
        LatencyCacheCompanion.insert({ nodeId: 'n', rttMs, ok, measuredAt: new Date(now) }),
      );
    await write(true, 80);
    now += 5000;
    await write(false, 3000);
    const all = await db.latencySince();
    // The printed form holds all the fields, so one comparison checks both the values and that a
    // single row remains.
    expect(all.map(String)).toEqual([
      `LatencyRow(nodeId: n, rttMs: 3000, ok: false, measuredAt: ${new Date(now).toISOString()})`,
    ]);
  });

  it('wipes every table, empty or not, and stays usable', async () => {
    const db = await fresh();
    // fresh has just wiped the tables, so this run meets them empty; the later one meets two
    // filled and one empty.
    await db.wipeAll();
    await db.upsertSubscription('s', 'u');
    await db.replaceProfiles('s', [profile('A')]);
    await db.wipeAll();
    for (const t of ['subscriptions', 'cached_profiles', 'latency_cache'])
      expect(await rows(db, t)).toEqual([]);
    await db.upsertSubscription('s', 'u');
  });

  it('runs statements in the order they were issued', async () => {
    const db = await fresh();
    // None of these is awaited before the next is issued. Indexes 9, 19, 29 and 39 go as batches
    // and the other 36 as single statements, so the order must hold across both paths. Padding to
    // two digits makes text order match issue order, with s08 before s10.
    const issued = Array.from({ length: 40 }, (_, i) =>
      i % 10 === 9
        ? db.replaceProfiles(`s${i}`, [profile(`p${i}`)])
        : db.upsertSubscription(`s${String(i).padStart(2, '0')}`, `u${i}`),
    );
    // Issued while the writes are still pending, so it finds u38 only if it waits its turn behind
    // them.
    const seen = db.getSubscription('s38');
    await Promise.all(issued);
    expect((await seen)?.primaryUrl).toBe('u38');
    const order = (await rows(db, 'subscriptions')).map((r) => r.id);
    expect(order).toEqual([...order].sort());
    expect((await rows(db, 'cached_profiles')).map((r) => r.id)).toEqual(['p9', 'p19', 'p29', 'p39']);
  });
});

// A Kysely dialect over the host's `sql` plugin: SQLite's adapter, compiler and introspector, with
// our own driver. One connection; statements go out one at a time in the order they were issued.
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { type BatchStep, SqlChannel, SqliteException, toSqlValue } from './sql_channel.ts';

export class PlatformSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly channel: SqlChannel,
    private readonly handle: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Parameters are converted before the call goes out, so one that toSqlValue refuses throws and
    // nothing reaches the host.
    const result = await this.channel.execute(this.handle, query.sql, query.parameters.map(toSqlValue));
    if (!result.reader) {
      // Kysely's result type wants bigint counts, so 3 changed rows are given as 3n.
      return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
    }
    const { columns } = result;
    const rows = new Array<R>(result.rows.length);
    for (let r = 0; r < result.rows.length; r++) {
      const values = result.rows[r]!;
      const row: Record<string, unknown> = {};
      // Rows arrive as arrays and are keyed by column name here. If two columns share a name, the
      // later one overwrites the earlier, so a join needs distinct aliases.
      for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c];
      rows[r] = row as R;
    }
    return { rows };
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    // The whole result is fetched before the first chunk, so chunkSize limits the size of a chunk
    // and not memory use. 250 rows come out as 100, 100 and 50; an empty result yields no chunk.
    const { rows } = await this.executeQuery<R>(query);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }

  batch(steps: readonly BatchStep[]): Promise<number> {
    return this.channel.batch(this.handle, steps);
  }

  close(): Promise<void> {
    return this.channel.close(this.handle);
  }
}

/** Runs once, right after the file is opened and before any other statement. */
export type OpenHook = (connection: PlatformSqliteConnection) => Promise<void>;

/**
 * Ownership passes straight from the holder to the longest waiter, which keeps statements in the
 * order they asked.
 */
class FifoMutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    // On a handover locked stays true, so a caller arriving before the woken waiter runs has to
    // queue and cannot overtake it.
    const next = this.waiters.shift();
    if (next !== undefined) next();
    else this.locked = false;
  }
}

export class DatabaseClosedException extends Error {
  override readonly name = 'DatabaseClosedException';
  constructor() {
    super('the database is closed');
  }
}

export class PlatformSqliteDriver implements Driver {
  private readonly channel: SqlChannel;
  private readonly mutex = new FifoMutex();
  private opening: Promise<PlatformSqliteConnection> | null = null;
  private closed = false;

  constructor(
    messenger: BinaryMessenger,
    private readonly onOpen: OpenHook = async () => {},
  ) {
    this.channel = new SqlChannel(messenger);
  }

  /** Opens once; a failed open is kept, so every later statement fails with the same error. */
  init(): Promise<void> {
    return this.connection().then(() => undefined);
  }

  private connection(): Promise<PlatformSqliteConnection> {
    if (this.closed) return Promise.reject(new DatabaseClosedException());
    // The promise is stored before anything is awaited, so statements issued together at the start
    // share one open.
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<PlatformSqliteConnection> {
    const connection = new PlatformSqliteConnection(this.channel, await this.channel.open());
    try {
      // The hook gets the connection directly, without the mutex, because nobody else can have it
      // yet. It must use this argument: a statement sent through the driver would wait for the
      // very open that waits for the hook.
      await this.onOpen(connection);
    } catch (error) {
      // An error from this close is dropped so that the caller sees the hook's error.
      await connection.close().catch(() => {});
      throw error;
    }
    return connection;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.connection();
    await this.mutex.lock();
    // Checked again because destroy may have run while this caller waited for the lock.
    if (this.closed) {
      // Without this unlock the next waiter, and destroy itself, would wait forever.
      this.mutex.unlock();
      throw new DatabaseClosedException();
    }
    return connection;
  }

  async releaseConnection(): Promise<void> {
    // The connection stays open for the next statement; only the turn is given up.
    this.mutex.unlock();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  /** Runs the steps in one transaction, in turn with every other statement. */
  async batch(steps: readonly BatchStep[]): Promise<number> {
    // Waits its turn like a query does, so awaiting a batch inside an open Kysely transaction
    // would never finish: the transaction holds the lock until it ends.
    const connection = (await this.acquireConnection()) as PlatformSqliteConnection;
    try {
      return await connection.batch(steps);
    } finally {
      this.mutex.unlock();
    }
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so new statements are refused at once. The running one finishes,
    // and those queued ahead of the close wake, see the flag and fail.
    this.closed = true;
    const opening = this.opening;
    if (opening === null) return;
    // A failed open leaves nothing to close, since open already closed the connection if its hook
    // failed.
    const connection = await opening.catch(() => null);
    if (connection === null) return;
    await this.mutex.lock();
    try {
      await connection.close();
    } catch (error) {
      // A failure reported by the host's close is ignored, while other errors still reach the
      // caller.
      if (!(error instanceof SqliteException)) throw error;
    } finally {
      this.mutex.unlock();
    }
  }
}

export class PlatformSqliteDialect implements Dialect {
  constructor(private readonly driver: PlatformSqliteDriver) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    // Hands out the one driver it was given, so that direct calls of batch and Kysely's queries
    // share a connection and a mutex.
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

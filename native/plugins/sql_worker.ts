// SQLite engine thread of the `sql` plugin. Messages are handled one at a time in arrival order;
// a batch runs inside one transaction. Only bound parameters reach the engine, and no statement
// that opens, writes or loads another file.
import { chmodSync, closeSync, openSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { sqlRefusal } from './sql_guard.ts';

/** What the plugin hands over; anything else is refused when bound. */
export type SqlParam = unknown;

/**
 * With no parameter lists a step is still prepared, so its SQL can be refused or fail, but it runs
 * zero times and adds no changes.
 */
export interface BatchStep {
  readonly sql: string;
  /** The statement runs once per parameter list, in order. */
  readonly paramSets: SqlParam[][];
}

/**
 * The reply repeats `id`, which lets the sender match it to its request. `handle` is the number an
 * earlier "open" returned.
 */
export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'execute';
      readonly handle: number;
      readonly sql: string;
      readonly params: SqlParam[];
    }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly handle: number;
      readonly steps: readonly BatchStep[];
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

/**
 * `reader` says which half counts: columns and rows for a statement that returns data, changes and
 * lastInsertRowid for the others. The unused half is empty or 0.
 */
export interface ExecuteResult {
  readonly reader: boolean;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * `result` depends on the op: the new handle for "open", an ExecuteResult for "execute", the total
 * of changed rows for "batch", null for "close".
 */
export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: number | ExecuteResult | null }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

const STATEMENT_CACHE_LIMIT = 64;

/**
 * Statements are compiled against this one connection, so the cache lives and goes with it.
 */
interface OpenDatabase {
  readonly db: Database.Database;
  readonly statements: Map<string, Database.Statement>;
}

const handles = new Map<number, OpenDatabase>();
/**
 * Counts up and is never reused, so a stale handle gets "closed" instead of reaching a connection
 * opened later.
 */
let nextHandle = 1;

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Flag "a" creates a missing file but leaves the content of an existing one alone.
 */
function openFile(path: string): number {
  // Create the file owner-only before the engine sees it; SQLite gives its journal the same mode.
  closeSync(openSync(path, 'a', 0o600));
  // The mode given to openSync counts only when the file is created; this also narrows one that
  // was already there.
  chmodSync(path, 0o600);
  const db = new Database(path);
  const handle = nextHandle++;
  handles.set(handle, { db, statements: new Map() });
  return handle;
}

function database(handle: number): OpenDatabase {
  const open = handles.get(handle);
  if (open === undefined) throw new RequestError('closed', 'database handle is not open');
  return open;
}

/**
 * The cache is keyed by the exact SQL text. The guard runs before the engine compiles a new text,
 * and a refused one throws before it is stored, so a cache hit has already passed and is not
 * scanned again.
 */
function prepare(open: OpenDatabase, sql: string): Database.Statement {
  let statement = open.statements.get(sql);
  if (statement === undefined) {
    const refusal = sqlRefusal(sql);
    if (refusal !== null) throw new RequestError('not-allowed', refusal);
    statement = open.db.prepare(sql);
    if (open.statements.size >= STATEMENT_CACHE_LIMIT) {
      // A Map keeps insertion order and a hit does not move its entry, so the first key is the
      // longest stored, not the least recently used. The 65th distinct text pushes out the first.
      const oldest = open.statements.keys().next().value;
      if (oldest !== undefined) open.statements.delete(oldest);
    }
    open.statements.set(sql, statement);
  }
  return statement;
}

// better-sqlite3 binds no booleans and wants Buffers for blobs. Converts in place: the lists are ours.
function bindable(params: unknown[]): unknown[] {
  // Null, numbers and strings pass as they are; an object with a numeric `value` is replaced by
  // that number. Undefined and bigint end in "bad-args", with positions counted from 1.
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p === null || typeof p === 'number' || typeof p === 'string') continue;
    if (p === true) params[i] = 1;
    else if (p === false) params[i] = 0;
    else if (p instanceof Uint8Array) params[i] = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    else if (typeof p === 'object' && 'value' in p && typeof p.value === 'number') params[i] = p.value;
    else throw new RequestError('bad-args', `parameter ${i + 1} has an unsupported type`);
  }
  return params;
}

function plainValue(v: unknown): unknown {
  // The Buffer is wrapped first because its own slice would share memory, while Uint8Array's
  // copies. The result then owns exactly its bytes, and posting it does not carry along a larger
  // buffer behind the view.
  if (Buffer.isBuffer(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
  if (typeof v === 'bigint') return Number(v);
  return v;
}

function execute(open: OpenDatabase, sql: string, params: SqlParam[]): ExecuteResult {
  const statement = prepare(open, sql);
  const args = bindable(params);
  if (statement.reader) {
    const columns = statement.columns().map((c) => c.name);
    // Raw mode gives each row as an array in column order, so two columns of the same name both
    // survive, as they would not in an object keyed by name.
    const rows = statement.raw(true).all(args) as unknown[][];
    for (const row of rows) {
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        if (typeof v === 'object' && v !== null) row[i] = plainValue(v);
        else if (typeof v === 'bigint') row[i] = Number(v);
      }
    }
    return { reader: true, columns, rows, changes: 0, lastInsertRowid: 0 };
  }
  const info = statement.run(args);
  return {
    reader: false,
    columns: [],
    rows: [],
    changes: info.changes,
    lastInsertRowid: Number(info.lastInsertRowid),
  };
}

function batch(open: OpenDatabase, steps: readonly BatchStep[]): number {
  // Every step is compiled before the transaction begins, so a refused or malformed one stops the
  // batch before anything runs. Each must therefore compile against the schema as it stands: a
  // step cannot use a table that an earlier step creates. The array also keeps statements usable
  // after the cache drops them.
  const prepared = steps.map((s) => prepare(open, s.sql));
  let changes = 0;
  // better-sqlite3 commits when the callback returns and rolls back when it throws, so one bad
  // parameter or constraint undoes all steps. Two steps with 2 and 3 lists, each changing one row,
  // return 5.
  open.db.transaction(() => {
    for (let i = 0; i < steps.length; i++) {
      const statement = prepared[i]!;
      for (const params of steps[i]!.paramSets) changes += statement.run(bindable(params)).changes;
    }
  })();
  return changes;
}

function close(handle: number): null {
  const open = handles.get(handle);
  if (open !== undefined) {
    // Forgotten first, so the handle is gone even if the rollback or close throws. Closing an
    // unknown handle, or one twice, just returns null.
    handles.delete(handle);
    // a transaction its owner never ended is undone before the connection goes
    if (open.db.inTransaction) open.db.exec('ROLLBACK');
    open.db.close();
  }
  return null;
}

/**
 * Runs to its end without awaiting, so requests cannot interleave. What an operation throws
 * becomes a reply with `ok: false`, and the thread goes on to the next message.
 */
export function handleRequest(request: SqlWorkerRequest): SqlWorkerReply {
  try {
    switch (request.op) {
      case 'open':
        return { id: request.id, ok: true, result: openFile(request.path) };
      case 'execute':
        return {
          id: request.id,
          ok: true,
          result: execute(database(request.handle), request.sql, request.params),
        };
      case 'batch':
        return { id: request.id, ok: true, result: batch(database(request.handle), request.steps) };
      case 'close':
        return { id: request.id, ok: true, result: close(request.handle) };
    }
  } catch (error) {
    return { id: request.id, ok: false, ...describe(error) };
  }
}

/**
 * The two specific classes come before Error, which both extend; tested later, they would lose
 * their own codes to "sqlite-error".
 */
function describe(error: unknown): { code: string; message: string } {
  if (error instanceof RequestError) return { code: error.code, message: error.message };
  if (error instanceof Database.SqliteError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: 'sqlite-error', message: error.message };
  return { code: 'sqlite-error', message: String(error) };
}

export function closeAll(): void {
  for (const handle of [...handles.keys()]) close(handle);
}

const port = parentPort;
// parentPort is null outside a worker thread, so importing the module there attaches no listener.
if (port !== null) {
  port.on('message', (request: SqlWorkerRequest | { op: 'shutdown' }) => {
    // Shutdown has no id and gets no reply. Closing the port after the databases lets the thread
    // end, as the listener would otherwise keep it alive.
    if (request.op === 'shutdown') {
      closeAll();
      port.close();
      return;
    }
    port.postMessage(handleRequest(request));
  });
}

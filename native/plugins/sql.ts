// The `sql` plugin: owns "norvela.db" in the host's data directory and runs better-sqlite3 on a
// worker thread. Requests reach the worker in the order the app sent them and are answered in order.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';
import type { BatchStep, ExecuteResult, SqlParam, SqlWorkerReply, SqlWorkerRequest } from './sql_worker.ts';

export const SQL_CHANNEL = PLUGIN_CHANNELS.sql;
export const DATABASE_FILE = 'norvela.db';

type PendingRequest = { resolve: (v: number | ExecuteResult | null) => void; reject: (e: unknown) => void };
/**
 * Distributes over the union so that each request keeps its own fields; a plain Omit on the union
 * would keep just the fields all its members share. Members without a numeric id drop out.
 */
type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class SqlEngine {
  /**
   * Null before the first request, after the engine stops and once shutdown begins.
   */
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * Handles of the current worker that have not been closed yet. They mean nothing to a later
   * worker, so the set is emptied when this one stops.
   */
  private readonly openHandles = new Set<number>();
  private closed = false;

  constructor(private readonly host: DeviceHost) {}

  /**
   * Starts the worker on first use, and again on the next request after it has died.
   */
  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./sql_worker_entry.mjs', import.meta.url));
    worker.on('message', (reply: SqlWorkerReply) => {
      const waiting = this.pending.get(reply.id);
      // A reply can arrive after its request was already rejected and forgotten; it is dropped.
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else {
        this.host.log(`sql: request failed (${reply.code})`);
        waiting.reject(new PlatformError(reply.code, reply.message));
      }
    });
    // Clears all state tied to the dead worker and rejects what was waiting on it, as no reply
    // will come. Requests are not retried.
    const fail = (why: string) => {
      this.host.log(`sql: engine stopped (${why})`);
      this.worker = null;
      this.openHandles.clear();
      for (const waiting of this.pending.values()) waiting.reject(new PlatformError('sql-engine', why));
      this.pending.clear();
    };
    worker.on('error', () => fail('worker error'));
    worker.on('exit', (code) => {
      // A crash raises error and then exit. The first call has already cleared the worker, so this
      // test keeps the exit from failing twice, or from rejecting requests that belong to a newer
      // worker. It also keeps a planned shutdown from being logged as a failure.
      if (this.worker === worker) fail(`worker exited with ${code}`);
    });
    this.worker = worker;
    this.host.log('sql: engine started');
    return worker;
  }

  private send(request: Request): Promise<number | ExecuteResult | null> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'the host is closing'));
    const worker = this.start();
    // Ids keep counting across worker restarts, so an old reply cannot match a new request.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The promise body runs at once, so messages are posted in the order send() is called, each
      // with its entry already in place.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  async handle(method: string, argument: WireValue): Promise<WireValue> {
    switch (method) {
      case 'open': {
        // Taken before the first await, since the current page may be another one by the time the
        // worker answers.
        const page = this.host.currentPage();
        const dataDir = this.host.dataDir;
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        // mkdir applies its mode just to directories it creates, and the umask can narrow it. This
        // sets owner-only access on a directory that already existed too.
        chmodSync(dataDir, 0o700);
        const handle = (await this.send({ op: 'open', path: join(dataDir, DATABASE_FILE) })) as number;
        this.openHandles.add(handle);
        // A page that goes leaves nothing open: its connections close, an open transaction rolled back.
        // (A restarted engine numbers its handles anew: this one is only that engine's.)
        const engine = this.worker;
        page?.onClose(() => {
          if (this.worker !== engine) return;
          // Nobody awaits this close, so a failure is swallowed here; otherwise it would surface
          // as an unhandled rejection.
          void this.closeHandle(handle).then(
            (closed) => {
              // False means the app had closed the handle itself, so there is nothing to report.
              if (closed) this.host.log('sql: closed a database its page left open');
            },
            () => undefined,
          );
        });
        return handle;
      }
      case 'execute': {
        const [handle, sql, params] = listOf(argument, 3);
        const result = (await this.send({
          op: 'execute',
          handle: handleOf(handle),
          sql: textOf(sql),
          params: paramsOf(params),
        })) as ExecuteResult;
        return encodeResult(result);
      }
      case 'batch': {
        const [handle, steps] = listOf(argument, 2);
        return (await this.send({ op: 'batch', handle: handleOf(handle), steps: stepsOf(steps) })) as number;
      }
      case 'close':
        await this.closeHandle(handleOf(argument));
        return null;
      default:
        throw new PlatformError('unknown-method', `sql has no method ${method}`);
    }
  }

  /** Whether the handle was open; closing rolls back a transaction left open on it. */
  private async closeHandle(handle: number): Promise<boolean> {
    // The handle leaves the set before the request goes out, so two closes of the same handle send
    // one message. An unknown handle, a stopped engine or a closing host gives false, not an
    // error.
    if (!this.openHandles.delete(handle) || this.worker === null || this.closed) return false;
    await this.send({ op: 'close', handle });
    return true;
  }

  /**
   * Setting closed first stops send() from starting a new worker. The exit listener is attached
   * before the shutdown message so the exit cannot be missed.
   */
  async shutdown(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ op: 'shutdown' });
    // Waits up to 2 seconds for the worker to finish by itself, then terminates it. The timer is
    // unref'd so that it alone does not keep the process alive.
    await Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())]);
    await worker.terminate();
    // Whatever got no reply by now is rejected, so no caller waits forever.
    for (const waiting of this.pending.values())
      waiting.reject(new PlatformError('closed', 'the host is closing'));
    this.pending.clear();
  }
}

function badArgs(what: string): PlatformError {
  return new PlatformError('bad-args', what);
}

function listOf(argument: WireValue, length: number): readonly WireValue[] {
  if (!Array.isArray(argument) || argument.length !== length) throw badArgs(`expected a list of ${length}`);
  return argument;
}

/**
 * Checks the form alone; an integer that names no open database still goes on to the worker.
 */
function handleOf(v: WireValue | undefined): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badArgs('expected a database handle');
  return v;
}

function textOf(v: WireValue | undefined): string {
  if (typeof v !== 'string') throw badArgs('expected statement text');
  return v;
}

// Shapes only; the engine thread checks and converts each value as it binds it.
function paramsOf(v: WireValue | undefined): SqlParam[] {
  if (!Array.isArray(v)) throw badArgs('expected a parameter list');
  return v as SqlParam[];
}

/**
 * Turns each [sql, sets] pair into a step that runs one statement with several parameter lists:
 * sets of [[1], [2]] become two paramSets for the same text. One malformed step rejects the batch
 * before anything is sent.
 */
function stepsOf(v: WireValue | undefined): BatchStep[] {
  if (!Array.isArray(v)) throw badArgs('expected a list of steps');
  return v.map((step: WireValue) => {
    const [sql, sets] = listOf(step, 2);
    if (!Array.isArray(sets)) throw badArgs('expected a list of parameter lists');
    for (const s of sets) paramsOf(s);
    return { sql: textOf(sql), paramSets: sets as SqlParam[][] };
  });
}

/**
 * The keys of this map are what the app side receives, so renaming one changes the channel's
 * contract.
 */
function encodeResult(result: ExecuteResult): WireValue {
  return new Map<string, WireValue>([
    ['reader', result.reader],
    ['columns', result.columns],
    ['rows', result.rows as readonly WireValue[][]],
    ['changes', result.changes],
    ['lastInsertRowid', result.lastInsertRowid],
  ]);
}

export function install(host: DeviceHost): void {
  // One engine per host. No thread starts here; that waits for the first request.
  const engine = new SqlEngine(host);
  host.handleMethods(SQL_CHANNEL, (method, argument) => engine.handle(method, argument));
  host.onClose(() => engine.shutdown());
}

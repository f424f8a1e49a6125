// Client of the host's `sql` plugin: one SQLite file owned by the host, statements sent as text with
// bound parameters only.

import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

export const sqlChannelName = PLUGIN_CHANNELS.sql;

export type SqlValue = null | number | string | Uint8Array;

export interface StatementResult {
  readonly reader: boolean;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** One statement of a batch, run once per parameter list. */
export interface BatchStep {
  readonly sql: string;
  readonly paramSets: readonly (readonly SqlValue[])[];
}

/** A failure reported by the SQLite engine (or the plugin); `code` is the engine's, e.g. SQLITE_CONSTRAINT_CHECK. */
export class SqliteException extends Error {
  override readonly name = 'SqliteException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Booleans become 1 and 0; anything the engine cannot bind is refused before it is sent. */
export function toSqlValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) {
    return Number(v);
  }
  throw new TypeError(`unsupported SQL parameter of type ${typeof v}`);
}

function rethrow(error: unknown): never {
  if (error instanceof PlatformError) throw new SqliteException(error.code, error.message);
  throw error;
}

function field(result: WireValue, key: string): WireValue | undefined {
  return result instanceof Map ? (result as ReadonlyMap<WireValue, WireValue>).get(key) : undefined;
}

export class SqlChannel {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(sqlChannelName, messenger);
  }

  async open(): Promise<number> {
    const handle = await this.channel.invokeMethod('open').catch(rethrow);
    if (typeof handle !== 'number') throw new SqliteException('bad-reply', 'open gave no handle');
    return handle;
  }

  async execute(handle: number, sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const result = await this.channel.invokeMethod('execute', [handle, sql, params]).catch(rethrow);
    const columns = field(result, 'columns');
    const rows = field(result, 'rows');
    if (!Array.isArray(columns) || !Array.isArray(rows))
      throw new SqliteException('bad-reply', 'malformed result');
    return {
      reader: field(result, 'reader') === true,
      columns: columns as readonly string[],
      rows: rows as readonly (readonly unknown[])[],
      changes: Number(field(result, 'changes') ?? 0),
      lastInsertRowid: Number(field(result, 'lastInsertRowid') ?? 0),
    };
  }

  /** Runs every step inside one transaction; all or nothing. Gives the number of changed rows. */
  async batch(handle: number, steps: readonly BatchStep[]): Promise<number> {
    const wire = steps.map((s) => [s.sql, s.paramSets] as const);
    const changes = await this.channel.invokeMethod('batch', [handle, wire]).catch(rethrow);
    return typeof changes === 'number' ? changes : 0;
  }

  async close(handle: number): Promise<void> {
    await this.channel.invokeMethod('close', handle).catch(rethrow);
  }
}

/*
 * Drives the sql plugin from end to end: calls go through a method channel to the host, on to the
 * worker thread and into a real database file in a temporary directory. One host, one open handle
 * and the table `t` are shared by the tests, so rows left by one are there for the next. The first
 * test expects exactly its own two rows and so needs the table still empty. The log gathers lines
 * over the whole run, and the last test searches all of it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import { createInProcessMessengerPair } from '../../app/toolkit/messenger/in_process_messenger.ts';
import { DeviceHost } from '../device_host.ts';
import { install, SQL_CHANNEL } from './sql.ts';

const log: string[] = [];
let host: DeviceHost;
let channel: MethodChannel;
let handle: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'norvela-sql-'));
  const pair = createInProcessMessengerPair();
  host = new DeviceHost({ messenger: pair.host, dataDir, mode: 'test', logger: (l) => log.push(l) });
  install(host);
  channel = new MethodChannel(SQL_CHANNEL, pair.app);
  handle = (await channel.invokeMethod('open')) as number;
  await channel.invokeMethod('execute', [handle, 'create table t (k text primary key, v integer)', []]);
});

afterAll(async () => {
  // The host closes first so that the engine can let go of the database before its directory is
  // deleted.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const rows = async (): Promise<WireValue> => {
  const result = (await channel.invokeMethod('execute', [
    handle,
    'select k, v from t order by k',
    [],
  ])) as Map<string, WireValue>;
  return result.get('rows')!;
};

describe('sql plugin', () => {
  it('binds booleans as 1 and 0 and answers rows as lists under their column names', async () => {
    await channel.invokeMethod('execute', [
      handle,
      'insert into t values (?, ?), (?, ?)',
      ['a', true, 'b', false],
    ]);
    const result = (await channel.invokeMethod('execute', [
      handle,
      'select k, v from t order by k',
      [],
    ])) as Map<string, WireValue>;
    expect(result.get('columns')).toEqual(['k', 'v']);
    expect(result.get('rows')).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
  });

  // The delete and the first insert succeed; the second `x` then breaks the primary key, and all
  // three must be undone. The delete carries one empty parameter list because a statement runs
  // once per list, and with no list it would not run.
  it('rolls a batch back whole when one of its statements fails', async () => {
    const before = await rows();
    const batch = channel.invokeMethod('batch', [
      handle,
      [
        ['delete from t', [[]]],
        [
          'insert into t values (?, ?)',
          [
            ['x', 1],
            ['x', 2],
          ],
        ],
      ],
    ]);
    await expect(batch).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await rows()).toEqual(before);
  });

  // The argument is built by a function because this table is evaluated before `beforeAll` has
  // opened the handle. The malformed argument and the unknown method are refused on the host's
  // side; the unsupported parameter and handle 999 get as far as the worker, whose code must come
  // back unchanged.
  it.each<[string, string, (h: number) => WireValue, string]>([
    ['a parameter of no SQL type', 'execute', (h) => [h, 'select ?', [new Map([['k', 'v']])]], 'bad-args'],
    ['a malformed argument', 'execute', () => 'select 1', 'bad-args'],
    ['a handle that is not open', 'execute', () => [999, 'select 1', []], 'closed'],
    ['an unknown method', 'drop', () => null, 'unknown-method'],
  ])('refuses %s', async (_, method, argument, code) => {
    const error = await channel.invokeMethod(method, argument(handle)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
  });

  describe('statements that reach other files', () => {
    // A function, since `dataDir` is not set until `beforeAll` runs. The path is a sibling of the
    // data directory, named after it.
    const outside = () => join(dataDir, '..', `${dataDir.split('/').pop()}-outside.db`);

    it.each<[string, (file: string) => string]>([
      ['ATTACH', (f) => `ATTACH DATABASE '${f}' AS other`],
      ['attach in mixed case after comments', (f) => `-- note\n /* c */ AtTaCh/**/'${f}'AS other`],
      ['ATTACH after a leading statement', (f) => `select 1; attach '${f}' as other`],
      ['EXPLAIN ATTACH', (f) => `explain attach '${f}' as other`],
      ['DETACH', () => 'detach main'],
      ['VACUUM INTO', (f) => `VACUUM INTO '${f}'`],
      ['VACUUM INTO over lines', (f) => `vacuum\tmain\n  into\n'${f}'`],
      ['load_extension', (f) => `select load_extension('${f}')`],
      ['load_extension quoted', (f) => `select "LOAD_EXTENSION"('${f}')`],
    ])('refuses %s and creates no file', async (_name, statement) => {
      const file = outside();
      // Turns the rejection into a value; if the call succeeded, the result map would fail the
      // match on `code`.
      const error = await channel
        .invokeMethod('execute', [handle, statement(file), []])
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'not-allowed' });
      // The batch path prepares its statements separately from `execute`, so the refusal is
      // checked there as well.
      const inBatch = channel.invokeMethod('batch', [handle, [[statement(file), [[]]]]]);
      await expect(inBatch).rejects.toMatchObject({ code: 'not-allowed' });
      expect(existsSync(file)).toBe(false);
    });

    // Each of these holds a refused word where it does no harm: in a string literal, as a quoted
    // name or in a comment. The last is a `vacuum` with no `into`.
    it.each([
      "select 'attach database x' as t",
      'select 1 as "attach", 2 as [detach]',
      "select 1 /* VACUUM INTO 'x' */ -- load_extension",
      'vacuum',
    ])('keeps %s', async (statement) => {
      await expect(channel.invokeMethod('execute', [handle, statement, []])).resolves.toBeInstanceOf(Map);
    });
  });

  it('logs no statement, parameter or row', async () => {
    // This insert goes through, as SQLite keeps text it cannot convert even in an integer column.
    // The next one repeats the key and fails, which makes the plugin log a failure while handling
    // the secret value.
    await channel
      .invokeMethod('execute', [handle, 'insert into t values (?, ?)', ['secret-param', 'x']])
      .catch(() => {});
    await channel
      .invokeMethod('execute', [handle, 'insert into t values (?, ?)', ['secret-param', 1]])
      .catch(() => {});
    // An empty log would pass the next check without proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toMatch(/secret|insert|select/i);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import { createInProcessMessengerPair } from '../../app/toolkit/messenger/in_process_messenger.ts';
import { MethodChannel } from '../../app/toolkit/method_channel.ts';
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

  it('logs no statement, parameter or row', async () => {
    await channel
      .invokeMethod('execute', [handle, 'insert into t values (?, ?)', ['secret-param', 'x']])
      .catch(() => {});
    await channel
      .invokeMethod('execute', [handle, 'insert into t values (?, ?)', ['secret-param', 1]])
      .catch(() => {});
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toMatch(/secret|insert|select/i);
  });
});

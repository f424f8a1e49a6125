// The database connections a page opens over the bridge end with its connection.
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import {
  type WebSocketConstructor,
  WebSocketMessenger,
} from '../../app/toolkit/messenger/websocket_messenger.ts';
import { type HostServer, startHostServer } from '../server.ts';
import { DATABASE_FILE, SQL_CHANNEL } from './sql.ts';

/**
 * The host is started with this token and openPage puts the same one in its address; the two must
 * match.
 */
const TOKEN = 'sql-pages-token';
let root: string;
let server: HostServer;
/**
 * Host log lines of both tests, never cleared: dropPage waits on them and the last test counts
 * them.
 */
const lines: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'norvela-sql-pages-'));
  mkdirSync(join(root, 'dist'));
  // Port 0 lets the system pick a free port, which openPage then reads from the server.
  server = await startHostServer({
    port: 0,
    token: TOKEN,
    dataDir: join(root, 'data'),
    mode: 'test',
    distDir: join(root, 'dist'),
    logger: (line) => lines.push(line),
  });
});

afterAll(async () => {
  // The host stops first, so its data directory is not removed while it is still running.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Page {
  readonly sql: MethodChannel;
  readonly messenger: WebSocketMessenger;
}

async function openPage(): Promise<Page> {
  // A new socket per call, so two pages share neither a connection nor the handles opened over it.
  const messenger = await WebSocketMessenger.connect(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  return { sql: new MethodChannel(SQL_CHANNEL, messenger), messenger };
}

async function openDatabase(page: Page): Promise<number> {
  return (await page.sql.invokeMethod('open')) as number;
}

function run(page: Page, handle: number, sql: string, params: WireValue[] = []): Promise<WireValue> {
  return page.sql.invokeMethod('execute', [handle, sql, params]);
}

/** Closes the page's socket and waits until the host has seen it close. */
async function dropPage(page: Page): Promise<void> {
  const closedLines = () => lines.filter((l) => l.startsWith('bridge: connection closed')).length;
  // Taken before the close, because lines of earlier pages stay in the array: with 2 already
  // there, the poll waits for a third.
  const before = closedLines();
  page.messenger.close();
  await expect.poll(closedLines, { timeout: 5000 }).toBeGreaterThan(before);
}

/** This process's descriptors open on the database file (the engine thread shares them). */
function databaseDescriptors(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // endsWith leaves out SQLite's side files, whose names carry a suffix such as "-journal"
      // after the database name.
      if (readlinkSync(`/proc/self/fd/${fd}`).endsWith(DATABASE_FILE)) count++;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

describe('sql connections of a page', () => {
  it('roll back a transaction the page left open, so the next page writes at once', async () => {
    const first = await openPage();
    const db = await openDatabase(first);
    await run(first, db, 'create table t (k text primary key)');
    // BEGIN IMMEDIATE takes the write lock at once, and the page goes without COMMIT or ROLLBACK,
    // so only the host can release it.
    await run(first, db, 'begin immediate');
    await run(first, db, 'insert into t values (?)', ['uncommitted']);
    await dropPage(first);

    const next = await openPage();
    const again = await openDatabase(next);
    const started = Date.now();
    await run(next, again, 'insert into t values (?)', ['written']);
    // better-sqlite3 waits up to five seconds for a lock by default, so a lock left behind would
    // break this bound or fail the insert.
    expect(Date.now() - started).toBeLessThan(1000);
    const result = (await run(next, again, 'select k from t order by k')) as Map<string, WireValue>;
    // The missing "uncommitted" row shows that the first page's insert was undone, not committed
    // when its socket closed.
    expect(result.get('rows')).toEqual([['written']]);
    await dropPage(next);
  });

  it.runIf(process.platform === 'linux')('leave no descriptors behind over many reconnects', async () => {
    const page = await openPage();
    await openDatabase(page);
    const withOnePage = databaseDescriptors();
    // Shows that the count does find the file; otherwise the final check for 0 could pass without
    // measuring anything.
    expect(withOnePage).toBeGreaterThan(0);
    await dropPage(page);
    for (let i = 0; i < 20; i++) {
      const next = await openPage();
      await openDatabase(next);
      await dropPage(next);
    }
    // Polled, since dropPage waits for the log line of the socket, and the descriptors may go a
    // moment later.
    await expect.poll(databaseDescriptors).toBe(0);
    // This test drops 21 pages (1 + 20) and the one before it 2, so the 22 needs lines from both.
    expect(lines.filter((l) => l.includes('left open')).length).toBeGreaterThanOrEqual(22);
  });
});

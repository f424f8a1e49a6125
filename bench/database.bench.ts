// replaceProfiles and profilesFor of 2,000 profiles through the messenger, the sql plugin and its
// engine thread, beside the same statements (and the same profile JSON work) on better-sqlite3 in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeProfile, encodeProfile } from '../app/core/model/profile_json.ts';
import { ShadowsocksSpec, TrojanSpec, VmessSpec } from '../app/core/model/protocol_variants.ts';
import { ServerProfile } from '../app/core/model/server_profile.ts';
import { AppDatabase } from '../app/persistence/database/app_database.ts';
import { cachedProfilesTable } from '../app/persistence/database/tables.ts';
import { startTestHost } from '../native/testing.ts';

const COUNT = 2000;
const WARMUP = 5;
const RUNS = 25;

/**
 * Protocols rotate by i % 3: 0 is Shadowsocks, 1 Trojan, 2 VMess. Ids are unique, which matters
 * because the direct insert replaces on conflict and duplicates would lower the row count. Ports
 * repeat, running from 443 to 542.
 */
function profiles(): ServerProfile[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const protocol =
      i % 3 === 0
        ? new ShadowsocksSpec({ method: 'chacha20-ietf-poly1305', password: `pw-${i}` })
        : i % 3 === 1
          ? new TrojanSpec({ password: `pw-${i}`, sni: `sni${i}.example.net` })
          : new VmessSpec({ uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` });
    return new ServerProfile({
      id: i.toString(16).padStart(16, '0'),
      remark: `🇳🇱 Amsterdam #${i}`,
      country: 'NL',
      host: `node${i}.example.net`,
      port: 443 + (i % 100),
      protocol,
    });
  });
}

/** Median times of a and b, run in alternation so that load on the machine falls on both alike. */
async function medians(
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
): Promise<[number, number]> {
  // The warm-up alternates in the same way as the timed runs, so both sides enter the measurement
  // equally prepared.
  for (let i = 0; i < WARMUP; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  // Sorts the array in place and takes the middle: 25 runs give index 12, the thirteenth value.
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [mid(ta), mid(tb)];
}

/**
 * The ratio is bridge time over direct time, so 30 ms against 20 ms prints 1.50x and higher means
 * more overhead.
 */
function line(name: string, bridge: number, direct: number): void {
  console.log(
    `database: ${name.padEnd(30)} bridge ${bridge.toFixed(2).padStart(7)} ms   direct ${direct.toFixed(2).padStart(7)} ms   ratio ${(bridge / direct).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  const list = profiles();
  const host = await startTestHost();
  const db = new AppDatabase(host.app);
  const dir = mkdtempSync(join(tmpdir(), 'norvela-bench-'));
  // The direct side has a database file of its own, so neither side waits on the other's locks or
  // sees its rows.
  const raw = new Database(join(dir, 'direct.db'));
  try {
    // Creates the table from the app's own definition, which keeps the schema equal on both sides.
    raw.exec(`${cachedProfilesTable.createSql()};`);
    const del = raw.prepare('delete from "cached_profiles" where "subscription_id" = ?');
    const ins = raw.prepare(
      'insert or replace into "cached_profiles" ("id", "subscription_id", "country", "host", "port", "json", "order_index", "updated_at") values (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const sel = raw.prepare(
      'select * from "cached_profiles" where "subscription_id" = ? order by "order_index" asc',
    );
    // The wrapper runs the delete and all inserts in one transaction, committing on return and
    // rolling back on a throw. Without it each insert would commit separately, and the direct side
    // would be far too slow to serve as a floor.
    const replaceDirect = raw.transaction((items: readonly ServerProfile[]) => {
      // Whole seconds, taken once so that all rows of a batch carry the same update time.
      const now = Math.trunc(Date.now() / 1000);
      del.run('bench');
      for (let i = 0; i < items.length; i++) {
        const p = items[i]!;
        // The values are positional and must follow the column list of the insert. The index i
        // becomes order_index, by which the select restores the list order.
        ins.run(p.id, 'bench', p.country, p.host, p.port, encodeProfile(p), i, now);
      }
    });
    // Decodes the json column of each row, so the direct side also pays for turning text into
    // profiles.
    const loadDirect = () => (sel.all('bench') as { json: string }[]).map((r) => decodeProfile(r.json));

    // From the second run on, the table already holds the 2,000 rows, so a timed run covers
    // deleting the old set as well as inserting the new one.
    const [replaceBridge, replaceRaw] = await medians(
      () => db.replaceProfiles('bench', list),
      () => replaceDirect(list),
    );
    line(`replaceProfiles ${COUNT}`, replaceBridge, replaceRaw);

    const loaded = await db.profilesFor('bench');
    // Both tables are still filled from the last replace. Checking the counts first keeps the load
    // timings from comparing result sets of different sizes.
    if (loaded.length !== COUNT || loadDirect().length !== COUNT) throw new Error('profile count mismatch');
    const [loadBridge, loadRaw] = await medians(() => db.profilesFor('bench'), loadDirect);
    line(`profilesFor ${COUNT}`, loadBridge, loadRaw);
  } finally {
    // The direct database is closed before its directory is deleted, and the app database before
    // the host it talks through.
    raw.close();
    rmSync(dir, { recursive: true, force: true });
    await db.close();
    await host.close();
  }
}

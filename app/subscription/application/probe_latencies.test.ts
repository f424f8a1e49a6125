/*
 * Checks LatencyBook with an injected clock, a fake table and a fake prober, so that ages are
 * exact to the millisecond. The cases cover seeding from the table, when an automatic probe runs,
 * which errors get through, and how long a failure report counts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { LatencySample } from '../../core/routing/latency_prober.ts';
import { LatencyRow } from '../../persistence/database/rows.ts';
import { assigned, node } from './fixtures/nodes.ts';
import { LatencyBook, type LatencyDatabase } from './probe_latencies.ts';

const T = 1_700_000_000_000;

/**
 * The fake latencySince returns these rows whatever their age; written collects node ids in the
 * order they are upserted.
 */
function fakeDb(rows: LatencyRow[] = []) {
  const written: string[] = [];
  const db = {
    latencyCache: {},
    latencySince: vi.fn(async () => rows),
    insertOnConflictUpdate: vi.fn(async (_t: unknown, c: { nodeId: { value: string } }) => {
      written.push(c.nodeId.value);
    }),
  } as unknown as LatencyDatabase;
  return { db, written };
}

function prober(ms = 50) {
  return {
    probeAll: vi.fn(async (ps: readonly ServerProfile[]) =>
      ps.map((p) => new LatencySample(p.id, ms, true, null)),
    ),
  };
}

const tcp = [node('a'), node('b', { kind: 'trojan' })];
const udp = [node('w', { kind: 'wireguard' }), node('t', { kind: 'tuic' }), node('h', { kind: 'hysteria2' })];

describe('LatencyBook', () => {
  it('seeds an empty memory from the table once, then probes two stale TCP candidates only', async () => {
    let now = T;
    const book = new LatencyBook(() => now);
    // The row for 'a' is exactly 1,800,000 ms old. Freshness needs a strictly later time, so it
    // counts as stale and both TCP nodes are probed.
    const { db, written } = fakeDb([new LatencyRow('a', 120, true, new Date(T - 1_800_000))]);
    const p = prober();
    const latency = await book.latencyFor([...tcp, ...udp].map(assigned), db, p);
    expect(p.probeAll).toHaveBeenCalledWith(tcp);
    expect(written).toEqual(['a', 'b']);
    expect([...latency.keys()]).toEqual(['a', 'b']);
    // A minute later the memory is filled and the samples taken at T are fresh, so neither the
    // table nor the prober is asked again.
    now += 60_000;
    await book.latencyFor(tcp.map(assigned), db, p);
    expect(db.latencySince).toHaveBeenCalledTimes(1);
    expect(p.probeAll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['one TCP candidate', [node('a'), ...udp], []],
    ['only UDP-carried candidates', udp, []],
    [
      'one TCP candidate sampled 29 minutes ago',
      tcp,
      [new LatencyRow('a', 80, true, new Date(T - 29 * 60_000))],
    ],
  ])('does not probe with %s', async (_n, candidates, rows) => {
    const p = prober();
    await new LatencyBook(() => T).latencyFor(candidates.map(assigned), fakeDb(rows).db, p);
    expect(p.probeAll).not.toHaveBeenCalled();
  });

  it('ignores a failing automatic probe but not a failing table read', async () => {
    const book = new LatencyBook(() => T);
    const failing = { probeAll: vi.fn(async () => Promise.reject(new Error('net'))) };
    expect((await book.latencyFor(tcp.map(assigned), fakeDb().db, failing)).size).toBe(0);
    const { db } = fakeDb();
    // The memory is still empty after the failed probe, so the table is read again. That read sits
    // outside the try block, and its error reaches the caller.
    vi.mocked(db.latencySince).mockRejectedValueOnce(new Error('disk'));
    await expect(book.latencyFor(tcp.map(assigned), db, prober())).rejects.toThrow('disk');
  });

  it('keeps a failure mark for exactly 900 s unless a success clears it', () => {
    let now = T;
    const book = new LatencyBook(() => now);
    book.report('a', false);
    book.report('b', false);
    book.report('b', true);
    // A mark aged exactly 900,000 ms equals the cutoff, and only strictly older ones are dropped.
    // One more millisecond removes it from failedAt too, not just from the returned set.
    now += 900_000;
    expect([...book.recentlyFailed()]).toEqual(['a']);
    now += 1;
    expect([...book.recentlyFailed()]).toEqual([]);
    expect(book.failedAt.size).toBe(0);
  });
});

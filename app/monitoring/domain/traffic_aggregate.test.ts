/*
 * Runs `aggregateConnections` over small lists built by `entryOf` and checks the totals, the
 * per-owner shares and the ranking. The expected sums lean on the fixture's defaults, which the
 * arithmetic shows as 10 bytes up, 20 down and rates of 1 and 2.
 */
import { describe, expect, it } from 'vitest';
import { entryOf } from './fixtures/entries.ts';
import { aggregateConnections, TrafficAggregate } from './traffic_aggregate.ts';

describe('aggregateConnections', () => {
  it('sums everything, ended entries included, and counts by route, liveness and leak', () => {
    // Four entries, three owners: 1 and 2 share a package, 3 has no package and uid -1, 4 has a
    // uid alone.
    const list = [
      entryOf({
        id: '1',
        packageName: 'a',
        uploadBytes: 100,
        downloadBytes: 900,
        uploadRate: 5,
        downloadRate: 50,
      }),
      entryOf({ id: '2', packageName: 'a', outboundType: 'direct', leak: true, ended: 1_700_000_001_000 }),
      entryOf({ id: '3', uid: -1, packageName: null, outboundType: 'dns' }),
      entryOf({
        id: '4',
        uid: 10500,
        packageName: null,
        outboundType: 'block',
        uploadBytes: 1,
        downloadBytes: 0,
      }),
    ];
    const agg = aggregateConnections(list);
    // Entry 2 has ended, so it drops out of `liveCount` while its bytes still count. The two
    // blocked ones are the `dns` and the `block` entry.
    expect(agg).toMatchObject({
      uploadBytes: 100 + 10 + 10 + 1,
      downloadBytes: 900 + 20 + 20 + 0,
      uploadRate: 5 + 1 + 1 + 1,
      downloadRate: 50 + 2 + 2 + 2,
      liveCount: 3,
      proxiedCount: 1,
      directCount: 1,
      blockedCount: 2,
      leakCount: 1,
    });
    // Ranked by bytes both ways: 110 + 920 = 1030, then 10 + 20 = 30, then 1 + 0 = 1.
    expect(agg.topApps.map((a) => a.ownerKey)).toEqual(['a', 'system', 'uid:10500']);
    expect(agg.topApps[0]).toMatchObject({
      label: 'a',
      packageName: 'a',
      uid: 10123,
      uploadBytes: 110,
      downloadBytes: 920,
      connectionCount: 2,
      proxiedCount: 1,
      directCount: 1,
      blockedCount: 0,
      leakCount: 1,
    });
    expect(agg.topApps[1]).toMatchObject({ label: 'Система', packageName: null, uid: -1, blockedCount: 1 });
    expect(agg.protectedApps).toBe(1);
    expect(aggregateConnections(list).equals(agg)).toBe(true);
  });

  it('gives all zeros for an empty list', () => {
    const agg = aggregateConnections([]);
    expect(agg.equals(TrafficAggregate.empty)).toBe(true);
    expect(agg.topApps).toEqual([]);
    expect(agg.protectedApps).toBe(0);
  });

  it('keeps the eight busiest; equal sums by label, case ignored, in code-unit order', () => {
    // i, h and g get 1000, 2000 and 3000 bytes, the other six 5 each. Without ignoring case, `B`
    // would sort before `a`; `f` comes ninth and is cut.
    const apps = ['i', 'h', 'g', 'f', 'e', 'd', 'c', 'B', 'a'];
    const list = apps.map((p, i) =>
      entryOf({ id: p, packageName: p, uploadBytes: i < 3 ? 1000 * (i + 1) : 5, downloadBytes: 0 }),
    );
    const agg = aggregateConnections(list);
    expect(agg.topApps.map((a) => a.label)).toEqual(['g', 'h', 'i', 'a', 'B', 'c', 'd', 'e']);
    expect(agg.protectedApps).toBe(8);
  });

  it('counts protected apps within the top eight only', () => {
    const list = Array.from({ length: 20 }, (_, i) => entryOf({ id: `${i}`, packageName: `p${i}` }));
    expect(aggregateConnections(list).protectedApps).toBe(8);
  });
});

// The subscription's latency knowledge: the latest sample of every node (in memory and in the
// latency cache table), when it was taken, and which nodes were reported as failed lately.
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { type LatencyProber, LatencySample } from '../../core/routing/latency_prober.ts';
import type { AppDatabase } from '../../persistence/database/app_database.ts';
import { LatencyCacheCompanion } from '../../persistence/database/companions.ts';

/** A sample taken within this window counts as fresh: node choice does not probe again. */
export const latencyFreshMs = 1_800_000;
/** A failure report counts against a node for this long. */
export const failureMemoryMs = 900_000;

export type LatencyDatabase = Pick<AppDatabase, 'latencySince' | 'insertOnConflictUpdate' | 'latencyCache'>;
export type ProbeAll = Pick<LatencyProber, 'probeAll'>;

/** Nodes that carry their traffic over UDP are left out of the automatic probe. */
export function isTcpCandidate(profile: ServerProfile): boolean {
  const tag = profile.protocol.tag;
  return tag !== 'wireguard' && tag !== 'tuic' && tag !== 'hysteria2';
}

export class LatencyBook {
  /** Latest sample per node id; entries are never removed. */
  readonly latency = new Map<string, LatencySample>();
  /** When each of those samples was taken, milliseconds since the epoch. */
  readonly sampledAt = new Map<string, number>();
  /** Latest failure report per node id. */
  readonly failedAt = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Probes the profiles and records every sample, in memory and in the table, one row after the other. */
  async probe(
    prober: ProbeAll,
    profiles: readonly ServerProfile[],
    db: LatencyDatabase,
  ): Promise<LatencySample[]> {
    const samples = await prober.probeAll(profiles);
    const t = this.now();
    for (const sample of samples) {
      this.latency.set(sample.id, sample);
      this.sampledAt.set(sample.id, t);
      await db.insertOnConflictUpdate(
        db.latencyCache,
        LatencyCacheCompanion.insert({
          nodeId: sample.id,
          rttMs: sample.ms,
          ok: sample.ok,
          measuredAt: new Date(this.now()),
        }),
      );
    }
    return samples;
  }

  /**
   * The samples to rank the candidates by. An empty memory is seeded from the table's recent rows;
   * when at least two TCP candidates exist and none has a fresh sample, they are probed first
   * (a failing probe is ignored).
   */
  async latencyFor(
    candidates: readonly CoreAssignment[],
    db: LatencyDatabase,
    autoProber: ProbeAll,
  ): Promise<Map<string, LatencySample>> {
    if (this.latency.size === 0) {
      for (const row of await db.latencySince()) {
        this.latency.set(row.nodeId, new LatencySample(row.nodeId, row.rttMs, row.ok, null));
        this.sampledAt.set(row.nodeId, row.measuredAt.getTime());
      }
    }
    const tcp = candidates.map((c) => c.profile).filter(isTcpCandidate);
    const freshAfter = this.now() - latencyFreshMs;
    const anyFresh = tcp.some((p) => (this.sampledAt.get(p.id) ?? Number.NEGATIVE_INFINITY) > freshAfter);
    if (tcp.length >= 2 && !anyFresh) {
      try {
        await this.probe(autoProber, tcp, db);
      } catch {
        // go on with what is known
      }
    }
    return new Map(this.latency);
  }

  report(nodeId: string, ok: boolean): void {
    if (ok) this.failedAt.delete(nodeId);
    else this.failedAt.set(nodeId, this.now());
  }

  /** Forgets reports older than the failure memory and gives the ids of the rest. */
  recentlyFailed(): Set<string> {
    const cutoff = this.now() - failureMemoryMs;
    for (const [id, at] of this.failedAt) if (at < cutoff) this.failedAt.delete(id);
    return new Set(this.failedAt.keys());
  }
}

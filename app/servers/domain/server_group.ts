/*
 * Turns a flat list of nodes and a latency map into ordered country groups. Each node gets one
 * numeric sort key, its measured time or one of two large constants, and the nodes are sorted
 * within their country by that key. The first node's key then becomes the group's own, by which
 * the groups are sorted. Names, ids and country codes settle ties, so the result does not depend
 * on the order of nodes with different ids.
 */
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { LatencySample } from '../../core/routing/latency_prober.ts';
import type { ValueObject } from '../../toolkit/equality.ts';

/** Sort key of a node that has not been measured: after every measured one. */
export const unmeasuredKey = 536_870_912;
/** Sort key of a node whose measurement failed: after every unmeasured one. */
export const failedKey = 1_073_741_824;

/**
 * Sorting needs only these two fields, so callers can pass plain objects without a full sample.
 */
export type LatencyMap = ReadonlyMap<string, Pick<LatencySample, 'ok' | 'ms'>>;

/** One country's nodes on the server list, fastest first. */
export class ServerGroup implements ValueObject {
  readonly nodes: readonly CoreAssignment[];

  constructor(
    readonly country: string,
    nodes: readonly CoreAssignment[],
    readonly bestKey: number,
  ) {
    // The copy leaves the caller's array unfrozen and keeps later changes to it out of the group.
    this.nodes = Object.freeze([...nodes]);
    Object.freeze(this);
  }

  /**
   * Order counts: the same nodes in another sequence make a different group.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ServerGroup &&
      other.country === this.country &&
      other.bestKey === this.bestKey &&
      other.nodes.length === this.nodes.length &&
      other.nodes.every((n, i) => n.equals(this.nodes[i]))
    );
  }

  hashKey(): string {
    return JSON.stringify(['ServerGroup', this.country, this.bestKey, this.nodes.map((n) => n.hashKey())]);
  }

  toString(): string {
    return `ServerGroup(${this.country}, ${this.nodes.length} nodes, best: ${this.bestKey})`;
  }
}

/**
 * A good sample of 600 ms gives 600, no sample gives `unmeasuredKey`, and a failed one gives
 * `failedKey` whatever its `ms` says.
 */
function sortKey(id: string, latency: LatencyMap): number {
  const sample = latency.get(id);
  if (sample === undefined) return unmeasuredKey;
  return sample.ok ? sample.ms : failedKey;
}

/**
 * Does not depend on the locale, so the order is the same on every device. Equal strings give 0,
 * which lets the `||` in `compareNodes` move on to the ids.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Groups the nodes by country, orders each group's nodes and then the groups; a total order. */
export function groupServers(assignments: readonly CoreAssignment[], latency: LatencyMap): ServerGroup[] {
  if (assignments.length === 0) return [];
  const members = new Map<string, CoreAssignment[]>();
  for (const a of assignments) {
    // ' de ' and 'DE' both become 'DE'; a country of only spaces becomes the blank group ''.
    const country = a.profile.country.trim().toUpperCase();
    let list = members.get(country);
    if (list === undefined) {
      list = [];
      members.set(country, list);
    }
    list.push(a);
  }
  // Keys and lower-cased names are worked out once per node here, since the sort compares each
  // node several times. The comparator's lookups cannot miss, because both maps cover every
  // assignment.
  const keys = new Map<string, number>();
  for (const a of assignments) keys.set(a.profile.id, sortKey(a.profile.id, latency));
  const names = new Map<string, string>();
  for (const a of assignments) names.set(a.profile.id, a.profile.displayName.toLowerCase());
  const compareNodes = (a: CoreAssignment, b: CoreAssignment): number => {
    const ka = keys.get(a.profile.id)!;
    const kb = keys.get(b.profile.id)!;
    if (ka !== kb) return ka - kb;
    return (
      byCodeUnits(names.get(a.profile.id)!, names.get(b.profile.id)!) ||
      byCodeUnits(a.profile.id, b.profile.id)
    );
  };
  const groups: ServerGroup[] = [];
  for (const [country, list] of members) {
    const nodes = [...list].sort(compareNodes);
    // A list is created only when a node is about to be added, so index 0 exists. After the sort
    // that node has the lowest key, which makes it the group's best.
    groups.push(new ServerGroup(country, nodes, keys.get(nodes[0]!.profile.id)!));
  }
  groups.sort((a, b) => {
    if (a.bestKey !== b.bestKey) return a.bestKey - b.bestKey;
    // Reached only when the best keys are equal. Countries are unique map keys, so at most one of
    // the two is blank, and that one goes last.
    if (a.country === '' || b.country === '') return a.country === '' ? 1 : -1;
    return byCodeUnits(a.country, b.country);
  });
  return groups;
}

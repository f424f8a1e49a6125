// Automatic node choice: one integer cost per candidate mixing measured TCP latency with penalties
// (recent failures, UDP-carried nodes on a network bad for UDP) and bonuses (the last good node,
// stability hints); the cheapest wins.
import type { CoreAssignment } from '../model/core_assignment.ts';
import type { ProtocolKind } from '../model/protocol_variants.ts';
import type { LatencySample } from './latency_prober.ts';
import { ProtocolPreference } from './protocol_preference.ts';

export class FailoverInput {
  readonly candidates: readonly CoreAssignment[];
  readonly latency: ReadonlyMap<string, LatencySample>;
  readonly lastGoodId: string | null;
  readonly recentlyFailed: ReadonlySet<string>;
  readonly preference: ProtocolPreference;
  readonly udpUnstable: boolean;

  constructor(p: {
    candidates: readonly CoreAssignment[];
    latency?: ReadonlyMap<string, LatencySample>;
    lastGoodId?: string | null;
    recentlyFailed?: ReadonlySet<string>;
    preference?: ProtocolPreference;
    udpUnstable?: boolean;
  }) {
    this.candidates = Object.freeze([...p.candidates]);
    this.latency = p.latency ?? new Map();
    this.lastGoodId = p.lastGoodId ?? null;
    this.recentlyFailed = p.recentlyFailed ?? new Set();
    this.preference = p.preference ?? ProtocolPreference.auto;
    this.udpUnstable = p.udpUnstable ?? false;
    Object.freeze(this);
  }
}

const FAMILY: Readonly<Record<ProtocolPreference, ProtocolKind | null>> = {
  auto: null,
  forceReality: 'reality',
  forceHysteria2: 'hysteria2',
  forceShadowsocks: 'shadowsocks',
};

const UNMEASURED_MS = 1_073_741_824;
const UDP_OR_UNMEASURED_BASE = 1500;
const TCP_FAILED_BASE = 100_000;
const LAST_GOOD_BONUS = 5000;
const RECENT_FAILURE_PENALTY = 50_000;
const UDP_UNSTABLE_PENALTY = 20_000;
const MAX_STABILITY_BONUS = 1000;

function isUdpCarried(a: CoreAssignment): boolean {
  const tag = a.profile.protocol.tag;
  return tag === 'wireguard' || tag === 'tuic' || tag === 'hysteria2';
}

function cost(a: CoreAssignment, input: FailoverInput): number {
  const id = a.profile.id;
  const sample = input.latency.get(id);
  const udp = isUdpCarried(a);
  let c: number;
  if (sample?.ok === true) c = sample.ms;
  else if (udp || sample === undefined) c = UDP_OR_UNMEASURED_BASE;
  else c = TCP_FAILED_BASE;
  const failed = input.recentlyFailed.has(id);
  if (id === input.lastGoodId && !failed) c -= LAST_GOOD_BONUS;
  if (failed) c += RECENT_FAILURE_PENALTY;
  if (input.udpUnstable && udp) c += UDP_UNSTABLE_PENALTY;
  const hint = a.profile.stabilityHint;
  if (hint !== null && hint >= 0) c -= Math.min(hint, MAX_STABILITY_BONUS);
  return c;
}

export const FailoverPlanner = Object.freeze({
  /** The candidates of the preferred family (all when none is of it), best first. */
  plan(input: FailoverInput): CoreAssignment[] {
    const family = FAMILY[input.preference];
    let pool = input.candidates;
    if (family !== null) {
      const preferred = pool.filter((a) => a.profile.protocol.kind === family);
      if (preferred.length > 0) pool = preferred;
    }
    const ranked = pool.map((a) => ({
      a,
      cost: cost(a, input),
      ms: input.latency.get(a.profile.id)?.ms ?? UNMEASURED_MS,
    }));
    ranked.sort((x, y) => {
      if (x.cost !== y.cost) return x.cost - y.cost;
      if (x.ms !== y.ms) return x.ms - y.ms;
      const ix = x.a.profile.id;
      const iy = y.a.profile.id;
      return ix < iy ? -1 : ix > iy ? 1 : 0;
    });
    return ranked.map((r) => r.a);
  },

  /** The cost of one candidate: lower is better; may be negative. */
  _cost: cost,

  /** The best candidate, or null when there is none. */
  pickBest(input: FailoverInput): CoreAssignment | null {
    return FailoverPlanner.plan(input)[0] ?? null;
  },
});

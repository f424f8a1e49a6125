/*
 * Checks how FailoverPlanner prices a single candidate and how it ranks several. The cost cases go
 * through a helper that turns a small case record into a one-candidate input and calls the cost
 * function directly, so each number can be compared exactly. The ranking cases call plan or
 * pickBest and look at the ids that come back, covering the family filter, the tie-breaks and the
 * effect of a network that is bad for UDP.
 */
import { describe, expect, it } from 'vitest';
import type { ProtocolKind } from '../model/protocol_variants.ts';
import { FailoverInput, FailoverPlanner } from './failover_planner.ts';
import { assigned, node } from './fixtures/nodes.ts';
import { LatencySample } from './latency_prober.ts';
import type { ProtocolPreference } from './protocol_preference.ts';

const good = (id: string, ms: number) => new LatencySample(id, ms, true);
/**
 * A failed sample still carries a time. The cost ignores it, but the ranking uses it to break
 * ties.
 */
const bad = (id: string, ms = 3000) => new LatencySample(id, ms, false, 'timeout');

interface Case {
  kind?: ProtocolKind;
  sample?: 'good' | 'bad';
  ms?: number;
  lastGood?: boolean;
  failed?: boolean;
  udpUnstable?: boolean;
  hint?: number;
}

/**
 * Prices one candidate under the fixed id x. The same id keys the sample, the last good node and
 * the failure set, so each flag in the case hits this candidate.
 */
function costOf(c: Case): number {
  const id = 'x';
  const latency = new Map<string, LatencySample>();
  if (c.sample === 'good') latency.set(id, good(id, c.ms ?? 0));
  if (c.sample === 'bad') latency.set(id, bad(id));
  // Kind and hint are spread in only when given, so the fixture's defaults hold otherwise. The
  // hint is compared with undefined because 0 is a case of its own and must reach the node.
  const candidate = assigned(
    node(id, {
      ...(c.kind ? { kind: c.kind } : {}),
      ...(c.hint === undefined ? {} : { stabilityHint: c.hint }),
    }),
  );
  const input = new FailoverInput({
    candidates: [candidate],
    latency,
    lastGoodId: c.lastGood ? id : null,
    recentlyFailed: new Set(c.failed ? [id] : []),
    udpUnstable: c.udpUnstable ?? false,
  });
  return FailoverPlanner._cost(candidate, input);
}

describe('FailoverPlanner cost', () => {
  // Worked sums: the last good node costs 200 - 5000 = -4800, so costs may be negative. A recent
  // failure withholds that bonus and adds its penalty: 200 + 50000 = 50200. The TUIC node costs
  // 1500 + 20000 = 21500. A hint of 5000 is capped at 1000, giving 2000 - 1000 = 1000, and a
  // negative hint is ignored rather than added.
  it.each<[string, Case, number]>([
    ['a measured node costs its time', { sample: 'good', ms: 120 }, 120],
    ['a TCP node whose sample failed', { sample: 'bad' }, 100_000],
    ['a Hysteria2 node whose sample failed', { kind: 'hysteria2', sample: 'bad' }, 1500],
    ['an unmeasured TCP node', {}, 1500],
    ['an unmeasured WireGuard node', { kind: 'wireguard' }, 1500],
    ['the last good node', { sample: 'good', ms: 200, lastGood: true }, -4800],
    [
      'the last good node that also failed recently',
      { sample: 'good', ms: 200, lastGood: true, failed: true },
      50_200,
    ],
    ['an unmeasured TUIC node on a bad UDP network', { kind: 'tuic', udpUnstable: true }, 21_500],
    ['a TCP node on a bad UDP network', { sample: 'good', ms: 300, udpUnstable: true }, 300],
    ['a stability hint of 5000 subtracts 1000', { sample: 'good', ms: 2000, hint: 5000 }, 1000],
    ['a stability hint of 300', { sample: 'good', ms: 2000, hint: 300 }, 1700],
    ['a stability hint of 0', { sample: 'good', ms: 2000, hint: 0 }, 2000],
    ['a negative stability hint', { sample: 'good', ms: 2000, hint: -50 }, 2000],
  ])('%s', (_name, c, cost) => {
    expect(costOf(c)).toBe(cost);
  });
});

describe('FailoverPlanner.plan', () => {
  const nodes = {
    r: assigned(node('r', { kind: 'reality' })),
    h: assigned(node('h', { kind: 'hysteria2' })),
    ss: assigned(node('ss', { kind: 'shadowsocks' })),
    stls: assigned(node('stls', { kind: 'shadowTls' })),
  };

  it('is empty without candidates', () => {
    // A forced family with no candidates must not fail: the filter finds nothing, the empty pool
    // stays, and pickBest turns the missing first entry into null.
    const input = new FailoverInput({ candidates: [], preference: 'forceReality' });
    expect(FailoverPlanner.plan(input)).toEqual([]);
    expect(FailoverPlanner.pickBest(input)).toBeNull();
  });

  // A forced family wins even when its node measures worst: h has a failed sample, yet it is the
  // sole result under forceHysteria2. The ShadowTLS node does not count as Shadowsocks.
  it.each<[ProtocolPreference, string[]]>([
    ['forceHysteria2', ['h']],
    ['forceShadowsocks', ['ss']],
    ['forceReality', ['r']],
    ['auto', ['h', 'r', 'ss', 'stls']],
  ])('%s ranks only its family', (preference, ids) => {
    const latency = new Map([
      ['r', good('r', 10)],
      ['ss', good('ss', 20)],
      ['h', bad('h', 5000)],
    ]);
    const plan = FailoverPlanner.plan(
      new FailoverInput({ candidates: Object.values(nodes), latency, preference }),
    );
    // Sorting the ids makes this a check of membership, not of rank.
    expect(plan.map((a) => a.profile.id).sort()).toEqual(ids);
  });

  it('a preference without a node of its family ranks all candidates', () => {
    const candidates = [nodes.r, nodes.stls];
    const plan = FailoverPlanner.plan(new FailoverInput({ candidates, preference: 'forceHysteria2' }));
    expect(plan).toHaveLength(2);
  });

  it('orders equal costs by sample time, then by id', () => {
    const a = assigned(node('a'));
    const b = assigned(node('b'));
    const h = assigned(node('z', { kind: 'hysteria2' }));
    const latency = new Map([['z', bad('z', 3000)]]);
    const plan = FailoverPlanner.plan(new FailoverInput({ candidates: [b, a, h], latency }));
    expect(plan.map((x) => x.profile.id)).toEqual(['z', 'a', 'b']);
  });

  it('prefers a TCP node at three seconds over an unmeasured TUIC node only on a bad UDP network', () => {
    const tcp = assigned(node('t'));
    const tuic = assigned(node('u', { kind: 'tuic' }));
    const latency = new Map([['t', good('t', 3000)]]);
    // The TCP node costs 3000 either way. The unmeasured TUIC node costs 1500 on a normal network
    // and wins, but 21500 on a bad one and loses.
    const pick = (udpUnstable: boolean) =>
      FailoverPlanner.pickBest(new FailoverInput({ candidates: [tuic, tcp], latency, udpUnstable }))?.profile
        .id;
    expect(pick(true)).toBe('t');
    expect(pick(false)).toBe('u');
  });
});

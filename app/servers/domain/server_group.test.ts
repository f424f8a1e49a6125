/*
 * Checks how nodes are grouped by country and in which order nodes and groups come out. Each test
 * builds small nodes, passes a latency map or leaves it empty, and compares the result in the
 * reduced form given by `shape`.
 */
import { describe, expect, it } from 'vitest';
import { assigned, node } from '../../subscription/application/fixtures/nodes.ts';
import { failedKey, groupServers, type LatencyMap, unmeasuredKey } from './server_group.ts';

const ok = (ms: number) => ({ ok: true, ms });
/**
 * It carries a plausible time on purpose: a failed sample must sort by `failedKey`, not by its
 * 3000 ms.
 */
const fail = { ok: false, ms: 3000 };

/**
 * Reduces each group to its country, node ids in order and best key, so one comparison covers
 * grouping, both orders and the key.
 */
function shape(nodes: ReturnType<typeof node>[], latency: LatencyMap = new Map()) {
  return groupServers(nodes.map(assigned), latency).map((g) => [
    g.country,
    g.nodes.map((n) => n.profile.id),
    g.bestKey,
  ]);
}

describe('groupServers', () => {
  it('gives nothing for no nodes', () => {
    expect(groupServers([], new Map())).toEqual([]);
  });

  it('merges country codes after trimming and upper-casing', () => {
    expect(shape([node('a', { country: ' de ' }), node('b', { country: 'DE' })])).toEqual([
      ['DE', ['a', 'b'], unmeasuredKey],
    ]);
  });

  it('orders measured, then unmeasured, then failed nodes and groups', () => {
    // 'u' and 'u2' have no entry, which is what makes them unmeasured. NL still leads, because its
    // best node counts 600 and 'u2' only follows within the group.
    const latency = new Map([
      ['m', ok(600)],
      ['f', fail],
    ]);
    expect(
      shape(
        [
          node('f', { country: 'FI' }),
          node('u', { country: 'US' }),
          node('m', { country: 'NL' }),
          node('u2', { country: 'NL' }),
        ],
        latency,
      ),
    ).toEqual([
      ['NL', ['m', 'u2'], 600],
      ['US', ['u'], unmeasuredKey],
      ['FI', ['f'], failedKey],
    ]);
  });

  it('puts the blank country after its equals, before any greater key', () => {
    // 'x' and 'y' tie at 100, so the blank country yields to SE; AT at 200 comes after both,
    // because the blank rule applies only among equal keys.
    const latency = new Map([
      ['x', ok(100)],
      ['y', ok(100)],
      ['z', ok(200)],
    ]);
    expect(
      shape(
        [node('x', { country: '  ' }), node('z', { country: 'AT' }), node('y', { country: 'SE' })],
        latency,
      ),
    ).toEqual([
      ['SE', ['y'], 100],
      ['', ['x'], 100],
      ['AT', ['z'], 200],
    ]);
  });

  it('breaks latency ties by display name ignoring case, then by id', () => {
    // No samples, so all keys are equal and names decide. 'Alpha' and 'alpha' become the same
    // name, leaving ids '1' and '2' to settle their order.
    const nodes = [
      node('3', { remark: 'beta' }),
      node('2', { remark: 'Alpha' }),
      node('1', { remark: 'alpha' }),
      node('0', { remark: '' }), // shown by its endpoint
    ];
    expect(shape(nodes)[0]?.[1]).toEqual(['0', '1', '2', '3']);
  });

  it('orders groups by country code with no samples at all, blank last', () => {
    // All three groups share `unmeasuredKey`, so only the country rule is at work.
    expect(
      shape([node('a', { country: '' }), node('b', { country: 'SE' }), node('c', { country: 'AT' })]).map(
        (g) => g[0],
      ),
    ).toEqual(['AT', 'SE', '']);
  });
});

/*
 * Runs carryNodeId over small hand-built pools and pins its order of preference: a node that kept
 * the id, then the first node sharing host and protocol kind with the old one, then null. The
 * table cases look up 'a' in one shared old pool, so only the new pool varies between them.
 */
import { describe, expect, it } from 'vitest';
import { carryNodeId } from './carry_node_id.ts';
import { node } from './fixtures/nodes.ts';

const oldA = node('a', { host: 'h1', kind: 'reality', port: 443 });
const oldPool = [oldA, node('b', { host: 'h2', kind: 'hysteria2' })];

describe('carryNodeId', () => {
  // In the first row 'x' sits on the old host and comes first, yet 'a' wins because the id is
  // checked before the host.
  it.each([
    ['still present', [node('x', { host: 'h1' }), node('a', { host: 'zz' })], 'a'],
    ['new id, same host and family', [node('z', { host: 'h9' }), node('a2', { host: 'h1' })], 'a2'],
    ['first of two matches wins', [node('a3', { host: 'h1' }), node('a4', { host: 'h1' })], 'a3'],
    ['same host on another port', [node('a5', { host: 'h1', port: 8443 })], 'a5'],
    ['same host, other family', [node('h', { host: 'h1', kind: 'hysteria2' })], null],
    ['same family, other host', [node('r', { host: 'h3' })], null],
    ['empty new pool', [], null],
  ])('%s', (_name, newPool, expected) => {
    expect(carryNodeId('a', oldPool, newPool)).toBe(expected);
  });

  it('drops an id that is in neither pool', () => {
    // The new pool does hold a node on h1, but without an old entry for 'gone' there is no host to
    // compare it with.
    expect(carryNodeId('gone', [], [node('a', { host: 'h1' })])).toBeNull();
    expect(carryNodeId('gone', oldPool, [node('q', { host: 'h1' })])).toBeNull();
  });

  it('treats ShadowTLS and Shadowsocks as different families', () => {
    const old = [node('s', { host: 'h', kind: 'shadowsocks' })];
    expect(carryNodeId('s', old, [node('t', { host: 'h', kind: 'shadowTls' })])).toBeNull();
  });
});

/*
 * Runs the connection controller over fakes and checks what each health verdict sets in motion.
 * `connected` builds a pool of A, B and C, marks some of them dead and reports the tunnel up on A.
 * Each test then moves the fake clock by whole verdicts and reads the reports, switches, budget
 * and fresh-node requests that result.
 */
import { describe, expect, it } from 'vitest';
import { assigned, node } from '../../subscription/application/fixtures/nodes.ts';
import { connectionControllerProvider } from './connection_controller.ts';
import { startEngine, switchesThrough } from './fixtures/engine_fakes.ts';

const [A, B, C] = ['A', 'B', 'C'].map((id) => assigned(node(id)));

async function connected(o: { dead: string[]; prefs?: Record<string, string> }) {
  const e = startEngine({ pool: [A!, B!, C!], ...(o.prefs ? { prefs: o.prefs } : {}) });
  for (const id of o.dead) e.alive.set(id, false);
  e.channel.onSwitch = switchesThrough;
  const controller = e.container.read(connectionControllerProvider.notifier);
  await controller.connect();
  e.vpn.set('connected', 'A');
  return Object.assign(e, { controller });
}

/** Warm-up plus three tries 3 s apart: one verdict. */
const verdictMs = 9000;

describe('health reactions', () => {
  it('node A dead: noInternet, a switch to B, then ok on B', async () => {
    const e = await connected({ dead: ['A'] });
    await e.timers.advance(verdictMs);
    expect(e.chooser.reports).toEqual([['A', false]]);
    expect(e.channel.switched.map((c) => c.nodeId)).toEqual(['B']);
    expect(e.controller.autoSwitchBudget).toBe(1);
    // B answers its first try, so its verdict comes at the end of the 3000 ms warm-up, not after
    // 9000.
    await e.timers.advance(3000);
    expect(e.chooser.reports).toEqual([
      ['A', false],
      ['B', true],
    ]);
    expect(e.freshRequests).toBe(0);
  });

  it('three dead verdicts: two switches, then one request for fresh nodes', async () => {
    const e = await connected({ dead: ['A', 'B', 'C'] });
    // The verdict at 9 s spends the budget from 2 to 1 on B, the one at 18 s from 1 to 0 on C; at
    // 27 s nothing is left, so fresh nodes are requested.
    await e.timers.advance(3 * verdictMs);
    expect(e.channel.switched.map((c) => c.nodeId)).toEqual(['B', 'C']);
    expect([e.controller.autoSwitchBudget, e.freshRequests]).toEqual([0, 1]);
    // a reconnect resets the budget
    await e.controller.connect();
    expect(e.controller.autoSwitchBudget).toBe(2);
  });

  it('a pinned node is reported but never left; fresh nodes without it change nothing', async () => {
    const e = await connected({ dead: ['A'], prefs: { manual_node: 'A' } });
    e.freshOutcome = 'updated';
    e.chooser.pool = [B!, C!];
    await e.timers.advance(verdictMs);
    expect(e.chooser.reports).toEqual([['A', false]]);
    expect([e.channel.switched, e.freshRequests]).toEqual([[], 1]);
  });

  it('fresh nodes on an automatic choice move the tunnel without spending the budget', async () => {
    const e = await connected({ dead: ['A', 'B', 'C'] });
    e.freshOutcome = 'updated';
    await e.timers.advance(2 * verdictMs);
    // D joins only after both budgeted switches, so the tunnel can reach it only through the
    // refresh that the third verdict requests.
    e.chooser.pool = [A!, B!, C!, assigned(node('D'))];
    await e.timers.advance(verdictMs);
    expect(e.channel.switched.map((c) => c.nodeId)).toEqual(['B', 'C', 'D']);
    expect(e.controller.autoSwitchBudget).toBe(0);
  });
});

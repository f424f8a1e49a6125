/*
 * Runs the tunnel state machine on real timers with steps of a few milliseconds and checks its
 * ticker, its held stages and its rule for switching nodes. Each test builds its own machine,
 * whose listeners record the stages and count the traffic ticks, and disposes of it at the end.
 * Commands return before the stages have moved on, so results are awaited or checked after a
 * pause.
 */
import { describe, expect, it, vi } from 'vitest';
import { type StageName, TunnelMachine, type TunnelRequest, TunnelStateError } from './tunnel_machine.ts';

const request: TunnelRequest = {
  singboxJson: '{}',
  xrayJson: null,
  nodeId: 'n1',
  country: 'NL',
  protocolLabel: 'Trojan',
  core: 'singbox',
};

function machine() {
  const stages: StageName[] = [];
  let ticks = 0;
  const m = new TunnelMachine(
    {
      stage: (s) => void stages.push(s.stage),
      traffic: () => void ticks++,
      revoked: () => {},
    },
    { stageStepMs: 2, tickMs: 5 },
  );
  // `ticks` is handed out as a function because a plain number would stay at its value of 0 from
  // this moment.
  return { m, stages, ticks: () => ticks };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('TunnelMachine', () => {
  it('stops the traffic ticker on dispose', async () => {
    const { m, ticks } = machine();
    m.start(request);
    await vi.waitFor(() => expect(ticks()).toBeGreaterThan(0));
    m.dispose();
    const at = ticks();
    // At 5 ms a tick, a ticker still running would fire about eight times in this pause.
    await pause(40);
    expect(ticks()).toBe(at);
  });

  it('stays in a held stage until released; a new command leaves the hold behind', async () => {
    const { m, stages } = machine();
    m.hold('preparing');
    m.hold('connecting');
    m.start(request);
    await pause(20);
    // A held stage is still entered and reported; the hold only keeps the machine from leaving it.
    expect(stages).toEqual(['preparing']);
    m.release('preparing');
    await pause(20);
    expect(stages).toEqual(['preparing', 'connecting']);
    // Stopping works from inside a held stage. The hold on `connecting` itself outlives the stop,
    // so the next start halts there again, while the released `preparing` lets it through.
    m.stop();
    await vi.waitFor(() => expect(m.snapshot.stage).toBe('idle'));
    m.start(request);
    await pause(20);
    expect(m.snapshot.stage).toBe('connecting');
    // Without an argument the remaining hold is lifted too.
    m.release();
    await vi.waitFor(() => expect(m.snapshot.stage).toBe('connected'));
    expect(stages.slice(2)).toEqual(['stopping', 'idle', 'preparing', 'connecting', 'connected']);
    m.dispose();
  });

  const connected = async (m: TunnelMachine) => {
    m.start(request);
    await vi.waitFor(() => expect(m.snapshot.stage).toBe('connected'));
  };

  // Each row gives a starting state, the steps that reach it and whether a switch is accepted
  // there. With a stop pending the switch is refused although the tunnel had connected.
  it.each<[string, (m: TunnelMachine) => void | Promise<void>, boolean]>([
    ['idle', () => {}, false],
    ['starting', (m) => m.start(request), false],
    [
      'connected with a stop pending',
      async (m) => {
        await connected(m);
        m.stop();
      },
      false,
    ],
    ['connected', connected, true],
    [
      'reconnecting',
      async (m) => {
        await connected(m);
        m.switchNode(request);
      },
      true,
    ],
    ['in error', (m) => m.fail(), true],
  ])('%s: takes a switch only while running', async (_name, arrange, taken) => {
    const { m, stages } = machine();
    await arrange(m);
    const [stage, heading] = [m.snapshot.stage, m.heading];
    if (taken) {
      m.switchNode({ ...request, nodeId: 'n2' });
      // Stage and node are checked together, because a machine that was already connected would
      // satisfy the stage check while still on `n1`.
      await vi.waitFor(() =>
        expect([m.snapshot.stage, m.snapshot.node?.nodeId]).toEqual(['connected', 'n2']),
      );
    } else {
      const seen = stages.length;
      expect(() => m.switchNode({ ...request, nodeId: 'n2' })).toThrow(TunnelStateError);
      // A refused switch must leave both the present stage and the one being headed for untouched.
      expect([m.snapshot.stage, m.heading]).toEqual([stage, heading]);
      // whatever was under way goes on to its end
      await pause(20);
      // A start under way still ends in `connected` and a pending stop in `idle`; 20 ms leaves
      // room for several 2 ms steps.
      expect(m.snapshot.stage).toBe(heading);
      expect(stages.slice(seen)).not.toContain('reconnecting');
    }
    m.dispose();
  });
});

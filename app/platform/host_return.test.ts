/*
 * Runs the probe loop against scripted ports that write each call to one log, so the test compares
 * the exact order of probes, waits and the reload without real time or a network.
 */
import { describe, expect, it } from 'vitest';
import { type HostReturnPorts, reloadWhenHostAnswers } from './host_return.ts';

function ports(answers: readonly (boolean | 'fails')[]) {
  const log: string[] = [];
  let i = 0;
  const p: HostReturnPorts = {
    probe: async () => {
      // Once the script runs out the host counts as answering, which ends the loop instead of
      // probing forever.
      const answer = answers[i++] ?? true;
      log.push(`probe:${answer}`);
      if (answer === 'fails') throw new TypeError('connection refused');
      return answer;
    },
    reload: () => void log.push('reload'),
    sleep: async (ms) => void log.push(`sleep:${ms}`),
  };
  return { p, log };
}

describe('reloadWhenHostAnswers', () => {
  it('probes while the host is away (refused or not ok), then reloads once it answers', async () => {
    const { p, log } = ports(['fails', false, 'fails', true]);
    await reloadWhenHostAnswers(p, 250);
    expect(log).toEqual([
      'probe:fails',
      'sleep:250',
      'probe:false',
      'sleep:250',
      'probe:fails',
      'sleep:250',
      'probe:true',
      'reload',
    ]);
  });
});

/*
 * Checks how arguments and environment become start options, and which inputs are refused, without
 * starting a host.
 */
import { describe, expect, it } from 'vitest';
import { parseStartArgs } from './start.ts';

describe('parseStartArgs', () => {
  it('defaults to port 8600, .data/dev and dev mode', () => {
    const options = parseStartArgs([], {});
    expect(options).toMatchObject({ port: 8600, fresh: false, mode: 'dev' });
    // The directory is resolved to an absolute path, so either separator may appear.
    expect(options.dataDir).toMatch(/[/\\]\.data[/\\]dev$/);
  });

  it('reads the flags playwright passes', () => {
    expect(
      parseStartArgs(['--port', '8611', '--data-dir', '.data/e2e', '--fresh'], { NORVELA_MODE: 'test' }),
    ).toMatchObject({ port: 8611, fresh: true, mode: 'test' });
    // Zero passes because the parser refuses only non-digits and values above 65535.
    expect(parseStartArgs(['--port=0'], {}).port).toBe(0);
  });

  it.each([
    [['--port', 'x'], {}],
    [['--port', '70000'], {}],
    [['--port'], {}],
    [['--verbose'], {}],
    [[], { NORVELA_MODE: 'prod' }],
  ])('refuses %j %j', (argv, env) => {
    expect(() => parseStartArgs(argv, env)).toThrow();
  });
});

/*
 * Checks how served deployment fields are laid over the production ones, first through a real test
 * host and then on a plain map. The host is kept in a shared variable so that afterEach closes it
 * even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadDeployment, productionDeployment, withOverrides } from '../../app/core/deployment.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { devDeployment, serveDeployment } from './dev_wiring.ts';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

describe('deployment', () => {
  it('is production when the host serves none, and the host values where it does', async () => {
    test = await startTestHost();
    expect(await loadDeployment(test.app)).toBe(productionDeployment);
    serveDeployment(test.host, devDeployment());
    expect(await loadDeployment(test.app)).toEqual({ ...productionDeployment, ...devDeployment() });
  });

  it('takes only known fields given as non-empty texts', () => {
    const served = new Map<string, unknown>([
      ['apiBase', ''],
      ['ownDomain', 5],
      ['subBase', 'https://s'],
      ['extra', 'x'],
    ]);
    // The empty apiBase and the numeric ownDomain leave production values in place, and the
    // unknown "extra" is dropped.
    expect(withOverrides(productionDeployment, served)).toEqual({
      ...productionDeployment,
      subBase: 'https://s',
    });
  });
});

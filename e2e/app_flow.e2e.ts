/*
 * Runs sign-in, connecting and disconnecting with the app's own logic inside a real page, then
 * checks the summary that comes back. The bundled harness puts window.norvelaFlow on the page, and
 * the test passes it the token as an argument once the function exists.
 */
import { e2eToken, expect, test } from './fixtures/norvela.ts';
import type { FlowSummary } from './harness/flow_harness.ts';
import { harnessBundle } from './harness/harness_bundle.ts';

const harness = harnessBundle('flow_harness');

test('the app signs in, stores the servers, connects and disconnects in the browser', async ({
  page,
  norvela,
}) => {
  test.setTimeout(45_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // the page without the token: the app stays off the bridge, and the harness takes it
  await norvela.open(page, { token: null });
  await harness.load(page);
  await page.waitForFunction(() => typeof window.norvelaFlow === 'function', undefined, { timeout: 5_000 });

  const summary: FlowSummary = await page.evaluate((token) => window.norvelaFlow!(token), e2eToken);

  expect(pageErrors).toEqual([]);
  expect(summary).toMatchObject({
    ownDomain: 'norvela.test',
    imported: true,
    session: 'active',
    connectResult: 'data',
  });
  expect(summary.importPhases.at(-1)).toBe('done');
  expect(summary.storedProfiles).toBeGreaterThan(0);
  expect(summary.controllerProfiles).toBe(summary.storedProfiles);
  const connected = summary.stages.indexOf('connected');
  expect(connected).toBeGreaterThanOrEqual(0);
  // Searching from the connected index skips an idle seen before connecting: for idle, connected,
  // idle it finds 2, not 0.
  expect(summary.stages.indexOf('idle', connected)).toBeGreaterThan(connected);
  expect(JSON.stringify(summary)).not.toMatch(/NRVL|https?:\/\//i);
});

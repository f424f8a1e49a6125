/*
 * Runs a bundled flow inside the page and checks the outcome from both ends. The bundle has to be
 * loaded before its function exists on `window` and can be given the token. The summary it returns
 * is the page's view, while the host's monitor shows that monitoring ended and that its pushes
 * were answered.
 */
import { e2eToken, expect, test } from './fixtures/norvela.ts';
import { harnessBundle } from './harness/harness_bundle.ts';
import type { MonitorFlowSummary } from './harness/monitor_flow.ts';

const harness = harnessBundle('monitor_flow');

test('connected and subscribed, the monitor pushes lists; cancelling switches it off', async ({
  page,
  norvela,
}) => {
  test.setTimeout(45_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // the page without the token: the app stays off the bridge, and the harness takes it
  await norvela.open(page, { token: null });
  await harness.load(page);
  await page.waitForFunction(() => typeof window.norvelaMonitorFlow === 'function', undefined, {
    timeout: 5_000,
  });

  const summary: MonitorFlowSummary = await page.evaluate(
    (token) => window.norvelaMonitorFlow!(token),
    e2eToken,
  );

  expect(pageErrors).toEqual([]);
  expect(summary.stage).toBe('connected');
  expect(summary.listSizes.length).toBeGreaterThanOrEqual(2);
  expect(summary.listSizes[0]).toBeGreaterThan(10);
  // May fall at most two short of the first list: with 12 entries there, 10 are enough.
  expect(summary.keptIds).toBeGreaterThanOrEqual(summary.listSizes[0]! - 2);
  expect(summary.owners).toBeGreaterThanOrEqual(8);
  await expect.poll(() => norvela.monitor.monitoring).toBe(false);
  expect(norvela.monitor.pushReplies.length).toBeGreaterThanOrEqual(2);
});

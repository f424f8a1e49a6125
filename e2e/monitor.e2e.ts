import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { e2eToken, expect, test } from './fixtures/norvela.ts';
import type { MonitorFlowSummary } from './harness/monitor_flow.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
let outDir = '';
let bundle = '';

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'norvela-monitor-flow-'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: {
        entry: join(repoRoot, 'e2e/harness/monitor_flow.ts'),
        formats: ['es'],
        fileName: () => 'monitor_flow.js',
      },
    },
  });
  bundle = readFileSync(join(outDir, 'monitor_flow.js'), 'utf8');
});

test.afterAll(() => {
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

test('connected and subscribed, the monitor pushes lists; cancelling switches it off', async ({
  page,
  norvela,
}) => {
  test.setTimeout(45_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.route('**/__e2e/monitor_flow.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }),
  );
  // the page without the token: the app stays off the bridge, and the harness takes it
  await norvela.open(page, { token: null });
  await page.addScriptTag({ url: '/__e2e/monitor_flow.js', type: 'module' });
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
  expect(summary.keptIds).toBeGreaterThanOrEqual(summary.listSizes[0]! - 2);
  expect(summary.owners).toBeGreaterThanOrEqual(8);
  await expect.poll(() => norvela.monitor.monitoring).toBe(false);
  expect(norvela.monitor.pushReplies.length).toBeGreaterThanOrEqual(2);
});

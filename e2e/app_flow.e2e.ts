import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { e2eToken, expect, test } from './fixtures/norvela.ts';
import type { FlowSummary } from './harness/flow_harness.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
let outDir = '';
let bundle = '';

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'norvela-flow-'));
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
        entry: join(repoRoot, 'e2e/harness/flow_harness.ts'),
        formats: ['es'],
        fileName: () => 'flow.js',
      },
    },
  });
  bundle = readFileSync(join(outDir, 'flow.js'), 'utf8');
});

test.afterAll(() => {
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

test('the app signs in, stores the servers, connects and disconnects in the browser', async ({
  page,
  norvela,
}) => {
  test.setTimeout(45_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.route('**/__e2e/flow.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }),
  );
  // the page without the token: the app stays off the bridge, and the harness takes it
  await norvela.open(page, { token: null });
  await page.addScriptTag({ url: '/__e2e/flow.js', type: 'module' });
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
  expect(summary.stages.indexOf('idle', connected)).toBeGreaterThan(connected);
  expect(JSON.stringify(summary)).not.toMatch(/NRVL|https?:\/\//i);
});

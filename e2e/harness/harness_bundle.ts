// Bundles one browser harness of this folder once per test file and serves it to that file's pages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { test } from '../fixtures/norvela.ts';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Registers the test file's hooks that bundle `e2e/harness/<name>.ts`; `load` adds it to an opened page. */
export function harnessBundle(name: string): { readonly load: (page: Page) => Promise<void> } {
  const fileName = `${name}.js`;
  let outDir = '';
  let bundle = '';

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), `norvela-${name}-`));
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
        lib: { entry: join(repoRoot, `e2e/harness/${name}.ts`), formats: ['es'], fileName: () => fileName },
      },
    });
    bundle = readFileSync(join(outDir, fileName), 'utf8');
  });

  test.afterAll(() => {
    if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
  });

  return {
    async load(page) {
      await page.route(`**/__e2e/${fileName}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }),
      );
      await page.addScriptTag({ url: `/__e2e/${fileName}`, type: 'module' });
    },
  };
}

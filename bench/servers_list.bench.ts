// The servers screen over 2,000 nodes in Chromium: the first frame (grouping included) within
// 100 ms, and scrolling the whole list without a long task (over 50 ms).
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const FIRST_FRAME_GOAL_MS = 100;
const LONG_TASK_MS = 50;
const NODES = 2_000;
const RUNS = 5;

const here = fileURLToPath(new URL('.', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell looks the browser up, and execSync throws if
 * the command finds none, which ends the benchmark before anything is measured.
 */
function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim()
  );
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'norvela-bench-servers-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await build({
      configFile: false,
      root: join(here, 'servers_page'),
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Requests for this host are answered from the build directory and never reach the network.
    // Only the pathname picks the file, so "/?nodes=2000" still serves index.html while the page
    // reads the query itself.
    await page.route('http://bench.local/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(outDir, path === '/' ? 'index.html' : path);
      route.fulfill({
        status: 200,
        contentType: types[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    const frames: number[] = [];
    let worstTask = 0;
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`http://bench.local/?nodes=${NODES}`);
      // The page sets benchResult two animation frames after its render call, which may be later
      // than the load event goto waits for.
      await page.waitForFunction(() => window.benchResult !== undefined);
      frames.push(await page.evaluate(() => window.benchResult!.firstFrameMs));
      // only what scrolling costs: the first render's own task is the first-frame figure
      await page.waitForTimeout(300);
      // The array is emptied in place because the page's observer keeps pushing into this same
      // object; a new array here would never receive the scroll tasks.
      await page.evaluate(() => {
        window.benchResult!.longTasks.length = 0;
      });
      // scroll from top to bottom in steps, as a flick would
      const height = await page.evaluate(
        () => document.querySelector('[data-testid="pull-area"]')!.scrollHeight,
      );
      await page.mouse.move(195, 500);
      for (let y = 0; y < height; y += 600) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(16);
      }
      // Long-task entries are delivered asynchronously, so the last ones need a moment to arrive
      // before the array is read.
      await page.waitForTimeout(200);
      const tasks = await page.evaluate(() => window.benchResult!.longTasks);
      worstTask = Math.max(worstTask, ...tasks, 0);
    }
    // The comparator is needed because the default sort compares numbers as text. With 5 runs, 5
    // >> 1 = 2 picks the third smallest, while the scroll figure is the worst of all runs.
    frames.sort((a, b) => a - b);
    const median = frames[frames.length >> 1]!;
    // A missed goal only adds MISSED to the line; it doesn't fail the run.
    console.log(
      `servers list: ${NODES} nodes, first frame ${median.toFixed(1)} ms median of ${RUNS} ` +
        `(goal ≤ ${FIRST_FRAME_GOAL_MS} ms${median <= FIRST_FRAME_GOAL_MS ? '' : ', MISSED'}); ` +
        `longest task while scrolling ${worstTask.toFixed(0)} ms (goal ≤ ${LONG_TASK_MS} ms${worstTask <= LONG_TASK_MS ? '' : ', MISSED'})`,
    );
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

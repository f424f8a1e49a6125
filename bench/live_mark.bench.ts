// The live mark in Chromium at pixel ratio 3 and side 250, playing trips and beats on real frames:
// the script time per frame of the pose and the bear's paint. Goal: 95th percentile at most 4 ms.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { LiveMarkBenchResult } from './harness/live_mark_harness.ts';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SIDE = 250;
const RATIO = 3;
/**
 * One loop of the harness steps lasts 18.6 s and its last step begins at 17.0 s. In 36 s the
 * second loop's last step still starts, at about 35.6 s, so two whole loops play.
 */
const SECONDS = 36;
const GOAL_P95_MS = 4;

/**
 * Builds the harness into a single module and returns its source text. The output directory can go
 * at once, because the text is already in memory.
 */
async function bundle(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'norvela-bench-mark-'));
  try {
    await build({
      configFile: false,
      root: repoRoot,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        lib: {
          entry: join(repoRoot, 'bench/harness/live_mark_harness.ts'),
          formats: ['es'],
          // A fixed name without a hash, so the read below can find the file.
          fileName: () => 'mark.js',
        },
      },
    });
    return readFileSync(join(outDir, 'mark.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Takes the element at the rounded-down rank: for 1,000 frames and q = 0.95 that is index 950.
  // The clamp keeps q = 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export async function run(): Promise<void> {
  const script = await bundle();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-timer-throttling'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: RATIO,
    });
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: script, type: 'module' });
    // A module script runs asynchronously, so the page is polled until the harness has set its
    // entry function.
    await page.waitForFunction(() => typeof window.benchLiveMark === 'function');
    // The callback runs in the page and cannot see this file's constants, so they go in as
    // arguments. evaluate waits for the returned promise, which takes the full run.
    const result: LiveMarkBenchResult = await page.evaluate(
      ([side, seconds]) => window.benchLiveMark!(side, seconds),
      [SIDE, SECONDS] as const,
    );
    // Sorts a copy, since the frames are declared read-only; quantile relies on ascending order.
    const sorted = [...result.frames].sort((a, b) => a - b);
    const p95 = quantile(sorted, 0.95);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(
      `live mark: ratio ${result.ratio}, side ${SIDE}, ${sorted.length} drawn frames in ${SECONDS} s; ` +
        `trips ${result.trips.join(', ')}; beats ${result.beats.join(', ')}`,
    );
    console.log(
      `live mark: script per frame (pose and bear paint) median ${fmt(quantile(sorted, 0.5))}, ` +
        `p95 ${fmt(p95)}, worst ${fmt(sorted.at(-1) ?? Number.NaN)}; at most ${result.maxPaintsPerFrame} paints a frame`,
    );
    // If no frame was drawn, p95 is NaN, the comparison is false and the goal prints as missed.
    console.log(`live mark: goal p95 <= ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
  }
}

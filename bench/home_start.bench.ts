// Cold start to the painted home screen in Chromium with 2,000 cached profiles: the app signs in
// once against the service stand-in, its subscription's cache is then filled with 2,000 profiles,
// and the page is loaded afresh again and again; each run times the page from its navigation start
// to the first frame drawn with the home screen in it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ShadowsocksSpec, TrojanSpec, VmessSpec } from '../app/core/model/protocol_variants.ts';
import { ServerProfile } from '../app/core/model/server_profile.ts';
import { AppDatabase } from '../app/persistence/database/app_database.ts';
import { startDevService } from '../dev/service/dev_wiring.ts';
import { devPinnedKeys } from '../dev/service/update_signing.ts';
import { PREFS_FILE } from '../native/plugins/prefs.ts';
import { startHostServer } from '../native/server.ts';
import { setDefaultServicesConfig } from '../native/services/index.ts';
import { startTestHost } from '../native/testing.ts';

const PROFILES = 2000;
const RUNS = 15;
const LIMIT_MS = 1000;
const TOKEN = 'bench-token';
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

const COUNTRIES = ['NL', 'DE', 'FI', 'SE', 'PL', 'FR', 'GB', 'US', 'TR', 'KZ'];

function profiles(): ServerProfile[] {
  return Array.from({ length: PROFILES }, (_, i) => {
    const protocol =
      i % 3 === 0
        ? new ShadowsocksSpec({ method: 'chacha20-ietf-poly1305', password: `pw-${i}` })
        : i % 3 === 1
          ? new TrojanSpec({ password: `pw-${i}`, sni: `sni${i}.example.net` })
          : new VmessSpec({ uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` });
    // Countries cycle by ten and protocols by three, so the pairs repeat only every 30 profiles: i
    // = 4 is a Trojan profile in PL.
    const country = COUNTRIES[i % COUNTRIES.length]!;
    return new ServerProfile({
      id: i.toString(16).padStart(16, '0'),
      remark: `${country} #${i}`,
      country,
      host: `node${i}.example.net`,
      port: 443 + (i % 100),
      protocol,
    });
  });
}

/** Replaces the cached profiles of the active subscription, with no host serving the page. */
async function fillCache(dataDir: string): Promise<void> {
  // The subscription id is not known in advance: signing in stores it in the preferences file, and
  // the profiles must go under that id for the home screen to find them.
  const prefs = JSON.parse(readFileSync(join(dataDir, PREFS_FILE), 'utf8')) as Record<string, unknown>;
  const active = prefs.active_subscription;
  if (typeof active !== 'string') throw new Error('no active subscription after signing in');
  // Opens a host on the same data directory, so the rows land in the database that the next server
  // will read. The caller must have closed its server by now.
  const t = await startTestHost({ dataDir });
  try {
    const db = new AppDatabase(t.app);
    await db.replaceProfiles(active, profiles());
    // Reads the rows back, so a partly filled cache stops the run instead of making the start look
    // faster.
    const stored = (await db.profilesFor(active)).length;
    if (stored !== PROFILES) throw new Error(`${stored} profiles cached, not ${PROFILES}`);
  } finally {
    // Runs even when the count check throws, releasing the data directory before another host
    // opens it.
    await t.close();
  }
}

declare global {
  interface Window {
    __homePaintedAt?: number;
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvela-bench-home-'));
  const distDir = join(work, 'dist');
  const dataDir = join(work, 'data');
  await build({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    root: resolve(repoRoot, 'app'),
    logLevel: 'error',
    build: { outDir: distDir, emptyOutDir: true },
  });
  const service = await startDevService({ dataDir });
  setDefaultServicesConfig({ updateKeys: devPinnedKeys() });
  // Called once for signing in and again after the cache is filled. Each server has a new host
  // object, so the service has to be attached again each time.
  const serve = async () => {
    const started = await startHostServer({
      port: 0,
      token: TOKEN,
      dataDir,
      mode: 'test',
      distDir,
      logger: () => {},
    });
    service.attach(started.host);
    return started;
  };
  // Reassigned after the restart; the cleanup at the end closes whichever server is held here.
  let server = await serve();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    // An init script runs in each new document of the context before the page's own scripts, so it
    // is watching before the app renders anything.
    await context.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        // Runs after each batch of DOM changes and returns until the home screen is present;
        // disconnecting after that leaves a single timestamp per page load.
        if (document.querySelector('[data-screen="HomeScreen"]') === null) return;
        observer.disconnect();
        // The callback runs just before the next frame is painted, so the time includes the work
        // up to that frame. performance.now() counts from the start of the navigation, so no start
        // time has to be subtracted.
        requestAnimationFrame(() => {
          window.__homePaintedAt = performance.now();
        });
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/#token=${TOKEN}`);
    await page.getByRole('button', { name: 'Войти по ключу' }).click();
    await page.getByRole('textbox').pressSequentially(service.sampleKey);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    // Waiting for the home screen ensures that signing in has finished before the page and server
    // are closed and the preferences are read.
    await page.waitForFunction(() => window.__homePaintedAt !== undefined, undefined, { timeout: 60_000 });
    await page.close();
    await server.close();
    await fillCache(dataDir);
    server = await serve();
    // The restarted server may have another port, so the address is built anew.
    const address = `http://127.0.0.1:${server.port}/#token=${TOKEN}`;

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new page per run starts with no __homePaintedAt, so the wait below cannot be met by the
      // previous run's value.
      const p = await context.newPage();
      await p.goto(address);
      await p.waitForFunction(() => window.__homePaintedAt !== undefined, undefined, { timeout: 20_000 });
      times.push(await p.evaluate(() => window.__homePaintedAt!));
      await p.close();
    }
    times.sort((a, b) => a - b);
    // With 15 runs this is index 7 of the ascending times; the first and last elements are the
    // best and worst.
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times.at(-1)!;
    console.log(
      `cold start to painted home, ${PROFILES} cached profiles: median ${median.toFixed(0)} ms, ` +
        `best ${times[0]!.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${RUNS} runs (limit ${LIMIT_MS} ms)`,
    );
    // Only the median decides, so one slow start does not fail the run, and a median of exactly
    // 1,000 ms passes. The cleanup below still runs after the throw.
    if (median > LIMIT_MS) throw new Error(`median ${median.toFixed(0)} ms is over ${LIMIT_MS} ms`);
  } finally {
    // The browser and server stop before the service, and the working directory is removed once
    // nothing uses it.
    await browser.close();
    await server.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

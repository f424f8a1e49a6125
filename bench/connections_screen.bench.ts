// "Соединения" in Chromium over the real bridge, open on 1,000 live entries that the device host
// pushes once a second: the page's script time per update (decoding the push, the monitor providers
// and the list's render), read from the page's CDP script-time counter between pushes.
// Goal: at most 8 ms per update.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDevService } from '../dev/service/dev_wiring.ts';
import { devPinnedKeys } from '../dev/service/update_signing.ts';
import { deepLinksOf } from '../native/plugins/deep_links.ts';
import { PREFS_FILE } from '../native/plugins/prefs.ts';
import { startHostServer } from '../native/server.ts';
import { hostServices, setDefaultServicesConfig } from '../native/services/index.ts';

const ENTRIES = 1000;
const PUSHES = 30;
const GOAL_MS = 8;
const TOKEN = 'bench-token';
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Matches a screen by name unless it sits inside an inert subtree, so a screen that is mounted but
 * covered that way does not satisfy a wait.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([inert] *)`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls a synchronous condition in this Node process every 10 ms. It suits host-side state such as
 * the tunnel stage; page state is awaited through Playwright locators instead. A condition still
 * false after the limit throws, naming what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvela-bench-connections-'));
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
  // Port 0 lets the system pick a free port, so the address of the page has to be built from
  // server.port afterwards.
  const server = await startHostServer({
    port: 0,
    token: TOKEN,
    dataDir,
    mode: 'test',
    distDir,
    logger: () => {},
  });
  service.attach(server.host);
  const services = hostServices(server.host);
  const monitor = services.monitor.control;
  // Set before the browser opens, so the monitor already has its 1,000-entry load when the page
  // first asks for connections.
  monitor.scenario = { load: ENTRIES };
  // the one-time questions of the connect tap are settled already
  writeFileSync(
    join(dataDir, PREFS_FILE),
    JSON.stringify({ locale: 'ru', ru_direct_asked: true, battery_asked: true }),
  );

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/#token=${TOKEN}`);
    await screen(page, 'WelcomeScreen').waitFor();
    const link = `norvela://import?key=${service.sampleKey}`;
    const links = deepLinksOf(server.host);
    // Retries every 100 ms until a delivery is accepted, for at most 100 attempts or about ten
    // seconds. Running out of attempts does not throw here; the wait for the home screen on the
    // next line fails instead.
    for (let i = 0; i < 100 && !(await links.deliver(link)); i++) await pause(100);
    await screen(page, 'HomeScreen').waitFor({ timeout: 30_000 });
    await page.getByTestId('connect-toggle').click();
    // Asks the host and not the page, so the run goes on only once the tunnel is up on the native
    // side.
    await until(() => services.vpn.control.stage === 'connected', 'the tunnel');

    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Трафик' }).click();
    await screen(page, 'TrafficOverviewScreen').getByRole('button', { name: 'Смотреть соединения' }).click();
    const list = screen(page, 'ConnectionMonitorScreen');
    await list.getByRole('button', { name: 'Монитор', exact: true }).click();
    await list.locator('[data-conn-id]').first().waitFor({ timeout: 20_000 });
    // The goal holds for exactly this many entries. Another count would give a figure that looks
    // valid but measures a different load.
    if (monitor.connections.length !== ENTRIES)
      throw new Error(`${monitor.connections.length} entries pushed`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      // ScriptDuration is a running total in seconds since the page began, so only differences
      // between two readings mean anything. A missing metric becomes NaN and shows up in the mean.
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN;
    };
    // the host keeps its last 500 replies: far more than this run's pushes
    const replies = () => monitor.pushReplies.length;
    // Samples fall half a second after each push's reply, when the page is idle between pushes, so
    // each difference holds exactly one update.
    const waitPush = async () => {
      // Read before waiting, so a reply that came earlier does not count and the wait ends on the
      // next one.
      const before = replies();
      await until(() => replies() > before, 'a push', 5_000);
      await pause(500);
    };
    // Lines the baseline up with the same point of the push cycle as the later samples. Without it
    // the first difference would also hold script time from opening the screen.
    await waitPush();
    let last = await scriptSeconds();
    const updates: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      await waitPush();
      const now = await scriptSeconds();
      // Seconds to milliseconds: a total going from 1.250 to 1.256 is an update of 6 ms.
      updates.push((now - last) * 1000);
      last = now;
    }
    const mean = updates.reduce((a, b) => a + b, 0) / updates.length;
    const worst = Math.max(...updates);
    // Counts the rows present in the DOM, which shows how much of the list was really rendered for
    // the measured time.
    const rows = await list.locator('[data-conn-id]').count();
    console.log(
      `connections screen: ${ENTRIES} live entries pushed once a second, ${rows} rows drawn; script per update ` +
        `over ${PUSHES} pushes: mean ${mean.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`,
    );
    // The outcome is only printed, so a miss does not fail the run. A NaN mean compares false and
    // prints as missed.
    console.log(`connections screen: goal mean <= ${GOAL_MS} ms: ${mean <= GOAL_MS ? 'met' : 'MISSED'}`);
  } finally {
    // The browser goes first, then the host and the service that work in the data directory, and
    // the directory itself last.
    await browser.close();
    await server.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

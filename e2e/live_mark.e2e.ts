// The live mark on the home page follows the real tunnel of the device host: its trips and beats,
// read from the mark's data attributes, and the haptics the host records.
import type { Page } from '@playwright/test';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

interface MarkEntry {
  readonly at: number;
  readonly trip: string;
  readonly beat: string;
  readonly glyph: string;
  readonly tag: string;
}

declare global {
  interface Window {
    markLog?: MarkEntry[];
  }
}

const connectLabel = 'Нажмите, чтобы укрыться в норвеле';
const disconnectLabel = 'Нажмите, чтобы выйти из норвели';

/** Signs in with the sample key through the import link and waits for the home page. */
async function signIn(page: Page, norvela: Norvela): Promise<void> {
  // the one-time questions of the connect tap are settled already
  norvela.seedPrefs({ locale: 'ru', ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
}

/** Records every change of the mark's attributes, with the page's clock, into `window.markLog`. */
async function recordMark(page: Page): Promise<void> {
  await page.locator('[data-trip]').first().waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-trip]')!;
    const log: MarkEntry[] = [];
    window.markLog = log;
    const push = () => {
      const { trip = '', beat = '', glyph = '', tag = '' } = el.dataset;
      const last = log.at(-1);
      if (last?.trip === trip && last.beat === beat && last.glyph === glyph && last.tag === tag) return;
      log.push({ at: performance.now(), trip, beat, glyph, tag });
    };
    push();
    new MutationObserver(push).observe(el, { attributes: true });
  });
}

const markLog = (page: Page) => page.evaluate(() => window.markLog ?? []);
const pageNow = (page: Page) => page.evaluate(() => performance.now());
const trips = (log: readonly MarkEntry[]) => log.map((e) => e.trip).filter((t) => t !== 'none');
const lightImpacts = (norvela: Norvela) => norvela.system.haptics.filter((k) => k === 'lightImpact').length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first entry from `since` on whose trip is `trip`. */
async function waitForTrip(page: Page, trip: string, since = 0): Promise<MarkEntry> {
  await expect
    .poll(async () => (await markLog(page)).some((e) => e.at >= since && e.trip === trip), {
      timeout: 10_000,
    })
    .toBe(true);
  return (await markLog(page)).find((e) => e.at >= since && e.trip === trip)!;
}

/** Waits until nothing plays and the mark wears `tag`. */
async function settledOn(page: Page, tag: string): Promise<void> {
  const mark = page.locator('[data-trip]').first();
  await expect(mark).toHaveAttribute('data-tag', tag, { timeout: 10_000 });
  await expect(mark).toHaveAttribute('data-trip', 'none', { timeout: 10_000 });
}

/** Signs in, lets the mark settle and connects from the home page; gives the host's country. */
async function connected(page: Page, norvela: Norvela): Promise<string> {
  await signIn(page, norvela);
  await recordMark(page);
  // the mark shows changes of its first second without a trip
  await pause(1100);
  await page.getByRole('button', { name: connectLabel }).click();
  await expect.poll(() => norvela.vpn.stage, { timeout: 10_000 }).toBe('connected');
  const country = norvela.vpn.snapshot.node!.country;
  await settledOn(page, country);
  return country;
}

/** Moves the host's tunnel and waits until it is connected on the node. */
async function move(norvela: Norvela, nodeId: string, country: string): Promise<void> {
  await norvela.vpn.moveTo(nodeId, country);
  await expect.poll(() => norvela.vpn.snapshot.node?.nodeId).toBe(nodeId);
  await expect.poll(() => norvela.vpn.stage).toBe('connected');
}

/** Countries other than `country`, in a fixed order. */
const elsewhere = (country: string) => ['DE', 'FI', 'SE', 'NL'].filter((c) => c !== country);

test('connecting wakes the bear, then it arrives with the host country; moves hop or travel; disconnecting leaves', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const country = await connected(page, norvela);

  const log = await markLog(page);
  const wake = log.findIndex((e) => e.beat === 'wake');
  const arrive = log.findIndex((e) => e.trip === 'arrive');
  expect(wake).toBeGreaterThanOrEqual(0);
  expect(arrive).toBeGreaterThan(wake);
  expect(log[arrive]).toMatchObject({ tag: country, glyph: 'flag' });
  expect(trips(log).filter((t) => t === 'arrive')).toHaveLength(1);
  await pause(300);
  expect(lightImpacts(norvela)).toBe(1);

  // another node of the same country: a hop, no landing
  let since = await pageNow(page);
  await move(norvela, 'moved-same', country);
  await waitForTrip(page, 'hop', since);
  await settledOn(page, country);
  expect(lightImpacts(norvela)).toBe(1);

  // another country: a travel, which lands once
  const [away] = elsewhere(country) as [string];
  since = await pageNow(page);
  await move(norvela, 'moved-away', away);
  expect(await waitForTrip(page, 'travel', since)).toMatchObject({ tag: away, glyph: 'flag' });
  await settledOn(page, away);
  await expect.poll(() => lightImpacts(norvela)).toBe(2);

  since = await pageNow(page);
  await page.getByRole('button', { name: disconnectLabel }).click();
  const leave = await waitForTrip(page, 'leave', since);
  expect(leave.tag).toBe('none');
  await expect
    .poll(async () => (await markLog(page)).some((e) => e.at >= since && e.beat === 'drowse'))
    .toBe(true);
  await expect.poll(() => norvela.vpn.stage).toBe('idle');
  expect(lightImpacts(norvela)).toBe(2);
  expect(pageErrors).toEqual([]);
});

/** Two moves while `hide` keeps the mark off screen, then `show`: one travel about 380 ms later. */
async function twoMovesWhileAway(
  page: Page,
  norvela: Norvela,
  hide: () => Promise<void>,
  show: () => Promise<void>,
): Promise<void> {
  const country = await connected(page, norvela);
  await hide();
  const hiddenAt = await pageNow(page);
  const [first, last] = elsewhere(country) as [string, string];
  await move(norvela, 'away-1', first);
  await move(norvela, 'away-2', last);
  // the mark took both changes in and plays nothing yet
  await expect(page.locator('[data-trip]').first()).toHaveAttribute('data-tag', last);
  await pause(500);
  expect(trips((await markLog(page)).filter((e) => e.at >= hiddenAt))).toEqual([]);

  await show();
  const shownAt = await pageNow(page);
  const travel = await waitForTrip(page, 'travel', shownAt);
  expect(travel.tag).toBe(last);
  expect(travel.at - shownAt).toBeGreaterThan(300);
  expect(travel.at - shownAt).toBeLessThan(700);
  await settledOn(page, last);
  await pause(500);
  expect(trips((await markLog(page)).filter((e) => e.at >= hiddenAt))).toEqual(['travel']);
}

test('two moves while the app is paused give one travel after it resumes', async ({ page, norvela }) => {
  await twoMovesWhileAway(
    page,
    norvela,
    () => norvela.system.setLifecycle('paused'),
    () => norvela.system.setLifecycle('resumed'),
  );
});

test('two moves while the page is hidden give one travel after it shows again', async ({ page, norvela }) => {
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      if (h) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      else Reflect.deleteProperty(document, 'visibilityState');
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await twoMovesWhileAway(
    page,
    norvela,
    () => setHidden(true),
    () => setHidden(false),
  );
});

test('two moves while another tab is shown give one travel after coming back', async ({ page, norvela }) => {
  const tabs = page.getByRole('navigation', { name: 'Разделы' });
  await twoMovesWhileAway(
    page,
    norvela,
    async () => {
      await tabs.getByRole('button', { name: 'Трафик' }).click();
      await expect(screen(page, 'TrafficOverviewScreen')).toBeVisible();
    },
    () => tabs.getByRole('button', { name: 'Главная' }).click(),
  );
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('nothing animates, and the landing haptic still comes once', async ({ page, norvela }) => {
    const country = await connected(page, norvela);
    await pause(500);
    const log = await markLog(page);
    expect(log.filter((e) => e.trip !== 'none' || e.beat !== 'none')).toEqual([]);
    expect(log.at(-1)).toMatchObject({ tag: country, glyph: 'flag' });
    expect(lightImpacts(norvela)).toBe(1);
  });
});

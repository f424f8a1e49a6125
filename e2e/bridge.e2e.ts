/*
 * Checks the connection between the page and the device host: that start-up gets through with the
 * token and not without it, and what an open page does when it loses the host. In both cases of
 * loss the app gives way to the failure message, but a host restart ends in a reload, while a
 * takeover by another page must not. A mark on the window object tells the two apart, since it
 * lives only as long as the loaded document.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

test('the page reaches the device host over the bridge and opens the app', async ({ page, norvela }) => {
  await norvela.open(page);
  await expect(page.locator('[data-screen="WelcomeScreen"]')).toBeVisible();
  // A visible screen does not show where its data came from; the host's own record proves that the
  // request crossed the bridge.
  expect(norvela.calls().some((c) => c.channel === 'norvela.platform/prefs' && c.method === 'getAll')).toBe(
    true,
  );
});

test('without the token the page cannot connect and says so', async ({ page, norvela }) => {
  await norvela.open(page, { token: null });
  await expect(page.getByTestId('startup-failure')).toHaveText(
    'Не удалось запустить Vovirez. Закройте приложение и откройте его снова.',
  );
});

const failureText = 'Не удалось запустить Vovirez. Закройте приложение и откройте его снова.';
const shots = 'reports/screens';

/** A mark on the page's window: a reload of the page removes it. */
const markWindow = (page: Page) =>
  page.evaluate(() => {
    (window as Window & { kept?: boolean }).kept = true;
  });
/**
 * After a reload the property is undefined; the comparison turns that into the plain false the
 * tests expect.
 */
const windowKept = (page: Page) => page.evaluate(() => (window as Window & { kept?: boolean }).kept === true);

test('the host stopping under an open page takes the app down; once it is back the page starts anew', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  mkdirSync(shots, { recursive: true });
  const errors: string[] = [];
  // Attached before the first load and kept across the reload, so errors from both lives of the
  // page are collected.
  page.on('pageerror', (error) => errors.push(error.message));
  norvela.seedPrefs({ ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
  await page.getByTestId('connect-toggle').click();
  await expect(page.getByTestId('home-status')).toHaveText(/^Защищено/, { timeout: 15_000 });
  await markWindow(page);

  // The checks in the callback belong to the time without a host; the returned value is the new
  // host, used below to see that the page attached to it.
  const restarted = await norvela.restartHost(async () => {
    await expect(page.getByTestId('startup-failure')).toHaveText(failureText);
    // The app has to be gone from the document, not just covered, so no control is left that would
    // call a host that is not there.
    await expect(page.locator('[data-screen]')).toHaveCount(0);
    await expect(page.getByRole('button')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/bridge-gone-light.png` });
    // while the host is away the page stays on the words
    await page.waitForTimeout(2500);
    // The mark is still there after 2.5 seconds, so the page does not reload while no host can
    // answer.
    expect(await windowKept(page)).toBe(true);
  });

  // the page loaded itself again: start-up against the new host, the tunnel off
  await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 20_000 });
  expect(await windowKept(page)).toBe(false);
  await expect(page.getByTestId('startup-failure')).toHaveCount(0);
  await expect(page.getByTestId('home-status')).toHaveText('Отключено');
  expect(restarted.messenger.isConnected).toBe(true);
  expect(errors).toEqual([]);
});

test('a page whose bridge another page took over shows the words and stays on them', async ({
  browser,
  norvela,
}) => {
  test.setTimeout(60_000);
  mkdirSync(shots, { recursive: true });
  norvela.seedPrefs({ active_subscription: 'sub-1', theme_mode: 'dark' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const first = await context.newPage();
  await norvela.open(first);
  await expect(screen(first, 'HomeScreen')).toBeVisible();
  await markWindow(first);

  const second = await context.newPage();
  // Opening a second page against the same host is what takes the bridge away from the first.
  await norvela.open(second);
  await expect(screen(second, 'HomeScreen')).toBeVisible();
  await expect(first.getByTestId('startup-failure')).toHaveText(failureText);
  await expect(first.locator('[data-screen]')).toHaveCount(0);
  await first.screenshot({ path: `${shots}/bridge-taken-over-dark.png` });

  // no reload: the two pages do not take the bridge from each other in turn
  await first.waitForTimeout(3000);
  expect(await windowKept(first)).toBe(true);
  await expect(first.getByTestId('startup-failure')).toBeVisible();
  // Two lines mean one connection for each page; a first page fighting its way back would add a
  // third during the wait.
  expect(norvela.log.filter((line) => line === 'bridge: page connected')).toHaveLength(2);
  await second.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Трафик' }).click();
  await expect(screen(second, 'TrafficOverviewScreen')).toBeVisible();
  await context.close();
});

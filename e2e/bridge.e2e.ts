/*
 * Opens the app with and without the bridge token: with it the preferences are read over the
 * bridge and the welcome page appears, without it the start-up failure text is shown.
 */
import { expect, test } from './fixtures/norvela.ts';

test('the page reaches the device host over the bridge and opens the app', async ({ page, norvela }) => {
  await norvela.open(page);
  await expect(page.locator('[data-screen="WelcomeScreen"]')).toBeVisible();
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

// Downloading and installing an update in Chromium over the real bridge: the home banner put off
// and taken, the sheet through every phase to the installed release, a break-off resumed on a
// mirror, a package with altered bytes, a full disk, and the mandatory screen with the tunnel down.
import type { Page } from '@playwright/test';
import { DEV_API_BASES, DEV_HOSTS } from '../dev/service/dev_wiring.ts';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

const connectLabel = 'Нажмите, чтобы укрыться в норвеле';

test.use({ locale: 'ru-RU' });

async function signIn(page: Page, norvela: Norvela): Promise<void> {
  await signInByKeyLink(page, norvela);
}

async function connect(page: Page, norvela: Norvela): Promise<void> {
  await page.getByRole('button', { name: connectLabel }).click();
  await expect.poll(() => norvela.vpn.stage, { timeout: 10_000 }).toBe('connected');
}

/** A check on resume once the throttle has opened. */
async function checkAfter(page: Page, norvela: Norvela, wait: string): Promise<void> {
  // The wait is minutes and seconds, or hours first when it has three parts: '16:00' is sixteen
  // minutes, '06:01:00' six hours and one. The page's clock must already be installed, and the
  // jump must come before the resume, since the check made on resume reads the moved time.
  await page.clock.fastForward(wait);
  await norvela.system.setLifecycle('paused');
  await norvela.system.setLifecycle('resumed');
}

/** Every text the progress view shows, in order, recorded as the page changes it. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on the window so that a later evaluate call can reach it. A reload drops it,
    // so the texts must be read before the page is reloaded.
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="update-progress"]')?.textContent ?? '';
      // Only a change of text is kept: A, A, B, A is recorded as A, B, A. While no progress view
      // is on the page the text is empty and nothing is added.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { progressSeen: string[] }).progressSeen]);
}

/**
 * Needs the banner on the page. The returned locator is looked up anew at each use, so it still
 * serves after the sheet has been closed and opened again.
 */
async function openedSheet(page: Page) {
  const sheet = page.getByTestId('update-sheet');
  await page.getByTestId('update-banner').getByRole('button', { name: 'Обновить' }).click();
  await expect(sheet.getByText('Обновляем Diviviz')).toBeVisible();
  return sheet;
}

test('the banner is put off, then taken: the sheet downloads, installs, and the banner is gone', async ({
  page,
  norvela,
}) => {
  test.setTimeout(120_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const stand = norvela.service.stand;
  const banner = page.getByTestId('update-banner');
  // The clock goes in before the app loads, so the app's timers run on it from the start and can
  // be jumped forward later.
  await page.clock.install();
  norvela.seedPrefs({ ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  await signIn(page, norvela);
  // The update API lies on the own domain here, so the tunnel has to be up before the check on
  // resume can get an answer.
  await connect(page, norvela);

  stand.update.offer({ versionCode: 2046 });
  await checkAfter(page, norvela, '16:00');
  await expect(banner).toContainText('Вышла Vovirez 1.0.46. Обновитесь, когда будет удобно.');
  await banner.getByRole('button', { name: 'Позже' }).click();
  await expect(banner).toHaveCount(0);
  expect(norvela.prefs().upd_skipped_version_code).toBe(2046);
  await page.reload();
  // An absent banner proves nothing on a page that is still loading. Home and the disconnect
  // button are awaited first, and only then is the count of zero meaningful.
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Нажмите, чтобы выйти из норвели' })).toBeVisible();
  await expect(banner).toHaveCount(0);

  // Putting off is tied to the version: 2046 was stored as skipped, so an offer of 2047 brings the
  // banner back.
  stand.update.offer({ versionCode: 2047 });
  // The download is slowed so that the progress view has time to show a percentage below 100,
  // which a later check requires.
  stand.update.rate = 24 * 1024;
  await checkAfter(page, norvela, '06:01:00');
  await expect(banner).toContainText('Вышла Vovirez 1.0.47.');
  // Recording starts before the sheet opens; started afterwards, it could miss the first phases.
  const seen = await recordProgress(page);
  const sheet = await openedSheet(page);
  await expect(sheet.getByRole('button', { name: 'Установить' })).toBeVisible({ timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Установить' }).click();
  await expect(sheet.getByText('Готово! Vovirez обновлена.')).toBeVisible();
  const texts = await seen();
  const order = [
    'Проверяем целостность…',
    'Скачиваем…',
    'Установить',
    'Подтвердите установку в системном окне…',
    'Готово! Vovirez обновлена.',
  ].map((t) => texts.findIndex((s) => s.startsWith(t)));
  // Each index is where a phase first appears, and a phase never shown gives -1. Indexes 0, 1, 4,
  // 5, 6 pass; 0, 3, 2, 5, 6 fail at the third, since 2 is not above 3. The recorded texts become
  // the failure message.
  expect(
    order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]!)),
    texts.join(' | '),
  ).toBe(true);
  expect(texts.some((t) => /^Скачиваем… \d+%$/.test(t) && t !== 'Скачиваем… 100%')).toBe(true);
  expect(norvela.services.updater.control.currentVersionCode).toBe(2047);

  await page.reload();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  // The app writes this preference after it has started again, hence the poll rather than a single
  // read.
  await expect.poll(() => norvela.prefs().upd_seen_version_code).toBe(2047);
  await expect(banner).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a break-off resumes on the mirror; altered bytes and a full disk end with a retry', async ({
  page,
  norvela,
}) => {
  test.setTimeout(120_000);
  const stand = norvela.service.stand;
  const mirror = DEV_HOSTS.mirrors[0];
  await page.clock.install();
  norvela.seedPrefs({ ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  await signIn(page, norvela);
  await connect(page, norvela);

  stand.update.offer({ versionCode: 2046, mirrors: [`https://${mirror}/app/`] });
  // The API host cuts the package off after 20,000 bytes, which leaves the rest to the mirror.
  stand.update.packageFault(DEV_HOSTS.api, { kind: 'breakAt', bytes: 20_000 });
  await checkAfter(page, norvela, '16:00');
  const sheet = await openedSheet(page);
  await expect(sheet.getByRole('button', { name: 'Установить' })).toBeVisible({ timeout: 20_000 });
  // A request without a range header is noted as null, meaning the whole file. Byte positions
  // count from zero, so 'bytes=20000-' asks for everything after the 20,000 bytes already
  // received, and the list also proves that no third request was made.
  const downloads = stand.requests.of('app.package').map((r) => [r.host, r.headers.range ?? null]);
  expect(downloads).toEqual([
    [DEV_HOSTS.api, null],
    [mirror, 'bytes=20000-'],
  ]);

  // The same package again, its bytes altered after signing.
  stand.update.packageFault(DEV_HOSTS.api, null);
  stand.update.altered = true;
  await page.keyboard.press('Escape');
  // The old sheet must be gone before the banner is tapped again, or its heading could pass for
  // that of the new one.
  await expect(sheet).toHaveCount(0);
  await openedSheet(page);
  await expect(sheet.getByText('Не вышло скачать')).toBeVisible({ timeout: 20_000 });
  // A package that fails its digest gives a reason to pass on to support. The full disk below is
  // something the user can settle, so that line is absent there.
  await expect(sheet.getByText('Поддержке: sha256Mismatch')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Повторить' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Открыть бота' }).click();
  await expect.poll(() => norvela.externalUrls.opened).toEqual([norvela.service.deployment.supportChatUrl]);

  // A full disk at installation.
  stand.update.altered = false;
  // Set before the retry, with the bytes intact again: the download must now succeed for the
  // failure to come from the installation alone.
  norvela.services.updater.control.installFailure = 'no_space';
  await sheet.getByRole('button', { name: 'Повторить' }).click();
  // The retry downloads again, so the click itself waits up to twenty seconds for the install
  // button to appear.
  await sheet.getByRole('button', { name: 'Установить' }).click({ timeout: 20_000 });
  await expect(sheet.getByText('Не хватает места')).toBeVisible();
  await expect(sheet.getByText('Освободите на телефоне немного места и нажмите «Повторить».')).toBeVisible();
  await expect(sheet.getByText(/^Поддержке:/)).toHaveCount(0);
});

test('a mandatory offer with the tunnel down: back does nothing, connecting, then the download', async ({
  page,
  norvela,
}) => {
  test.setTimeout(120_000);
  const stand = norvela.service.stand;
  const overlay = page.getByTestId('mandatory-update');
  // the check reaches a neutral API host without the tunnel; the packages lie on the own domain
  stand.setAdvertisedApi(DEV_API_BASES.neutral);
  stand.update.offer({ versionCode: 2046, mandatory: true });
  // Slow enough for the progress view and the missing update button to be seen before the download
  // ends.
  stand.update.rate = 16 * 1024;
  await page.clock.install();
  norvela.seedPrefs({ ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  // Signing in without connecting leaves the tunnel down, which is the state this test is about.
  await signIn(page, norvela);
  await checkAfter(page, norvela, '16:00');
  await expect(overlay).toBeVisible();
  await expect(overlay.getByText('Нужно обновить Diviviz')).toBeVisible();
  await expect(overlay.getByText('Обновитесь до 1.0.46 — это займёт минуту.')).toBeVisible();

  expect(await norvela.system.back()).toBe(true);
  // The browser's own back is tried as well as the system's. Whether that navigation completes
  // does not matter, so its failure is swallowed; what counts is that the cover still stands.
  await page.goBack().catch(() => null);
  await expect(overlay).toBeVisible();
  // home stays beneath the cover, held inert
  await expect(page.locator('[inert] [data-screen="HomeScreen"]')).toBeAttached();

  // This tap brings the tunnel up and the button then goes away. The download is started by a
  // second tap, on the update button.
  await overlay.getByRole('button', { name: 'Подключиться и скачать' }).click();
  await expect.poll(() => norvela.vpn.stage, { timeout: 10_000 }).toBe('connected');
  await expect(overlay.getByRole('button', { name: 'Подключиться и скачать' })).toHaveCount(0);
  await expect(overlay.getByRole('button', { name: 'Открыть бота' })).toBeVisible();
  await overlay.getByRole('button', { name: 'Обновить сейчас' }).click();
  await expect(overlay.getByTestId('update-progress')).toBeVisible();
  // With the download running the button is gone, so it cannot be started twice.
  await expect(overlay.getByRole('button', { name: 'Обновить сейчас' })).toHaveCount(0);
  await expect(overlay.getByRole('button', { name: 'Установить' })).toBeVisible({ timeout: 20_000 });
});

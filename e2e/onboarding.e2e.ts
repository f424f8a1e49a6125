// The onboarding pages in Chromium over the real bridge, with the device host and the service
// stand-in in this process: keys typed and pasted, links pasted, codes scanned from a fake camera
// and from the gallery, the replace question of an active session, and a refused key.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserType, LaunchOptions, Page } from '@playwright/test';
import { DEV_SUPPORT_CHAT_URL } from '../dev/service/dev_wiring.ts';
import { shareLink } from '../dev/service/sample_data.ts';
import { barcodePng, qrPng, writeQrY4m } from './fixtures/barcodes.ts';
import { expect, type Norvela, screen, test } from './fixtures/norvela.ts';

/** The app bar title of the page on top. */
const title = (page: Page) => page.locator('[data-page]:not([inert]) header h1');
const shots = 'reports/screens';
/**
 * The directory is made while the module loads, so tests and helpers can write to it without a
 * setup step. The random suffix that mkdtempSync adds keeps workers running side by side out of
 * each other's files.
 */
const work = mkdtempSync(join(tmpdir(), 'norvela-onboarding-'));

// the app follows the system language until one is chosen
test.use({ locale: 'ru-RU' });
// With recursive set, an existing directory is no error, so repeated runs and several workers can
// all call this.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Records what the import page showed and when home appeared, so short-lived states are seen too. */
async function recordImport(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app is opened. The callback is serialised into the browser and can't use variables
  // of this module.
  await page.addInitScript(() => {
    const seen: { text: string; at: number }[] = [];
    // The two window properties are the hand-over to importTrace, which runs in a later evaluate
    // call and shares no closure with this script.
    const w = window as unknown as { __import: typeof seen; __homeAt: number | null };
    w.__import = seen;
    w.__homeAt = null;
    // Flattens the import view into one line, with a progress bar written as [bar]. A heading, a
    // label and a bar give "heading | label | [bar]", the form the tests compare against. With no
    // import view in the document the text is empty.
    const look = () => {
      const view = document.querySelector('[data-screen="ImportProgressScreen"] [data-phase]');
      // the label that is fading out is left aside
      const text = view
        ? [...view.querySelectorAll('p, h1, [role="progressbar"]')]
            .filter((e) => e.closest('[data-fade="out"]') === null)
            .map((e) => (e.getAttribute('role') === 'progressbar' ? '[bar]' : e.textContent))
            .join(' | ')
        : '';
      // Mutations that leave the visible text unchanged add nothing, so equal neighbours collapse
      // into one entry stamped with its first appearance. Skipping empty text keeps the last
      // import state at the end of the list after the page has gone.
      if (text !== '' && seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() });
      // Home counts from the first moment it exists outside an inert subtree, and later mutations
      // don't move that time. It uses the same clock as the recorded texts, so the two can be
      // subtracted.
      if (w.__homeAt === null && document.querySelector('[data-screen="HomeScreen"]:not([inert] *)'))
        w.__homeAt = performance.now();
    };
    // Attributes are watched because fading and inertness are expressed as attributes, and
    // character data because a text node can be edited in place. Observing the document itself
    // works even before the root element has been parsed.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/**
 * Reads the record back from the current document, so recordImport must have been installed before
 * that document loaded. doneAt is -1 if no finished text was seen, and homeAt is null if home
 * never became active.
 */
async function importTrace(page: Page): Promise<{ texts: string[]; doneAt: number; homeAt: number | null }> {
  return page.evaluate(() => {
    const w = window as unknown as { __import: { text: string; at: number }[]; __homeAt: number | null };
    const done = w.__import.find((s) => s.text.includes('Готово') || s.text.includes('Done'));
    return { texts: w.__import.map((s) => s.text), doneAt: done?.at ?? -1, homeAt: w.__homeAt };
  });
}

/** Every address the page asked for; all must stay on the loopback host. */
function pageRequests(page: Page): string[] {
  const urls: string[] = [];
  // The returned array is live: the listener keeps appending after the function returns. Call this
  // before the navigation whose requests matter, and inspect the array at the end of the test.
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

function offLoopback(urls: readonly string[]): string[] {
  return urls.filter((u) => !/^(data|blob):/.test(u) && new URL(u).hostname !== '127.0.0.1');
}

async function openKeyScreen(page: Page, norvela: Norvela) {
  // The app has to start on the welcome page, so no active subscription may be seeded beforehand.
  // The button is looked up by its Russian name, which ties this helper to the Russian locale.
  await norvela.open(page);
  await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Войти по ключу' }).click();
  const key = screen(page, 'KeyLoginScreen');
  await expect(key).toBeVisible();
  return key;
}

test('a fresh user signs in with the sample key typed in lower case with blanks', async ({
  page,
  norvela,
}) => {
  const requests = pageRequests(page);
  const consoleText: string[] = [];
  page.on('console', (m) => consoleText.push(m.text()));
  // Both this and the listeners above come before the app is opened, otherwise the first document
  // would load unobserved.
  await recordImport(page);
  const keyScreen = await openKeyScreen(page, norvela);
  const field = keyScreen.getByRole('textbox');
  await expect(field).toBeFocused();
  const sample = norvela.service.sampleKey;
  // The key arrives in lower case, with blanks for dashes and one surplus character. The field is
  // expected to hold exactly the sample, so it has to restore case and dashes and drop the
  // trailing 7.
  await field.pressSequentially(`${sample.toLowerCase().replaceAll('-', ' ')}7`);
  await expect(field).toHaveValue(sample);
  await keyScreen.getByRole('button', { name: 'Войти' }).click();

  // Home is awaited before the trace is read, so the short finished state is already in the record
  // by then.
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  // The expected list below is built from the actual length, so a run that recorded just the
  // finished state passes too. As equal neighbours are collapsed by the recorder, at most one
  // entry can precede the last one.
  const trace = await importTrace(page);
  // the controller's resting state, then the key import's fetching phase, then done
  expect(trace.texts.slice(0, -1)).toEqual(
    trace.texts.slice(0, -1).map(() => 'Обустраиваем норвелу | Забираем серверы Davovuz… | [bar]'),
  );
  expect(trace.texts.at(-1)).toBe('Обустраиваем норвелу | Готово. Vovirez обустроена. | Нашли 4 сервера');
  // The finished text has to stay readable for a moment without holding the user up: done at 1200
  // ms and home at 2100 ms gives 900, which passes. A null homeAt counts as 0 in the subtraction
  // and fails this lower bound.
  expect(trace.homeAt! - trace.doneAt).toBeGreaterThan(650);
  expect(trace.homeAt! - trace.doneAt).toBeLessThan(1500);
  expect(norvela.service.stand.requests.of('keys.resolve')).toHaveLength(1);

  // Key and log lines are both stripped of dashes and upper-cased before the comparison, so a key
  // logged in lower case or without its dashes is found as well.
  const secret = sample.replaceAll('-', '');
  for (const line of [...consoleText, ...norvela.log]) {
    expect(line.replaceAll('-', '').toUpperCase()).not.toContain(secret);
  }
  expect(offLoopback(requests)).toEqual([]);
});

test('a key without NRVL: the typo text, no move; an edit hides it; a pasted chat message gives the key', async ({
  page,
  norvela,
}) => {
  const keyScreen = await openKeyScreen(page, norvela);
  const field = keyScreen.getByRole('textbox');
  // This is 4 + 5 + 5 + 5 + 4 = 23 characters, one short of a full key, so the button stays
  // disabled. The 0 typed next makes 24 and enables it: the button depends on length, while the
  // missing NRVL prefix is noticed on the click.
  await field.pressSequentially('ABCD-ABCDE-12345-FGHIJ-6789');
  const signIn = keyScreen.getByRole('button', { name: 'Войти' });
  await expect(signIn).toBeDisabled();
  await field.press('0');
  await expect(signIn).toBeEnabled();
  await signIn.click();
  const typo = keyScreen.getByText('Похоже, в ключе опечатка. Это NRVL и четыре группы по пять символов.');
  await expect(typo).toBeVisible();
  await expect(keyScreen).toBeVisible();
  await page.screenshot({ path: `${shots}/key-error.png` });
  // End puts the caret behind the last character, so Backspace really changes the value, and that
  // edit is what must clear the message.
  await field.press('End');
  await field.press('Backspace');
  await expect(typo).toHaveCount(0);

  // The key sits in lower case in the middle of a sentence, and the field still holds the mistyped
  // one. Pasting has to extract the key, normalise it and replace the old content rather than
  // append to it.
  norvela.clipboard.setText(`Привет! Вот твой ключ ${norvela.service.sampleKey.toLowerCase()} — не теряй`);
  await keyScreen.getByRole('button', { name: 'Вставить из буфера' }).click();
  await expect(field).toHaveValue(norvela.service.sampleKey);
  // One button press may cause one clipboard call. An extra read, for instance when the page
  // opens, would make this two.
  expect(norvela.calls().filter((c) => c.channel === 'norvela.platform/clipboard')).toHaveLength(1);
});

test.describe('the paste page', () => {
  test('the sample address with blanks and line breaks imports by sub', async ({ page, norvela }) => {
    await norvela.open(page);
    await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Вставить ссылку-подписку' }).click();
    const paste = screen(page, 'PasteSubScreen');
    await expect(paste.getByRole('textbox')).toBeFocused();
    norvela.clipboard.setText(`  \n ${norvela.service.stand.subscriptionUrls[0]} \n\n`);
    await paste.getByRole('button', { name: 'Вставить из буфера' }).click();
    await expect(paste.getByRole('textbox')).toHaveValue(norvela.service.stand.subscriptionUrls[0]!);
    await paste.getByRole('button', { name: 'Импортировать' }).click();
    await expect(screen(page, 'HomeScreen')).toBeVisible();
    // The number of subscription fetches is left open, but at least one must happen. The zero
    // below shows that the address was not treated as a key.
    expect(norvela.service.stand.requests.of('sub').length).toBeGreaterThan(0);
    expect(norvela.service.stand.requests.of('keys.resolve')).toHaveLength(0);
  });

  test('an upper-case share link imports as links; a plain word shows the error', async ({
    page,
    norvela,
  }) => {
    await recordImport(page);
    await norvela.open(page);
    await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Вставить ссылку-подписку' }).click();
    const paste = screen(page, 'PasteSubScreen');
    const field = paste.getByRole('textbox');
    const importButton = paste.getByRole('button', { name: 'Импортировать' });
    await expect(importButton).toBeDisabled();
    // An empty field disables the button, so blanks are submitted with Enter instead. That path
    // must end in the same message as a click on a plain word.
    await field.fill('   ');
    await field.press('Enter');
    const invalid = paste.getByText('Это не похоже на ссылку. Вставьте адрес целиком.');
    await expect(invalid).toBeVisible();
    // Two things are checked with this word: editing hides the earlier message, and text that
    // enables the button can still be refused on the click.
    await field.fill('сервер');
    await expect(invalid).toHaveCount(0);
    await importButton.click();
    await expect(invalid).toBeVisible();
    await page.screenshot({ path: `${shots}/paste-error.png` });

    // The scheme alone is changed to upper case and the rest of the link stays as it was, so
    // recognition must ignore the case of the scheme.
    const link = shareLink(norvela.service.stand.nodes[0]!).replace(/^vless/, 'VLESS');
    await field.fill(link);
    await importButton.click();
    await expect(screen(page, 'HomeScreen')).toBeVisible();
    const trace = await importTrace(page);
    // The routing phase may be brief, so it is looked up anywhere in the recorded texts instead of
    // being awaited on the live page.
    expect(trace.texts).toContain('Обустраиваем норвелу | Раскладываем маршруты… | [bar]');
    expect(trace.texts.at(-1)).toContain('Нашли 1 сервер');
    // A share link carries the server data itself, so this import must finish without a single
    // request to the service.
    expect(norvela.service.stand.requests.all()).toHaveLength(0);
  });
});

/**
 * Camera source and prompt handling are Chromium start-up flags, so a scan test needs a browser of
 * its own. The caller owns the returned browser and has to close it.
 */
async function launch(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  camera: { readonly file: string | null; readonly allowed: boolean },
): Promise<Browser> {
  // The fake device flag is set even without a file or permission, so a camera attached to the
  // machine is never used. Arguments from the launch fixture are kept in front.
  const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'];
  if (camera.file !== null) args.push(`--use-file-for-fake-video-capture=${camera.file}`);
  // This flag answers the media prompt with yes. It is left out for the test that has to run
  // without a camera.
  if (camera.allowed) args.push('--use-fake-ui-for-media-stream');
  return browserType.launch({ ...launchOptions, args });
}

/**
 * Returns a page that already stands on the scan page, reached through the key page. That route
 * matters to the back checks, which expect to land on the key page again.
 */
async function scanPage(browser: Browser, norvela: Norvela, allowed: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: allowed ? ['camera'] : [],
  });
  const page = await context.newPage();
  await norvela.open(page);
  await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Войти по ключу' }).click();
  await screen(page, 'KeyLoginScreen').getByRole('button', { name: 'Сканировать QR-код' }).click();
  await expect(screen(page, 'QrScanScreen')).toBeVisible();
  return page;
}

/**
 * The bytes go through a real file because the input is given a path. The .png ending makes even
 * broken content look like an image to the input, so the failure has to come from decoding. A
 * second picture of the same name overwrites the first.
 */
async function pickPicture(page: Page, name: string, bytes: Buffer): Promise<void> {
  const path = join(work, name);
  writeFileSync(path, bytes);
  await screen(page, 'QrScanScreen').getByTestId('qr-gallery-input').setInputFiles(path);
}

test.describe('the scan page', () => {
  test('a fake camera showing a lower-case key opens one import though the code stays; back returns to the key page', async ({
    playwright,
    launchOptions,
    norvela,
  }) => {
    const file = join(work, 'key.y4m');
    // The video must exist before the browser is launched, since its path is passed as a start-up
    // flag.
    writeQrY4m(norvela.service.sampleKey.toLowerCase(), file);
    const browser = await launch(playwright.chromium, launchOptions, { file, allowed: true });
    try {
      // the import waits on the key's resolution, so the page stays up while the code is in view
      norvela.service.stand.routes.fail('keys.resolve', { kind: 'stall' });
      const page = await scanPage(browser, norvela, true);
      // Listening starts once the scan page is up, so this covers the requests made while scanning
      // and importing, not the initial load.
      const requests = pageRequests(page);
      await expect(screen(page, 'QrScanScreen').locator('[data-camera="open"]')).toBeVisible();
      await expect(screen(page, 'QrScanScreen').getByTestId('qr-window')).toBeVisible();
      await expect(screen(page, 'ImportProgressScreen')).toBeVisible({ timeout: 10_000 });
      // The fake camera keeps showing the same code, so this wait gives a repeated detection time
      // to start a second import. The two counts below would then rise above one.
      await page.waitForTimeout(4500);
      expect(norvela.service.stand.requests.of('keys.resolve')).toHaveLength(1);
      expect(await page.locator('[data-screen="ImportProgressScreen"]').count()).toBe(1);
      // Back goes from the import straight to the key page. The scan page has to be gone from the
      // document, not merely covered.
      expect(await norvela.system.back()).toBe(true);
      await expect(screen(page, 'KeyLoginScreen')).toBeVisible();
      await expect(page.locator('[data-screen="QrScanScreen"]')).toHaveCount(0);
      expect(offLoopback(requests)).toEqual([]);
    } finally {
      // The test runner doesn't manage this browser, so it is closed here even when an assertion
      // throws.
      await browser.close();
    }
  });

  test('gallery pictures: a share link imports links, a Data Matrix key imports, a Wi-Fi code and a broken file change nothing', async ({
    playwright,
    launchOptions,
    norvela,
  }) => {
    // The camera shows a code that must not lead to an import, so any import seen in this test
    // comes from a gallery picture.
    const file = join(work, 'wifi.y4m');
    writeQrY4m('WIFI:S:home;T:WPA;P:secret;;', file);
    const browser = await launch(playwright.chromium, launchOptions, { file, allowed: true });
    try {
      // Key resolution stalls for the whole test, which holds the key import on screen until back
      // is called. The link import later doesn't need that route and can still reach home.
      norvela.service.stand.routes.fail('keys.resolve', { kind: 'stall' });
      const page = await scanPage(browser, norvela, true);
      await expect(screen(page, 'QrScanScreen').locator('[data-camera="open"]')).toBeVisible();
      await pickPicture(page, 'wifi.png', await qrPng('WIFI:S:cafe;T:WPA;P:pass;;'));
      await pickPicture(page, 'broken.png', Buffer.from('not a picture'));
      // the camera's Wi-Fi code is decoded again and again meanwhile
      await page.waitForTimeout(3000);
      await expect(screen(page, 'QrScanScreen')).toBeVisible();
      await page.screenshot({ path: `${shots}/scan-camera.png` });
      // A Data Matrix symbol shows that the gallery decoder isn't limited to QR codes.
      await pickPicture(page, 'key.png', await barcodePng(norvela.service.sampleKey, 'DataMatrix'));
      const importPage = screen(page, 'ImportProgressScreen');
      await expect(importPage).toHaveAttribute('data-import-kind', 'key');
      expect(await norvela.system.back()).toBe(true);

      await screen(page, 'KeyLoginScreen').getByRole('button', { name: 'Сканировать QR-код' }).click();
      await expect(screen(page, 'QrScanScreen')).toBeVisible();
      // The importPage locator is evaluated afresh on each use, so it now finds the second import,
      // whose kind must be links instead of key.
      await pickPicture(page, 'link.png', await qrPng(shareLink(norvela.service.stand.nodes[1]!)));
      await expect(importPage).toHaveAttribute('data-import-kind', 'links');
      await expect(screen(page, 'HomeScreen')).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('without camera permission the box stays black and the gallery still works', async ({
    playwright,
    launchOptions,
    norvela,
  }) => {
    const browser = await launch(playwright.chromium, launchOptions, { file: null, allowed: false });
    try {
      const page = await scanPage(browser, norvela, false);
      const scan = screen(page, 'QrScanScreen');
      // The pause gives the refused camera request time to settle, so the closed state below is
      // more than a glimpse of the page before it tried.
      await page.waitForTimeout(1000);
      await expect(scan.locator('[data-camera="closed"]')).toBeVisible();
      await expect(scan.getByRole('alert')).toHaveCount(0);
      await page.screenshot({ path: `${shots}/scan-no-camera.png` });
      await pickPicture(page, 'link.png', await qrPng(shareLink(norvela.service.stand.nodes[0]!)));
      await expect(screen(page, 'HomeScreen')).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});

test('an active session asks before a sub deep link replaces it', async ({ page, norvela }) => {
  // The stored subscription has to be there before the app starts. It makes the app open on home
  // instead of the welcome page.
  norvela.seedPrefs({ active_subscription: 'sub-1' });
  await norvela.open(page);
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  // The address is itself a URL, so it is encoded to keep its own separators from being read as
  // part of the deep link's query.
  const link = `norvela://import?sub=${encodeURIComponent(norvela.service.stand.subscriptionUrls[0]!)}`;
  const dialog = page.getByRole('dialog');

  // Delivery is repeated until it reports true, because the app may not be ready to take links
  // right after home shows. The later deliveries need no such loop.
  await expect.poll(() => norvela.deepLinks.deliver(link)).toBe(true);
  await expect(dialog).toContainText('Vovirez уже настроена');
  await expect(dialog).toContainText('Заменить вашу подписку на подписку с адреса sub.norvela.test?');
  await expect(dialog).toContainText('Если вы не открывали эту ссылку сами — откажитесь.');
  await page.screenshot({ path: `${shots}/import-replace-dialog.png` });
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(screen(page, 'HomeScreen')).toBeVisible();

  await norvela.deepLinks.deliver(link);
  await expect(dialog).toBeVisible();
  // A point in the top left corner lies outside the dialog, so this tests dismissal by clicking
  // beside it, which must count as a refusal.
  await page.mouse.click(8, 8);
  await expect(dialog).toHaveCount(0);
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  // This covers both refusals, the button and the click outside: until the user agrees, the
  // address from the link must not be fetched.
  expect(norvela.service.stand.requests.of('sub')).toHaveLength(0);

  await norvela.deepLinks.deliver(link);
  await dialog.getByRole('button', { name: 'Заменить' }).click();
  await expect(screen(page, 'ImportProgressScreen')).toBeVisible();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  expect(norvela.service.stand.requests.of('sub').length).toBeGreaterThan(0);
});

test('a refused key shows the failure view: retry, the bot, and manual pasting', async ({
  page,
  norvela,
}) => {
  const keyScreen = await openKeyScreen(page, norvela);
  await keyScreen.getByRole('textbox').fill(norvela.service.stand.refusedKey);
  await keyScreen.getByRole('button', { name: 'Войти' }).click();
  const importPage = screen(page, 'ImportProgressScreen');
  await expect(importPage.getByText('Не вышло импортировать')).toBeVisible();
  await page.screenshot({ path: `${shots}/import-failed.png` });
  // One attempt makes one request, so a refused key isn't retried by itself. That makes the exact
  // count of 2 after the retry button meaningful.
  expect(norvela.service.stand.requests.of('keys.resolve')).toHaveLength(1);

  await importPage.getByRole('button', { name: 'Попробовать снова' }).click();
  await expect.poll(() => norvela.service.stand.requests.of('keys.resolve').length).toBe(2);
  await expect(importPage.getByText('Не вышло импортировать')).toBeVisible();

  await importPage.getByRole('button', { name: 'Открыть бота' }).click();
  await expect.poll(() => norvela.externalUrls.opened).toEqual([DEV_SUPPORT_CHAT_URL]);
  // The opener now fails, yet the attempt is still recorded, hence two entries. The failure view
  // must survive, so its other buttons remain usable.
  norvela.externalUrls.setBehaviour('fail');
  await importPage.getByRole('button', { name: 'Открыть бота' }).click();
  await expect.poll(() => norvela.externalUrls.opened).toHaveLength(2);
  await expect(importPage.getByText('Не вышло импортировать')).toBeVisible();

  await importPage.getByRole('button', { name: 'Вставить ссылку вручную' }).click();
  await expect(screen(page, 'PasteSubScreen')).toBeVisible();
  // Counting every screen in the document shows that manual pasting replaces the whole stack:
  // neither the failed import nor the key page is left underneath.
  await expect(page.locator('[data-screen]')).toHaveCount(1);
});

for (const [locale, theme] of [
  ['ru', 'light'],
  ['ru', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const) {
  test(`every onboarding page in ${locale}, ${theme}`, async ({ browser, norvela }) => {
    // The system colour scheme is set to match the stored theme, while the app's language comes
    // from the seeded preference.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: theme });
    const page = await context.newPage();
    // Locale and theme are part of the file name, as in welcome-en-dark.png, so the four runs
    // don't overwrite each other's pictures.
    const shot = (name: string) => page.screenshot({ path: `${shots}/${name}-${locale}-${theme}.png` });
    const en = locale === 'en';
    norvela.seedPrefs({ locale, theme_mode: theme });
    // The stall applies to one request. The first sign-in below uses it up and the second gets the
    // real answer, so another key import placed before them would shift both results.
    norvela.service.stand.routes.fail('keys.resolve', { kind: 'stall' }, { times: 1 });
    await norvela.open(page);

    const welcome = screen(page, 'WelcomeScreen');
    await expect(welcome.getByText(en ? 'Welcome to Norvela' : 'Добро пожаловать в Diviviz')).toBeVisible();
    await expect(
      welcome.getByText(en ? 'The Norvela bot issues your key' : 'Ключ выдаёт бот Davovuz'),
    ).toBeVisible();
    await shot('welcome');

    await welcome
      .getByRole('button', { name: en ? 'Paste a subscription link' : 'Вставить ссылку-подписку' })
      .click();
    const paste = screen(page, 'PasteSubScreen');
    await expect(title(page)).toHaveText(en ? 'Subscription link' : 'Ссылка-подписка');
    // Enter on the untouched field brings up the message without any input, since the button is
    // disabled while the field is empty.
    await paste.getByRole('textbox').press('Enter');
    await expect(
      paste.getByText(
        en ? "That doesn't look like a link. Paste the full address." : 'Это не похоже на ссылку.',
        {
          exact: false,
        },
      ),
    ).toBeVisible();
    await shot('paste');
    expect(await norvela.system.back()).toBe(true);

    await welcome.getByRole('button', { name: en ? 'Sign in with a key' : 'Войти по ключу' }).click();
    const key = screen(page, 'KeyLoginScreen');
    await expect(
      key.getByText(en ? 'No key? The Norvela bot issues one.' : 'Нет ключа? Его выдаёт бот Davovuz.'),
    ).toBeVisible();
    // These are 4 + 5 + 3 = 12 characters of a key, so the picture shows a half-filled field.
    await key.getByRole('textbox').pressSequentially('nrvl dev01 sam');
    await shot('key');

    await key.getByRole('button', { name: en ? 'Scan a QR code' : 'Сканировать QR-код' }).click();
    const scan = screen(page, 'QrScanScreen');
    await expect(title(page)).toHaveText(en ? 'Point at the QR code' : 'Наведите на QR-код');
    await expect(scan.getByRole('button', { name: en ? 'Enter manually' : 'Ввести вручную' })).toBeVisible();
    await shot('scan');
    // Manual entry leads back to the key page, where fill replaces the partial key typed earlier.
    await scan.getByRole('button', { name: en ? 'Enter manually' : 'Ввести вручную' }).click();

    // the first resolution stalls: the progress view stays
    await key.getByRole('textbox').fill(norvela.service.stand.refusedKey);
    await key.getByRole('button', { name: en ? 'Sign in' : 'Войти' }).click();
    const importPage = screen(page, 'ImportProgressScreen');
    // While labels cross-fade, the same text can be in the document twice, and a locator with two
    // matches would make the assertion fail. Taking the last match avoids that.
    await expect(
      importPage.getByText(en ? 'Fetching Norvela servers…' : 'Забираем серверы Davovuz…').last(),
    ).toBeVisible();
    await expect(importPage.getByText(en ? 'Setting up your den' : 'Обустраиваем норвелу')).toBeVisible();
    await shot('import');
    // Leaving the stalled import returns to the key page with the key still in its field, which is
    // why the next sign-in needs no typing.
    expect(await norvela.system.back()).toBe(true);

    // the second one is refused
    await key.getByRole('button', { name: en ? 'Sign in' : 'Войти' }).click();
    await expect(importPage.getByText(en ? 'Import failed' : 'Не вышло импортировать')).toBeVisible();
    for (const name of en
      ? ['Try again', 'Paste a link manually', 'Open the bot']
      : ['Попробовать снова', 'Вставить ссылку вручную', 'Открыть бота']) {
      await expect(importPage.getByRole('button', { name })).toBeVisible();
    }
    await shot('import-failed');
    await context.close();
  });
}

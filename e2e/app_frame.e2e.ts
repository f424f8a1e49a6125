/*
 * Drives the app in a browser page against a controllable device host and checks the frame around
 * its screens: the page that start-up opens, title, theme and language, deep links, the mandatory
 * update cover, back handling and tab stacks. Where a test depends on stored preferences it seeds
 * them before opening the page, because start-up is what reads them. It then acts through the page
 * or from the host side, and compares the DOM with the calls and preferences the host holds.
 * Several checks that something did not happen follow a fixed wait, since there is no event to
 * poll for.
 */
import { mkdirSync } from 'node:fs';
import { argbToCss } from '../app/theme/argb.ts';
import { NorvelaTheme } from '../app/theme/norvela_theme.ts';
import { expect, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

const shots = 'reports/screens';

// Runs once in each worker process, so the folder may exist already; `recursive` makes the repeat
// call a no-op instead of an EEXIST error.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

test('fresh data opens the welcome page', async ({ page, norvela }) => {
  await norvela.open(page);
  await expect(screen(page, 'WelcomeScreen')).toBeVisible();
  // The section bar belongs to the shell, so its absence shows that onboarding runs outside it.
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/welcome.png` });
});

for (const stored of ['sub-1', '']) {
  // Playwright refuses two tests with the same title in a file, so the value goes into the title;
  // JSON.stringify adds quotes, which keep the value's limits readable in a report.
  test(`a stored active subscription ${JSON.stringify(stored)} opens home in the shell`, async ({
    page,
    norvela,
  }) => {
    norvela.seedPrefs({ active_subscription: stored });
    await norvela.open(page);
    await expect(screen(page, 'HomeScreen')).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
    // Opening home with a stored subscription must not start the tunnel by itself.
    await expect(screen(page, 'HomeScreen')).toHaveAttribute('data-stage', 'idle');
    // Only one pass takes the picture, as both would write to the same file name.
    if (stored === '') await page.screenshot({ path: `${shots}/home.png` });
  });
}

test.describe('the window title follows the language', () => {
  test.use({ locale: 'de-DE' });
  // A stored `en` wins over the German browser and gives Norvela. `null` stands for no stored
  // setting: the seed is then an empty object, the app has only de-DE to go by, and the title is
  // Vovirez.
  for (const [locale, title] of [
    ['en', 'Norvela'],
    [null, 'Vovirez'],
  ] as const) {
    test(`setting ${locale} under a German browser gives ${title}`, async ({ page, norvela }) => {
      norvela.seedPrefs(locale === null ? {} : { locale });
      await norvela.open(page);
      await expect(screen(page, 'WelcomeScreen')).toBeVisible();
      await expect(page).toHaveTitle(title);
    });
  }
});

// The first two rows set the stored mode against the system scheme, so a page that merely followed
// the system would fail both. The two `system` rows demand the opposite: the same stored mode has
// to give dark under dark and light under light.
for (const [mode, scheme, shown] of [
  ['light', 'dark', 'light'],
  ['dark', 'light', 'dark'],
  ['system', 'dark', 'dark'],
  ['system', 'light', 'light'],
] as const) {
  test(`theme mode ${mode} under a ${scheme} system shows the ${shown} tokens`, async ({
    browser,
    norvela,
  }) => {
    // The color scheme changes by row, so the test builds its own context instead of taking the
    // `page` fixture, and has to close it itself at the end.
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    norvela.seedPrefs({ theme_mode: mode });
    await norvela.open(page);
    await expect(screen(page, 'WelcomeScreen')).toBeVisible();
    // The expected value comes from the theme table through argbToCss, so a changed canvas color
    // needs no edit here.
    const canvas = argbToCss(NorvelaTheme.of(shown).colors.canvas);
    // A custom property's computed value is plain text and is not normalised like a real color, so
    // after the trim it has to equal argbToCss's output character for character.
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--nrvl-canvas').trim(),
        ),
      )
      .toBe(canvas);
    if (mode === 'dark') await page.screenshot({ path: `${shots}/welcome-dark.png` });
    await context.close();
  });
}

for (const session of ['onboarding', 'active'] as const) {
  test(`a host deep link opens the import page in the ${session} session`, async ({ page, norvela }) => {
    if (session === 'active') norvela.seedPrefs({ active_subscription: 'sub-1' });
    await norvela.open(page);
    await expect(screen(page, session === 'active' ? 'HomeScreen' : 'WelcomeScreen')).toBeVisible();
    // The delivery is retried until it reports true, so the test does not depend on the page being
    // ready for links the moment its screen shows; polling stops at the first accepted link.
    await expect
      .poll(() => norvela.deepLinks.deliver('norvela://import?key=NRVL-ABCDE-12345-FGHIJ-67890'))
      .toBe(true);
    if (session === 'active') {
      // the import page asks before replacing the working setup; back dismisses the question and goes home
      await expect(page.getByRole('dialog')).toContainText('Vovirez уже настроена');
      await expect(page.locator('[data-screen="ImportProgressScreen"]')).toHaveAttribute(
        'data-import-kind',
        'key',
      );
      // The result tells whether the app handled the press. One press has to be enough, so the
      // import page's node must be gone afterwards, not just its dialog.
      expect(await norvela.system.back()).toBe(true);
      await expect(screen(page, 'HomeScreen')).toBeVisible();
      await expect(page.locator('[data-screen="ImportProgressScreen"]')).toHaveCount(0);
      // The steps below expect the import page with no question in front of it, which holds for
      // onboarding only.
      return;
    }
    await expect(screen(page, 'ImportProgressScreen')).toBeVisible();
    await expect(screen(page, 'ImportProgressScreen')).toHaveAttribute('data-import-kind', 'key');
    // the page below stays mounted, inert
    await expect(page.locator('[inert] [data-screen]')).toHaveCount(1);
    // Neither the key nor the import route may show up in the address, where the browser history
    // would keep it; the `i` flag covers any letter case.
    expect(await page.evaluate(() => location.href)).not.toMatch(/NRVL|import/i);
    expect(await norvela.system.back()).toBe(true);
    await expect(screen(page, 'ImportProgressScreen')).toHaveCount(0);
  });
}

test('a mandatory update covers every route, onboarding, import and the shell alike', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  // a mandatory verdict accepted at the last check, the next one still hours away
  norvela.seedPrefs({
    upd_cached_verdict: JSON.stringify({ v: '2.0.46', vc: 2046, min: 0, m: true }),
    upd_seen_version_code: 2045,
    upd_next_allowed_ms: Date.now() + 3_600_000,
  });
  // The next check is allowed 3,600,000 ms from now, one hour, so the cover has to come from the
  // stored verdict and not from a fresh answer of the service.
  await norvela.open(page);
  const overlay = page.getByTestId('mandatory-update');
  // Asks only that the named screen is attached, since it lies under the cover, and then hit-tests
  // the cover itself. Playwright's visibility check ignores whether something else lies on top, so
  // toBeVisible alone would miss a control that shows through and takes the taps.
  const covered = async (name: string) => {
    await expect(page.locator(`[data-screen="${name}"]`).first()).toBeAttached({ timeout: 20_000 });
    await expect(overlay).toBeVisible();
    const viewport = page.viewportSize()!;
    // For a 390 by 844 viewport the points are (10, 10), (195, 422) and (380, 834): two opposite
    // corners and the center. They stay ten pixels inside because elementFromPoint gives null
    // outside the viewport.
    for (const [x, y] of [
      [10, 10],
      [viewport.width / 2, viewport.height / 2],
      [viewport.width - 10, viewport.height - 10],
    ] as const) {
      // The callback runs in the page and cannot see `x` and `y`, so they travel as an argument. A
      // point that hits nothing yields undefined, which the loose `!= null` turns into false like
      // a miss.
      const onOverlay = await page.evaluate(
        ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid="mandatory-update"]') != null,
        [x, y] as [number, number],
      );
      expect(onOverlay, `${name} at ${x},${y}`).toBe(true);
    }
  };

  await covered('WelcomeScreen');
  // back leads nowhere from under the cover
  expect(await norvela.system.back()).toBe(true);
  await covered('WelcomeScreen');
  // a deep link still signs in beneath it: the import page, then home in the shell
  await expect
    .poll(() => norvela.deepLinks.deliver(`norvela://import?key=${norvela.service.sampleKey}`))
    .toBe(true);
  // Only the first step of `covered` looks for the screen by name; once it has passed, sign-in may
  // move on to home while the points are probed, and the remaining checks still hold.
  await covered('ImportProgressScreen');
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeAttached({ timeout: 20_000 });
  await covered('HomeScreen');
  // A single cover has to serve all the routes passed above; one instance per route would give a
  // higher count.
  await expect(page.getByTestId('mandatory-update')).toHaveCount(1);
});

test('a mandatory update holds everything beneath: no dialog over it, no focus or key below it', async ({
  page,
  norvela,
}) => {
  norvela.seedPrefs({
    active_subscription: 'sub-1',
    upd_cached_verdict: JSON.stringify({ v: '2.0.46', vc: 2046, min: 0, m: true }),
    upd_seen_version_code: 2045,
    upd_next_allowed_ms: Date.now() + 3_600_000,
  });
  await norvela.open(page);
  const cover = page.getByTestId('mandatory-update');
  await expect(cover).toBeVisible();
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeAttached();
  // Focus that falls back to the body counts as a failure too, because the body has no cover among
  // its ancestors.
  const onCover = () =>
    page.evaluate(() => document.activeElement?.closest('[data-testid="mandatory-update"]') != null);
  // Status queries are left out because they only read: one arriving between the two snapshots
  // would make them differ although no key had acted on the tunnel.
  const vpnCalls = () =>
    norvela
      .calls()
      .filter((c) => c.channel.includes('VpnHostApi.') && !c.channel.endsWith('.getStatus'))
      .map((c) => c.channel);
  // The baseline is taken after start-up, so calls the app made while opening do not count against
  // the key presses.
  const before = vpnCalls();

  // the controls beneath take no focus, and the keys that would press them land on the cover
  await page.locator('[data-screen="HomeScreen"] [data-testid="connect-toggle"]').focus();
  // focus() does not fail when the element refuses the focus, so this check is what proves the
  // toggle did not get it.
  expect(await onCover()).toBe(true);
  for (const key of ['Enter', ' ', 'Escape']) {
    await page.keyboard.press(key);
    expect(await onCover(), key).toBe(true);
  }
  // Goes two stops forward and one back, four times over: i = 2, 5, 8 and 11 press Shift+Tab, the
  // other eight press Tab. The focus is checked after each press, so leaving the cover for even
  // one stop fails.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await onCover(), `tab ${i}`).toBe(true);
  }
  expect(vpnCalls()).toEqual(before);

  // a key deep link opens the import page beneath; its question stays hidden until the cover lifts
  await expect
    .poll(() => norvela.deepLinks.deliver('norvela://import?key=NRVL-ABCDE-12345-FGHIJ-67890'))
    .toBe(true);
  await expect(page.locator('[data-screen="ImportProgressScreen"]')).toBeAttached();
  // An absence check passes at once when nothing is there yet, so the question first gets half a
  // second in which it could wrongly appear.
  await page.waitForTimeout(500);
  // The text lookup also matches nodes that are in the document but hidden, while the role lookups
  // below see just what is exposed to the user. Together they require that the question is not
  // rendered at all.
  await expect(page.getByText('Vovirez уже настроена')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Отмена' })).toHaveCount(0);
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // Leaves the color change time to settle, so the picture does not catch a mix of both themes.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/mandatory-cover-${theme}.png` });
  }
});

test('a mandatory update that comes while a page menu is open closes the menu; nothing beneath acts', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  norvela.seedPrefs({ ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
  await page.getByTestId('connect-toggle').click();
  await expect.poll(() => norvela.vpn.stage, { timeout: 15_000 }).toBe('connected');
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Приложения', exact: true })
    .click();
  const firewall = screen(page, 'FirewallScreen');
  await firewall
    .locator('[data-package="org.telegram.messenger"]')
    .getByRole('radio', { name: 'Напрямую' })
    .click();
  await expect(firewall.getByTestId('override-count')).toHaveText('1 приложение исключений');
  // Reads the stored preference as raw JSON text, a map from package name to a number, in which
  // the direct choice made above is 1.
  const perApp = () => norvela.prefs().firewall_per_app;
  // The write may reach the store after the screen has changed. It has to be there before the menu
  // opens, or the last comparison of this test would not start from a known value.
  await expect.poll(perApp).toBe('{"org.telegram.messenger":1}');
  // The open menu offers the item that would clear the override just made. If it outlived the
  // cover's arrival, the ArrowDown and Enter pressed later could land on that item and empty the
  // map.
  await firewall.getByRole('button', { name: 'Ещё' }).click();
  await expect(page.getByRole('menuitem', { name: 'Сбросить исключения' })).toBeVisible();

  // a newer installed build than the one last seen lets the resume check through, and it is mandatory
  norvela.service.stand.update.offer({ versionCode: 2046, mandatory: true });
  // 2044 lies below the offered 2046, so the offer is still newer than the installed build.
  norvela.services.updater.control.currentVersionCode = 2044;
  // Pausing and resuming brings on the check without a reload, so the menu is still open when the
  // cover arrives.
  await norvela.system.setLifecycle('paused');
  await norvela.system.setLifecycle('resumed');
  const cover = page.getByTestId('mandatory-update');
  await expect(cover).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate(() => document.activeElement?.closest('[data-testid="mandatory-update"]') != null),
  ).toBe(true);
  // A reset set off by the keys could reach the store late, so the value is read after a pause; an
  // immediate read could pass too early.
  await page.waitForTimeout(300);
  expect(perApp()).toBe('{"org.telegram.messenger":1}');
});

test('system back pops, then is not handled; tabs keep their stacks', async ({ page, norvela }) => {
  norvela.seedPrefs({ active_subscription: 'sub-1' });
  await norvela.open(page);
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  const tabs = page.getByRole('navigation', { name: 'Разделы' });

  await tabs.getByRole('button', { name: 'Трафик' }).click();
  // with the tunnel down the overview offers the protection page, pushed on the tab's stack
  await screen(page, 'TrafficOverviewScreen').getByRole('button', { name: 'Защита' }).click();
  await expect(screen(page, 'ProtectionScreen')).toBeVisible();
  await expect(tabs).toBeVisible(); // a plain page of a tab stays above the bar
  // Counts just the buttons on display, so a page kept mounted out of sight cannot add one of its
  // own.
  await expect(page.getByRole('button', { name: 'Назад' }).locator('visible=true')).toHaveCount(1);

  // Leaves the tab while a page is pushed on it and returns: the protection page must still be on
  // top, not the overview.
  await tabs.getByRole('button', { name: 'Главная' }).click();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await tabs.getByRole('button', { name: 'Трафик' }).click();
  await expect(screen(page, 'ProtectionScreen')).toBeVisible();

  // a root page covers the whole shell
  await tabs.getByRole('button', { name: 'Главная' }).click();
  // Role names match by substring unless `exact` is set, so a longer label containing this word
  // would match as well.
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await expect(screen(page, 'SettingsScreen')).toBeVisible();
  // The bar stays in the document but under an inert ancestor, so it takes neither taps nor focus
  // while settings is open.
  await expect(page.locator('[inert] nav[aria-label="Разделы"]')).toHaveCount(1);
  await page.screenshot({ path: `${shots}/settings-over-shell.png` });

  expect(await norvela.system.back()).toBe(true);
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  // The first press popped settings; this one finds home with nothing left to pop, so the app
  // reports false and the host moves it to the background, as its log shows.
  expect(await norvela.system.back()).toBe(false);
  expect(norvela.log.some((line) => line.includes('moved to background'))).toBe(true);

  // tapping the current tab sends it back to its first page
  await tabs.getByRole('button', { name: 'Трафик' }).click();
  // The first tap merely switches tabs, so the page pushed earlier is still there; the second hits
  // the tab that is now current and drops it.
  await expect(screen(page, 'ProtectionScreen')).toBeVisible();
  await tabs.getByRole('button', { name: 'Трафик' }).click();
  await expect(screen(page, 'TrafficOverviewScreen')).toBeVisible();
});

test('re-tapping the current tab keeps its first page; the selected tab is tinted', async ({
  page,
  norvela,
}) => {
  norvela.seedPrefs({ active_subscription: 'sub-1' });
  await norvela.open(page);
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  const tabs = page.getByRole('navigation', { name: 'Разделы' });
  // Reads the background of the button's first child, where the tint sits. Computed style reports
  // a missing background as `rgba(0, 0, 0, 0)`, so any other value means tinted.
  const tint = (label: string) =>
    tabs
      .getByRole('button', { name: label })
      .evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor);
  expect(await tint('Главная')).not.toBe('rgba(0, 0, 0, 0)');
  expect(await tint('Трафик')).toBe('rgba(0, 0, 0, 0)');
  // the page's own node marks it: a remount would build a new one
  await screen(page, 'HomeScreen').evaluate((el) => {
    (el as HTMLElement & { kept?: boolean }).kept = true;
  });
  const kept = () =>
    screen(page, 'HomeScreen').evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true);
  // Home is current from the start, so both taps are re-taps, made on a stack that already shows
  // its first page.
  await tabs.getByRole('button', { name: 'Главная' }).click();
  await tabs.getByRole('button', { name: 'Главная' }).click();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  expect(await kept()).toBe(true);
  await page.screenshot({ path: `${shots}/shell-home.png` });
});

test('a preference store that cannot be read shows the start-up message', async ({ page, norvela }) => {
  // Has to be scripted before the page opens, because the preferences are read during start-up.
  norvela.host.control.script('norvela.platform/prefs', { kind: 'error', code: 'io-error' }, 'getAll');
  await norvela.open(page);
  await expect(page.getByTestId('startup-failure')).toBeVisible();
});

test('the app acts on the lifecycle it receives: nothing while paused, its resume work on resume, never a connect', async ({
  page,
  norvela,
}) => {
  // signed in with the sample key, so the app has servers to connect to; always-on, and the phone
  // allows auto-connect; the tunnel is up as the app starts again, so its start-up connect passes by
  norvela.seedPrefs({ always_on: true, ru_direct_asked: true, battery_asked: true });
  norvela.protection.autoConnectReady = true;
  await norvela.open(page);
  await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Войти по ключу' }).click();
  const key = screen(page, 'KeyLoginScreen');
  await key.getByRole('textbox').pressSequentially(norvela.service.sampleKey);
  await key.getByRole('button', { name: 'Войти' }).click();
  await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 15_000 });
  norvela.holdStatus('connected');
  // Both records are emptied after sign-in and before the reload, so the counts below belong to
  // the second start alone.
  norvela.host.control.clearCalls();
  norvela.service.stand.requests.clear();
  await page.reload();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  const selfChecks = () => norvela.calls().filter((c) => c.method === 'selfCheck').length;
  const updateChecks = () => norvela.service.stand.requests.of('app.update').length;
  // the start-up work has run: the health hint's self-check; the update check is within its
  // throttle, having gone out at the first start
  await expect.poll(selfChecks).toBe(1);
  // The self-check is waited for first, as a sign that start-up work is under way; the pause then
  // gives an update request the chance to go out before zero is asserted.
  await page.waitForTimeout(300);
  expect(updateChecks()).toBe(0);
  // the tunnel is idle from now on, and a newly installed build lets the next update check through
  norvela.holdStatus('idle');
  norvela.services.updater.control.currentVersionCode = 2046;

  await norvela.system.setLifecycle('paused');
  await page.waitForTimeout(300);
  // The pair still holds the start-up values, one self-check and no update check: pausing may add
  // to neither.
  expect([selfChecks(), updateChecks()]).toEqual([1, 0]);

  await norvela.system.setLifecycle('resumed');
  // The counters are not cleared between the phases, so resuming must take the self-checks from 1
  // to 2 and the update checks from 0 to 1.
  await expect.poll(selfChecks).toBe(2);
  await expect.poll(updateChecks).toBe(1);
  await page.waitForTimeout(300);
  // `prepare` counts as well as `start`, since either would betray an attempt to connect.
  // Auto-connect is allowed and the tunnel idle at this point, so an empty list shows that
  // resuming itself does not connect.
  const starts = norvela
    .calls()
    .filter((c) => c.channel.endsWith('VpnHostApi.start') || c.channel.endsWith('VpnHostApi.prepare'));
  expect(starts).toHaveLength(0);
});

test('the page serves its icon and loads without a missing file', async ({ page, norvela }) => {
  // Both listeners are attached before the page opens, because earlier events are not replayed.
  // One failed file may be listed twice, which does no harm as the list has to be empty.
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && /404|Failed to load resource/i.test(m.text())) missing.push(m.text());
  });
  await norvela.open(page);
  await expect(screen(page, 'WelcomeScreen')).toBeVisible();
  const icon = await page.evaluate(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    return link === null ? null : { href: link.href, type: link.type };
  });
  // A missing link makes `icon` null and fails here, so the non-null assertion below is reached
  // only when there is one.
  expect(icon?.type).toBe('image/svg+xml');
  // This request is sent outside the page and does not pass the response listener above, so its
  // status needs a check of its own.
  const served = await page.request.get(icon!.href);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/svg+xml');
  // A server that answers unknown paths with a fallback page would also return 200, so the body is
  // checked too.
  expect(await served.text()).toContain('<svg');
  await page.waitForTimeout(300);
  expect(missing).toEqual([]);
});

test.describe("the document declares the app's language", () => {
  test("a chosen language, and the system's while the setting follows it, changes included", async ({
    page,
    norvela,
  }) => {
    await norvela.open(page);
    await expect(screen(page, 'WelcomeScreen')).toBeVisible();
    const lang = () => page.evaluate(() => document.documentElement.lang);
    await expect.poll(lang).toBe('ru');
    // the system's languages change while the app runs
    await page.evaluate(() => {
      // The built-in getters sit on Navigator's prototype; own properties on the object shadow
      // them. Defining them raises no event, so languagechange is dispatched by hand. With en-GB
      // ahead of ru-RU the app must end up in `en`.
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['en-GB', 'ru-RU'] });
      Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'en-GB' });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(screen(page, 'WelcomeScreen')).toContainText('Welcome to Norvela');
    await expect.poll(lang).toBe('en');
    await expect(page).toHaveTitle('Norvela');
  });

  test('a chosen language stays whatever the system does', async ({ page, norvela }) => {
    norvela.seedPrefs({ locale: 'en' });
    await norvela.open(page);
    await expect(screen(page, 'WelcomeScreen')).toContainText('Welcome to Norvela');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['ru-RU'] });
      window.dispatchEvent(new Event('languagechange'));
    });
    // Nothing should change here, so there is nothing to poll for; the pause gives a wrong switch
    // to Russian time to show.
    await page.waitForTimeout(200);
    await expect(screen(page, 'WelcomeScreen')).toContainText('Welcome to Norvela');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});

test("a text field's label floats in body medium and the accent, focused or filled", async ({
  page,
  norvela,
}) => {
  await norvela.open(page);
  await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Войти по ключу' }).click();
  await expect(screen(page, 'KeyLoginScreen')).toBeVisible();
  const field = screen(page, 'KeyLoginScreen').getByLabel('Ключ');
  const label = screen(page, 'KeyLoginScreen').locator('label', { hasText: 'Ключ' });
  // Joins the four properties into one string, so a poll matches only when all of them hold at the
  // same moment; a label halfway through a transition matches neither state.
  const look = () =>
    label.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.fontSize, s.fontWeight, s.lineHeight, s.color].join(' ');
    });
  // Takes the color from a packed ARGB number and drops the alpha: 0xFF336699 becomes `rgb(51,
  // 102, 153)`, the form in which computed style reports an opaque color.
  const rgb = (c: number) => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;
  const colors = NorvelaTheme.of('light').colors;
  // Computed line heights come out in pixels: 16 × 1.4 = 22.4 here, and 17 × 1.4 = 23.8 for the
  // resting label.
  const floating = `16px 400 22.4px ${rgb(colors.accent)}`;
  // the page focuses its field at once; resting, the label sits in the field in body large, muted
  await field.blur();
  await expect.poll(look).toBe(`17px 400 23.8px ${rgb(colors.textMuted)}`);
  await field.focus();
  await expect.poll(look).toBe(floating);
  // Text in the field has to keep the label up after the blur; the earlier blur, with the field
  // empty, let it drop back.
  await field.fill('NRVLABCDE');
  await field.blur();
  await expect.poll(look).toBe(floating);
});

// The server list, the settings with their pages, and the about page, in Chromium over the bridge,
// signed in with the stand-in's sample key.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { argbToCss } from '../app/theme/argb.ts';
import { NorvelaTheme } from '../app/theme/norvela_theme.ts';
import { urlOf } from '../native/plugins/url.ts';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

const shots = 'reports/screens';
test.beforeAll(() => mkdirSync(shots, { recursive: true }));
// the app follows a Russian phone
test.use({ locale: 'ru-RU' });

/**
 * Limited to elements with a node id, so the automatic tile and the header naming the current node
 * do not match. The name is matched as a part of the tile's text.
 */
const tile = (page: Page, name: string) =>
  screen(page, 'ServersScreen').locator('[data-node-id]').filter({ hasText: name });
const snackbar = (page: Page) => page.getByRole('status');
// the sheets the first connect would ask are marked as asked
const ASKED = { ru_direct_asked: true, battery_asked: true } as const;

/**
 * Signs in without connecting, so each test decides whether the tunnel is up. The caller's prefs
 * are spread last and can override the asked flags. No locale is seeded, which leaves the language
 * to the browser.
 */
async function signIn(page: Page, norvela: Norvela, prefs: Record<string, boolean | string | string[]> = {}) {
  norvela.seedPrefs({ ...ASKED, ...prefs });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
}

/**
 * Locator.page() leads back to the whole page, so the button is searched for page-wide and the
 * first match is clicked. The exact name keeps out buttons that merely contain the word.
 */
const openFromHome = (page: Page, name: 'Серверы' | 'Настройки') =>
  screen(page, 'HomeScreen').page().getByRole('button', { name, exact: true }).first().click();

/**
 * Needs the home page on screen and the tunnel down, because the button is found by its "off"
 * name. The same button under its "on" name is the sign that the connection is up.
 */
async function connect(page: Page) {
  await page.getByRole('button', { name: 'Нажмите, чтобы укрыться в норвеле' }).click();
  await expect(page.getByRole('button', { name: 'Нажмите, чтобы выйти из норвели' })).toBeVisible({
    timeout: 20_000,
  });
}

/**
 * Waits after both switches: once so that the dark colours have settled in the picture, and once
 * so that the next step or picture starts in a settled light page. The path is complete here, with
 * no prefix added.
 */
async function darkShot(page: Page, path: string) {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

test('the server list measures, pins offline, and shows the connected node', async ({ page, norvela }) => {
  test.setTimeout(90_000);
  norvela.service.stand.nodeControl.refuse(1); // Frankfurt
  await signIn(page, norvela);
  await openFromHome(page, 'Серверы');
  const servers = screen(page, 'ServersScreen');
  await expect(servers.getByText('Vovirez спит')).toBeVisible();
  await expect(servers.getByText('Режим: Авто')).toBeVisible();
  await expect(servers.getByTestId('auto-tile')).toHaveAttribute('data-selected', 'true');
  await expect(servers.getByTestId('measure-hint')).toBeVisible();
  const nl = servers.locator('[data-country="NL"]');
  // A regular expression is matched against the raw text, so the two spaces after the flag count.
  // A plain string would have its whitespace normalised first.
  await expect(nl).toHaveText(/🇳🇱 {2}Нидерланды\s*1 узел/);
  // The list form asks for exactly four pills, so this also fixes the number of nodes and shows
  // that opening the page measures nothing by itself.
  await expect(servers.getByTestId('latency-pill')).toHaveText(['—', '—', '—', '—']);
  await page.screenshot({ path: `${shots}/servers-idle.png` });

  await page.getByRole('button', { name: 'Измерить скорость' }).click();
  await expect(servers.getByTestId('measure-hint')).toHaveCount(0);
  // The refusing node ends with a text instead of a number, while Amsterdam must show a whole
  // number of milliseconds, such as "12 мс". One node's failure does not spoil the measurement of
  // another.
  await expect(tile(page, 'Frankfurt').getByTestId('latency-pill')).toHaveText('нет связи');
  await expect(tile(page, 'Amsterdam').getByTestId('latency-pill')).toHaveText(/^\d+ мс$/);
  await page.screenshot({ path: `${shots}/servers-measured.png` });
  await darkShot(page, `${shots}/servers-measured-dark.png`);

  await tile(page, 'Amsterdam').click();
  // The tunnel is down, so a tap pins the node and says how to connect. With the tunnel up the
  // same tap switches at once, as the next test shows.
  await expect(snackbar(page)).toHaveText('Узел выбран. Включите норвелу на главной, чтобы подключиться.');
  await expect(tile(page, 'Amsterdam')).toHaveAttribute('data-pinned', 'true');
  await expect(tile(page, 'Amsterdam').locator('[data-indicator]')).toHaveAttribute(
    'data-indicator',
    'pinned',
  );
  await expect(servers.getByText('Режим: вручную')).toBeVisible();
  // Checks that a pin was stored without tying the test to the node's identifier.
  expect(norvela.prefs().manual_node).toBeTruthy();

  expect(await norvela.system.back()).toBe(true);
  await connect(page);
  await openFromHome(page, 'Серверы');
  // Locators are resolved on each use, so the one made before going back finds the newly opened
  // list as well.
  await expect(servers.getByText('Сейчас под защитой')).toBeVisible();
  // The fixed part ends at the dot. What follows it in the header is left unchecked.
  await expect(servers.getByTestId('current-header')).toContainText('🇳🇱  Нидерланды · ');
  await expect(tile(page, 'Amsterdam').getByText('активен')).toBeVisible();
  await page.screenshot({ path: `${shots}/servers-connected.png` });
  await darkShot(page, `${shots}/servers-connected-dark.png`);
});

test('a live pick spins its tile; a failing switch is told and the old pin comes back', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  await signIn(page, norvela);
  await connect(page);
  await openFromHome(page, 'Серверы');
  const servers = screen(page, 'ServersScreen');
  // Pinning Amsterdam first gives the next pick a known starting point, so choosing Helsinki is a
  // real change of pin.
  await tile(page, 'Amsterdam').click();
  await expect(tile(page, 'Amsterdam')).toHaveAttribute('data-pinned', 'true');

  // Holding the tunnel at this stage keeps the switching mark on screen for the check and the
  // picture. Without it the switch could be over before either. The release below must come before
  // the wait for the active node.
  norvela.vpn.hold('reconnecting');
  await tile(page, 'Helsinki').click();
  await expect(tile(page, 'Helsinki').locator('[data-indicator]')).toHaveAttribute(
    'data-indicator',
    'switching',
  );
  await page.screenshot({ path: `${shots}/servers-switching.png` });
  norvela.vpn.release('reconnecting');
  await expect(tile(page, 'Helsinki').getByText('активен')).toBeVisible({ timeout: 20_000 });
  // A switch that succeeds says nothing, which also means that the message expected after the next
  // pick belongs to the failure.
  await expect(snackbar(page)).toHaveCount(0);

  norvela.failLiveSwitch(true);
  await tile(page, 'Stockholm').click();
  await expect(snackbar(page)).toHaveText('Этот узел сейчас не принял подключение — выберите другой.');
  // The pin goes back to Helsinki, the last node that worked, and not to Amsterdam, which was
  // pinned before it. The tunnel also stays up after the failed pick.
  await expect(tile(page, 'Helsinki')).toHaveAttribute('data-pinned', 'true');
  await expect(tile(page, 'Stockholm')).not.toHaveAttribute('data-pinned', 'true');
  await expect(servers.getByText('Сейчас под защитой')).toBeVisible();
});

test('every setting stores its preference and survives a reload', async ({ page, norvela }) => {
  test.setTimeout(120_000);
  await signIn(page, norvela);
  await openFromHome(page, 'Настройки');
  const settings = screen(page, 'SettingsScreen');
  // Finds a row by its title each time it is used, so the same helper still works after the reload
  // further down.
  const row = (title: string) => settings.locator(`[data-row="${title}"]`);
  // In automatic mode the row shows both the mode and the size in use. Once a size is picked, the
  // number stands alone.
  await expect(row('MTU туннеля').getByTestId('row-value')).toHaveText('Авто · 1400');
  await expect(row('Сетевой стек').getByTestId('row-value')).toHaveText('Приложение');
  // the sample account is offered ad blocking
  await expect(settings.getByTestId('adblock-section')).toBeVisible();
  await page.screenshot({ path: `${shots}/settings.png` });
  await settings.evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await page.screenshot({ path: `${shots}/settings-bottom.png` });
  await darkShot(page, `${shots}/settings-bottom-dark.png`);
  // Back to the top, so the pictures and steps that follow start from the same position.
  await settings.evaluate((main) => main.scrollTo(0, 0));

  // the start-up push told the native side both flags are off; the taps must push them again
  expect([norvela.vpn.alwaysOn, norvela.protection.killSwitch]).toEqual([false, false]);
  // Start-up has already made calls to the host. Clearing them means that the two setters found
  // later can come only from the taps below.
  norvela.host.control.clearCalls();
  await settings.getByText('Аварийный выключатель', { exact: true }).click();
  await settings.getByText('Всегда включён', { exact: true }).click();
  // on by default: the tap turns it off
  const udp = settings.getByRole('switch', { name: /^Оператор режет/ });
  await expect(udp).toBeChecked();
  await settings.getByText('Оператор режет UDP/QUIC', { exact: true }).click();
  await expect(udp).not.toBeChecked();
  await settings.getByTestId('ru-direct-hero').locator('label').click();
  await expect(
    settings.getByText('Включено: РФ-сервисы идут мимо норвели — их не смущает VPN.'),
  ).toBeVisible();
  // The page stores its preferences asynchronously, hence the poll. The comparison looks at the
  // named keys and ignores the others.
  await expect
    .poll(() => norvela.prefs())
    .toMatchObject({
      kill_switch: true,
      always_on: true,
      udp_unstable: false,
      ru_direct_preset: true,
    });
  // Here the setter's name is the last part of the channel, so "a.b.setAlwaysOn" gives
  // "setAlwaysOn". Other calls and their order do not matter.
  await expect
    .poll(() => norvela.calls().map((c) => c.channel.split('.').at(-1)))
    .toEqual(expect.arrayContaining(['setKillSwitch', 'setAlwaysOn']));
  await expect.poll(() => [norvela.vpn.alwaysOn, norvela.protection.killSwitch]).toEqual([true, true]);

  await row('MTU туннеля').click();
  // The sheet is searched from the page, not from the settings screen. The pattern is tied to the
  // start of the label, so a mention of the number further on in another label does not match.
  await page.locator('label').filter({ hasText: /^1280/ }).click();
  await expect(row('MTU туннеля').getByTestId('row-value')).toHaveText('1280');
  await row('Сетевой стек').click();
  await expect(page.getByText('Если рвётся отправка крупных файлов или фото')).toBeVisible();
  await page.screenshot({ path: `${shots}/settings-stack-sheet.png` });
  await page
    .locator('label')
    .filter({ hasText: /^Системный/ })
    .click();
  await expect(row('Сетевой стек').getByTestId('row-value')).toHaveText('Системный');

  // the segments' fill and label move on the ease-out cubic
  expect(
    await settings
      .getByRole('radio', { name: 'Тёмная' })
      .evaluate((segment) => getComputedStyle(segment).transitionTimingFunction),
  ).toBe('cubic-bezier(0.215, 0.61, 0.355, 1), cubic-bezier(0.215, 0.61, 0.355, 1)');
  await settings.getByRole('radio', { name: 'Тёмная' }).click();
  // The expected colour is computed from the app's own theme, so a change of palette needs no
  // change here. The value read from the page is trimmed because a custom property can keep the
  // spaces around it.
  const dark = argbToCss(NorvelaTheme.dark().colors.canvas);
  await expect
    .poll(() =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--nrvl-canvas').trim(),
      ),
    )
    .toBe(dark);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/settings-dark.png` });
  // Must pass before the reload: a value still on its way to the store would be lost, and the
  // checks after it would fail by chance.
  await expect
    .poll(() => norvela.prefs())
    .toMatchObject({ mtu: 1280, tun_stack: 'system', theme_mode: 'dark' });

  await page.reload();
  await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 20_000 });
  await openFromHome(page, 'Настройки');
  await expect(row('MTU туннеля').getByTestId('row-value')).toHaveText('1280');
  await expect(row('Сетевой стек').getByTestId('row-value')).toHaveText('Системный');
  // The name of a switch goes on after its title, so only the start is compared.
  for (const title of ['Аварийный выключатель', 'Всегда включён', 'Банки и госуслуги']) {
    await expect(settings.getByRole('switch', { name: new RegExp(`^${title}`) })).toBeChecked();
  }
  // This setting is on by default, so finding it off after the reload shows that the stored value
  // was read and not the default.
  await expect(udp).not.toBeChecked();
  await expect(settings.getByRole('radio', { name: 'Тёмная' })).toHaveAttribute('aria-checked', 'true');

  // The language goes last because the locators above look for Russian texts and would stop
  // matching after the change.
  await settings.getByRole('radio', { name: 'English' }).click();
  await expect.poll(() => norvela.prefs().locale).toBe('en');
  expect(await norvela.system.back()).toBe(true);
  // always-on has connected the tunnel since the reload
  await expect(page.getByRole('button', { name: /^Tap to (take cover in|leave) the den$/ })).toBeVisible();
  await page.screenshot({ path: `${shots}/home-english.png` });
});

test('the protocol and split-tunnel pages store their choice', async ({ page, norvela }) => {
  test.setTimeout(90_000);
  await signIn(page, norvela);
  await openFromHome(page, 'Настройки');
  const settings = screen(page, 'SettingsScreen');
  await settings.locator('[data-row="Протокол"]').click();
  const protocol = screen(page, 'ProtocolPrefScreen');
  // The list form checks the number and the order of the options too: exactly these four, with the
  // automatic one first.
  await expect(protocol.locator('[data-option]')).toHaveText([
    /^Авто/,
    /^Reality \(VLESS\)/,
    /^Hysteria2/,
    /^Shadowsocks/,
  ]);
  await expect(protocol.getByTestId('footnote')).toHaveText(
    'Показаны только те протоколы, которые есть в вашей подписке. Фиксировать тип нужно редко — обычно умнее «Авто».',
  );
  await page.screenshot({ path: `${shots}/protocol.png` });
  await darkShot(page, `${shots}/protocol-dark.png`);
  await protocol.locator('[data-option="forceHysteria2"]').click();
  await expect(protocol.locator('[data-option="forceHysteria2"]')).toHaveAttribute('aria-pressed', 'true');
  // The stored value is the option's own key, while the settings row shows the readable name
  // "Hysteria2". Both are checked, each on its side.
  await expect.poll(() => norvela.prefs().protocol_pref).toBe('forceHysteria2');
  expect(await norvela.system.back()).toBe(true);
  await expect(settings.locator('[data-row="Протокол"]').getByTestId('row-value')).toHaveText('Hysteria2');

  await settings.locator('[data-row="Раздельный туннель"]').click();
  const split = screen(page, 'SplitTunnelScreen');
  await expect(
    split.getByText('Самый безопасный вариант: ни одно приложение не ходит в сеть мимо норвели.'),
  ).toBeVisible();
  // Switching to this mode selects no apps by itself, so the count starts at zero and the
  // empty-list note appears.
  await split.locator('[data-mode="include"]').click();
  await expect(split.getByText('Отмечено приложений: 0')).toBeVisible();
  await expect(split.getByText('Список пуст')).toBeVisible();
  await expect.poll(() => norvela.prefs().split_mode).toBe('include');
  await page.screenshot({ path: `${shots}/split.png` });
  await darkShot(page, `${shots}/split-dark.png`);
  expect(await norvela.system.back()).toBe(true);
  await expect(settings.locator('[data-row="Раздельный туннель"]').getByTestId('row-value')).toHaveText(
    'Только выбранные',
  );
});

test('three seeded split packages are counted', async ({ page, norvela }) => {
  await signIn(page, norvela, {
    split_mode: 'exclude',
    split_packages: ['org.telegram.messenger', 'com.whatsapp', 'com.whatsapp'],
  });
  await openFromHome(page, 'Настройки');
  await screen(page, 'SettingsScreen').locator('[data-row="Раздельный туннель"]').click();
  const split = screen(page, 'SplitTunnelScreen');
  // The seeded list has three entries, two of them the same package. The expected count is three,
  // so entries are counted as stored and duplicates are not merged.
  await expect(split.getByText('Отмечено приложений: 3')).toBeVisible();
  await expect(split.getByText('Список пуст')).toHaveCount(0);
});

test('about: version, links, licences and the background record', async ({ page, norvela }) => {
  test.setTimeout(90_000);
  await signIn(page, norvela);
  await openFromHome(page, 'Настройки');
  await screen(page, 'SettingsScreen').locator('[data-row="О приложении"]').click();
  const about = screen(page, 'AboutScreen');
  await expect(about.getByTestId('about-version')).toHaveText('версия 1.0.0');
  await expect(about.getByTestId('update-text')).not.toBeEmpty();
  // a text that changed keeps only the new one once the cross-fade has ended
  await expect(about.locator('[data-fade="out"]')).toHaveCount(0);
  // Reads the computed style in the browser, so the check covers what the row really gets after
  // all style rules are applied.
  const padding = await about
    .locator('[data-row="Сайт Davovuz"]')
    .evaluate((row) => [getComputedStyle(row).paddingTop, getComputedStyle(row).paddingBottom]);
  expect(padding).toEqual(['4px', '4px']);
  await page.screenshot({ path: `${shots}/about.png` });
  await darkShot(page, `${shots}/about-dark.png`);
  await about.evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await page.screenshot({ path: `${shots}/about-bottom.png` });
  await darkShot(page, `${shots}/about-bottom-dark.png`);

  const url = urlOf(norvela.host);
  await about.locator('[data-row="Сайт Davovuz"]').click();
  // The tap reaches the host asynchronously, hence the poll on the last opened address. Its scheme
  // is checked and the rest is left open.
  await expect.poll(() => url.opened.at(-1)).toMatch(/^https:\/\//);
  await expect(snackbar(page)).toHaveCount(0);
  // Set between the two taps, so the first link opens silently and the second one is refused and
  // has to be reported.
  url.setBehaviour('refuse');
  await about.locator('[data-row="Телеграм-бот"]').click();
  await expect(snackbar(page)).toHaveText('Не получилось открыть ссылку. Попробуйте позже.');
  const shown = Date.now();
  // Together with the next line this sets a window for the snackbar: more than three seconds and
  // at most six after it was seen. Gone after four seconds passes, after two fails the lower
  // bound, and after seven fails the timeout.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 6_000 });
  expect(Date.now() - shown).toBeGreaterThan(3_000);

  // the record is empty at first
  const record = about.getByTestId('exit-reasons');
  await record.getByRole('button').click();
  await expect(record.getByText('Обрывов не найдено — норвелу никто не выключал')).toBeVisible();

  norvela.tunnelHealth.exitReasons.push(
    '2025-03-02 03:14 · система остановила службу',
    '2025-03-01 22:40 · нехватка памяти',
  );
  // The number is padded to two digits, giving "фон 01" to "фон 35". That makes more lines than
  // the record shows, so the limit can be checked.
  for (let i = 1; i <= 35; i++) norvela.tunnelHealth.backgroundLog.push(`фон ${String(i).padStart(2, '0')}`);
  // The entries were added on the host after the first look, so the record has to be requested
  // again before they can appear.
  await record.getByRole('button').click();
  await expect(record.getByTestId('exit-reason')).toHaveCount(2);
  await expect(record.getByText('Vovirez в фоне')).toBeVisible();
  await expect(record.getByTestId('log-line')).toHaveCount(20);
  // With 35 lines in the log and 20 shown, the last one being "фон 20" proves that the first
  // twenty are kept in their given order. Taking the final twenty would end at "фон 35".
  await expect(record.getByTestId('log-line').last()).toHaveText('фон 20');
  await expect(record.getByText('История ниже, свежее сверху')).toBeVisible();
  await about.evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await page.screenshot({ path: `${shots}/about-record.png` });

  await about.locator('[data-row="Лицензии"]').click();
  const licences = screen(page, 'LicensePage');
  await expect(licences.getByTestId('license-version')).toHaveText('версия 1.0.0');
  await expect(licences.locator('[data-package="react"]')).toBeVisible();
  // The licence text is looked up after this tap, which opens the package's entry.
  await licences.locator('[data-package="react"] button').click();
  await expect(licences.locator('[data-package="react"] pre')).toContainText('MIT');
  await page.screenshot({ path: `${shots}/licenses.png` });
  await darkShot(page, `${shots}/licenses-dark.png`);
});

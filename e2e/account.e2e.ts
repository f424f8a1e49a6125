// The account and devices screens, server-side ad blocking and sign-out in Chromium over the real
// bridge, signed in with the stand-in's sample key (or by a subscription link).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from '../native/plugins/secure_store.ts';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

/**
 * Relative to the directory the run starts in; shot() and the dialog picture in the devices test
 * both write here.
 */
const shots = 'reports/screens';
// The recursive option also makes an existing folder no error, so the hook can run again in
// another worker or on a later run.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));
// The tests below find buttons and check messages by their Russian wording, down to the decimal
// comma in "12,0 ГБ", so they depend on this locale.
test.use({ locale: 'ru-RU' });

/**
 * A locator is looked up anew at each assertion, so the same call serves successive messages.
 * toHaveText with a string compares the whole text, so an older message still showing makes the
 * assertion wait, not pass.
 */
const snackbar = (page: Page) => page.getByRole('status');
const ASKED = { ru_direct_asked: true, battery_asked: true } as const;

/**
 * The preferences are seeded before the page opens, so the app starts with them. `prefs` is spread
 * last and therefore wins over ASKED for the same name.
 */
async function signIn(page: Page, norvela: Norvela, prefs: Record<string, boolean | string> = {}) {
  norvela.seedPrefs({ ...ASKED, ...prefs });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
}

/**
 * Must be called with the home screen showing, and returns once the account screen is visible.
 * first() is there because strict matching would fail if several buttons carried this name.
 */
async function openAccount(page: Page) {
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await page.getByRole('button', { name: 'Аккаунт', exact: true }).first().click();
  await expect(screen(page, 'AccountScreen')).toBeVisible();
}

/**
 * Starts from the home screen like openAccount, so a test that is already in the settings has to
 * go back before calling it again.
 */
async function openSettings(page: Page) {
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await page.getByRole('button', { name: 'Настройки', exact: true }).first().click();
  await expect(screen(page, 'SettingsScreen')).toBeVisible();
}

/**
 * Saves a light and a dark picture of the same state. The fixed waits let the page settle after a
 * change of colours, and the scheme is put back to light so that the caller's next steps and
 * pictures start from light again. One call costs at least a second of real time, which the tests'
 * longer timeouts have to cover.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

/** Pulls the page's scroll area down from its top past the threshold. */
async function pull(page: Page, where: ReturnType<typeof screen>) {
  // boundingBox gives null for an element that is not visible, so the screen must already be
  // showing.
  const box = (await where.getByTestId('pull-area').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // The drag runs from 40 to 260 pixels below the area's top, 220 pixels in 12 moves of about 18
  // each, so the page sees a gradual pull instead of one jump.
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

/**
 * Needs the home screen in its disconnected state. Success is read from the button's label, which
 * changes from entering to leaving; the longer timeout leaves room for the connection to come up.
 */
async function connect(page: Page) {
  await page.getByRole('button', { name: 'Нажмите, чтобы укрыться в норвеле' }).click();
  await expect(page.getByRole('button', { name: 'Нажмите, чтобы выйти из норвели' })).toBeVisible({
    timeout: 20_000,
  });
}

test('the account: subscription, refresh, the key with its QR for 45 s, copying', async ({
  page,
  norvela,
}) => {
  test.setTimeout(120_000);
  // Installed before signIn opens the page, so that the page's timers run on the clock that
  // fastForward moves further down. Time still flows by itself between the jumps.
  await page.clock.install();
  await signIn(page, norvela);
  await openAccount(page);
  const account = screen(page, 'AccountScreen');
  await expect(account.getByTestId('tier')).toHaveText('Premium');
  await expect(account.getByTestId('expiry-line')).toContainText('до ');
  await expect(account.getByTestId('expiry-status')).toHaveText('осталось 29 дней');
  await expect(account.getByTestId('traffic-amount')).toHaveText('12,0 ГБ из 200 ГБ');
  await expect(account.getByTestId('devices-subtitle')).toHaveText('2 из 3');
  await shot(page, 'account');

  await account.getByRole('button', { name: 'Обновить серверы' }).click();
  await expect(snackbar(page)).toHaveText('Серверы обновлены');

  // a rejected key with the subscription failing
  norvela.service.stand.routes.fail('keys.resolve', {
    kind: 'status',
    status: 404,
    body: { detail: 'ключ не найден' },
  });
  // The three subscription routes fail together with the key lookup, so no alternative address can
  // deliver a server list and the refresh has to end in the error message.
  for (const route of ['sub', 'sub.m1', 'sub.m2'] as const) {
    norvela.service.stand.routes.fail(route, { kind: 'status', status: 503 });
  }
  await account.getByRole('button', { name: 'Обновить серверы' }).click();
  await expect(snackbar(page)).toHaveText('Не удалось обновить серверы');
  await expect(account.getByText('офлайн', { exact: true })).toBeVisible();
  norvela.service.stand.routes.clear();

  const key = account.getByTestId('key-text');
  // While hidden, the first three groups of five are bullets and the last group stays readable.
  await expect(key).toHaveText(/^NRVL-•{5}-•{5}-•{5}-[A-Z0-9]{5}$/);
  await account.getByRole('button', { name: 'Показать ключ и QR' }).click();
  await expect(account.getByTestId('key-qr')).toBeVisible();
  await expect(key).toHaveText(norvela.service.sampleKey);
  await account.getByTestId('key-body').scrollIntoViewIfNeeded();
  await shot(page, 'account-key-revealed');

  // The copy happens 30 s after the reveal, and the later jump of 15.5 s brings the total to at
  // least 45.5 s, just past the 45 s limit. Had copying restarted the countdown, some 15.5 s would
  // have passed since then and the QR would still be showing.
  await page.clock.fastForward(30_000);
  await account.getByRole('button', { name: 'Скопировать ключ' }).click();
  await expect(snackbar(page)).toHaveText('Ключ скопирован');
  expect(norvela.clipboard.text).toBe(norvela.service.sampleKey);
  // copying does not extend the time
  await page.clock.fastForward(15_500);
  await expect(account.getByTestId('key-qr')).toHaveCount(0);
  await expect(key).toHaveText(/^NRVL-•{5}/);
});

test('the devices: this phone marked, the other revoked, failures told', async ({ page, norvela }) => {
  test.setTimeout(90_000);
  await signIn(page, norvela);
  await openAccount(page);
  await screen(page, 'AccountScreen').getByTestId('devices-row').click();
  const devices = screen(page, 'DevicesScreen');
  await expect(devices.getByTestId('devices-header')).toContainText('2 из 3 устройств');
  await expect(devices.getByTestId('devices-header')).toContainText('Активные входы по вашей подписке.');
  const rows = devices.getByTestId('device-row');
  await expect(rows).toHaveCount(2);
  const mine = rows.filter({ hasText: 'это устройство' });
  await expect(mine).toHaveCount(1);
  // The phone in use offers no revoke button in its own row; leaving on this phone goes through
  // sign-out.
  await expect(mine.getByRole('button', { name: 'Отозвать' })).toHaveCount(0);
  await shot(page, 'devices');

  // This locator is resolved at each use, so it still finds the row for the second attempt after
  // the first has failed.
  const other = rows.filter({ hasText: 'Samsung SM-S911B' });
  await other.getByRole('button', { name: 'Отозвать' }).click();
  await expect(
    page.getByText('Доступ для «Samsung SM-S911B» будет прекращён.', { exact: false }),
  ).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/devices-revoke-dialog.png` });
  // Limited to one failure, so the second attempt below reaches the normal answer without clearing
  // the routes.
  norvela.service.stand.routes.fail('account.revoke', { kind: 'status', status: 500 }, { times: 1 });
  // The rows' buttons carry the same label as the confirming one; last() relies on the dialog
  // coming after the list in the document.
  await page.getByRole('button', { name: 'Отозвать', exact: true }).last().click();
  await expect(snackbar(page)).toHaveText('Не удалось отозвать устройство');
  // A refused revocation must leave the device listed, as the row goes away only once the service
  // has agreed.
  await expect(rows).toHaveCount(2);

  await other.getByRole('button', { name: 'Отозвать' }).click();
  await page.getByRole('button', { name: 'Отозвать', exact: true }).last().click();
  await expect(snackbar(page)).toHaveText('Устройство отозвано');
  await expect(rows).toHaveCount(1);
  await expect(devices.getByTestId('devices-header')).toContainText('1 из 3 устройств');

  // a failing reload, then pulling down again recovers
  norvela.service.stand.routes.fail('account', { kind: 'status', status: 500 }, { times: 1 });
  await pull(page, devices);
  await expect(devices.getByText('Не удалось загрузить')).toBeVisible();
  await shot(page, 'devices-error');
  await pull(page, devices);
  // The list was just loaded again from the service, so one row here shows that the revocation
  // held there and was not merely a row hidden on the screen.
  await expect(rows).toHaveCount(1);
});

test('signed in by a subscription link: no key, no account request', async ({ page, norvela }) => {
  await norvela.open(page);
  await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Вставить ссылку-подписку' }).click();
  const paste = screen(page, 'PasteSubScreen');
  await paste.getByRole('textbox').fill(norvela.service.stand.subscriptionUrls[0]!);
  await paste.getByRole('button', { name: 'Импортировать' }).click();
  await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 20_000 });
  await openAccount(page);
  const account = screen(page, 'AccountScreen');
  await expect(account.getByTestId('keyless-card')).toBeVisible();
  await expect(account.getByTestId('devices-subtitle')).toHaveText('Доступно при входе по ключу NRVL');
  await expect(account.getByTestId('tier')).toHaveText('Подписка');
  await shot(page, 'account-keyless');
  // Checked at the end, after the account screen has been opened and pictured, so a request sent
  // on opening it would be counted.
  expect(norvela.service.stand.requests.of('account')).toHaveLength(0);
});

test('ad blocking: applied while idle, saved only under lockdown, offline on a bad reply', async ({
  page,
  norvela,
}) => {
  test.setTimeout(120_000);
  await signIn(page, norvela);
  await openSettings(page);
  const settings = screen(page, 'SettingsScreen');
  // The switch is used to read the state, while the taps go to the row's text. Both locators are
  // resolved at each use and so survive leaving and reopening the settings.
  const toggle = settings.getByRole('switch', { name: /Блокировка рекламы/ });
  await expect(settings.getByText('Выключена: сайты и приложения работают как обычно')).toBeVisible();
  await settings.getByText('Блокировка рекламы', { exact: true }).click();
  await expect(snackbar(page)).toHaveText('Блокировка рекламы включена');
  await expect(toggle).toBeChecked();
  // Looks at the service's own state, since a switch that moved only on the screen would pass the
  // check before it.
  expect(norvela.service.stand.account.adblock).toBe(true);
  // connect and openSettings both start from the home screen.
  await page.getByRole('button', { name: 'Назад' }).click();

  await connect(page);
  norvela.protection.lockdown = true;
  // With these routes failing, the changed setting cannot be followed by a fresh server list,
  // which leads to the "saved, refresh later" message.
  for (const route of ['sub', 'sub.m1', 'sub.m2'] as const) {
    norvela.service.stand.routes.fail(route, { kind: 'status', status: 503 });
  }
  await openSettings(page);
  await settings.getByText('Блокировка рекламы', { exact: true }).click();
  await expect(snackbar(page)).toHaveText(
    'Сохранено. Чтобы применить, обновите серверы на экране «Аккаунт»',
    {
      timeout: 20_000,
    },
  );
  expect(norvela.vpn.stage).toBe('connected');
  // The connection must not be dropped to apply the setting: the stage is still connected, and no
  // stop call was recorded in the whole test.
  expect(norvela.calls().filter((c) => c.channel.endsWith('VpnHostApi.stop'))).toHaveLength(0);
  // The first tap switched blocking on, so this second one switched it off, and the choice is kept
  // although it is not yet applied.
  await expect(toggle).not.toBeChecked();

  // A reply of the wrong type must count as no answer. The tap asks for on, so a switch that is
  // still off proves that the reply was not taken for a success.
  norvela.service.stand.account.adblockReply = 'notBoolean';
  await settings.getByText('Блокировка рекламы', { exact: true }).click();
  await expect(snackbar(page)).toHaveText('Нет связи с сервером — ничего не изменилось');
  await expect(toggle).not.toBeChecked();
  await shot(page, 'settings-adblock');
});

test('sign-out, confirmed, clears this phone and lands on the welcome page', async ({ page, norvela }) => {
  test.setTimeout(90_000);
  // Both preferences start as true, so the end of the test can tell the one that sign-out resets
  // (always_on) from the one it keeps (kill_switch).
  await signIn(page, norvela, { kill_switch: true, always_on: true });
  await connect(page);
  expect(norvela.vpn.document).not.toBeNull();
  // the node that just connected is remembered, so its removal below is seen
  await expect.poll(() => norvela.prefs().last_good_node).toBeTruthy();
  await openAccount(page);
  const account = screen(page, 'AccountScreen');
  await account.getByTestId('danger-zone').scrollIntoViewIfNeeded();
  await shot(page, 'account-bottom');
  await account.getByRole('button', { name: /^Выйти/ }).click();
  await expect(page.getByText('Выйти из аккаунта?')).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  // Cancelling the dialog must leave the stored secrets in place.
  expect(norvela.secureStore()).not.toEqual({});

  await account.getByRole('button', { name: /^Выйти/ }).click();
  await page.getByRole('button', { name: 'Выйти', exact: true }).last().click();
  await expect(screen(page, 'WelcomeScreen')).toBeVisible({ timeout: 15_000 });

  expect(norvela.secureStore()).toEqual({});
  expect(norvela.tables()).toEqual({ subscriptions: 0, cached_profiles: 0, latency_cache: 0 });
  const prefs = norvela.prefs();
  // toBeUndefined wants the entry gone; a null left in its place would fail.
  expect(prefs.active_subscription).toBeUndefined();
  expect(prefs.manual_node).toBeUndefined();
  expect(prefs.last_good_node).toBeUndefined();
  expect(prefs.always_on).toBe(false);
  expect(prefs.kill_switch).toBe(true);
  expect(norvela.vpn.document).toBeNull();
});

test.describe('with the secure store on disk', () => {
  // Applies to this group alone, whose test prepares and reads the store's files itself.
  test.use({ secretsOnDisk: true });

  test('a store key cut to nothing by a power cut: the user signs in again, and out', async ({
    page,
    norvela,
  }) => {
    test.setTimeout(90_000);
    // what a power cut soon after the first sign-in leaves: the store written, its key not
    const keyPath = join(norvela.host.dataDir, SECURE_STORE_KEY_FILE);
    // Both files are put in place before the page opens, so the app meets the damage at its start.
    // The sign-in then goes through the key screen by hand.
    writeFileSync(keyPath, '');
    writeFileSync(join(norvela.host.dataDir, SECURE_STORE_FILE), Buffer.alloc(96, 1));
    norvela.seedPrefs(ASKED);
    await norvela.open(page);
    await screen(page, 'WelcomeScreen').getByRole('button', { name: 'Войти по ключу' }).click();
    const keyScreen = screen(page, 'KeyLoginScreen');
    await keyScreen.getByRole('textbox').fill(norvela.service.sampleKey);
    await keyScreen.getByRole('button', { name: 'Войти' }).click();
    await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 20_000 });

    expect(norvela.secureStore()).toMatchObject({ nrvl_key: norvela.service.sampleKey });
    // The empty file has been replaced by a full key of 32 bytes, without which the new secrets
    // could not be read back later.
    expect(readFileSync(keyPath).byteLength).toBe(32);
    // Exactly one line: the damage is reported, and later uses of the store in this sign-in do not
    // report it again.
    expect(norvela.log.filter((l) => l.includes('store key could not be read'))).toHaveLength(1);

    await openAccount(page);
    const account = screen(page, 'AccountScreen');
    await account.getByRole('button', { name: /^Выйти/ }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).last().click();
    await expect(screen(page, 'WelcomeScreen')).toBeVisible({ timeout: 15_000 });
    expect(norvela.secureStore()).toEqual({});
  });
});

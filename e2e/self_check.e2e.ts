// The self-check in Chromium over the real bridge, signed in with the stand-in's sample key and
// connected: the home hint with its snooze, the self-check page with its fixes, probes, speed test and
// support line, and the protection page with the kill switch, strict mode and the explainer.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { offerDevModeUpdate } from '../dev/service/dev_wiring.ts';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

const shots = 'reports/screens';
// The interface texts looked up below are Russian, so the browser locale must agree with the
// locale that ready() seeds. The fixed viewport keeps the screenshots the same size.
test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } });
// With recursive set, a directory that is already there is no error, so repeated runs and several
// workers can each run this hook.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/**
 * Returns the live array that the listener goes on filling, not a copy. It has to be called before
 * the page opens, or an exception thrown during start-up is missed. It collects uncaught
 * exceptions, not console messages.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * The fixed pause lets running transitions settle before the picture is taken. A name used twice
 * overwrites the earlier file.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/self-check-${name}.png` });
}

/** Both themes of what is on screen now. */
async function shots2(page: Page, name: string): Promise<void> {
  // The first picture relies on the page being in the light scheme already. That is why the light
  // scheme is put back at the end: the next caller, or a plain shot(), starts from the same state.
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Signs in with the sample key and connects from the home page. */
async function ready(page: Page, norvela: Norvela, prefs: Record<string, number | string | boolean> = {}) {
  // The preferences go in before the page opens, so the app finds them at start. The caller's
  // prefs are spread last and win over the three defaults here.
  norvela.seedPrefs({ locale: 'ru', ru_direct_asked: true, battery_asked: true, ...prefs });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
  await page.getByTestId('connect-toggle').click();
  // The host reaches the stage first and the page hears of it afterwards, so both sides are
  // awaited. A test that goes on after this can rely on either.
  await expect.poll(() => norvela.vpn.stage, { timeout: 15_000 }).toBe('connected');
  await expect(page.getByTestId('connect-toggle')).toHaveAttribute('aria-pressed', 'true');
}

/**
 * Counts recorded calls whose "channel method" text contains the part, so a short part can match
 * several methods. A call without a method is matched by its channel. The count is cumulative, so
 * a step that needs its own share must subtract an earlier count.
 */
const called = (norvela: Norvela, part: string) =>
  norvela.calls().filter((c) => `${c.channel} ${c.method ?? ''}`.includes(part)).length;

test('the home hint, its snooze, and the self-check page with fixes, probes, speed and the support line', async ({
  page,
  norvela,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  // Both facts are set before sign-in, so the home page starts with two problems. They carry the
  // test: the hint shows the battery, then data saver after the snooze, and the self-check page
  // lists both.
  norvela.tunnelHealth.setFact('ignoringBattery', false);
  norvela.tunnelHealth.setFact('dataSaver', 3);
  // the speed test downloads the verified update package of the offer `npm start` serves
  offerDevModeUpdate(norvela.service.stand);
  await ready(page, norvela);

  const hint = page.getByTestId('health-hint');
  await expect(hint).toContainText('Система может выключать норвелу', { timeout: 10_000 });
  await shots2(page, 'hint');
  // The snooze covers the battery problem alone. The hint stays in place and moves on to the next
  // problem, which is why the same locator is checked again.
  await hint.getByRole('button', { name: 'Потом' }).click();
  await expect(hint).toContainText('Экономия трафика режет фон');
  // A missing preference becomes the text "undefined" here and fails the match, so the check also
  // proves that something was stored.
  expect(String(norvela.prefs().health_hint_hidden)).toMatch(/^battery:\d+$/);

  await hint.getByRole('button', { name: 'Исправить' }).click();
  const check = screen(page, 'SelfCheckScreen');
  await expect(check.getByRole('heading', { name: 'Самопроверка' })).toBeVisible();
  // The battery problem was snoozed a moment ago and still counts here: the snooze quiets the home
  // hint, not the verdict.
  await expect(check.getByTestId('verdict')).toContainText('Нашлись помехи: 2');
  await expect(check.locator('[data-finding]')).toHaveCount(2);
  await shots2(page, 'findings');

  // the fixes reach the host
  await check.getByRole('button', { name: 'Открыть экономию трафика' }).click();
  // Comparing the whole list also proves that no other settings page was opened and that this one
  // was opened once.
  await expect.poll(() => norvela.tunnelHealth.openedSettings).toEqual(['dataSaver']);
  await check.getByRole('button', { name: 'Снять оптимизацию' }).click();
  await expect.poll(() => norvela.protection.batteryExempt).toBe(true);
  expect(called(norvela, 'requestIgnoreBattery')).toBe(1);

  // the channel: three portions through the tunnel, the network's own reach
  const channel = check.getByTestId('channel-card');
  await channel.getByRole('button', { name: 'Проверить передачу' }).click();
  // One line for each portion, such as "прошло за 0.4 с". The count has to reach three, so a
  // portion that failed or is still running keeps this waiting.
  await expect(channel.getByText(/^прошло за \d+\.\d с$/)).toHaveCount(3, { timeout: 30_000 });
  await expect(channel).toContainText('Прошли все порции через сервер');
  await expect(channel.getByText('открываются')).toHaveCount(2);
  // The exact match matters: "недоступен" contains "доступен", so a loose match would also accept
  // the opposite result.
  await expect(channel.getByText('доступен', { exact: true })).toBeVisible();
  await expect(channel.getByRole('button', { name: 'Проверить снова' })).toBeVisible();
  await channel.scrollIntoViewIfNeeded();
  await shot(page, 'channel-light');

  // the speed: both legs measured on the update package
  const speed = check.getByTestId('speed-card');
  await speed.getByRole('button', { name: 'Проверить скорость' }).click();
  await expect(speed).toContainText('Проверяли на том же файле, которым обновляется норвела.', {
    timeout: 30_000,
  });
  // The pattern is tied to the end of the row but not to its start, so "12.5 Мбит/с" matches from
  // "2.5" onwards. It checks the form and the unit, not the speed.
  await expect(speed.locator('[data-row="Через норвелу"]')).toContainText(/\d(\.\d)? (Кбит|Мбит)\/с$/);
  await expect(speed.locator('[data-row="Напрямую"]')).toContainText(/\d(\.\d)? (Кбит|Мбит)\/с$/);

  // after the battery fix, a fresh look finds one problem left
  norvela.tunnelHealth.setFact('ignoringBattery', true);
  // Granting the exemption above did not change the health fact, so the test sets it by hand and
  // asks for a new look. Data saver is still on, which takes the verdict from two problems to one.
  await check.getByRole('button', { name: 'Проверить заново' }).click();
  await expect(check.getByTestId('verdict')).toContainText('Нашлась одна помеха');

  await check.getByRole('button', { name: 'Скопировать для поддержки' }).click();
  await expect(page.getByText('Скопировано — пришлите это поддержке')).toBeVisible();
  const line = norvela.clipboard.text ?? '';
  // The data-saver mark is expected because that problem was never fixed. The three "up" marks,
  // each with a plus, stand for the portions that passed above, and the loose middle part allows
  // further marks before "via-tun".
  expect(line).toMatch(
    /^v\S+ sdk\d+ google wifi \S+ data-saver tun\d+k dir\d+k .*via-tun up1k\+ up64k\+ up512k\+ mtu\d+ ru\+ fx\+ nd\+ net-OK$/,
  );
  await check.evaluate((el) => el.querySelector('main')?.scrollTo(0, 10_000));
  await shots2(page, 'results');
  expect(errors).toEqual([]);
});

test('the node test reaches a node whose name lists an unreachable address first', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  const nodeName = 'node.neutral.test';
  norvela.service.stand.nodeControl.nameHost(nodeName);
  // an IPv6 address first, on a network without IPv6, then the node's IPv4 address
  norvela.net.mapLookup(nodeName, ['2001:db8::443', '127.0.0.1']);
  // A probe that gave up after the first address would report the node as unreachable. The row
  // checked below can pass when the second address, where the local stand listens, is tried as
  // well.
  norvela.net.mapConnect('2001:db8::443', 443, 'unreachable');
  await ready(page, norvela);

  await page.getByRole('button', { name: 'Настройки', exact: true }).first().click();
  await screen(page, 'SettingsScreen').getByText('Самопроверка', { exact: true }).click();
  const check = screen(page, 'SelfCheckScreen');
  const channel = check.getByTestId('channel-card');
  await channel.getByRole('button', { name: 'Проверить передачу' }).click();
  // The button changes its label when the run is over. Waiting for it first gives the later
  // absence check a meaning, since a count of zero would also pass before any result came in.
  await expect(channel.getByRole('button', { name: 'Проверить снова' })).toBeVisible({ timeout: 30_000 });
  await expect(
    channel.locator('[data-row="Наш сервер напрямую"]').getByText('доступен', { exact: true }),
  ).toBeVisible();
  await expect(channel).toContainText('Прошли все порции через сервер');
  await expect(check.getByText('Этот сервер недоступен из вашей сети')).toHaveCount(0);
  await channel.scrollIntoViewIfNeeded();
  await shots2(page, 'node-by-name');
  expect(errors).toEqual([]);
});

test('the protection page: level, kill switch across a reload, strict mode, the lockdown flag on resume, the explainer', async ({
  page,
  norvela,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  // some apps set to go direct by default, so strict mode has something to change
  await ready(page, norvela, { firewall_default_policy: 1 });
  // Walks from the tab bar through the traffic page and returns the screen's locator. It is a
  // function because the reload at the end of the test leads back to the home page and the walk is
  // needed again.
  const openProtection = async () => {
    await tabs(page).getByRole('button', { name: 'Трафик', exact: true }).click();
    await screen(page, 'TrafficOverviewScreen').getByRole('button', { name: 'Защита' }).click();
    await expect(screen(page, 'ProtectionScreen')).toBeVisible();
    return screen(page, 'ProtectionScreen');
  };
  let protection = await openProtection();
  const hero = protection.getByTestId('status-hero');
  await expect(hero).toContainText('Защита частичная');
  await shots2(page, 'protection-partial');

  const killSwitch = protection.getByRole('switch', { name: /Держать защиту при сбое/ });
  await protection.getByText('Держать защиту при сбое').click();
  await expect(killSwitch).toBeChecked();
  // Nothing but the kill switch changed since the hero read partial, so this step alone lifts the
  // level.
  await expect(hero).toContainText('Всё под защитой');
  await expect.poll(() => norvela.protection.killSwitch).toBe(true);

  // strict mode: the firewall default first, then the system settings, with the snackbar
  const vpnSettingsBefore = called(norvela, 'openVpnSettings');
  await protection.getByTestId('conflict-card').getByText('Максимальная защита', { exact: true }).click();
  // The snackbar leaves by itself, so its text is read before the slower checks on the host.
  await expect(page.getByRole('status')).toHaveText(
    'Весь телефон через норвелу. Сплит-туннель и RU-direct выключаются — Android блокирует любой трафик вне VPN.',
  );
  await expect.poll(() => norvela.prefs().firewall_default_policy).toBe(0);
  // Nothing may have been applied yet on the first polls. The optional access then gives undefined
  // and the poll goes on.
  await expect.poll(() => norvela.monitor.appliedPolicies.at(-1)?.defaultPolicy).toBe('viaVpn');
  await expect.poll(() => called(norvela, 'openVpnSettings')).toBe(vpnSettingsBefore + 1);
  // The tap only leads to the system settings. The host's flags are still off, so the radio stays
  // on the old mode until the system reports the change.
  await expect(protection.getByRole('radio', { name: /^Пусть напрямую работает/ })).toBeChecked();

  // the user turns the modes on in the system settings and comes back
  norvela.protection.alwaysOn = true;
  norvela.protection.lockdown = true;
  // Changing the flags on the host tells the page nothing. The pause and resume play the user's
  // trip to the system settings, after which the page reads them again.
  await norvela.system.setLifecycle('paused');
  await norvela.system.setLifecycle('resumed');
  await expect(protection.getByRole('radio', { name: /^Максимальная защита/ })).toBeChecked();
  await expect(hero).toContainText('Максимальная защита');
  await expect(protection.locator('[data-row="Блокировать сеть без норвели"]')).toContainText('вкл');
  // the snackbar leaves by itself
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 6_000 });
  await shots2(page, 'protection-maxed');

  await protection.getByRole('button', { name: 'Чем это отличается от сплита?' }).click();
  const sheet = page.getByTestId('lockdown-explainer');
  await expect(sheet).toContainText('Постоянная защита или сплит?');
  await page.waitForTimeout(500);
  await shots2(page, 'explainer');
  await sheet.getByRole('button', { name: 'Понятно' }).click();
  await expect(sheet).toHaveCount(0);

  await protection
    .getByTestId('battery-section')
    .getByRole('button', { name: /Батарея и автозапуск/ })
    .click();
  await protection.evaluate((el) => el.querySelector('main')?.scrollTo(0, 10_000));
  await shots2(page, 'protection-battery');

  // the kill switch outlives a reload
  norvela.protection.lockdown = false;
  norvela.protection.alwaysOn = false;
  // Lockdown and always-on are off again by now, so they cannot account for the level shown after
  // the reload. The host keeps its preferences while the page starts afresh, and no second sign-in
  // is needed.
  await page.reload();
  await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 20_000 });
  protection = await openProtection();
  await expect(protection.getByRole('switch', { name: /Держать защиту при сбое/ })).toBeChecked();
  expect(norvela.prefs().kill_switch).toBe(true);
  expect(errors).toEqual([]);
});

// The monitoring tabs in Chromium over the real bridge, signed in with the stand-in's sample key and
// connected: the traffic overview, the live connection list with its filters, a connection's detail,
// the leak banner and its sheet, and the per-app firewall, driven through the host's monitor.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

const shots = 'reports/screens';
test.use({ locale: 'ru-RU' });
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });
/**
 * With exact set, a button whose name merely contains the word is not taken for the tab.
 */
const tab = (page: Page, name: string) => tabs(page).getByRole('button', { name, exact: true });
const monitorPage = (page: Page) => screen(page, 'ConnectionMonitorScreen');
const group = (page: Page, key: string) => monitorPage(page).locator(`[data-group="${key}"]`);
/**
 * Rows inside an inert part of the page are left out. They cannot be clicked, and a second copy of
 * the same row would make the locator ambiguous.
 */
const conn = (page: Page, id: string) => page.locator(`[data-conn-id="${id}"]:not([inert] *)`);

/**
 * The array keeps growing after the return, so this is called before the app opens and checked as
 * the last step of a test.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function shot(page: Page, name: string): Promise<void> {
  // A short rest before each picture, so that brief transitions are over. Sheets get a longer
  // pause of their own in the tests.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${shots}/monitoring-${name}.png` });
}

/** Signs in with the sample key and, unless told not to, connects from the home page. */
async function ready(page: Page, norvela: Norvela, connect = true): Promise<void> {
  // Both questions of the connect tap are settled in advance, so the tap below connects without a
  // sheet in the way. Seeding comes before the page opens.
  norvela.seedPrefs({ locale: 'ru', ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);
  await signInByKeyLink(page, norvela);
  if (!connect) return;
  await page.getByTestId('connect-toggle').click();
  // The host is connected before the page has heard of it, so both are waited for: first the stage
  // on the host, then the pressed state that the page draws from it.
  await expect.poll(() => norvela.vpn.stage, { timeout: 15_000 }).toBe('connected');
  await expect(page.getByTestId('connect-toggle')).toHaveAttribute('aria-pressed', 'true');
}

/** From the traffic tab's first page: the connection list with the monitor on and a first list shown. */
async function openMonitor(page: Page, norvela: Norvela): Promise<void> {
  // Needs the traffic tab on its first page and a running tunnel, because the button is missing
  // while the tunnel is off.
  await screen(page, 'TrafficOverviewScreen').getByRole('button', { name: 'Смотреть соединения' }).click();
  await expect(monitorPage(page)).toBeVisible();
  // The button toggles the monitor, so it is pressed only when the host says the monitor is off. A
  // blind press would switch off one that is already running.
  if (!norvela.monitor.monitoring) {
    await monitorPage(page).getByRole('button', { name: 'Монитор', exact: true }).click();
    await expect.poll(() => norvela.monitor.monitoring).toBe(true);
  }
  await expect(group(page, 'com.android.chrome')).toBeVisible({ timeout: 10_000 });
}

/** Scrolls the virtual list down step by step until `target` is drawn. */
async function scrollUntil(list: Locator, target: Locator): Promise<void> {
  // A virtual list draws only the rows near the viewport, so the target may not exist until the
  // list is scrolled to it. The search starts at the top each time and takes at most 67 steps of
  // 300 px, about 4 s of pauses. If nothing turns up, the check after the loop fails.
  for (let top = 0; top < 20_000; top += 300) {
    if ((await target.count()) > 0) break;
    await list.evaluate((el, y) => el.scrollTo(0, y), top);
    await list.page().waitForTimeout(60);
  }
  await expect(target.first()).toBeVisible();
}

/**
 * Takes the first match in the host's own order. Throwing on a miss names the cause at once,
 * instead of a later locator timing out on an undefined id.
 */
const idOf = (norvela: Norvela, match: (c: Norvela['monitor']['connections'][number]) => boolean) => {
  const found = norvela.monitor.connections.find(match);
  if (found === undefined) throw new Error('no such connection on the host');
  return found.id;
};

test('the traffic tab and the live list: off state, monitor on, groups, filters and search', async ({
  page,
  norvela,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await ready(page, norvela);
  // A list of texts checks number and order as well: exactly these three tabs, from left to right.
  await expect(tabs(page).getByRole('button')).toHaveText(['Главная', 'Трафик', 'Приложения']);

  await tab(page, 'Трафик').click();
  const traffic = screen(page, 'TrafficOverviewScreen');
  // The tunnel is up but the monitor is still off, so no list has been pushed and the overview
  // stands at zero. The two zero rates are both directions.
  await expect(traffic.getByText('Под защитой: 0 приложений')).toBeVisible();
  await expect(traffic.getByText('0 КБ/с')).toHaveCount(2);
  await expect(traffic.getByText('0 соединений · 0 через норвелу')).toBeVisible();
  await expect(traffic.getByText('Пока тихо — ни одного активного соединения.')).toBeVisible();
  await shot(page, 'traffic-quiet');

  await traffic.getByRole('button', { name: 'Смотреть соединения' }).click();
  await expect(monitorPage(page)).toBeVisible();
  await expect(tabs(page)).toBeVisible();
  await expect(monitorPage(page).getByText('Монитор выключен')).toBeVisible();
  await shot(page, 'connections-off');
  // a direct connection under an allowed rule: direct, not a leak
  norvela.monitor.addConnection({
    packageName: 'ru.sberbankmobile',
    destination: '194.54.14.132:443',
    domain: 'app.sberbank.ru',
    outbound: { tag: 'direct', type: 'direct', rule: 'geosite-ru' },
  });
  // The extra connection is already on the host when the monitor starts, so it can be part of the
  // first list that arrives.
  await monitorPage(page).getByRole('button', { name: 'Монитор', exact: true }).click();
  await expect.poll(() => norvela.monitor.monitoring).toBe(true);
  await expect(monitorPage(page).getByRole('switch', { name: 'Монитор' })).toBeChecked();
  const chrome = group(page, 'com.android.chrome');
  await expect(chrome).toBeVisible({ timeout: 10_000 });
  await expect(chrome).toContainText('2 соединения');
  await expect(chrome).toContainText(/↓ \d.*Б {2}↑ \d.*Б/);
  const list = monitorPage(page).getByTestId('connection-list');
  await expect(list.getByText('через норвелу').first()).toBeVisible();
  await shot(page, 'connections-light');
  // further down: the bank's direct row and the system's DNS records
  await scrollUntil(list, list.getByText('напрямую'));
  await scrollUntil(list, list.getByText('заблокировано'));
  await expect(list.getByText('мимо норвели')).toHaveCount(0);
  // Back to the top, so that the first groups are drawn again for the steps that follow.
  await list.evaluate((el) => el.scrollTo(0, 0));

  // back on the overview: the figures of the pushed list
  await monitorPage(page).getByRole('button', { name: 'Назад' }).click();
  // The pattern stops before the ending of the Russian word, which changes with the number, and it
  // takes 1 to 8 apps, so the zero of the quiet state no longer passes.
  await expect(traffic.getByText(/^Под защитой: [1-8] приложени/)).toBeVisible();
  await expect(traffic.getByText('Больше всего трафика')).toBeVisible();
  await expect(traffic.getByTestId('top-app')).toHaveCount(8);
  // The single direct connection is the one added by this test. The optional last letter covers
  // the plural forms of the word for connections.
  await expect(traffic.getByText(/соединени[яей]? · \d+ через норвелу · 1 напрямую · 2 ⛔/)).toBeVisible();
  // The first digit must be 1 to 9, so "0 КБ/с" from the quiet state does not pass while "1.5
  // МБ/с" does.
  await expect(traffic.getByText(/^[1-9][\d.]* [КМ]?Б\/с$/).first()).toBeVisible();
  await shot(page, 'traffic-light');

  // the tabs keep their stacks; a second tap sends the traffic tab to its first page
  await traffic.getByRole('button', { name: 'Смотреть соединения' }).click();
  await expect(monitorPage(page)).toBeVisible();
  await tab(page, 'Главная').click();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await tab(page, 'Трафик').click();
  await expect(monitorPage(page)).toBeVisible();
  await tab(page, 'Трафик').click();
  await expect(traffic).toBeVisible();
  await traffic.getByRole('button', { name: 'Смотреть соединения' }).click();
  await expect(monitorPage(page)).toBeVisible();
  // The answer true means that the app used the back press itself. Here it closed the connection
  // list and uncovered the overview.
  expect(await norvela.system.back()).toBe(true);
  await expect(traffic).toBeVisible();
  await traffic.getByRole('button', { name: 'Смотреть соединения' }).click();

  // the route chips
  await monitorPage(page).getByRole('button', { name: 'Напрямую', exact: true }).click();
  // Under this chip just the group of the added connection is left, since it is the one direct
  // connection on the host.
  await expect(group(page, 'ru.sberbankmobile')).toBeVisible();
  await expect(monitorPage(page).locator('[data-group]')).toHaveCount(1);
  await expect(list.getByText('через норвелу')).toHaveCount(0);
  await monitorPage(page).getByRole('button', { name: 'Все', exact: true }).click();

  // the search: owner or host, trimmed, case ignored
  const field = monitorPage(page).getByRole('textbox', { name: 'Приложение или адрес' });
  // Trimmed and in lower case the query is "vk", which is found inside "com.vkontakte.android".
  await field.fill(' VK ');
  await expect(group(page, 'com.vkontakte.android')).toBeVisible();
  // The condition holds for an empty list too, so the check before it makes sure that a group is
  // there. Polling gives the other groups time to disappear.
  await expect
    .poll(async () =>
      (
        await monitorPage(page)
          .locator('[data-group]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))
      ).every((key) => key === 'com.vkontakte.android'),
    )
    .toBe(true);
  await field.fill('zzz');
  await expect(monitorPage(page).getByText('Ничего не нашлось по вашему запросу.')).toBeVisible();
  // Search field and route chips stay when nothing matches, otherwise there would be no way to
  // widen the search again.
  await expect(field).toBeVisible();
  await expect(monitorPage(page).getByRole('button', { name: 'Через норвелу', exact: true })).toBeVisible();
  await shot(page, 'connections-nothing');
  await monitorPage(page).getByRole('button', { name: 'Очистить' }).click();
  await expect(field).toHaveValue('');
  await expect(group(page, 'com.android.chrome')).toBeVisible();

  // the stored query comes back with the page
  await field.fill('telegram');
  // Back closes the list page for good, unlike a change of tab, so the text found after opening it
  // again must have been stored outside the page.
  await monitorPage(page).getByRole('button', { name: 'Назад' }).click();
  await traffic.getByRole('button', { name: 'Смотреть соединения' }).click();
  await expect(monitorPage(page).getByRole('textbox', { name: 'Приложение или адрес' })).toHaveValue(
    'telegram',
  );
  await expect(group(page, 'org.telegram.messenger')).toBeVisible();
  await expect(monitorPage(page).locator('[data-group]')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('a leak: the banner on both pages, the marked row, the sheet and the fix; cleared, it goes', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await ready(page, norvela);
  await tab(page, 'Трафик').click();
  await openMonitor(page, norvela);
  // Injected while the monitor is on and the list is open, so banner and mark have to come with a
  // live update. The id is kept to find the row and to end the connection later.
  const leakId = norvela.monitor.injectLeak('com.android.chrome');

  const banner = monitorPage(page).getByTestId('leak-banner');
  await expect(banner).toBeVisible({ timeout: 5_000 });
  await expect(banner).toContainText('Часть трафика идёт мимо норвели');
  await expect(banner).toContainText('com.android.chrome');
  await expect(group(page, 'com.android.chrome')).toHaveAttribute('data-leak', 'true');
  // The negated pattern accepts any value, so the attribute must be absent altogether and not
  // merely set to "false".
  await expect(group(page, 'org.telegram.messenger')).not.toHaveAttribute('data-leak', /.*/);
  // The banner's sentence ends in the same words. Exact matching leaves it out, so the count
  // covers the marked row alone.
  const marked = monitorPage(page).getByText('мимо норвели', { exact: true });
  await expect(marked).toHaveCount(1);
  await expect(conn(page, leakId)).toContainText('мимо норвели');
  const border = await group(page, 'com.android.chrome').evaluate(
    (el) => getComputedStyle(el).borderTopColor,
  );
  // The variable is turned into a computed colour on a temporary element, so that both sides of
  // the comparison are written in the same notation. It is read before the element is removed,
  // because computed styles are live.
  const accent = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--nrvl-accent)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  expect(border).toBe(accent);
  await shot(page, 'connections-leak');

  await banner.click();
  const sheet = page.getByTestId('leak-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('leak-pill')).toHaveText(['com.android.chrome']);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/monitoring-leak-sheet.png` });
  await sheet.getByRole('button', { name: 'Усилить защиту' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(screen(page, 'ProtectionScreen')).toBeVisible();
  await expect(tabs(page)).toBeVisible();
  // The protection page was opened on top of the connection list, so two steps back are needed to
  // get to the overview.
  await screen(page, 'ProtectionScreen').getByRole('button', { name: 'Назад' }).click();
  await monitorPage(page).getByRole('button', { name: 'Назад' }).click();

  const traffic = screen(page, 'TrafficOverviewScreen');
  await expect(traffic.getByTestId('leak-banner')).toContainText('com.android.chrome');
  await shot(page, 'traffic-leak');
  await traffic.getByRole('button', { name: 'Смотреть соединения' }).click();
  // The list is opened again before the leak ends, so the page has to drop banner and mark by
  // itself. The result true confirms that the host still had this connection.
  expect(norvela.monitor.end(leakId)).toBe(true);
  await expect(monitorPage(page).getByTestId('leak-banner')).toHaveCount(0, { timeout: 5_000 });
  await expect(monitorPage(page).getByText('мимо норвели', { exact: true })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a connection in full: the bare system record, copying, closing and reviving; an app opens the firewall', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await ready(page, norvela);
  await tab(page, 'Трафик').click();
  await openMonitor(page, norvela);
  // Picks a record with no owner (uid -1) and no opening time (0), the case in which the detail
  // page has the least to show.
  const bare = idOf(norvela, (c) => c.uid === -1 && c.openedAtMs === 0);
  const bareRecord = norvela.monitor.connections.find((c) => c.id === bare)!;
  const list = monitorPage(page).getByTestId('connection-list');
  // The row must be drawn before it can be clicked, and in a virtual list that takes scrolling to
  // the end first.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await conn(page, bare).click();

  const detail = screen(page, 'ConnectionDetailScreen');
  await expect(detail).toBeVisible();
  // Narrowed to visible headings, because a page lying underneath may hold one with the same name
  // and the check accepts a single element.
  await expect(
    page.getByRole('heading', { name: 'Соединение', exact: true }).locator('visible=true'),
  ).toBeVisible();
  // The list fixes number and order of the facts: what the record does not know gets no row at
  // all, instead of an empty one.
  await expect(detail.getByTestId('fact').locator('span:first-child')).toHaveText([
    'Приложение',
    'Адрес',
    'Протокол',
    'Ядро',
    'Выход',
  ]);
  await expect(detail.getByTestId('fact').first()).toContainText('Система');
  // Without an owning app there is nothing to set up in the firewall, so the button is missing
  // here. The same page shows it for the browser's connection further down.
  await expect(detail.getByRole('button', { name: 'Настроить это приложение' })).toHaveCount(0);
  await shot(page, 'detail-light');

  const copy = detail.getByRole('button', { name: 'Скопировать адрес' });
  await copy.click();
  // The second press comes while the first message may still be up. It must not add another, as
  // the count below shows.
  await copy.click();
  await expect.poll(() => norvela.clipboard.text).toBe(bareRecord.destination);
  await expect(page.getByRole('status')).toHaveCount(1);
  await expect(page.getByRole('status')).toHaveText('Адрес скопирован');

  expect(norvela.monitor.end(bare)).toBe(true);
  await expect(detail.getByText('Соединение уже закрылось.')).toBeVisible({ timeout: 5_000 });
  await shot(page, 'detail-closed');
  // The open page follows the connection's id. Once the host lists that id again the details
  // return without the page being opened anew.
  expect(norvela.monitor.revive(bare)).toBe(true);
  await expect(detail.getByTestId('path-card')).toBeVisible({ timeout: 5_000 });
  await detail.getByRole('button', { name: 'Назад' }).click();

  const chrome = idOf(norvela, (c) => c.packageName === 'com.android.chrome');
  // The list kept its place at the bottom while the detail page was open, so the first groups have
  // to be brought back before a row is clicked.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await conn(page, chrome).click();
  await expect(detail.getByText('package', { exact: true })).toBeVisible();
  await detail.getByRole('button', { name: 'Настроить это приложение' }).click();
  const firewall = screen(page, 'FirewallScreen');
  await expect(firewall).toBeVisible();
  await expect(tabs(page)).toBeVisible();
  // The firewall opens with the package name already in its search field, which is why a single
  // row is left.
  await expect(firewall.getByRole('textbox', { name: 'Найти приложение' })).toHaveValue('com.android.chrome');
  await expect(firewall.getByTestId('app-row')).toHaveCount(1);
  await expect(firewall.getByTestId('app-row')).toHaveAttribute('data-package', 'com.android.chrome');
  expect(errors).toEqual([]);
});

test('the apps tab: eight apps with icons; a per-app choice applies, switches live and is kept; the reset', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await ready(page, norvela);
  await tab(page, 'Приложения').click();
  const firewall = screen(page, 'FirewallScreen');
  const list = firewall.getByTestId('app-list');
  await expect(firewall.getByTestId('app-row').first()).toBeVisible();
  // Neither scroll position need draw the whole virtual list, so the names from the top and the
  // bottom are gathered. A row drawn at both ends counts once in the set.
  const seen = new Set<string>();
  for (const to of ['top', 'bottom'] as const) {
    await list.evaluate((el, end) => el.scrollTo(0, end === 'top' ? 0 : el.scrollHeight), to);
    await page.waitForTimeout(200);
    for (const p of await firewall
      .getByTestId('app-row')
      .evaluateAll((els) => els.map((e) => e.dataset.package!)))
      seen.add(p);
  }
  expect(seen.size).toBe(8);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(firewall.locator('[data-avatar="image"]').first()).toBeVisible();
  // Polled because icons may arrive after their rows are drawn, and a row can show a letter in the
  // meantime.
  await expect.poll(() => firewall.locator('[data-testid="app-row"] [data-avatar="letter"]').count()).toBe(0);
  await expect(firewall.getByTestId('override-count')).toHaveText('0 приложений исключений');
  await shot(page, 'apps-light');

  const telegram = firewall.locator('[data-package="org.telegram.messenger"]');
  // Policies may already have been applied when the tunnel started, so a growing number, not a
  // fixed one, proves that this choice was sent.
  const appliesBefore = norvela.monitor.appliedPolicies.length;
  await telegram.getByRole('radio', { name: 'Напрямую' }).click();
  await expect(telegram).toHaveAttribute('data-override', 'true');
  await expect(firewall.getByTestId('override-count')).toHaveText('1 приложение исключений');
  await expect.poll(() => norvela.monitor.appliedPolicies.length).toBeGreaterThan(appliesBefore);
  // The last list sent holds the changed app alone. Apps left at their default are not part of it.
  expect(norvela.monitor.appliedPolicies.at(-1)!.entries).toEqual([
    { packageName: 'org.telegram.messenger', policy: 'direct' },
  ]);
  await expect
    .poll(() => norvela.calls().filter((c) => c.channel.endsWith('VpnHostApi.switchNode')).length)
    .toBeGreaterThan(0);
  await shot(page, 'apps-override');

  // its connections go direct now, and are no leak
  await tab(page, 'Трафик').click();
  await openMonitor(page, norvela);
  const tg = group(page, 'org.telegram.messenger');
  await expect(tg).toBeVisible();
  // Polled for up to 10 s, since the running connections change their route only after the new
  // policy has reached the host.
  await expect(monitorPage(page).locator('[data-conn-id]').filter({ hasText: 'напрямую' })).toHaveCount(2, {
    timeout: 10_000,
  });
  // Going direct by the user's own choice is not a leak, so neither the banner nor the mark on the
  // group appears.
  await expect(monitorPage(page).getByTestId('leak-banner')).toHaveCount(0);
  await expect(tg).not.toHaveAttribute('data-leak', /.*/);

  // The reload throws away what the page held in memory. The sign-in and the per-app choice must
  // both come back from storage, and the locators made earlier still work because they are looked
  // up anew at each use.
  await page.reload();
  await expect(screen(page, 'HomeScreen')).toBeVisible({ timeout: 20_000 });
  await tab(page, 'Приложения').click();
  await expect(firewall.getByTestId('override-count')).toHaveText('1 приложение исключений');
  await expect(firewall.locator('[data-package="org.telegram.messenger"]')).toHaveAttribute(
    'data-override',
    'true',
  );

  await firewall.getByRole('button', { name: 'Что это?' }).click();
  await expect(page.getByTestId('firewall-explainer')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/monitoring-apps-explainer.png` });
  await page.getByTestId('firewall-explainer').getByRole('button', { name: 'Понятно' }).click();
  await expect(page.getByTestId('firewall-explainer')).toHaveCount(0);

  await firewall.getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('menuitem', { name: 'Сбросить исключения' }).click();
  await expect(firewall.getByTestId('override-count')).toHaveText('0 приложений исключений');
  // After the reset the attribute is gone from the drawn rows, not set to "false", so its mere
  // presence is what is counted.
  await expect(firewall.locator('[data-override]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('with the tunnel off both pages sleep; the list shows it with the monitor on', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await ready(page, norvela);
  await tab(page, 'Трафик').click();
  await openMonitor(page, norvela);

  await tab(page, 'Главная').click();
  await page.getByTestId('connect-toggle').click();
  await expect.poll(() => norvela.vpn.stage, { timeout: 15_000 }).toBe('idle');
  // The tab kept its stack, so this tap returns to the connection list that was left open, and the
  // sleeping state is seen there first.
  await tab(page, 'Трафик').click();
  await expect(monitorPage(page).getByText('Vovirez спит')).toBeVisible();
  // Turning off the tunnel does not touch the user's choice for the monitor: the switch stays on
  // while there is nothing to show.
  await expect(monitorPage(page).getByRole('switch', { name: 'Монитор' })).toBeChecked();
  await expect(
    monitorPage(page).getByText(
      'Пока защита выключена, мы не видим, куда ходят приложения. Включите её на главной.',
    ),
  ).toBeVisible();
  await shot(page, 'connections-asleep');

  // A tap on the tab that is already active goes back to its first page, here the overview.
  await tab(page, 'Трафик').click();
  const traffic = screen(page, 'TrafficOverviewScreen');
  await expect(traffic.getByText('Vovirez спит')).toBeVisible();
  await expect(
    traffic.getByText('Включите защиту на главной — и увидите, куда ходит телефон.'),
  ).toBeVisible();
  // These absences are checked after the sleeping texts have appeared, so they show that those
  // texts replace the usual content and do not just precede it.
  await expect(traffic.getByRole('button', { name: 'Смотреть соединения' })).toHaveCount(0);
  await expect(traffic.getByText('Больше всего трафика')).toHaveCount(0);
  await expect(traffic.getByText('Пока тихо — ни одного активного соединения.')).toHaveCount(0);
  await shot(page, 'traffic-asleep');
  expect(errors).toEqual([]);
});

/**
 * The full channel name as it stands in the frames. It is compared whole, so other calls of the
 * same API pass straight through.
 */
const KILL_SWITCH = 'dev.flutter.pigeon.norvela.VpnHostApi.setKillSwitch';

/**
 * Passes the bridge through, reading the frames: while holding, the host's answers to the kill
 * switch wait until released, as a slow native side answers late.
 */
async function slowKillSwitch(page: Page) {
  let holding = false;
  // Ids of kill-switch requests that have no answer yet. Answers carry the id but are not checked
  // for a name, so this set is the link between the two directions.
  const asked = new Set<number>();
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // Request frames start with a 0, followed by the id in bytes 1 to 4, the length of the name
      // in bytes 5 and 6, and the name from byte 7, numbers in little-endian order. This channel
      // has 51 letters, so its name fills bytes 7 to 57.
      if (typeof message !== 'string' && message[0] === 0) {
        const length = message.readUInt16LE(5);
        if (message.subarray(7, 7 + length).toString('utf8') === KILL_SWITCH)
          asked.add(message.readUInt32LE(1));
      }
      server.send(message);
    });
    server.onMessage((message) => {
      // Answer frames start with a 1. The id is deleted before "holding" is looked at, so a
      // request answered in normal running leaves the set too and cannot match a later answer.
      if (
        typeof message !== 'string' &&
        message[0] === 1 &&
        asked.delete(message.readUInt32LE(1)) &&
        holding
      ) {
        held.push(() => ws.send(message));
        return;
      }
      ws.send(message);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    heldCount: () => held.length,
    release: () => {
      // Switched off first, so answers that come in from now on pass directly. The splice empties
      // the list while handing out its content, which sends the held answers in the order they
      // arrived and none of them twice.
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
  };
}

test('two quick kill-switch taps over a slow native side: the stored setting and the native switch end as the last', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  // The route must be in place before the app opens its socket, so this stands before the sign-in.
  const slow = await slowKillSwitch(page);
  // Signs in without connecting: the setting goes to the host by its own call, whether or not a
  // tunnel is running.
  await ready(page, norvela, false);
  await tab(page, 'Трафик').click();
  await screen(page, 'TrafficOverviewScreen').getByRole('button', { name: 'Защита' }).click();
  const protection = screen(page, 'ProtectionScreen');
  await expect(protection).toBeVisible();
  const killSwitch = protection.getByRole('switch', { name: /Держать защиту при сбое/ });
  await expect(killSwitch).not.toBeChecked();

  slow.hold();
  const row = protection.getByText('Держать защиту при сбое');
  // Two taps, on and off again, with no wait between them, so the second comes while the answer to
  // the first may still be on its way.
  await row.click();
  await row.click();
  // The switch on screen shows the second tap at once, although the host's answers are being held
  // back.
  await expect(killSwitch).not.toBeChecked();
  // Makes sure that an answer really is being held. Otherwise the release would do nothing and the
  // test would pass without the slow case.
  await expect.poll(() => slow.heldCount()).toBeGreaterThan(0);
  slow.release();

  // Asks for a stored false. A setting that had never been written would read as undefined and
  // fail, so the last tap must have been saved.
  await expect.poll(() => norvela.prefs().kill_switch).toBe(false);
  await expect.poll(() => norvela.protection.killSwitch).toBe(false);
  // nothing late turns them back
  await page.waitForTimeout(500);
  expect([norvela.prefs().kill_switch, norvela.protection.killSwitch]).toEqual([false, false]);
  await expect(killSwitch).not.toBeChecked();
  expect(errors).toEqual([]);
});

test.describe('dark', () => {
  // Applied when the browser context is made, so the app starts in the dark scheme instead of
  // switching to it later.
  test.use({ colorScheme: 'dark' });
  test('the monitoring pages in the dark theme', async ({ page, norvela }) => {
    test.setTimeout(90_000);
    await ready(page, norvela);
    await tab(page, 'Трафик').click();
    await openMonitor(page, norvela);
    norvela.monitor.injectLeak('com.android.chrome');
    await expect(monitorPage(page).getByTestId('leak-banner')).toBeVisible({ timeout: 5_000 });
    await shot(page, 'connections-dark');
    // The injected leak belongs to the same app but goes direct, so it is passed over here and the
    // picture shows a connection through the tunnel.
    const chrome = idOf(
      norvela,
      (c) => c.packageName === 'com.android.chrome' && c.outboundType !== 'direct',
    );
    await conn(page, chrome).click();
    await expect(screen(page, 'ConnectionDetailScreen')).toBeVisible();
    await shot(page, 'detail-dark');
    await screen(page, 'ConnectionDetailScreen').getByRole('button', { name: 'Назад' }).click();
    await monitorPage(page).getByRole('button', { name: 'Назад' }).click();
    await expect(screen(page, 'TrafficOverviewScreen').getByTestId('top-app').first()).toBeVisible();
    await shot(page, 'traffic-dark');
    await screen(page, 'TrafficOverviewScreen').getByTestId('leak-banner').click();
    await expect(page.getByTestId('leak-sheet')).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/monitoring-leak-sheet-dark.png` });
    // The sheet has to be closed before the tabs are used again, as it lies over the page.
    await page.keyboard.press('Escape');
    await tab(page, 'Приложения').click();
    await expect(screen(page, 'FirewallScreen').locator('[data-avatar="image"]').first()).toBeVisible();
    await shot(page, 'apps-dark');
  });
});

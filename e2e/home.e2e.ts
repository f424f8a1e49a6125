// The home screen in Chromium over the real bridge, signed in with the stand-in's sample key: the
// connect control through held stages, the two one-time questions, the messages for failures,
// reduced motion and the connection test against the stand-in's test hosts.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { DEV_HOSTS } from '../dev/service/dev_wiring.ts';
import { expect, type Norvela, screen, test } from './fixtures/norvela.ts';

const shots = 'reports/screens';
test.use({ locale: 'ru-RU' });
// With recursive set the call makes missing parent folders and does not fail when the folder is
// already there, so repeated runs and several workers can share it.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const home = (page: Page) => screen(page, 'HomeScreen');
const toggle = (page: Page) => page.getByTestId('connect-toggle');
const status = (page: Page) => page.getByTestId('home-status');
/**
 * Found by ARIA role, not by a test id, so whatever has the status role on the page counts as a
 * message in the checks for one message or none.
 */
const snackbars = (page: Page) => page.getByRole('status');

/**
 * Gives back the live array that the listener goes on filling, so a test calls this before signing
 * in and compares the array with [] at its end. It catches uncaught exceptions in the page, not
 * console output or failed requests.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens the app and signs in with the sample key; ends on the home screen. */
async function signIn(
  page: Page,
  norvela: Norvela,
  prefs: Record<string, boolean | string> = {},
): Promise<void> {
  // Preferences go to the host before the page opens, so the app can find them at its start. With
  // the default empty object nothing is seeded and both one-time questions are still open.
  if (Object.keys(prefs).length > 0) norvela.seedPrefs(prefs);
  await norvela.open(page);
  await screen(page, 'WelcomeScreen')
    .getByRole('button', { name: /Войти по ключу|Sign in with a key/ })
    .click();
  // The button patterns here take Russian and English, because a test may seed another locale. The
  // anchors in the next pattern make it match the whole name: an open pattern would also accept
  // "Войти по ключу", which begins with the same word.
  const key = screen(page, 'KeyLoginScreen');
  await key.getByRole('textbox').pressSequentially(norvela.service.sampleKey);
  await key.getByRole('button', { name: /^(Войти|Sign in)$/ }).click();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  // Waiting for the disconnected text gives the tests a known start: the next tap on the control
  // is a request to connect.
  await expect(status(page)).toHaveText(/Отключено|Disconnected/);
}

/**
 * Host calls that would begin a connection. Asking for consent (prepare) counts as well as start,
 * so an empty list means that the app did not even get as far as the permission. Channels are
 * matched by their ending because a prefix comes before the API name.
 */
const vpnStarts = (norvela: Norvela) =>
  norvela
    .calls()
    .filter((c) => c.channel.endsWith('VpnHostApi.start') || c.channel.endsWith('VpnHostApi.prepare'));

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${shots}/home-${name}.png` });
}

/**
 * The count comes first: a second message on screen fails here, and the text check needs a single
 * element anyway. A plain string must match the whole text, so a message with something added
 * fails too.
 */
async function expectOneSnack(page: Page, text: string): Promise<void> {
  await expect(snackbars(page)).toHaveCount(1);
  await expect(snackbars(page)).toHaveText(text);
}

/**
 * Call it only while disconnected. The control is a toggle, so the same tap on a running tunnel
 * would disconnect it and the wait for aria-pressed would run out.
 */
async function tapAndWaitConnected(page: Page): Promise<void> {
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
}

test('first tap asks about direct routing; Escape connects nothing; an answer connects through held stages', async ({
  page,
  norvela,
}) => {
  // Has to cover the sum of the waits below, of which the health poll near the end may take 60 s
  // by itself.
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  // Set before the first connect, which would otherwise bring up the battery question over the
  // connected screen. The checks for no battery sheet further down rest on this.
  norvela.vpn.batteryExempt = true;
  await signIn(page, norvela);
  await shot(page, 'idle-light-ru');

  // No preference was seeded, so the direct routing question is still open and this tap opens the
  // sheet instead of connecting.
  await toggle(page).click();
  const sheet = page.getByTestId('ru-direct-sheet');
  await expect(sheet).toBeVisible();
  // An element counts as visible while it is still moving in, so the pause gives the sheet time to
  // come to rest for the picture.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${shots}/sheet-ru-direct.png` });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // A start sent late would slip past a check made at once, because an empty list is true right
  // away. The pause gives such a call time to reach the host.
  await page.waitForTimeout(300);
  expect(vpnStarts(norvela)).toEqual([]);
  // Closing the sheet is no answer, so nothing is stored and the next tap asks again. The second
  // half of this test relies on that when it presses the answer button.
  expect(norvela.prefs().ru_direct_asked).toBeUndefined();
  await expect(status(page)).toHaveText('Отключено');

  // Both stages are held before the tap, because unheld they could pass before their texts are
  // read. Letting "preparing" go then stops the host at "connecting", where the next text and
  // picture are taken.
  norvela.vpn.hold('preparing');
  norvela.vpn.hold('connecting');
  await toggle(page).click();
  await page.getByRole('button', { name: 'Вести всё через Diviviz' }).click();
  await expect(status(page)).toHaveText('Спрашиваем разрешение…');
  await expect(page.getByTestId('working-ring')).toBeVisible();
  await shot(page, 'preparing-light-ru');
  norvela.vpn.release('preparing');
  await expect(status(page)).toHaveText('Подключаемся…');
  await shot(page, 'connecting-light-ru');
  // Set while the host is still held, so there is traffic to show as soon as the tunnel stands.
  // The pattern for the rates below leaves the exact figures open.
  norvela.vpn.backgroundRate = { upload: 2048, download: 153600 };
  norvela.vpn.release('connecting');

  // The host chooses the node, so the expected texts are built from its snapshot. The poll itself
  // hands back no value, hence the second read once a node is known to be there.
  const node = await expect
    .poll(() => norvela.vpn.snapshot.node, { timeout: 10_000 })
    .toBeTruthy()
    .then(() => norvela.vpn.snapshot.node!);
  const code = node.country!.trim().toUpperCase();
  // Flags are pairs of regional indicator symbols, which lie 127397 above the capital letters. For
  // DE, 68 becomes 127465 (U+1F1E9) and 69 becomes 127466 (U+1F1EA). The sum holds for A to Z
  // only, hence the trim and upper case before it.
  const flag = String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));
  await expect(status(page)).toHaveText(`Защищено · ${flag} ${code} · ${node.protocolLabel}`);
  await expect(status(page)).toHaveAttribute('data-tone', 'safe');
  await expect(page.getByTestId('title-dot')).toHaveAttribute('data-safe', 'true');
  // The text content of neighbouring elements is joined with nothing between them, so "авто"
  // follows the code directly. The pattern for the rates has its up arrow right after "B/s" for
  // the same reason.
  await expect(page.getByTestId('server-chip')).toHaveText(`${flag} ${code}авто`);
  await expect(page.getByTestId('rates')).toHaveText(/↓ \d+(\.\d)? [KM]?B\/s↑ \d+(\.\d)? [KM]?B\/s/);
  const notice = page.getByTestId('consent-notice');
  await expect(notice).toHaveCSS('opacity', '0');
  // The notice is hidden by opacity alone and its parent keeps a height of 56 px, so what lies
  // around it does not shift when the notice comes or goes.
  expect((await notice.locator('..').boundingBox())?.height).toBe(56);
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
  expect(norvela.prefs().ru_direct_asked).toBe(true);
  // the settings controller writes nothing for the unchanged "off"
  expect(norvela.prefs().ru_direct_preset).toBeUndefined();
  await expect(page.getByTestId('battery-sheet')).toHaveCount(0);
  await page.waitForTimeout(600);
  await shot(page, 'connected-light-ru');
  expect(norvela.system.haptics).toContain('selection');

  await toggle(page).click();
  await expect(status(page)).toHaveText('Отключено', { timeout: 10_000 });

  // a later tap asks nothing; a dead node turns health to no internet, the dot stays green
  norvela.vpn.node = 'dead';
  await tapAndWaitConnected(page);
  // The answer given before the first connection is stored by now, so this second connect goes
  // through without a sheet.
  await expect(page.getByTestId('ru-direct-sheet')).toHaveCount(0);
  await expect(page.getByTestId('battery-sheet')).toHaveCount(0);
  // the health reactions may move the tunnel to other nodes first: read the screen in one go
  const noNetwork = () =>
    page.evaluate(() => {
      // This function runs inside the page, where the locator helpers of the test do not exist. A
      // missing element gives undefined instead of throwing, so the poll simply tries again.
      const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      return [
        q('home-status')?.textContent,
        q('home-status')?.dataset.tone,
        q('home-hint')?.textContent,
        q('title-dot')?.dataset.safe,
      ];
    });
  await expect
    .poll(noNetwork, { timeout: 60_000 })
    .toEqual([
      'Нет доступа в сеть',
      'error',
      'Vovirez подключилась, но трафик не проходит. Попробуйте другой узел или протокол «Авто».',
      'true',
    ]);
  await page.waitForTimeout(400);
  await shot(page, 'no-network-light-ru');
  await expect(page.getByTestId('ru-direct-sheet')).toHaveCount(0);
  await expect(page.getByTestId('battery-sheet')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the battery question comes once, on the next connect; "Потом" snoozes the battery hint', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  // The routing question is settled and the phone is not marked exempt, so the battery question is
  // the one that remains for the first connect.
  await signIn(page, norvela, { ru_direct_asked: true });
  await tapAndWaitConnected(page);
  const sheet = page.getByTestId('battery-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Чтобы норвела не выключалась сама');
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${shots}/sheet-battery.png` });
  // Taken before the click as the lower bound for the stored time. The second of slack allows for
  // rounding down to whole seconds: with 5900 here a stored 5000 still passes, since the bound is
  // 4900.
  const before = Date.now();
  await sheet.getByRole('button', { name: 'Потом' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => norvela.prefs().battery_asked).toBe(true);
  const hidden = String(norvela.prefs().health_hint_hidden);
  expect(hidden).toMatch(/^battery:\d+$/);
  expect(Number(hidden.slice('battery:'.length))).toBeGreaterThanOrEqual(before - 1000);

  await toggle(page).click();
  await expect(status(page)).toHaveText('Отключено', { timeout: 10_000 });
  await tapAndWaitConnected(page);
  // Gives a wrongly repeated question time to appear, as the check for no sheet would pass at once
  // on a screen that has yet to react.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('battery-sheet')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an exempt phone never sees the battery question, and it is settled', async ({ page, norvela }) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  norvela.vpn.batteryExempt = true;
  await signIn(page, norvela, { ru_direct_asked: true });
  await tapAndWaitConnected(page);
  // Waiting for the stored answer first shows that the app has dealt with the question, so the
  // missing sheet after it means "decided without asking" and not "not reached yet".
  await expect.poll(() => norvela.prefs().battery_asked).toBe(true);
  await expect(page.getByTestId('battery-sheet')).toHaveCount(0);

  expect(errors).toEqual([]);
});

test('a platform error after "Разрешить" causes no page error and no message', async ({ page, norvela }) => {
  test.setTimeout(60_000);
  const errors = watchErrors(page);
  await signIn(page, norvela, { ru_direct_asked: true });
  // Makes the host answer the battery request with an error. It must be set before the button is
  // pressed, since that press sends the request.
  norvela.vpn.batteryRequest = { code: 'no_activity', message: 'no settings activity' };
  await tapAndWaitConnected(page);
  const sheet = page.getByTestId('battery-sheet');
  await sheet.getByRole('button', { name: 'Разрешить' }).click();
  await expect(sheet).toHaveCount(0);
  // Proves that the request really reached the host. Without it, the absence of a message below
  // would also hold if the button did nothing.
  await expect
    .poll(() => norvela.calls().some((c) => c.channel.includes('requestIgnoreBatteryOptimizations')))
    .toBe(true);
  await page.waitForTimeout(500);
  await expect(snackbars(page)).toHaveCount(0);
  // The question counts as asked although the request failed, so the user is not asked again.
  expect(norvela.prefs().battery_asked).toBe(true);
  expect(errors).toEqual([]);
});

test('refused consent, a revocation, two quick loud errors: one message each; a quiet error none', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  await signIn(page, norvela, { ru_direct_asked: true, battery_asked: true });
  norvela.vpn.refuseConsent = true;
  await toggle(page).click();
  await expectOneSnack(page, 'Без разрешения Vovirez не сможет защитить телефон.');
  await expect(status(page)).toHaveText('Отключено');
  await page.screenshot({ path: `${shots}/home-snackbar.png` });
  // Cleared before the next tap, or the following connect would be refused as well and never reach
  // the connected state.
  norvela.vpn.refuseConsent = false;

  await tapAndWaitConnected(page);
  norvela.vpn.revoke();
  await expectOneSnack(page, 'Подключение перехватило другое VPN-приложение.');
  await expect(status(page)).toHaveText('Отключено', { timeout: 10_000 });

  await tapAndWaitConnected(page);
  // Both errors are raised in one go, with no wait between them. The later one has to take the
  // place of the earlier, leaving a single message with the second text.
  norvela.vpn.fail('Первая ошибка');
  norvela.vpn.fail('Вторая ошибка');
  await expectOneSnack(page, 'Вторая ошибка');
  await expect(status(page)).toHaveText('Не удалось подключиться');
  await expect(status(page)).toHaveAttribute('data-tone', 'error');
  await shot(page, 'error-light-ru');

  // From the error state a tap leads back to disconnected and not straight to a new attempt, so
  // connecting again takes a second tap.
  await toggle(page).click();
  await expect(status(page)).toHaveText('Отключено', { timeout: 10_000 });
  // The message of the loud error must be gone before the quiet one is raised, or the final check
  // for no message would see the old one.
  await expect(snackbars(page)).toHaveCount(0, { timeout: 6_000 });
  await tapAndWaitConnected(page);
  // The second argument silences the message but not the failure: the status line still reports
  // that the connection failed.
  norvela.vpn.fail('тихая', true);
  await expect(status(page)).toHaveText('Не удалось подключиться');
  await page.waitForTimeout(500);
  await expect(snackbars(page)).toHaveCount(0);
});

test('in English the screen and its messages are English; dark theme screenshots', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The seeded locale wins over the Russian browser locale set for the whole file, so this also
  // shows that the stored choice goes before the browser's.
  await signIn(page, norvela, { ru_direct_asked: true, battery_asked: true, locale: 'en' });
  await expect(status(page)).toHaveText('Disconnected');
  await expect(page.getByTestId('home-hint')).toHaveText('Tap to take cover in the den');
  await shot(page, 'idle-dark-en');
  norvela.vpn.hold('connecting');
  await toggle(page).click();
  await expect(status(page)).toHaveText('Connecting…');
  await shot(page, 'connecting-dark-en');
  norvela.vpn.release('connecting');
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  await expect(status(page)).toHaveText(/^Protected/);
  await page.waitForTimeout(1200);
  await shot(page, 'connected-dark-en');
  norvela.vpn.revoke();
  await expectOneSnack(page, 'Another VPN app took over the connection.');

  // Changes the colour scheme of the open page without a reload, so the same disconnected screen
  // can be pictured in the light theme.
  await page.emulateMedia({ colorScheme: 'light' });
  await shot(page, 'idle-light-en');
});

test('dark theme in Russian: every stage', async ({ page, norvela }) => {
  test.setTimeout(60_000);
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, norvela, { ru_direct_asked: true, battery_asked: true });
  await shot(page, 'idle-dark-ru');
  norvela.vpn.hold('preparing');
  norvela.vpn.hold('connecting');
  await toggle(page).click();
  await expect(status(page)).toHaveText('Спрашиваем разрешение…');
  await page.waitForTimeout(400);
  await shot(page, 'preparing-dark-ru');
  norvela.vpn.release('preparing');
  await expect(status(page)).toHaveText('Подключаемся…');
  await page.waitForTimeout(400);
  await shot(page, 'connecting-dark-ru');
  // Two rates of very different size, 800 and 2 400 000 bytes, so the picture shows a short figure
  // beside a scaled one.
  norvela.vpn.backgroundRate = { upload: 800, download: 2_400_000 };
  norvela.vpn.release('connecting');
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  await expect(page.getByTestId('rates')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(1200);
  await shot(page, 'connected-dark-ru');
  // Held only now that the tunnel stands, and before the tap that ends it, so the text of the
  // stopping stage stays long enough to be read and pictured.
  norvela.vpn.hold('stopping');
  await toggle(page).click();
  await expect(status(page)).toHaveText('Отключаемся…');
  await page.waitForTimeout(400);
  await shot(page, 'stopping-dark-ru');
  norvela.vpn.release('stopping');
  await expect(status(page)).toHaveText('Отключено', { timeout: 10_000 });
});

test('reduced motion: no fades, the warmth jumps, the ring is a still quarter', async ({ page, norvela }) => {
  test.setTimeout(60_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(page, norvela, { ru_direct_asked: true, battery_asked: true });
  const warmth = page.locator('[data-testid="connect-toggle"] [data-warmth]');
  await expect(warmth).toHaveAttribute('data-warmth', '0.220');
  norvela.vpn.hold('connecting');
  await toggle(page).click();
  await expect(status(page)).toHaveText('Подключаемся…');
  // the new warmth is there in the same frame as the new stage
  expect(
    await page.evaluate(() => {
      // Stage and warmth are read in one call and compared once, without retries. A warmth still
      // on its way from 0.220 would fail here, while a retrying check would just wait until it got
      // to 0.600.
      const toggle = document.querySelector<HTMLElement>('[data-testid="connect-toggle"]')!;
      return [toggle.dataset.stage, toggle.querySelector<HTMLElement>('[data-warmth]')!.dataset.warmth];
    }),
  ).toEqual(['connecting', '0.600']);
  const ring = page.getByTestId('working-ring');
  await expect(ring).toHaveAttribute('data-still', 'true');
  // Looks at the computed style and not just at the data attribute, so a spin that a style sheet
  // still applied to the group would be found.
  expect(
    await ring
      .locator('g')
      .first()
      .evaluate((g) => getComputedStyle(g).animationName),
  ).toBe('none');
  await expect(page.getByTestId('consent-notice')).toHaveCSS('transition-duration', '0s');
  await expect(page.getByTestId('consent-notice')).toHaveCSS('opacity', '0');
  // A cross-fade would need the old and the new text side by side. One status element shows that
  // the text was swapped in place.
  await expect(page.locator('[data-testid="home-status"]')).toHaveCount(1);
  norvela.vpn.release('connecting');
});

test('pressing the control lays the accent at 6 % over its face, and its splash is the accent at 14 %', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  await signIn(page, norvela, { ru_direct_asked: true, battery_asked: true });
  const box = (await toggle(page).boundingBox())!;
  // The box is measured in viewport pixels, the same units the mouse takes. A box at x 100 that is
  // 200 wide has its centre at x 200.
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // [red, green, blue, alpha] of the layer's background and of its wave's colour at its strongest
  const read = () =>
    page.evaluate(() => {
      // Brings two notations of a computed colour to one scale. "rgb(51, 102, 153)" has no fourth
      // number, so its alpha is 1; "color(srgb 0.2 0.4 0.6 / 0.06)" has fractions, which times 255
      // give 51, 102, 153 with alpha 0.06.
      const rgba = (css: string): number[] => {
        const n = (css.match(/-?[\d.]+/g) ?? []).map(Number);
        if (css.startsWith('color(srgb')) return [n[0]! * 255, n[1]! * 255, n[2]! * 255, n[3] ?? 1];
        return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
      };
      // The custom property is resolved by giving it to a real element as its colour. The computed
      // style is live, so the colour has to be read before the probe is taken out of the document.
      const probe = document.createElement('span');
      probe.style.color = 'var(--nrvl-accent)';
      document.body.append(probe);
      const accent = rgba(getComputedStyle(probe).color);
      probe.remove();
      const layer = document.querySelector<HTMLElement>('[data-testid="toggle-ripple"]')!;
      const wave = layer.querySelector<HTMLElement>(':scope > span > span');
      let splash: number[] | null = null;
      if (wave) {
        const frames = wave.getAnimations()[0]?.effect as KeyframeEffect | undefined;
        // The strongest opacity comes from the keyframes, not from the current frame, so the
        // result does not depend on how far the wave has run. If there is no animation the maximum
        // is -Infinity, which fails the comparison.
        const peak = Math.max(...(frames?.getKeyframes() ?? []).map((k) => Number(k.opacity ?? 0)));
        const c = rgba(getComputedStyle(wave).color);
        splash = [c[0]!, c[1]!, c[2]!, c[3]! * peak];
      }
      return { accent, highlight: rgba(getComputedStyle(layer).backgroundColor), splash };
    });
  const near = (got: number[] | null, want: number[]) => {
    expect(got).not.toBeNull();
    // Colour channels may differ by less than 2 of 255 and alpha by less than 0.005. For a wanted
    // 0.06 an alpha of 0.064 passes and 0.066 does not.
    for (const [i, v] of got!.entries()) expect(Math.abs(v - want[i]!)).toBeLessThan(i < 3 ? 2 : 0.005);
  };

  await page.mouse.move(centre.x, centre.y);
  const hovered = await read();
  // Hovering alone must leave the layer fully transparent and start no wave, so what is read after
  // the button goes down comes from the press.
  expect(hovered.highlight[3]).toBe(0);
  expect(hovered.splash).toBeNull();
  await page.mouse.down();
  const pressed = await read();
  const [r, g, b] = pressed.accent as [number, number, number];
  near(pressed.highlight, [r, g, b, 0.06]);
  near(pressed.splash, [r, g, b, 0.14]);
  await shot(page, 'pressed-light-ru');
  // let go away from the control, so the press is no tap
  await page.mouse.move(2, 2);
  await page.mouse.up();
  expect((await read()).highlight[3]).toBe(0);
  expect(vpnStarts(norvela)).toEqual([]);
});

test('after 10 s of reconnecting the spin eases out into a dimmed still quarter', async ({
  page,
  norvela,
}) => {
  test.setTimeout(60_000);
  await signIn(page, norvela, { ru_direct_asked: true, battery_asked: true });
  await tapAndWaitConnected(page);
  // Held before the move, or the host could be connected again long before the ring has spun for
  // 10 s. The new node keeps the old country, so the node is what changes.
  norvela.vpn.hold('reconnecting');
  await norvela.vpn.moveTo('slow-node', norvela.vpn.snapshot.node!.country);
  await expect(toggle(page)).toHaveAttribute('data-stage', 'reconnecting');
  const ring = page.getByTestId('working-ring');
  await expect(ring).toBeVisible();
  await expect(ring).not.toHaveAttribute('data-calm', 'true');
  // each frame: whether calm, and the turn (degrees) and opacity the spinning arc is drawn with
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The log lives on window because a later evaluate call has to fetch it and shares no
        // variables with this one.
        const w = window as unknown as { ringLog: [number, boolean, number, number][] };
        w.ringLog = [];
        const tick = () => {
          const el = document.querySelector<HTMLElement>('[data-testid="working-ring"]');
          const arc = el?.querySelector('g circle');
          // Recording ends by itself once the ring has left the page. The promise is resolved long
          // before that, right after the first frame is requested, so the test can wait outside
          // while the frames are logged.
          if (!el || !arc) return resolve();
          let turn = 0;
          let opacity = 1;
          // Walks from the arc up to the svg, since rotation and fading may sit on different
          // groups. Opacities multiply, so 0.5 inside 0.8 is drawn at 0.4, and turns add up:
          // matrix(0, 1, -1, 0, 0, 0) gives atan2(1, 0), which is 90 degrees.
          for (let n: Element | null = arc; n && n.tagName !== 'svg'; n = n.parentElement) {
            const style = getComputedStyle(n);
            opacity *= Number(style.opacity);
            if (n.tagName === 'g' && style.transform !== 'none') {
              const m = new DOMMatrix(style.transform);
              turn += (Math.atan2(m.b, m.a) * 180) / Math.PI;
            }
          }
          w.ringLog.push([performance.now(), el.dataset.calm === 'true', turn, opacity]);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        resolve();
      }),
  );
  await expect(ring).toHaveAttribute('data-calm', 'true', { timeout: 12_000 });
  // Lets the log run well past the 600 ms after the calm mark, from where the arc has to stand
  // still.
  await page.waitForTimeout(1000);
  const log = await page.evaluate(
    () => (window as unknown as { ringLog: [number, boolean, number, number][] }).ringLog,
  );
  const calmAt = log.findIndex(([, calm]) => calm);
  // Also guards the loop below, which goes back to calmAt - 3 and compares it with the entry
  // before. No calm frame at all gives -1 and fails here.
  expect(calmAt).toBeGreaterThan(10);
  const t0 = log[calmAt]![0];
  // The turn wraps at 180 degrees, so the shorter way round is taken. From 179 to -179 the
  // difference is 358, and the smaller of 358 and 2 gives a step of 2.
  const step = (i: number) => {
    const d = Math.abs(log[i]![2] - log[i - 1]![2]) % 360;
    return Math.min(d, 360 - d);
  };
  // no jump where it turns calm: each frame moves about as far as a frame of the spin
  for (let i = calmAt - 3; i <= calmAt + 3; i++) expect(step(i)).toBeLessThan(15);
  // it still turns a while after, slowing down, then stands
  const turning = log.filter(([at], i) => i > calmAt && at - t0 > 120 && at - t0 < 300 && step(i) > 0.05);
  expect(turning.length).toBeGreaterThan(0);
  // The turns are compared to three decimals and must all be one value. With no frame this late
  // the set would be empty and its size 0, so a log that stops early fails too.
  const late = log.filter(([at]) => at - t0 > 600);
  expect(new Set(late.map(([, , turn]) => turn.toFixed(3))).size).toBe(1);
  // The spinning arc has faded out completely, and a separate still arc at 0.4 is what remains to
  // be seen.
  expect(late.at(-1)![3]).toBe(0);
  const still = ring.locator('[data-arc="still"]');
  await expect(still).toHaveCSS('opacity', '0.4');
  await page.screenshot({ path: `${shots}/home-reconnecting-calm.png` });
  norvela.vpn.release('reconnecting');
});

test('connection test: six ticks; a 503 and a reset cross, a redirect ticks unfollowed, a trickle crosses at 10 s', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  // Both one-time questions stay open here because this test never taps the connect control.
  await signIn(page, norvela);
  await page.getByRole('button', { name: 'Тест соединения' }).click();
  const sheet = page.getByTestId('connection-test-sheet');
  await expect(sheet).toBeVisible();
  const rows = sheet.getByTestId('probe');
  await expect(rows).toHaveCount(6);
  await expect(sheet.locator('[data-state="ok"]')).toHaveCount(6, { timeout: 15_000 });
  // Label and time are joined without a space, so the pattern wants text, digits and then the
  // unit, as in "name12 мс".
  for (const row of await rows.all()) await expect(row).toHaveText(/^\S+\d+ мс$/);
  await expect(sheet.getByRole('button', { name: 'Проверить снова' })).toBeEnabled();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/sheet-connection-test.png` });

  const routes = norvela.service.stand.routes;
  routes.failHost(DEV_HOSTS.video, { kind: 'status', status: 503 });
  routes.failHost(DEV_HOSTS.socialNetwork, { kind: 'reset' });
  routes.failHost(DEV_HOSTS.stateServices, { kind: 'redirect', location: '/elsewhere' });
  routes.failHost(DEV_HOSTS.searchPortal, { kind: 'trickle' });
  // Forgets the requests of the first run, so the list read at the end holds those of the second
  // run.
  norvela.service.stand.requests.clear();
  // the quick failures come back within milliseconds: count the spinners as they are drawn
  await page.evaluate(() => {
    const w = window as unknown as { __pending: number };
    // The observer is in place before the click and keeps the highest number of pending rows seen.
    // Asking from outside would miss rows that fail before the first question arrives.
    w.__pending = 0;
    new MutationObserver(() => {
      w.__pending = Math.max(w.__pending, document.querySelectorAll('[data-state="pending"]').length);
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
  await sheet.getByRole('button', { name: 'Проверить снова' }).click();
  const started = Date.now();
  await expect(sheet.getByRole('button', { name: 'Проверяем…' })).toBeDisabled();
  expect(await page.evaluate(() => (window as unknown as { __pending: number }).__pending)).toBe(6);

  const row = (label: string): Locator => sheet.locator(`[data-label="${label}"]`);
  await expect(row('YouTube')).toHaveAttribute('data-state', 'fail');
  await expect(row('YouTube')).toHaveText('YouTubeнет');
  await expect(row('ВКонтакте')).toHaveAttribute('data-state', 'fail');
  await expect(row('Госуслуги')).toHaveAttribute('data-state', 'ok');
  // One slow host does not hold back the others: their rows already show a result while this one
  // is still waiting.
  await expect(row('Яндекс')).toHaveAttribute('data-state', 'pending');
  await page.screenshot({ path: `${shots}/sheet-connection-test-running.png` });
  await expect(row('Яндекс')).toHaveAttribute('data-state', 'fail', { timeout: 15_000 });
  const elapsed = Date.now() - started;
  // The clock starts after the click has returned, so slightly less than the full 10 s may be
  // measured, hence 9 s as the lower bound. The upper one shows that a slowly arriving answer does
  // not stretch the limit.
  expect(elapsed).toBeGreaterThan(9_000);
  expect(elapsed).toBeLessThan(13_000);
  await expect(sheet.getByRole('button', { name: 'Проверить снова' })).toBeEnabled();
  await page.screenshot({ path: `${shots}/sheet-connection-test-failures.png` });

  // Compared by the beginning, so a host recorded with a port after its name is found as well. The
  // single "/" shows one request to it and none for the redirect target.
  const gov = norvela.service.stand.requests.all().filter((r) => r.host.startsWith(DEV_HOSTS.stateServices));
  expect(gov.map((r) => r.path)).toEqual(['/']);
});

// The update check in Chromium over the real bridge: the back-off of a failed first check, a
// mandatory offer found on resume through the tunnel, the cached verdict after a reload, and the
// gate lifted once the host has installed the release.
import type { Page } from '@playwright/test';
import { expect, type Norvela, screen, signInByKeyLink, test } from './fixtures/norvela.ts';

const connectLabel = 'Нажмите, чтобы укрыться в норвеле';
const disconnectLabel = 'Нажмите, чтобы выйти из норвели';

test.use({ locale: 'ru-RU' });

async function signInAndConnect(page: Page, norvela: Norvela): Promise<void> {
  await signInByKeyLink(page, norvela);
  await page.getByRole('button', { name: connectLabel }).click();
  await expect.poll(() => norvela.vpn.stage, { timeout: 10_000 }).toBe('connected');
  await expect(page.getByRole('button', { name: disconnectLabel })).toBeVisible();
}

async function resume(norvela: Norvela): Promise<void> {
  await norvela.system.setLifecycle('paused');
  await norvela.system.setLifecycle('resumed');
}

test('a mandatory offer covers the app after a resume, stays after a reload without a request, and lifts once installed', async ({
  page,
  norvela,
}) => {
  test.setTimeout(90_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const stand = norvela.service.stand;
  const updateRequests = () => stand.requests.of('app.update');
  const overlay = page.getByTestId('mandatory-update');
  await page.clock.install();
  // the one-time questions of the connect tap are settled already
  norvela.seedPrefs({ ru_direct_asked: true, battery_asked: true });
  await norvela.open(page);

  // The first check runs before sign-in: the API is on the own domain and the tunnel is down, so
  // nothing leaves the phone and the check backs off for 15 minutes.
  await expect.poll(() => norvela.prefs().upd_fail_count).toBe(1);
  expect(updateRequests()).toEqual([]);
  await signInAndConnect(page, norvela);

  stand.update.offer({ versionCode: 2046, mandatory: true });
  await resume(norvela);
  await expect.poll(() => norvela.log.filter((l) => l.includes('lifecycle resumed')).length).toBe(1);
  expect(updateRequests()).toEqual([]);
  await expect(overlay).toHaveCount(0);

  await page.clock.fastForward('16:00');
  await resume(norvela);
  await expect(overlay).toBeVisible();
  expect(updateRequests()).toHaveLength(1);
  expect(updateRequests()[0]!.host).toBe('norvela.test');
  // it covers the whole page, and a tap anywhere lands on it
  const viewport = page.viewportSize()!;
  expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  for (const [x, y] of [
    [10, 10],
    [viewport.width / 2, viewport.height / 2],
    [viewport.width - 10, viewport.height - 10],
  ] as const) {
    const onOverlay = await page.evaluate(
      ([px, py]) =>
        (document.elementFromPoint(px, py)?.closest('[data-testid="mandatory-update"]') ?? null) !== null,
      [x, y] as [number, number],
    );
    expect(onOverlay).toBe(true);
  }

  // After a reload the cached verdict stands before any request.
  stand.requests.clear();
  await page.reload();
  await expect(overlay).toBeVisible();
  // home stays beneath the cover, held inert
  await expect(page.locator('[inert] [data-screen="HomeScreen"]')).toBeAttached();
  expect(updateRequests()).toEqual([]);
  expect(JSON.parse(String(norvela.prefs().upd_cached_verdict))).toMatchObject({ vc: 2046, m: true });
  // the reloaded app sees the tunnel up
  await expect(page.getByRole('button', { name: disconnectLabel })).toBeAttached();

  // The host installs the release: the next check ignores the throttle and lifts the gate.
  norvela.services.updater.control.currentVersionCode = 2046;
  await resume(norvela);
  await expect(overlay).toHaveCount(0);
  expect(updateRequests()).toHaveLength(1);
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  expect(norvela.prefs().upd_seen_version_code).toBe(2046);
  expect(pageErrors).toEqual([]);
});

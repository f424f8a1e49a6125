// The update check end to end: the controller and its clients over the real bridge, the host's
// verifier and http plugin, and the service stand-in under the test names. The clock is the test's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEV_API_BASES,
  DEV_HOSTS,
  type DevService,
  routeNamesTo,
  startDevService,
} from '../../../dev/service/dev_wiring.ts';
import type { EnvelopeMode } from '../../../dev/service/update_offers.ts';
import { devPinnedKeys } from '../../../dev/service/update_signing.ts';
import { hostServices, setDefaultServicesConfig } from '../../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import {
  type Deployment,
  deploymentProvider,
  productionDeployment,
  withOverrides,
} from '../../core/deployment.ts';
import { tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { type Override, ProviderContainer } from '../../toolkit/providers/index.ts';
import { UpdatePrefKeys } from '../data/update_prefs.ts';
import {
  showUpdateBannerProvider,
  type UpdateController,
  type UpdateStatus,
  updateClockProvider,
  updateControllerProvider,
  updateGateProvider,
} from './update_controller.ts';

/**
 * Midnight UTC on 1 January 2030, since Date.UTC counts months from zero. Checks made before a
 * test moves the clock are expected to carry exactly this value as `lastCheckMs`.
 */
const T0 = Date.UTC(2030, 0, 1);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let dataDir: string;
let dev: DevService;
let host: TestHost;
let prefs: SharedPreferences;
let container: ProviderContainer;
/**
 * The clock override reads this variable at each call, so a test moves time by assigning it.
 * `restart` leaves it alone, so time carries over into the new app.
 */
let now: number;
/**
 * `startHost` hands this to the container, so a test that changes it must call `restart`
 * afterwards for the change to take effect.
 */
let deployment: Deployment;

beforeAll(() => {
  setDefaultServicesConfig({ updateKeys: devPinnedKeys() });
});

beforeEach(async () => {
  // A new directory for each test keeps stored preferences of one test out of the next, while
  // restarts inside a test share it.
  dataDir = mkdtempSync(path.join(tmpdir(), 'nrvl-update-'));
  dev = await startDevService({ dataDir });
  // The service has to be running first, because its own deployment values are laid over the
  // production ones here, and `startHost` needs both the service and the result.
  deployment = withOverrides(productionDeployment, new Map(Object.entries(dev.deployment)));
  await startHost();
  now = T0;
});

afterEach(async () => {
  // The app goes before the host it talks to, and the directory is removed last, once nothing
  // started here still uses it. The stalled-request test has already closed the service itself, so
  // `dev.close()` must bear a second call.
  container.dispose();
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A host over the test's data directory (so a second one is a restart) and a fresh app on it. */
async function startHost(values: Record<string, string | number> = {}, more: Override[] = []): Promise<void> {
  host = await startTestHost({ dataDir });
  routeNamesTo(host.host, dev.stand);
  prefs = await SharedPreferences.open(host.app);
  // Preferences are written before the container exists, so the controller finds them in place
  // when it is first read.
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setString(key, value);
  }
  // The tunnel counts as down in these tests, so hosts on the own domain are refused and a test
  // that wants an answer must point the API elsewhere.
  container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(host.app),
      sharedPreferencesProvider.overrideWithValue(prefs),
      deploymentProvider.overrideWithValue(deployment),
      tunnelUpProvider.overrideWithValue(() => false),
      updateClockProvider.overrideWithValue(() => now),
      ...more,
    ],
  });
}

/**
 * Preferences already stored stay, and `values` are only written over them. The service keeps
 * running too, so its current offer and its recorded requests span the restart, and request counts
 * add up across it.
 */
async function restart(values: Record<string, string | number> = {}, more: Override[] = []): Promise<void> {
  container.dispose();
  await host.close();
  await startHost(values, more);
}

/**
 * These are functions because `restart` replaces the container; a controller or status kept from
 * before would belong to a disposed app.
 */
const controller = (): UpdateController => container.read(updateControllerProvider.notifier);
const status = (): UpdateStatus => container.read(updateControllerProvider);
const updateRequests = () => dev.stand.requests.of('app.update');
/** The API base as a key resolution leaves it. */
const onNeutralApi = { [`node_api`]: DEV_API_BASES.neutral };

async function check(force = false): Promise<UpdateStatus> {
  await controller().checkNow({ force });
  return status();
}

describe('a check', () => {
  it('applies a verdict, caches it, clears the notes a later verdict lacks', async () => {
    // `beforeEach` started the app with the API on the own domain, which is unreachable without
    // the tunnel. Restarting with the neutral base lets the requests through.
    await restart(onNeutralApi);
    dev.stand.update.offer({ versionCode: 2046, mandatory: true, changelogRu: 'Новое' });
    expect(await check()).toMatchObject({
      requirement: 'mandatory',
      version: '1.0.46',
      versionCode: 2046,
      mandatory: true,
      changelogRu: 'Новое',
      lastCheckMs: T0,
      checking: false,
      lastError: null,
    });
    expect(container.read(updateGateProvider)).toBe('mandatory');
    // The cache write may still be under way when the check resolves, so this polls. Until the
    // text is stored the parse or the comparison fails, and `waitFor` tries again.
    await vi.waitFor(() =>
      expect(JSON.parse(prefs.getString(UpdatePrefKeys.cachedVerdict)!)).toEqual({
        v: '1.0.46',
        vc: 2046,
        min: 0,
        m: true,
        ru: 'Новое',
      }),
    );
    // The code remembered here is the installed one, 2045, and not the offered 2046.
    expect(prefs.getInt(UpdatePrefKeys.seenVersionCode)).toBe(2045);

    dev.stand.update.offer({ versionCode: 2047, changelogRu: null });
    // The clock has not moved since the first success, so only a forced check gets past the
    // six-hour wait.
    expect(await check(true)).toMatchObject({
      requirement: 'optional',
      versionCode: 2047,
      changelogRu: null,
    });
    expect(container.read(showUpdateBannerProvider)).toBe(true);
  });

  it('with the tunnel down and the API on the own domain: "network", nothing sent, the back-off grows', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      expect(await check()).toMatchObject({ lastError: 'network', checking: false, lastCheckMs: 0 });
      waits.push((prefs.getInt(UpdatePrefKeys.nextAllowedMs) ?? 0) - now);
      // Moves the clock to exactly the stored time, so the next unforced check also proves that
      // the limit itself is already allowed. The first failure stores T0 + 15 min, and the second,
      // run at that moment, stores 30 min more.
      now += waits.at(-1)!;
    }
    // The wait doubles from 15 minutes and is capped at six hours: the sixth would be 15 × 32 =
    // 480 minutes but stays at 360.
    expect(waits.map((w) => w / MINUTE)).toEqual([15, 30, 60, 120, 240, 360, 360]);
    // Both clients refuse the own domain before sending, and the checker skips the built-in base
    // when the API base is itself on that domain.
    expect(dev.stand.requests.all()).toEqual([]);

    // a success resets the count and waits six hours
    await restart(onNeutralApi);
    // The stored wait and the failure count survived the restart. The loop's last step already
    // moved the clock past that wait, so an unforced check may run.
    expect(await check()).toMatchObject({ lastError: null, lastCheckMs: now });
    expect(prefs.getInt(UpdatePrefKeys.failCount)).toBe(0);
    expect(prefs.getInt(UpdatePrefKeys.nextAllowedMs)).toBe(now + 6 * HOUR);
    expect(prefs.getInt(UpdatePrefKeys.lastCheckMs)).toBe(now);
  });

  it('with the API on a closed neutral host asks the built-in base third, through the update client', async () => {
    deployment = { ...deployment, apiBase: DEV_API_BASES.neutral };
    await restart({ node_api: DEV_API_BASES.closed });
    expect(await check()).toMatchObject({ lastError: null, lastCheckMs: T0 });
    // The two requests to the closed host never reach the service, so the single one recorded is
    // the third, to the built-in base.
    expect(updateRequests().map((r) => r.host)).toEqual([DEV_HOSTS.mirrors[0]]);
  });

  it('takes the second request when the first gets a 404', async () => {
    await restart(onNeutralApi);
    // A status below 500 is not an error to the HTTP client, but anything except 200 yields no
    // envelope, so the direct client asks the same address next.
    dev.stand.routes.fail('app.update', { kind: 'status', status: 404 }, { times: 1 });
    expect(await check()).toMatchObject({ lastError: null, lastCheckMs: T0 });
    expect(updateRequests()).toHaveLength(2);
  });

  it.each<[string, Parameters<DevService['stand']['routes']['fail']>[1]]>([
    ['a 5xx', { kind: 'status', status: 503 }],
    ['a blank 200', { kind: 'blank' }],
    ['a reset', { kind: 'reset' }],
  ])('gives "network" for %s on both requests', async (_name, failure) => {
    await restart(onNeutralApi);
    dev.stand.routes.fail('app.update', failure);
    expect(await check()).toMatchObject({ lastError: 'network', requirement: 'none' });
    // The neutral base is off the own domain, so a third attempt at the built-in base follows.
    // That one lies on the own domain and is refused unsent, which leaves two recorded requests.
    expect(updateRequests()).toHaveLength(2);
    expect(prefs.getInt(UpdatePrefKeys.failCount)).toBe(1);
  });

  it('gives "check_failed" when the verifier does not answer, and a later check still runs', async () => {
    await restart(onNeutralApi);
    // The envelope does arrive here and only the verdict is missing. The checker lets the
    // channel's error through instead of returning null, which is why this is not reported as
    // "network".
    host.host.control.script('dev.flutter.pigeon.norvela.UpdaterHostApi.verifyManifest', { kind: 'null' });
    expect(await check()).toMatchObject({ lastError: 'check_failed', checking: false });
    expect(prefs.getInt(UpdatePrefKeys.failCount)).toBe(1);
  });

  it('never rejects and never stays checking when the preferences cannot be written', async () => {
    await restart(onNeutralApi);
    const diskFull = () => Promise.reject(new Error('disk full'));
    // The spies go on after `restart`, because that call replaces `prefs` and a spy set earlier
    // would sit on the old object.
    vi.spyOn(prefs, 'setInt').mockImplementation(diskFull);
    vi.spyOn(prefs, 'setString').mockImplementation(diskFull);
    await expect(controller().checkNow()).resolves.toBeUndefined();
    expect(status().checking).toBe(false);
    // the verdict was verified, so a failed bookkeeping write does not turn it into a failed check
    expect(status().lastError).not.toBe('check_failed');
    await expect(controller().checkNow()).resolves.toBeUndefined();
    expect(status().checking).toBe(false);
    // One request per check: the first client succeeds each time, and the next allowed time could
    // not be stored, so the second unforced check is not held back.
    expect(updateRequests()).toHaveLength(2);
  });
});

describe('refused envelopes', () => {
  // A null failure marks an envelope variant the verifier must accept; the mandatory offer then
  // shows in the requirement, while a refused envelope leaves it at "none".
  it.each<[EnvelopeMode, string | null]>([
    ['unsigned', 'signatureInvalid'],
    ['tampered', 'signatureInvalid'],
    ['unpinnedKey', 'signatureInvalid'],
    ['notObject', 'signatureInvalid'],
    ['padded', null],
    ['snakeKeyId', null],
  ])('%s: %s', async (mode, failure) => {
    await restart(onNeutralApi);
    dev.stand.update.offer({ versionCode: 2046, mandatory: true });
    dev.stand.update.mode = mode;
    const after = await check();
    expect([after.lastError, after.requirement, after.lastCheckMs]).toEqual([
      failure,
      failure === null ? 'mandatory' : 'none',
      T0,
    ]);
    // a refusal counts as a check that reached the service
    expect(prefs.getInt(UpdatePrefKeys.nextAllowedMs)).toBe(T0 + 6 * HOUR);
  });

  it('refuses a replay after a newer envelope as "staleManifest", also after a host restart', async () => {
    await restart(onNeutralApi);
    dev.stand.update.offer({ versionCode: 2046, mandatory: true });
    expect(await check(true)).toMatchObject({ requirement: 'mandatory', lastError: null });
    // Each offer leads to a newer envelope, which gives the later replay something older to serve.
    // The checks are forced because the clock stands still.
    dev.stand.update.offer({ versionCode: 2046 });
    expect(await check(true)).toMatchObject({ requirement: 'optional', lastError: null });

    dev.stand.update.mode = 'replay';
    // A refusal also withdraws the "optional" verdict held until now, so the requirement falls
    // back to "none".
    expect(await check(true)).toMatchObject({ requirement: 'none', lastError: 'staleManifest' });
    await restart(onNeutralApi);
    expect(await check(true)).toMatchObject({ requirement: 'none', lastError: 'staleManifest' });
    // the same sequence again passes
    dev.stand.update.mode = 'signed';
    expect(await check(true)).toMatchObject({ requirement: 'optional', lastError: null });
  });
});

describe('the throttle', () => {
  it('holds unforced checks for six hours after a success, not forced ones, nor a changed installed code', async () => {
    await restart(onNeutralApi);
    await check();
    now += 5 * HOUR;
    await check();
    expect(updateRequests()).toHaveLength(1);
    await check(true);
    expect(updateRequests()).toHaveLength(2);

    // the app was updated: the first check after it ignores the throttle
    hostServices(host.host).updater.control.currentVersionCode = 2046;
    // Only five hours have passed since the first check and none since the forced one, so the
    // changed installed code alone lets this one through. Storing 2046 then closes the throttle
    // again for the check below.
    expect(await check()).toMatchObject({ lastCheckMs: now });
    expect(updateRequests()).toHaveLength(3);
    expect(prefs.getInt(UpdatePrefKeys.seenVersionCode)).toBe(2046);
    await check();
    expect(updateRequests()).toHaveLength(3);
  });

  it('ignores a forced check while one runs', async () => {
    await restart(onNeutralApi);
    dev.stand.routes.fail('app.update', { kind: 'stall' });
    const running = controller().checkNow();
    // Waiting for the request to arrive makes sure the first check is really in progress before
    // the second is started.
    await vi.waitFor(() => expect(updateRequests()).toHaveLength(1));
    expect(status().checking).toBe(true);
    // This call must return without waiting for the running check, which cannot end before the
    // service is closed below; otherwise the test would hang.
    await controller().checkNow({ force: true });
    // A real pause, independent of the test's clock, that gives a wrongly sent second request time
    // to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(updateRequests()).toHaveLength(1);
    // Closing the service breaks the stalled request and leaves nothing to answer the direct
    // client's attempt, so the check ends as "network".
    await dev.close();
    await running;
    expect(status()).toMatchObject({ checking: false, lastError: 'network' });
  });
  it('runs one check for two started at once, so the back-off grows once', async () => {
    await restart(onNeutralApi);
    dev.stand.routes.fail('app.update', { kind: 'status', status: 503 });
    await Promise.all([controller().checkNow(), controller().checkNow({ force: true })]);
    // one check asks the tunnel-aware client, then the direct one
    expect(updateRequests()).toHaveLength(2);
    // Had both calls run, there would be four requests, a count of 2 and a wait of 30 minutes.
    expect(prefs.getInt(UpdatePrefKeys.failCount)).toBe(1);
    expect((prefs.getInt(UpdatePrefKeys.nextAllowedMs) ?? 0) - now).toBe(15 * MINUTE);
    // once it has ended, the next one runs
    await check(true);
    expect(updateRequests()).toHaveLength(4);
  });
});

describe('the cached verdict', () => {
  // Holds unforced checks until an hour after T0. The seen code has to equal the installed 2045,
  // since a differing one would bypass the throttle.
  const closed = { [UpdatePrefKeys.nextAllowedMs]: T0 + HOUR, [UpdatePrefKeys.seenVersionCode]: 2045 };

  it.each<[string, string, string]>([
    ['a newer mandatory release', '{"v":"1.0.46","vc":2046,"min":0,"m":true}', 'mandatory'],
    ['the installed release', '{"v":"1.0.45","vc":2045,"min":2045,"m":true}', 'none'],
  ])('stands in before any request: %s', async (_name, cached, requirement) => {
    await restart({ ...closed, [UpdatePrefKeys.cachedVerdict]: cached });
    // `lastCheckMs` stays 0 because a cached verdict is not a check; the requirement is worked out
    // against the installed code, so a cached mandatory 2045 asks for nothing.
    expect(await check()).toMatchObject({ requirement, lastCheckMs: 0, checking: false });
    expect(dev.stand.requests.all()).toEqual([]);
  });

  it('seeds once per life and yields to a real verdict', async () => {
    await restart({ ...closed, ...onNeutralApi, [UpdatePrefKeys.cachedVerdict]: '{"vc":2046,"m":true}' });
    expect(await check()).toMatchObject({ requirement: 'mandatory', versionCode: 2046 });
    // No offer was made in this test, so the service's default envelope with code 1 replaces the
    // seeded verdict. The throttled check after it must not bring the cached 2046 back.
    expect(await check(true)).toMatchObject({ requirement: 'none', versionCode: 1 });
    expect(await check()).toMatchObject({ requirement: 'none', versionCode: 1 });
  });
});

describe('skipCurrent', () => {
  it('stores nothing before any verdict; afterwards hides the banner for that release', async () => {
    await restart(onNeutralApi);
    await controller().skipCurrent();
    // Tests for the key itself, since a stored zero would also be wrong here.
    expect(prefs.containsKey(UpdatePrefKeys.skippedVersionCode)).toBe(false);

    dev.stand.update.offer({ versionCode: 2046 });
    await check();
    expect(container.read(showUpdateBannerProvider)).toBe(true);
    await controller().skipCurrent();
    expect(prefs.getInt(UpdatePrefKeys.skippedVersionCode)).toBe(2046);
    expect(container.read(showUpdateBannerProvider)).toBe(false);

    // a new life starts with the skipped code; 3046 reduces to the same release
    dev.stand.update.offer({ versionCode: 3046 });
    await restart(onNeutralApi);
    // Read before any check in the new app, so the value can only come from the stored
    // preferences.
    expect(status().skippedVersionCode).toBe(2046);
    // Skipping affects the banner alone: the verdict still says "optional".
    expect(await check(true)).toMatchObject({ requirement: 'optional', versionCode: 3046 });
    expect(container.read(showUpdateBannerProvider)).toBe(false);
  });
});

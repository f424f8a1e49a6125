/*
 * Drives the account controller through a harness that supplies the provider container, database,
 * preferences and a scriptable native side, while the account requests are mocks. Loading tests
 * look at the resulting state and at what was sent; sign-out tests look at what is left in the
 * stores and on the native side, also across restarts. The harness sits in one shared variable
 * that a test must fill before using the helpers that rely on it, and it is closed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tunnelHealthOf } from '../../../native/channels/tunnel_health_host.ts';
import { secureStoreOf } from '../../../native/plugins/secure_store.ts';
import { hostServices } from '../../../native/services/index.ts';
import { AccountDto, DeviceDto } from '../../core_api/data/account_dto.ts';
import { CoreApiException, KeyResolution } from '../../core_api/data/core_api_client.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { TUNNEL_HEALTH_CHANNEL } from '../../platform/channels/tunnel_health.ts';
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { type Harness, links, startHarness } from '../../subscription/application/fixtures/harness.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { AsyncValue } from '../../toolkit/providers/index.ts';
import {
  AccountIdentity,
  AccountNoKeyException,
  AccountOfflineException,
  accountControllerProvider,
  accountIdentityProvider,
} from './account_controller.ts';
import { retryPendingWipe } from './pending_wipe.ts';

const KEY = 'NRVL-AAAAA-BBBBB-CCCCC-DDDDD';
const SUB = 'https://sub.example.org/api/sub/abc';
/**
 * Prefix for the VPN calls; a method name is appended to script the failure of that one call.
 */
const VPN = 'dev.flutter.pigeon.norvela.VpnHostApi';

const account = new AccountDto({
  tier: 'Premium',
  deviceLimit: 3,
  devices: [new DeviceDto({ hwid: 'hw-1', current: true })],
  adblock: false,
});

let h: Harness;
// The optional call covers a harness that failed to start before h was assigned.
afterEach(() => h?.close());

/** The harness with the account calls of the API client faked. */
async function start(shortId: string | null = null) {
  h = await startHarness();
  // Stored before the listener below is added, because the controller's build reads the short id
  // right away. The mocks are put in place before it for the same reason.
  if (shortId !== null) await h.secure.setShortId(shortId);
  const fetchAccount = vi.fn(async (_shortId: string, _headers: Readonly<Record<string, string>>) => account);
  const revokeDevice = vi.fn(async (_shortId: string, _hwid: string) => {});
  Object.assign(h.api, { fetchAccount, revokeDevice });
  const c = h.container;
  // The provider is disposed automatically when nobody listens, so this subscription keeps one
  // state alive between the reads of a test.
  const sub = c.listen(accountControllerProvider, () => {});
  return {
    fetchAccount,
    revokeDevice,
    state: () => c.read(accountControllerProvider),
    controller: () => c.read(accountControllerProvider.notifier),
    // Waits for the first load to finish and swallows its failure, since the tests read the error
    // from the state.
    settle: () => c.read(accountControllerProvider.future).catch(() => {}),
    stop: sub,
  };
}

async function signedInWithKey(): Promise<void> {
  // The key resolves to one subscription address, and that address serves two links, so the import
  // fills the tables that sign-out has to wipe.
  h.api.keys.set(KEY, new KeyResolution('short1', SUB, [SUB]));
  h.fetcher.serve(SUB, links({ host: 'h1', name: 'A' }, { host: 'h2', name: 'B' }));
  await h.container.read(subscriptionControllerProvider.future);
  await h.controller.importWithKey(KEY);
  // These values differ from what sign-out should leave behind, so each reset is visible. The kill
  // switch is turned on for the opposite reason: to show that its preference survives.
  await h.prefs.setManualNodeId('n1');
  await h.prefs.setLastGoodNodeId('n2');
  await h.prefs.setKillSwitch(true);
  // Set through the settings controller so that the held settings say on as well, not just the
  // stored preference.
  await h.container.read(settingsControllerProvider.notifier).setAlwaysOn(true);
  h.container.read(appSessionControllerProvider.notifier).markActive();
}

/**
 * Gives the row counts in the fixed order of the list, so [0, 0, 0] means that all three tables
 * are empty. The cast lets a name from the loop pass the typed query builder.
 */
async function rows(): Promise<number[]> {
  const out: number[] = [];
  for (const table of ['subscriptions', 'cached_profiles', 'latency_cache']) {
    const r = await h.db.db
      .selectFrom(table as never)
      .selectAll()
      .execute();
    out.push(r.length);
  }
  return out;
}

describe('loading the account', () => {
  it.each([
    ['nothing stored', null],
    ['only blanks', '   '],
  ])('with %s as the short id fails with NoKey and sends nothing', async (_name, stored) => {
    const a = await start(stored);
    await a.settle();
    const s = a.state();
    expect(s.kind === 'error' && s.error).toBeInstanceOf(AccountNoKeyException);
    expect(a.fetchAccount).not.toHaveBeenCalled();
    // Revoking reads the stored short id for itself, so it is refused before a request is made,
    // independently of the failed load.
    await expect(a.controller().revokeDevice('hw-2')).rejects.toBeInstanceOf(AccountNoKeyException);
    expect(a.revokeDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['no reply at all', new CoreApiException('сетевая ошибка'), AccountOfflineException],
    [
      'a reply that is no JSON object',
      new CoreApiException('Ожидался JSON-объект, получено: text'),
      AccountOfflineException,
    ],
    ['an error status', new CoreApiException('HTTP 404', 404), CoreApiException],
    ['a reply of the wrong types', new TypeError('"tier": expected a text'), TypeError],
  ])('maps %s', async (_name, failure, expected) => {
    const a = await start('short1');
    a.fetchAccount.mockRejectedValue(failure);
    // reload() resolves even when loading fails, because the error is put into the state.
    await a.controller().reload();
    const s = a.state();
    expect(s.kind === 'error' && s.error).toBeInstanceOf(expected);
    // An error that carries a status must arrive as the very same object, so its code is kept; a
    // null status is what turns it into the offline error.
    if (expected === CoreApiException) expect(s.kind === 'error' && s.error).toBe(failure);
  });

  it('sends the stored short id as read, with the device headers; revoking reloads', async () => {
    // The leading blank shows that trimming serves the test for emptiness alone: the id is sent
    // exactly as stored.
    const a = await start(' short1');
    await a.settle();
    expect(a.fetchAccount).toHaveBeenCalledWith(' short1', { 'x-hwid': 'test' });
    expect(a.state()).toEqual(AsyncValue.data(account));
    await a.controller().revokeDevice('hw-2');
    expect(a.revokeDevice).toHaveBeenCalledWith(' short1', 'hw-2');
    // One call from the first load and one from the reload that follows the revocation.
    expect(a.fetchAccount).toHaveBeenCalledTimes(2);

    a.revokeDevice.mockRejectedValue(new CoreApiException('HTTP 404', 404));
    await expect(a.controller().revokeDevice('hw-9')).rejects.toMatchObject({ statusCode: 404 });
    // Still two: a refused revocation throws before the reload is reached.
    expect(a.fetchAccount).toHaveBeenCalledTimes(2);
  });

  it('patches the kept account during a reload, and the reload result replaces the patch', async () => {
    const a = await start('short1');
    await a.settle();
    // Holds the resolver of the pending request, so the test decides when the reload ends.
    let answer!: (v: AccountDto) => void;
    a.fetchAccount.mockImplementation(() => new Promise((r) => (answer = r)));
    const reload = a.controller().reload();
    // The loading state is set before the first await inside reload(), so it is visible here
    // without waiting.
    expect(a.state()).toMatchObject({ kind: 'loading', hasValue: true });
    a.controller().markAdblock(true);
    expect(a.state()).toMatchObject({ kind: 'data', value: { adblock: true, tier: 'Premium' } });
    // The request is made after the short id and headers have been read; until then answer is
    // unassigned and cannot be called.
    await vi.waitFor(() => expect(a.fetchAccount).toHaveBeenCalledTimes(2));
    // Null differs from both the original false and the patched true, so finding it proves that
    // the reply replaced the patch.
    answer(account.withAdblock(null));
    await reload;
    expect(a.state()).toMatchObject({ kind: 'data', value: { adblock: null } });
  });

  it('ignores markAdblock without an account', async () => {
    const a = await start();
    await a.settle();
    a.controller().markAdblock(true);
    expect(a.state().kind).toBe('error');
  });

  it('reads the local identity: key and stored device UUID', async () => {
    h = await startHarness();
    await h.secure.setHwid('uuid-1');
    expect(await h.container.read(accountIdentityProvider.future)).toEqual(
      new AccountIdentity(null, 'uuid-1'),
    );
    expect(new AccountIdentity('  ', null).hasKey).toBe(false);
    expect(new AccountIdentity(KEY, null).hasKey).toBe(true);
  });
});

describe('signing out', () => {
  it('clears this phone and ends in onboarding; the kill switch setting stays', async () => {
    const a = await start();
    await signedInWithKey();
    const vpn = hostServices(h.test.host).vpn.control;
    let forgotten = 0;
    tunnelHealthOf(h.test.host).onForgetConfig(() => forgotten++);
    // Makes sure there is something to wipe, or the check for empty tables after sign-out would
    // prove nothing.
    expect(await rows()).not.toEqual([0, 0, 0]);

    await a.controller().signOut();

    expect(secureStoreOf(h.test.host).entries()).toEqual({});
    expect(await rows()).toEqual([0, 0, 0]);
    const p = h.prefs;
    expect([p.activeSubscriptionId, p.manualNodeId, p.lastGoodNodeId, p.alwaysOn, p.killSwitch]).toEqual([
      null,
      null,
      null,
      false,
      true,
    ]);
    // The held settings are checked besides the preference, since sign-out writes the two
    // separately.
    expect(h.container.read(settingsControllerProvider).alwaysOn).toBe(false);
    expect(p.wipePending).toBe(false);
    expect(forgotten).toBe(1);
    expect(vpn.alwaysOn).toBe(false);
    expect(h.container.read(appSessionControllerProvider)).toBe('onboarding');
    // Sign-out invalidated this provider, so the read builds it again from the cleared stores.
    const rebuilt = await h.container.read(subscriptionControllerProvider.future);
    expect(rebuilt.profiles).toEqual([]);
  });

  it('with the native side down still ends in onboarding, marks the wipe and retries it at the next start', async () => {
    const a = await start();
    await signedInWithKey();
    const control = h.test.host.control;
    // Sign-out runs these calls quietly, so their failure must not keep it from reaching
    // onboarding.
    for (const m of ['setAlwaysOn', 'setKillSwitch', 'stop']) {
      control.script(`${VPN}.${m}`, { kind: 'error', code: 'channel-error' });
    }
    control.script(TUNNEL_HEALTH_CHANNEL, { kind: 'error', code: 'channel-error' }, 'forgetConfig');

    await a.controller().signOut();
    expect(h.container.read(appSessionControllerProvider)).toBe('onboarding');
    expect(secureStoreOf(h.test.host).entries()).toEqual({});
    // The mark comes from the failed forgetConfig; the outcome of the three VPN calls does not
    // enter into it.
    expect(h.prefs.wipePending).toBe(true);

    // still failing at the next start: the mark stays
    const c2 = await h.restart();
    await retryPendingWipe(c2);
    expect(c2.read(prefsProvider).wipePending).toBe(true);

    control.script(TUNNEL_HEALTH_CHANNEL, null, 'forgetConfig');
    // Counting starts after both failed attempts, so the 1 expected below belongs to the retry at
    // the second restart.
    let forgotten = 0;
    tunnelHealthOf(h.test.host).onForgetConfig(() => forgotten++);
    const c3 = await h.restart();
    await retryPendingWipe(c3);
    expect(forgotten).toBe(1);
    expect(c3.read(prefsProvider).wipePending).toBe(false);
  });

  it('stops at a failing secure store, the session still active', async () => {
    const a = await start();
    await signedInWithKey();
    // Clearing the secure store is not a quiet step, so its error ends sign-out and reaches the
    // caller.
    h.test.host.control.script('norvela.platform/secure_store', { kind: 'error', code: 'io' }, 'deleteAll');
    await expect(a.controller().signOut()).rejects.toMatchObject({ code: 'io' });
    expect(h.container.read(appSessionControllerProvider)).toBe('active');
    // The preferences are cleared after the secure store, so the active subscription is still set
    // when that step fails.
    expect(h.prefs.activeSubscriptionId).not.toBeNull();
  });
});

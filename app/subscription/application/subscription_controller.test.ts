/*
 * Drives the subscription controller through a harness whose API, fetcher, probers, clock and
 * tunnel state the tests can set, and compares what it shows with what it leaves in the secure
 * store, preferences and database. Many tests import a subscription first, then change the served
 * bodies or the clock and refresh. The order of writes matters for failed imports: secrets are
 * stored before the fetch, nodes before the subscription row, and the active id changes only once
 * those have succeeded, so the previous subscription stays in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deploymentProvider, productionDeployment } from '../../core/deployment.ts';
import { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';
import { KeyResolution } from '../../core_api/data/core_api_client.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SubFetchException } from '../data/sub_fetcher.ts';
import { type Harness, links, startHarness, T0 } from './fixtures/harness.ts';
import { subscriptionControllerProvider } from './subscription_controller.ts';
import { SubscriptionEmptyException, SubscriptionState, subscriptionIdOfUrl } from './subscription_state.ts';

const KEY = 'NRVL-AAAAA-BBBBB-CCCCC-DDDDD';
const SUB = 'https://sub.example.org/api/sub/abc';
const MIRROR = 'https://mirror.example.net/api/sub/abc';
const SQL_CHANNEL = 'norvela.platform/sql';
/**
 * The total is a bigint on purpose: as a plain number it would round to 9,000,000,000,000,000,000
 * and lose the final 1, so a lossy store would show up in the comparison.
 */
const info = new SubscriptionUserInfo({ upload: 1, download: 2, total: 9_000_000_000_000_000_001n });
const three = links({ host: 'h1', name: 'A' }, { host: 'h2', name: 'B' }, { host: 'h3', name: 'C' });

let h: Harness;
// h is unset until the first harness has started, so the cleanup has to tolerate a missing one.
afterEach(() => h?.close());

function state() {
  return h.container.read(subscriptionControllerProvider);
}
/**
 * Fails only when no value is held at all. An error state that still carries the previous pool
 * passes, which is how the tests read the shown nodes after a failed import.
 */
function value(): SubscriptionState {
  const s = state();
  if (!s.hasValue || s.value === undefined) throw new Error(`no value: ${s.kind}`);
  return s.value;
}
const hosts = () => value().profiles.map((p) => p.host);

/**
 * Only MIRROR is served, so the import has to get past SUB, the first URL, before it finds nodes.
 * The blanks around the key must be trimmed, since the store is later expected to hold the bare
 * key.
 */
async function keyImported(body = three): Promise<void> {
  h.api.keys.set(KEY, new KeyResolution('short1', SUB, [SUB, MIRROR]));
  h.fetcher.serve(MIRROR, body, info);
  await h.container.read(subscriptionControllerProvider.future);
  await h.controller.importWithKey(`  ${KEY} `);
}

describe('build', () => {
  it('is empty without an active subscription, and refresh then fails without trying', async () => {
    h = await startHarness();
    expect(
      (await h.container.read(subscriptionControllerProvider.future)).equals(SubscriptionState.empty),
    ).toBe(true);
    expect(await h.controller.refresh()).toBe('failed');
    await h.controller.refreshIfStale(); // no attempt was recorded, so this one runs (and fails) too
    expect(h.fetcher.asked).toEqual([]);
  });

  it('gives an empty state with the id when the stored profiles are missing', async () => {
    h = await startHarness();
    await h.prefs.setActiveSubscriptionId('gone');
    const c = await h.restart();
    const s = await c.read(subscriptionControllerProvider.future);
    // An empty pool is not marked stale, unlike stored nodes loaded after a restart, which are
    // shown as stale until a refresh succeeds.
    expect([s.profiles.length, s.subscriptionId, s.stale]).toEqual([0, 'gone', false]);
  });
});

describe('imports', () => {
  it('imports by key: stores the key, short id and every URL, then the first mirror that answers', async () => {
    h = await startHarness();
    await keyImported();
    expect([hosts(), value().subscriptionId, value().stale, value().userInfo?.equals(info)]).toEqual([
      ['h1', 'h2', 'h3'],
      'short1',
      false,
      true,
    ]);
    expect([await h.secure.nrvlKey(), await h.secure.shortId(), await h.secure.subUrls()]).toEqual([
      KEY,
      'short1',
      [SUB, MIRROR],
    ]);
    const row = await h.db.getSubscription('short1');
    // primaryUrl is the URL that answered, here the second one, while mirrorsJson keeps the whole
    // list in its resolved order.
    expect([row?.primaryUrl, row?.mirrorsJson]).toEqual([MIRROR, JSON.stringify([SUB, MIRROR])]);
    expect(h.prefs.activeSubscriptionId).toBe('short1');
    // the stored user info reads back exactly, counts beyond 2^53 included
    const c = await h.restart();
    expect((await c.read(subscriptionControllerProvider.future)).userInfo?.equals(info)).toBe(true);
  });

  it('leaves every store alone when the key is unknown', async () => {
    h = await startHarness();
    await h.controller.importWithKey(KEY);
    expect(state()).toMatchObject({ kind: 'error', error: { statusCode: 404 } });
    // The key has to resolve before anything is written; otherwise an unknown key would be left in
    // the secure store.
    expect([await h.secure.nrvlKey(), await h.secure.subUrls(), h.prefs.activeSubscriptionId]).toEqual([
      null,
      [],
      null,
    ]);
  });

  it.each([
    ['the sing-box form alone has nodes', 'not a link', true, ['h1', 'h2', 'h3']],
    ['the sing-box form fails', three, false, ['h1', 'h2', 'h3']],
    [
      'both have nodes (merged, links first)',
      links({ host: 'h9', name: 'Z' }),
      true,
      ['h9', 'h1', 'h2', 'h3'],
    ],
  ])('imports by URL when %s', async (_n, body, singBox, expected) => {
    h = await startHarness();
    h.fetcher.serve(SUB, body);
    // The sing-box form is asked for at the subscription URL plus /sing-box. Where it is not
    // served, the links alone must supply the nodes.
    if (singBox) h.fetcher.serve(`${SUB}/sing-box`, three);
    await h.controller.importWithUrl(` ${SUB} `);
    expect(hosts()).toEqual(expected);
    // A URL import has no short id from the service, so its subscription id is derived from the
    // URL.
    expect(value().subscriptionId).toBe(subscriptionIdOfUrl(SUB));
    expect(await h.secure.subUrls()).toEqual([SUB]);
  });

  it('fails an import without nodes and keeps the previous subscription active', async () => {
    h = await startHarness();
    await h.controller.importWithLinks(three);
    const before = h.prefs.activeSubscriptionId;
    // This fetch succeeds but its body holds no node, which must count as a failed import and not
    // as a valid empty subscription.
    h.fetcher.serve(SUB, 'nothing here');
    await h.controller.importWithUrl(SUB);
    // hasValue stays true because the error state keeps the pool that was shown before.
    expect(state()).toMatchObject({ kind: 'error', hasValue: true });
    expect(state().kind === 'error' && state()).toMatchObject({
      error: expect.any(SubscriptionEmptyException),
    });
    expect(String((state() as { error: unknown }).error)).toBe(
      'SubscriptionEmptyException: подписка не вернула ни одного узла',
    );
    expect(h.prefs.activeSubscriptionId).toBe(before);
  });

  it('imports pasted links under one id, keeps a pin that survives, and never refreshes them', async () => {
    h = await startHarness();
    await h.controller.importWithLinks(three);
    const id = value().subscriptionId;
    expect(id).toMatch(/^links-[0-9a-f]{16}$/);
    await h.prefs.setManualNodeId(value().profiles[1]!.id);
    // The surrounding line breaks must not alter the derived id. The second import therefore
    // replaces the first under the same id, and the pinned node is still found in it.
    await h.controller.importWithLinks(`\n${three}\n`);
    expect([value().subscriptionId, h.prefs.manualNodeId]).toEqual([id, value().profiles[1]!.id]);
    // Pasted links have no URL to fetch again, so the outcome is 'manual' rather than a failure.
    expect(await h.controller.refresh()).toBe('manual');
    const c = await h.restart();
    const loaded = await c.read(subscriptionControllerProvider.future);
    expect([loaded.profiles.length, loaded.stale]).toEqual([3, true]);
  });
});

describe('what a failed import leaves stored', () => {
  /** The shown subscription before the import: three pasted links, active. */
  async function previous(): Promise<string> {
    await h.controller.importWithLinks(three);
    return h.prefs.activeSubscriptionId!;
  }

  /** The previous subscription is still the active one, with its stored nodes, also after a restart. */
  async function expectPreviousIntact(id: string): Promise<void> {
    expect([state().kind, hosts(), h.prefs.activeSubscriptionId]).toEqual(['error', ['h1', 'h2', 'h3'], id]);
    expect((await h.db.profilesFor(id)).map((p) => p.host)).toEqual(['h1', 'h2', 'h3']);
    // A new container has to read from storage, which rules out that the old nodes survive only in
    // memory.
    const c = await h.restart();
    const loaded = await c.read(subscriptionControllerProvider.future);
    expect([loaded.subscriptionId, loaded.profiles.map((p) => p.host)]).toEqual([id, ['h1', 'h2', 'h3']]);
  }

  it.each([
    [
      'key',
      () => {
        // The key resolves, but neither of its URLs is served. The import thus fails at the fetch,
        // after its secrets have been written.
        h.api.keys.set(KEY, new KeyResolution('short1', SUB, [SUB, MIRROR]));
        return h.controller.importWithKey(KEY);
      },
      'short1',
      [KEY, 'short1', [SUB, MIRROR]],
    ],
    ['URL', () => h.controller.importWithUrl(SUB), subscriptionIdOfUrl(SUB), [null, null, [SUB]]],
  ] as const)(
    'a %s import whose fetch fails: only its secrets, written first',
    async (_n, run, id, secrets) => {
      h = await startHarness();
      const before = await previous();
      await run();
      expect(state()).toMatchObject({ error: expect.any(SubFetchException) });
      // The secure store now describes the failed import while the active id still names the old
      // subscription. In the URL case key and short id stay null, because only the URL list is
      // written.
      expect([await h.secure.nrvlKey(), await h.secure.shortId(), await h.secure.subUrls()]).toEqual(secrets);
      expect([await h.db.profilesFor(id), await h.db.getSubscription(id)]).toEqual([[], null]);
      await expectPreviousIntact(before);
    },
  );

  it('a failure after the new nodes are stored: they stay under their id, the previous subscription stays active', async () => {
    h = await startHarness();
    const before = await previous();
    h.api.keys.set(KEY, new KeyResolution('short1', SUB, [SUB]));
    h.fetcher.serve(SUB, links({ host: 'h4', name: 'D' }, { host: 'h5', name: 'E' }));
    let release = () => {};
    // Holds the fetch open, so that the database failure can be set up after the fetch has begun
    // and before its result is stored.
    h.fetcher.gate = new Promise((r) => {
      release = r;
    });
    const running = h.controller.importWithKey(KEY);
    // Waiting for the request makes sure the steps ahead of the fetch are done, and so run without
    // the scripted failure.
    await vi.waitFor(() => expect(h.fetcher.asked).toHaveLength(1));
    // every single statement fails from here on; the profile batch still goes through
    h.test.host.control.script(SQL_CHANNEL, { kind: 'error', code: 'disk-full' }, 'execute');
    release();
    await running;
    // Lifts the failure again, so that it cannot disturb the checks and the restart below.
    h.test.host.control.script(SQL_CHANNEL, null, 'execute');
    expect(state()).toMatchObject({ error: { code: 'disk-full' } });
    // The nodes are there without a subscription row, since their batch was written before the
    // statement that failed.
    expect((await h.db.profilesFor('short1')).map((p) => p.host)).toEqual(['h4', 'h5']);
    expect(await h.db.getSubscription('short1')).toBeNull();
    await expectPreviousIntact(before);
  });
});

describe('refresh', () => {
  it('re-resolves the key, stores new URLs and publishes the new nodes', async () => {
    h = await startHarness();
    await keyImported();
    const NEW = 'https://new.example.org/s';
    h.api.keys.set(KEY, new KeyResolution('short2', NEW, []));
    h.fetcher.serve(NEW, links({ host: 'h7', name: 'N' }));
    h.now = T0 + 5_000;
    expect(await h.controller.refresh()).toBe('updated');
    // The subscription keeps the id short1 it was imported under, although the key now resolves to
    // short2. Only the secure store takes the new short id, so stored rows and the active id still
    // match.
    expect([hosts(), value().subscriptionId, h.prefs.subRefreshedMs]).toEqual([['h7'], 'short1', T0 + 5_000]);
    expect([await h.secure.shortId(), await h.secure.subUrls()]).toEqual(['short2', [NEW]]);
    // this fetch carried no user info: the stored one is cleared
    expect((await h.db.getSubscription('short1'))?.userInfoJson).toBeNull();
    expect(value().userInfo).toBeNull();
  });

  it.each([
    ['key known, fetch fails', false, false, 'failed'],
    ['key refused, URLs still serve', true, true, 'updated'],
    ['key refused, fetch fails', true, false, 'keyRejected'],
  ] as const)('%s: %s', async (_n, refused, serves, outcome) => {
    h = await startHarness();
    await keyImported();
    // With the key gone the API refuses it, but the stored URLs are still tried. The refusal
    // decides the outcome only if that fetch fails as well.
    if (refused) h.api.keys.delete(KEY);
    if (!serves) h.fetcher.bodies.clear();
    expect(await h.controller.refresh()).toBe(outcome);
    if (!serves) {
      // the three shown profiles stay, marked stale
      expect([state().kind, hosts(), value().stale]).toEqual(['data', ['h1', 'h2', 'h3'], true]);
      // The value is still 0 because neither the import nor the failed refresh counts as a
      // successful refresh.
      expect(h.prefs.subRefreshedMs).toBe(0);
    }
  });

  it('ends in the error state when it fails while nothing is shown', async () => {
    h = await startHarness();
    await h.prefs.setActiveSubscriptionId('short1');
    // The active id has no stored nodes behind it and the URL is not served. With no profiles to
    // keep on show, the failure becomes an error state instead of stale data.
    await h.secure.setSubUrls([SUB]);
    expect(await h.controller.refresh()).toBe('failed');
    expect(state().kind).toBe('error');
  });

  it.each([
    ['production', productionDeployment],
    [
      'another deployment',
      {
        ...productionDeployment,
        ownDomain: 'own.test',
        apiBase: 'https://own.test/api',
        subBase: 'https://sub.own.test',
      },
    ],
  ])(
    'skips the key re-resolution on the own domain while the tunnel is down (%s)',
    async (_n, deployment) => {
      h = await startHarness({ extra: [deploymentProvider.overrideWithValue(deployment)] });
      await keyImported();
      h.tunnelUp = false;
      // Forgets the request made by the import, so that the empty list below speaks for the
      // refresh alone.
      h.api.asked.length = 0;
      expect(await h.controller.refresh()).toBe('updated');
      expect(h.api.asked).toEqual([]);
    },
  );

  it('is single-flight', async () => {
    h = await startHarness();
    await keyImported();
    let open!: () => void;
    h.fetcher.gate = new Promise((r) => {
      open = r;
    });
    const a = h.controller.refresh();
    const b = h.controller.refresh();
    // toBe compares identity: the second caller must get the very promise of the running refresh.
    // An async refresh method would break this, because it wraps its result in a new promise on
    // each call.
    expect(b).toBe(a);
    open();
    expect(await Promise.all([a, b])).toEqual(['updated', 'updated']);
    expect(h.api.asked.length).toBe(2); // the import and one refresh
  });

  it('keeps a URL import on its URL even when an older key is stored', async () => {
    h = await startHarness();
    await keyImported();
    const OWN = 'https://panel.example.com/sub/own';
    h.fetcher.serve(OWN, links({ host: 'own', name: 'O' }));
    await h.controller.importWithUrl(OWN);
    // Clears the earlier key lookup from the log. If the refresh resolved the stored key again,
    // that key's list of SUB and MIRROR would replace the imported URL.
    h.api.asked.length = 0;
    expect(await h.controller.refresh()).toBe('updated');
    expect([h.api.asked, hosts(), await h.secure.subUrls()]).toEqual([[], ['own'], [OWN]]);
  });
});

describe('staleness gates', () => {
  async function attempts(): Promise<number> {
    // Compares only the first element of each recorded request, and only with the two plain URLs,
    // so a request that begins with a /sing-box address is not counted.
    return h.fetcher.asked.filter((u) => u[0] === MIRROR || u[0] === SUB).length;
  }

  it('refreshes only an hour after the last success and ten minutes after the last try', async () => {
    h = await startHarness();
    await keyImported();
    h.now = T0 + 1000;
    await h.controller.refresh(); // success at T0+1000, try at T0+1000
    const base = await attempts();
    // The last success is 3,599,999 ms old here, one short of the hour, so nothing is fetched. At
    // 3,600,000 ms the limit itself is already enough.
    h.now = T0 + 1000 + 3_599_999;
    await h.controller.refreshIfStale();
    expect(await attempts()).toBe(base);
    h.now = T0 + 1000 + 3_600_000;
    await h.controller.refreshIfStale();
    expect(await attempts()).toBe(base + 1);

    h.fetcher.bodies.clear(); // from here every try fails, so the success stays old
    // Another hour on, both gates are open, so one more try goes out and fails. It moves the time
    // of the last try but not that of the last success.
    h.now += 3_600_000;
    await h.controller.refreshIfStale(); // fails, try recorded
    const failedAt = h.now;
    // The success is now more than an hour old, so the ten-minute gate alone decides: 599,999 ms
    // after the failed try holds the refresh back, 600,000 ms lets it through.
    h.now = failedAt + 599_999;
    await h.controller.refreshIfStale();
    expect(await attempts()).toBe(base + 2);
    h.now = failedAt + 600_000;
    await h.controller.refreshIfStale();
    expect(await attempts()).toBe(base + 3);
  });

  it('holds back a failure-driven refresh within 180 s of the last one', async () => {
    h = await startHarness();
    await keyImported();
    expect(await h.controller.refreshAfterFailure()).toBe('updated');
    h.now += 179_999;
    // null means that no refresh was tried, which callers can tell apart from 'failed', the
    // outcome of a try that went wrong.
    expect(await h.controller.refreshAfterFailure()).toBeNull();
    h.now += 1;
    expect(await h.controller.refreshAfterFailure()).toBe('updated');
  });
});

describe('node carry over a refresh', () => {
  it('follows the pinned and last good servers through new ids, order and names', async () => {
    h = await startHarness();
    await keyImported(
      links({ host: 'h1', name: 'A' }, { host: 'h2', name: 'B' }, { host: 'h3', name: 'C', port: 8443 }),
    );
    // The middle node, on h2, is skipped because it has no successor in the next body.
    const [a, , c] = value().profiles;
    await h.prefs.setManualNodeId(a!.id);
    await h.prefs.setLastGoodNodeId(c!.id);
    // new credentials (new ids), reordered and renamed; h2 gone
    h.fetcher.serve(
      MIRROR,
      links(
        { host: 'h3', name: 'C renamed', password: 'x2', port: 9443 },
        { host: 'h1', name: 'A renamed', password: 'x1' },
      ),
    );
    expect(await h.controller.refresh()).toBe('updated');
    const [c2, a2] = value().profiles;
    // Makes sure the ids really changed. With equal ids the carry would succeed without ever
    // comparing hosts.
    expect([c2!.id === c!.id, a2!.id === a!.id]).toEqual([false, false]);
    // Host and protocol family link the old nodes to the new ones: the pin follows h1 from first
    // to second place, and the last good node follows h3 although its port went from 8443 to 9443.
    expect([h.prefs.manualNodeId, h.prefs.lastGoodNodeId]).toEqual([a2!.id, c2!.id]);
  });
});

describe('node choice', () => {
  async function pool(): Promise<string[]> {
    await keyImported(links({ host: 'h1', name: 'A' }, { host: 'h2', name: 'B' }, { host: 'h3', name: 'C' }));
    return value().profiles.map((p) => p.id);
  }

  it('answers the current node, then the pin, then the planner', async () => {
    h = await startHarness();
    const [a, b, c] = await pool();
    await h.prefs.setManualNodeId(b!);
    // A current node that is still in the pool beats the pin on b. The unknown id 'nope' is passed
    // over, and the pin answers next.
    expect((await h.controller.pickBest(c))?.profile.id).toBe(c);
    expect((await h.controller.pickBest('nope'))?.profile.id).toBe(b);
    // The current node and the pin are both answered without any latency, so no probe may have run
    // yet.
    expect(h.autoProber.calls).toBe(0);
    // A pin that names no node of the pool must not block the choice; it falls through to the
    // ranking by latency.
    await h.prefs.setManualNodeId('not-in-pool');
    // the fastest node, neither the first of the pool nor the one an id tie-break would give
    const fastest = [b!, c!].sort()[1]!;
    h.autoProber.ms = 30;
    h.autoProber.byNode.set(fastest, 5);
    const best = await h.controller.pickBest(null);
    expect(h.autoProber.calls).toBe(1);
    expect(best?.profile.id).toBe(fastest);
    expect(a).not.toBe(fastest);
  });

  it('ranks a node reported failed low until it reports fine, which makes it the last good node', async () => {
    h = await startHarness();
    const [a, b, c] = await pool();
    // The times alone rank the nodes c, a, b. The failure mark and the last-good bonus below each
    // have to overturn that order to show their effect.
    for (const [id, ms] of [
      [c!, 10],
      [a!, 20],
      [b!, 30],
    ] as const) {
      h.autoProber.byNode.set(id, ms);
    }
    expect((await h.controller.pickBest())!.profile.id).toBe(c);
    await h.controller.report(c!, false);
    // The failure report puts c behind a, although c answered in 10 ms and a in 20 ms.
    expect((await h.controller.pickBest())!.profile.id).toBe(a);
    // the last good node's bonus outweighs a faster node
    await h.controller.report(b!, true);
    expect(h.prefs.lastGoodNodeId).toBe(b);
    expect((await h.controller.pickBest())!.profile.id).toBe(b);
    // A good report does two things at once: it clears the failure mark of c and makes c the last
    // good node in place of b, so c leads again.
    await h.controller.report(c!, true);
    expect(h.prefs.lastGoodNodeId).toBe(c);
    expect((await h.controller.pickBest())!.profile.id).toBe(c);
  });

  it('gives none without candidates, and probes nothing for an empty pool', async () => {
    h = await startHarness();
    expect(await h.controller.pickBest()).toBeNull();
    expect(await h.controller.probeLatencies()).toEqual([]);
    expect(h.prober.calls).toBe(0);
  });

  it('after a restart shows the same nodes and pin and uses the cached samples, fetching nothing', async () => {
    h = await startHarness();
    const ids = await pool();
    await h.prefs.setManualNodeId(ids[2]!);
    // Besides returning the samples, this stores them in the latency table, the only place a
    // restarted controller can get them from.
    const samples = await h.controller.probeLatencies();
    expect(samples.map((s) => s.id)).toEqual(ids);
    const fetched = h.fetcher.asked.length;
    // One minute is well inside the 30 minutes for which a sample counts as fresh, so the cached
    // rows must make a new probe unnecessary.
    h.now += 60_000;
    const c = await h.restart();
    const s = await c.read(subscriptionControllerProvider.future);
    expect([s.profiles.map((p) => p.id), s.stale]).toEqual([ids, true]);
    const controller = c.read(subscriptionControllerProvider.notifier);
    expect((await controller.pickBest())?.profile.id).toBe(ids[2]);
    // Without a pin the next choice has to rank by latency, which makes the new controller load
    // the cached samples.
    await c.read(prefsProvider).setManualNodeId(null);
    await controller.pickBest();
    expect([...controller.latency.keys()].sort()).toEqual([...ids].sort());
    // No automatic probe and no further fetch: the restart worked from stored nodes and samples
    // alone.
    expect([h.autoProber.calls, h.fetcher.asked.length]).toEqual([0, fetched]);
  });
});

/*
 * Checks the monitor's providers: the switch, the pushed lists with their leak marks, the filter,
 * and the app and icon lookups. Most tests drive a fake source that the test pushes lists into,
 * and wait on a zero-delay timer so stream deliveries and provider releases have happened before
 * they read. The last block repeats the main path over a test host, where pushes cross the
 * messenger and have to be polled for. Listeners are attached on purpose throughout, because a
 * provider released when unwatched would otherwise lose its value between two reads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostServices } from '../../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { appOverrides, bootstrap } from '../../bootstrap.ts';
import { repoAssetBundle } from '../../core/config/fixtures/repo_asset_bundle.ts';
import { setDefaultMessenger } from '../../platform/app_messenger.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { BroadcastStreamController } from '../../toolkit/streams/stream.ts';
import type { MonitorSource } from '../data/monitor_source.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';
import { InstalledAppInfo } from '../domain/firewall_policy.ts';
import { entryOf } from '../domain/fixtures/entries.ts';
import { ConnectionFilter } from './connection_filter.ts';
import { firewallPolicyProvider } from './firewall_controller.ts';
import {
  appIconProvider,
  connectionByIdProvider,
  connectionFilterProvider,
  connectionsLoadingProvider,
  connectionsProvider,
  filteredConnectionsProvider,
  installedAppsProvider,
  leakStateProvider,
  monitorEnabledProvider,
  trafficAggregateProvider,
} from './monitor_providers.ts';
import { monitorSourceProvider } from './monitoring_seams.ts';

/** A source whose pushes the test sends; it records the native switch and counts the lookups. */
class FakeSource implements MonitorSource {
  readonly switched: boolean[] = [];
  readonly counts = { apps: 0, icons: 0 };
  failSwitch = false;
  /**
   * One broadcast stream serves every watchConnections call, so hasListener tells whether the
   * providers are currently subscribed to the source.
   */
  private readonly ctrl = new BroadcastStreamController<readonly ConnectionEntry[]>();

  get listening(): boolean {
    return this.ctrl.hasListener;
  }

  /**
   * Returns once the queued deliveries have run, so a test that awaits it can read the providers
   * directly.
   */
  push(list: readonly ConnectionEntry[]): Promise<void> {
    this.ctrl.add(list);
    return settle();
  }

  async appIcon(packageName: string): Promise<Uint8Array | null> {
    this.counts.icons++;
    return packageName === 'org.telegram.messenger' ? new Uint8Array([1, 2]) : null;
  }

  async listApps(): Promise<readonly InstalledAppInfo[]> {
    this.counts.apps++;
    return [new InstalledAppInfo('org.telegram.messenger', 'Telegram', false)];
  }

  async applyPolicies(): Promise<void> {}

  async setMonitorEnabled(enabled: boolean): Promise<void> {
    // Recorded before the failure is raised, so the list holds attempted switches, including those
    // that threw.
    this.switched.push(enabled);
    if (this.failSwitch) throw new Error('channel');
  }

  watchConnections() {
    return this.ctrl.stream;
  }
}

/**
 * Promise steps queued earlier run before a timer callback, so awaiting this lets stream events
 * arrive and unwatched providers be released.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds a fresh container for each test, with only the source replaced. The policy store is left
 * at its default, so the firewall starts from the fallback policy.
 */
function setup() {
  const source = new FakeSource();
  const c = new ProviderContainer({ overrides: [monitorSourceProvider.overrideWithValue(source)] });
  // the screens keep the lists watched, as the hooks do
  c.listen(connectionsProvider, () => {});
  c.listen(connectionsLoadingProvider, () => {});
  return { c, source, monitor: () => c.read(monitorEnabledProvider.notifier) };
}

/**
 * A direct connection with no rule behind it, from an app that the fallback policy does not send
 * direct. The tests expect it to be marked as a leak until the policy allows the direct route.
 */
const leak = entryOf({
  id: 'leak',
  packageName: 'org.telegram.messenger',
  destination: '8.8.8.8:443',
  outboundTag: 'direct',
  outboundType: 'direct',
  rule: '',
});

describe('the monitor switch and the lists', () => {
  it('gives one empty list while off and keeps it after switching on until the first push', async () => {
    const { c, source, monitor } = setup();
    // Loading is true only in this first moment: the empty list for the off state is delivered
    // asynchronously, after the first read.
    expect(c.read(connectionsLoadingProvider)).toBe(true);
    await settle();
    expect([c.read(connectionsProvider), c.read(connectionsLoadingProvider)]).toEqual([[], false]);
    expect([source.listening, source.switched]).toEqual([false, []]);

    await monitor().setEnabled(true);
    // Switching on replaces the stream, but the earlier empty list is kept during the rebuild. The
    // loading flag therefore stays false, although the source has pushed nothing yet.
    expect([c.read(connectionsProvider), c.read(connectionsLoadingProvider)]).toEqual([[], false]);
    expect([source.listening, source.switched]).toEqual([true, [true]]);

    await source.push([entryOf({ id: 'a' }), leak]);
    expect(c.read(connectionsProvider).map((e) => [e.id, e.leak])).toEqual([
      ['a', false],
      ['leak', true],
    ]);

    // The repeated switch-on equals the current state and returns early, so the source records one
    // true and one false, not two trues.
    await monitor().setEnabled(true);
    await monitor().setEnabled(false);
    expect([source.listening, source.switched]).toEqual([false, [true, false]]);
    // The subscription is already cancelled above, but the empty list that replaces the old
    // entries comes through a new stream and needs one more turn to arrive.
    await settle();
    expect(c.read(connectionsProvider)).toEqual([]);
  });

  it('keeps the switch as set when the native call fails', async () => {
    const { c, source, monitor } = setup();
    source.failSwitch = true;
    // The native error is caught inside setEnabled, which publishes the state before making the
    // call, so the promise resolves and the switch stays on.
    await expect(monitor().setEnabled(true)).resolves.toBeUndefined();
    expect(c.read(monitorEnabledProvider)).toBe(true);
  });

  it('re-marks leaks at once when the policy changes, and finds entries by id in the latest list', async () => {
    const { c, source, monitor } = setup();
    await monitor().setEnabled(true);
    await source.push([entryOf({ id: 'a' }), leak]);
    // The lookup by id is released when unwatched, so this listener keeps one instance alive
    // across the policy change and the later push.
    c.listen(connectionByIdProvider('a'), () => {});
    expect(c.read(leakStateProvider).leakingAppLabels).toEqual(['org.telegram.messenger']);
    expect(c.read(trafficAggregateProvider).leakCount).toBe(1);

    // nothing is pushed: the current list is marked again
    void c.read(firewallPolicyProvider.notifier).setApp('org.telegram.messenger', 'direct');
    // Read without waiting: the policy is published synchronously and the list is derived from it,
    // so the marks change before the save or the native apply has finished.
    expect(c.read(connectionsProvider).map((e) => e.leak)).toEqual([false, false]);
    expect(c.read(leakStateProvider).isNotEmpty).toBe(false);
    expect(c.read(trafficAggregateProvider).leakCount).toBe(0);

    expect(c.read(connectionByIdProvider('a'))?.id).toBe('a');
    expect(c.read(connectionByIdProvider('missing'))).toBeNull();
    // The new list lacks the entry "a", so the watched lookup turns to null instead of holding on
    // to the last entry it found.
    await source.push([leak]);
    expect(c.read(connectionByIdProvider('a'))).toBeNull();
  });

  it('gives an empty list after a stream error', async () => {
    const source = new FakeSource();
    const failing = new BroadcastStreamController<readonly ConnectionEntry[]>();
    // Replaced before the container first reads the source, so switching on subscribes to the
    // stream that the test can fail.
    source.watchConnections = () => failing.stream;
    const c = new ProviderContainer({ overrides: [monitorSourceProvider.overrideWithValue(source)] });
    c.listen(connectionsProvider, () => {});
    await c.read(monitorEnabledProvider.notifier).setEnabled(true);
    failing.add([entryOf()]);
    await settle();
    expect(c.read(connectionsProvider)).toHaveLength(1);
    failing.addError(new Error('decode'));
    await settle();
    // The error discards the entry shown before it, because a raw stream in the error state is
    // read as an empty list. It does not count as loading either.
    expect([c.read(connectionsProvider), c.read(connectionsLoadingProvider)]).toEqual([[], false]);
  });
});

describe('ConnectionFilter', () => {
  const vk = entryOf({ id: 'vk', packageName: 'com.vkontakte.android', domain: 'api.VK.com' });
  // The domain and the destination differ here, so a search for the port 8443 can match only
  // through the destination.
  const byAddress = entryOf({ id: 'addr', domain: 'example.org', destination: '203.0.113.9:8443' });
  const direct = entryOf({ id: 'direct', outboundTag: 'direct', outboundType: 'direct' });
  const blocked = entryOf({ id: 'blocked', outboundTag: 'block', outboundType: 'block' });
  // With neither package nor domain, this entry exercises the null paths of the filter: the
  // package test counts as no match, and the destination takes the host's place.
  const system = entryOf({ id: 'sys', uid: -1, packageName: null, domain: null, destination: '10.0.0.1:53' });
  const all = [vk, byAddress, direct, blocked, system];

  // Each row gives a description, a filter and the expected ids in list order. In the first row "
  // VK " is trimmed and lower-cased to "vk" before comparing, and api.VK.com is lower-cased as
  // well.
  it.each([
    ['a domain, spaces and case ignored', ConnectionFilter.initial.copyWith({ query: ' VK ' }), ['vk']],
    ['only the destination of an entry with a domain', new ConnectionFilter('all', '8443'), ['addr']],
    ['the owner label', new ConnectionFilter('all', 'систем'), ['sys']],
    ['the direct route with no text', new ConnectionFilter('direct', ''), ['direct']],
    ['a route and a text together', new ConnectionFilter('blocked', 'org.example'), ['blocked']],
    ['nothing that matches', new ConnectionFilter('proxy', 'nomatch'), []],
  ])('matches %s', (_what, filter, ids) => {
    expect(all.filter((e) => filter.matches(e)).map((e) => e.id)).toEqual(ids);
  });

  it('follows the controller and every push', async () => {
    const { c, source, monitor } = setup();
    await monitor().setEnabled(true);
    await source.push(all);
    const filter = c.read(connectionFilterProvider.notifier);
    // The setters return the filter they have just published. Setting the text afterwards must
    // keep the route, since each setter copies the state and changes one field.
    expect(filter.setRoute('direct')).toEqual(new ConnectionFilter('direct', ''));
    expect(filter.setQuery('org.example').route).toBe('direct');
    expect(c.read(filteredConnectionsProvider).map((e) => e.id)).toEqual(['direct']);
    // The filter stays set while the list changes: the only entry now pushed does not go direct,
    // so the filtered list becomes empty.
    await source.push([vk]);
    expect(c.read(filteredConnectionsProvider)).toEqual([]);
  });
});

describe('apps and icons', () => {
  it('lists the apps once and keeps them; an icon is kept while watched and read again after', async () => {
    const { c, source } = setup();
    const apps = await c.read(installedAppsProvider.future);
    await c.read(installedAppsProvider.future);
    expect(apps.map((a) => a.label)).toEqual(['Telegram']);
    const telegram = appIconProvider('org.telegram.messenger');
    const stop = c.listen(telegram, () => {});
    expect(await c.read(telegram.future)).toEqual(new Uint8Array([1, 2]));
    await settle();
    // The listener above keeps this icon's provider alive, so the read reuses its result and makes
    // no second lookup.
    await c.read(telegram.future);
    expect(await c.read(appIconProvider('com.whatsapp').future)).toBeNull();
    // Two icon lookups in total: one for the watched package and one for the package without an
    // icon. The two reads of the app list cost a single listing.
    expect(source.counts).toEqual({ apps: 1, icons: 2 });
    stop();
    // The release of an unwatched provider is not immediate, so the test gives it a turn. The next
    // read then has to ask the source again, which raises the icon count from 2 to 3.
    await settle();
    await c.read(telegram.future);
    expect(source.counts).toEqual({ apps: 1, icons: 3 });
  });

  it('the per-connection and per-icon lookups are released once nothing watches them', () => {
    expect([connectionByIdProvider('a').autoDispose, appIconProvider('a').autoDispose]).toEqual([true, true]);
  });
});

describe('over the device host with the installed seams', () => {
  let t: TestHost;
  let container: ProviderContainer;

  beforeAll(async () => {
    t = await startTestHost();
    const boot = await bootstrap({ connect: async () => t.app, assets: repoAssetBundle });
    container = new ProviderContainer({ overrides: appOverrides(boot) });
  }, 20_000);
  afterAll(async () => {
    container?.dispose();
    setDefaultMessenger(null);
    await t?.close();
  });

  it('switches the host monitor and drops a connection by id once a push no longer holds it', async () => {
    const monitor = hostServices(t.host).monitor.control;
    const lists: (readonly ConnectionEntry[])[] = [];
    // Besides recording every list, this listener keeps the connection stream subscribed for the
    // whole test.
    container.listen(connectionsProvider, (_p, next) => lists.push(next));
    await container.read(monitorEnabledProvider.notifier).setEnabled(true);
    expect(monitor.monitoring).toBe(true);

    const id = monitor.addConnection({ packageName: 'com.whatsapp', domain: 'web.whatsapp.com' });
    const byId = connectionByIdProvider(id);
    container.listen(byId, () => {});
    // Polls after each push because the list reaches the container later than pushNow completes.
    const pushed = async (check: () => void) => {
      await monitor.pushNow();
      await vi.waitFor(check);
    };
    await pushed(() => expect(container.read(byId)?.hostLabel).toBe('web.whatsapp.com'));
    monitor.end(id);
    // the ended entry is still in the list, so it is still found
    await pushed(() => expect(container.read(byId)?.ended).not.toBe(0));
    // Pushes the host's connections without the ended one, which is what finally removes it from
    // the lookup.
    await monitor.pushNow(monitor.connections.filter((c) => c.id !== id));
    await vi.waitFor(() => expect(container.read(byId)).toBeNull());
    // The last list still holds other connections, so the null above comes from the missing id and
    // not from an emptied list.
    expect(lists.at(-1)?.length).toBeGreaterThan(0);

    await container.read(monitorEnabledProvider.notifier).setEnabled(false);
    expect(monitor.monitoring).toBe(false);
    await vi.waitFor(() => expect(container.read(connectionsProvider)).toEqual([]));
    const names = t.host.control
      .calls()
      .map((c) => c.channel)
      .filter((c) => c.endsWith('.setConnectionMonitor'));
    // Switching on and off accounts for two calls on this channel. A lower bound is used, so
    // further calls on it do not fail the test.
    expect(names.length).toBeGreaterThanOrEqual(2);
  });
});

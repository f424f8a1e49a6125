/*
 * Checks the firewall policy notifier in three settings: its first load, its commits against
 * recording fakes, and its whole path through a test host. The fakes push a line to one shared log
 * at the start of every save, native apply and tunnel reapply, so a single array comparison proves
 * their relative order. Zero-delay timers let pending promise steps run before the log is read.
 * The host block shares one container and one preference file between its tests, so they depend on
 * running in order: the first ends with the overrides reset, and the second starts from there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevService, startDevService } from '../../../dev/service/dev_wiring.ts';
import { PREFS_FILE } from '../../../native/plugins/prefs.ts';
import { hostServices } from '../../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { appOverrides, bootstrap } from '../../bootstrap.ts';
import { repoAssetBundle } from '../../core/config/fixtures/repo_asset_bundle.ts';
import { connectionControllerProvider } from '../../home/application/connection_controller.ts';
import { setDefaultMessenger } from '../../platform/app_messenger.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { InMemoryFirewallPolicyStore } from '../data/firewall_policy_store.ts';
import { InertMonitorSource } from '../data/monitor_source.ts';
import { FirewallPolicy } from '../domain/firewall_policy.ts';
import { firewallPolicyProvider } from './firewall_controller.ts';
import { connectionsProvider, monitorEnabledProvider } from './monitor_providers.ts';
import {
  firewallPolicyStoreProvider,
  monitorSourceProvider,
  tunnelReapplyProvider,
} from './monitoring_seams.ts';

describe('firewallPolicyProvider', () => {
  it('gives the inert default with the in-memory store and an inert reapply callback', async () => {
    const container = new ProviderContainer();
    expect(container.read(firewallPolicyProvider).equals(FirewallPolicy.fallback)).toBe(true);
    await expect(container.read(tunnelReapplyProvider)()).resolves.toBeUndefined();
    container.dispose();
  });

  it('loads from the installed store and falls back when it cannot be read', () => {
    const stored = new FirewallPolicy({ defaultPolicy: 'direct', perApp: new Map([['a', 'viaVpn']]) });
    const withStore = new ProviderContainer({
      overrides: [firewallPolicyStoreProvider.overrideWithValue(new InMemoryFirewallPolicyStore(stored))],
    });
    // Identity is checked here, not equality: build hands on the very object loadSync returned,
    // without copying or normalising it.
    expect(withStore.read(firewallPolicyProvider)).toBe(stored);

    const broken = new ProviderContainer({
      overrides: [
        firewallPolicyStoreProvider.overrideWithValue({
          // The throw comes from loadSync inside build, which catches it, so the read below gets
          // the fallback policy instead of an error.
          loadSync: () => {
            throw new Error('unreadable');
          },
          save: async () => {},
        }),
      ],
    });
    expect(broken.read(firewallPolicyProvider).equals(FirewallPolicy.fallback)).toBe(true);
  });
});

describe('FirewallController commits', () => {
  // Builds a container around fakes with optional faults: save makes every store write throw, and
  // apply runs inside the native apply, where it can reject or stall. A policy counts as saved or
  // applied only after its fault step has passed.
  function setup(
    initial = FirewallPolicy.fallback,
    faults: { save?: boolean; apply?: (policy: FirewallPolicy) => Promise<void> } = {},
  ) {
    const log: string[] = [];
    const store = new InMemoryFirewallPolicyStore(initial);
    const saved: FirewallPolicy[] = [];
    const applied: FirewallPolicy[] = [];
    const c = new ProviderContainer({
      overrides: [
        firewallPolicyStoreProvider.overrideWithValue({
          loadSync: () => store.loadSync(),
          save: async (p) => {
            // Logged before the fault is thrown, so a failed save still leaves its line. The
            // number is the count of per-app overrides, not a sequence number: two saves in a row
            // can both read "save 1".
            log.push(`save ${p.overrideCount}`);
            if (faults.save) throw new Error('disk');
            saved.push(p);
            await store.save(p);
          },
        }),
        monitorSourceProvider.overrideWithValue({
          appIcon: async () => null,
          listApps: async () => [],
          setMonitorEnabled: async () => {},
          watchConnections: () => InertMonitorSource.instance.watchConnections(),
          applyPolicies: async (plan, p) => {
            log.push(`apply ${plan.mode} ${plan.packages.join(',')}`);
            // Holding this promise open keeps the controller's chain of applies waiting, because
            // each enforce starts only when the one before it has ended.
            await faults.apply?.(p);
            applied.push(p);
          },
        }),
        tunnelReapplyProvider.overrideWithValue(async () => {
          log.push('reapply');
        }),
      ],
    });
    // The controller is read through a function, so the notifier is built on first use.
    return { c, log, saved, applied, store, controller: () => c.read(firewallPolicyProvider.notifier) };
  }

  it('does nothing for an unchanged app or an empty reset', async () => {
    // The default is already direct, so each of the three calls yields a policy equal to the
    // current one. The commit returns before it saves or applies, and the log stays empty.
    const { controller, log } = setup(FirewallPolicy.fallback.withDefault('direct'));
    await controller().setApp('com.whatsapp', 'direct');
    await controller().resetOverrides();
    await controller().setDefault('direct');
    expect(log).toEqual([]);
  });

  it('publishes at once, then saves, applies the compiled plan and reapplies', async () => {
    const { c, controller, log, store } = setup();
    const done = controller().setApp('org.telegram.messenger', 'direct');
    // Read before the promise is awaited: commit assigns the state synchronously, so a screen sees
    // the new policy while the save and the apply are still under way.
    expect(c.read(firewallPolicyProvider).policyFor('org.telegram.messenger')).toBe('direct');
    await done;
    expect(log).toEqual(['save 1', 'apply exclude org.telegram.messenger', 'reapply']);
    await controller().setDefault('direct');
    await controller().resetOverrides();
    expect(store.loadSync().equals(FirewallPolicy.fallback.withDefault('direct'))).toBe(true);
    // Setting the default to direct keeps the existing direct override, hence "save 1" again, but
    // no app differs from the default route any more, so the plan is off with no packages. The
    // trailing space in "apply off " is the empty package list. The reset then drops the override
    // and gives "save 0".
    expect(log.slice(3)).toEqual(['save 1', 'apply off ', 'reapply', 'save 0', 'apply off ', 'reapply']);
  });

  it('still stores and reapplies when the apply fails, and never rejects', async () => {
    const failing = setup(FirewallPolicy.fallback, {
      apply: async () => {
        throw new Error('native');
      },
    });
    await expect(failing.controller().setApp('com.whatsapp', 'blocked')).resolves.toBeUndefined();
    // A blocked app does not enter the split plan, so the mode is off although one override
    // exists. The reapply line after the failed apply shows that the two steps are caught
    // separately.
    expect(failing.log).toEqual(['save 1', 'apply off ', 'reapply']);
    expect(failing.store.loadSync().policyFor('com.whatsapp')).toBe('blocked');

    const unsaved = setup(FirewallPolicy.fallback, { save: true });
    await expect(unsaved.controller().setApp('com.whatsapp', 'blocked')).resolves.toBeUndefined();
    expect(unsaved.log).toEqual(['save 1', 'apply off ', 'reapply']);
    // The failed write is not rolled back: the state keeps the blocked app even though the store
    // never received it.
    expect(unsaved.c.read(firewallPolicyProvider).policyFor('com.whatsapp')).toBe('blocked');
  });

  it('ends two quick changes over a slow apply on the second policy, stored and applied', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const { c, controller, log, saved, applied } = setup(FirewallPolicy.fallback, {
      // Only the policy with one override stalls. The second change carries two overrides, so its
      // apply resolves at once when its turn comes.
      apply: (p) => (p.overrideCount === 1 ? slow : Promise.resolve()),
    });
    const first = controller().setApp('a.first', 'direct');
    // A zero-delay timer fires after the queued promise steps, so the first save and the start of
    // the first apply are in the log before the second change is made.
    await new Promise((r) => setTimeout(r, 0));
    const second = controller().setApp('b.second', 'direct');
    expect(c.read(firewallPolicyProvider).overrideCount).toBe(2);
    await new Promise((r) => setTimeout(r, 0));
    // the second is stored at once; its apply waits for the first's apply and reapply
    expect(log).toEqual(['save 1', 'apply exclude a.first', 'save 2']);
    release();
    await Promise.all([first, second]);
    expect(log).toEqual([
      'save 1',
      'apply exclude a.first',
      'save 2',
      'reapply',
      'apply exclude a.first,b.second',
      'reapply',
    ]);
    const shown = c.read(firewallPolicyProvider);
    // The last policy stored and the last one applied must both equal the one shown. If applies
    // could overlap, the slow first one would finish last and leave the older policy in force.
    expect([saved.at(-1)?.equals(shown), applied.at(-1)?.equals(shown)]).toEqual([true, true]);
  });

  it('stores every later change while a native apply never answers', async () => {
    const { c, controller, log, store } = setup(FirewallPolicy.fallback, {
      apply: () => new Promise<void>(() => {}),
    });
    // These promises are deliberately not awaited: each includes its apply, and with the first
    // apply pending forever none of them can complete.
    void controller().setApp('a.first', 'direct');
    void controller().setApp('b.second', 'blocked');
    void controller().setDefault('direct');
    await new Promise((r) => setTimeout(r, 0));
    // The third save repeats "save 2" because changing the default leaves both overrides in place.
    // Saves do not queue behind the applies, so all three are logged while only the first apply
    // has started.
    expect(log.filter((l) => l.startsWith('save'))).toEqual(['save 1', 'save 2', 'save 2']);
    expect(log.filter((l) => l.startsWith('apply'))).toEqual(['apply exclude a.first']);
    expect(store.loadSync().equals(c.read(firewallPolicyProvider))).toBe(true);
  });
});

describe('over the device host with the installed seams', () => {
  const TELEGRAM = 'org.telegram.messenger';
  const SWITCH = 'dev.flutter.pigeon.norvela.VpnHostApi.switchNode';
  const APPLY = 'dev.flutter.pigeon.norvela.MonitorHostApi.applyAppPolicies';
  let t: TestHost;
  let dev: DevService;
  let container: ProviderContainer;
  // Looked up on each call because the container does not exist until beforeAll has run.
  const firewall = () => container.read(firewallPolicyProvider.notifier);
  const storedPrefs = () =>
    JSON.parse(readFileSync(join(t.host.dataDir, PREFS_FILE), 'utf8')) as Record<string, unknown>;
  // Keeps just the tunnel switch and policy apply channels, from the given position in the host's
  // call record, so unrelated traffic cannot disturb the order being compared.
  const callsSince = (mark: number) =>
    t.host.control
      .calls()
      .slice(mark)
      .map((c) => c.channel)
      .filter((c) => c === SWITCH || c === APPLY);
  const tunOf = (doc: string | null) => {
    const parsed = JSON.parse(doc ?? '{}') as {
      inbounds: { type: string; exclude_package?: string[] }[];
      route: { rules: { package_name?: string[]; action?: string }[] };
    };
    return { tun: parsed.inbounds.find((i) => i.type === 'tun'), rules: parsed.route.rules };
  };

  // The order matters: the development service shares the host's data directory and is attached
  // before bootstrap connects, and the imported sample key supplies the subscription that the
  // later connect uses.
  beforeAll(async () => {
    t = await startTestHost();
    dev = await startDevService({ dataDir: t.host.dataDir });
    dev.attach(t.host);
    const boot = await bootstrap({ connect: async () => t.app, assets: repoAssetBundle });
    container = new ProviderContainer({ overrides: appOverrides(boot) });
    await container.read(subscriptionControllerProvider.notifier).importWithKey(dev.sampleKey);
  }, 20_000);
  // The optional calls let the cleanup run even when beforeAll failed before the container or the
  // host was created.
  afterAll(async () => {
    container?.dispose();
    setDefaultMessenger(null);
    await t?.close();
  });

  it('applies while idle without switching the tunnel', async () => {
    const mark = t.host.control.calls().length;
    await firewall().setApp('com.instagram.android', 'blocked');
    await firewall().resetOverrides();
    // Both changes reach the native side, yet no switch call follows, because no tunnel is running
    // for the reapply to act on.
    expect(callsSince(mark)).toEqual([APPLY, APPLY]);
    expect(storedPrefs()).toMatchObject({ firewall_default_policy: 0 });
    // After the reset the per-app key is gone from the file, not stored as an empty map.
    expect(storedPrefs()).not.toHaveProperty('firewall_per_app');
  });

  it('stores, applies and switches the running tunnel, and the pushes follow the policy', async () => {
    const services = hostServices(t.host);
    await container.read(connectionControllerProvider.notifier).connect();
    await vi.waitFor(() => expect(services.vpn.control.stage).toBe('connected'), { timeout: 5000 });
    container.listen(connectionsProvider, () => {});
    await container.read(monitorEnabledProvider.notifier).setEnabled(true);

    // Marked after connecting, so the calls made by the connect itself are left out of the
    // comparison below.
    const mark = t.host.control.calls().length;
    await firewall().setApp(TELEGRAM, 'direct');
    // The file stores each policy as a number, 1 for direct, and it can be read straight away
    // because setApp completes only after its save.
    expect(storedPrefs().firewall_per_app).toBe('{"org.telegram.messenger":1}');
    expect(services.monitor.control.appliedPolicies.at(-1)).toEqual({
      defaultPolicy: 'viaVpn',
      splitMode: 'exclude',
      packages: [TELEGRAM],
      entries: [{ packageName: TELEGRAM, policy: 'direct' }],
    });
    await vi.waitFor(() => expect(callsSince(mark)).toEqual([APPLY, SWITCH]), { timeout: 5000 });
    expect(tunOf(services.vpn.control.document).tun?.exclude_package).toEqual([TELEGRAM]);

    // the next pushes route the app around the tunnel, and that is no leak
    await vi.waitFor(
      () => {
        const own = container.read(connectionsProvider).filter((e) => e.packageName === TELEGRAM);
        // Without this check the next comparison would also pass on an empty list, since both
        // sides would then be empty.
        expect(own.length).toBeGreaterThan(0);
        expect(own.map((e) => [e.route, e.leak])).toEqual(own.map(() => ['direct', false]));
      },
      { timeout: 5000 },
    );

    // Blocking leaves the tunnel's package exclusions alone and shows up as a reject rule in the
    // running document instead.
    await firewall().setApp('com.whatsapp', 'blocked');
    await vi.waitFor(() =>
      expect(tunOf(services.vpn.control.document).rules).toContainEqual(
        expect.objectContaining({ package_name: ['com.whatsapp'], action: 'reject' }),
      ),
    );

    // A second bootstrap on the same host stands for a restart: its container has to load from the
    // stored preferences the same policy that the first one shows.
    const again = await bootstrap({ connect: async () => t.app, assets: repoAssetBundle });
    const next = new ProviderContainer({ overrides: appOverrides(again) });
    expect(next.read(firewallPolicyProvider).equals(container.read(firewallPolicyProvider))).toBe(true);
    next.dispose();
    await container.read(monitorEnabledProvider.notifier).setEnabled(false);
    await container.read(connectionControllerProvider.notifier).disconnect();
  }, 30_000);
});

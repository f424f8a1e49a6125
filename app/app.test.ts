/*
 * Runs the app-wide duties against a test host, with preferences read from a real file in a
 * temporary directory. The connection and subscription controllers are replaced by counting spies,
 * while calls to the host are counted from its own record. Each test builds its app, attaches the
 * duties as the root view would, waits for the background work to settle and then compares counts.
 * Only one host and directory are tracked at a time, so a test may build a single app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemOf } from '../native/plugins/system.ts';
import { hostServices } from '../native/services/index.ts';
import { startTestHost, type TestHost } from '../native/testing.ts';
import { AppDuties } from './app.tsx';
import { appOverrides, Bootstrap } from './bootstrap.ts';
import { GeoAssetPaths } from './core/config/geo_asset_paths.ts';
import { productionDeployment } from './core/deployment.ts';
import {
  ConnectionController,
  connectionControllerProvider,
} from './home/application/connection_controller.ts';
import { SharedPreferences } from './persistence/prefs/shared_preferences.ts';
import { VpnStatus, vpnApiCodec, vpnHostCalls } from './platform/channels/vpn_api.ts';
import { startLifecycleSource } from './platform/lifecycle_source.ts';
import { sessionForActiveSubscription } from './router/splash_resolver.ts';
import { settingsControllerProvider } from './settings/application/settings_controller.ts';
import {
  SubscriptionController,
  subscriptionControllerProvider,
} from './subscription/application/subscription_controller.ts';
import { ProviderContainer } from './toolkit/providers/index.ts';

/**
 * Overrides connect alone, so a connect is counted but no tunnel starts and the host's status
 * stays as the test set it.
 */
class SpyConnection extends ConnectionController {
  connects = 0;
  override async connect(): Promise<void> {
    this.connects++;
  }
}

/**
 * Counts the requests to refresh; whether the subscription is really stale plays no part.
 */
class SpySubscription extends SubscriptionController {
  refreshes = 0;
  override async refreshIfStale(): Promise<void> {
    this.refreshes++;
  }
}

/**
 * The duties start their work without returning a promise, so there is nothing to await. Ten timer
 * turns of 5 ms, about 50 ms in all, let chains of host calls finish. The tests expecting zero
 * calls need this wait as well, or they would pass too early.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
};

let testHost: TestHost | null = null;
let dataDir = '';
// The host is closed before its data directory is deleted from under it. Both variables are reset
// so that a later test failing early does not clean up the same things twice.
afterEach(async () => {
  await testHost?.close();
  testHost = null;
  if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

/**
 * Builds the app over the given preferences. The file must be written before the host starts and
 * SharedPreferences opens, because the session and the settings are derived from what is stored.
 */
async function appOver(prefs: Record<string, unknown>, options: { stage?: string; ready?: boolean } = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'norvela-app-'));
  writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(prefs));
  const t = await startTestHost({ dataDir });
  testHost = t;
  // Auto-connect is allowed unless a case says otherwise, so the other conditions are tested with
  // this one met.
  hostServices(t.host).monitor.control.protection.autoConnectReady = options.ready ?? true;
  if (options.stage !== undefined) {
    const status = new VpnStatus({
      stage: options.stage as VpnStatus['stage'],
      nodeId: null,
      country: null,
      protocolLabel: null,
      core: null,
      detail: 0,
    });
    // The status is encoded with the codec of the real channel, so the app decodes it along its
    // normal path. Without a stage the host's own getStatus handler stays in place.
    const reply = vpnApiCodec.encodeSuccessReply(vpnHostCalls.getStatus.result, status);
    t.host.handle('dev.flutter.pigeon.norvela.VpnHostApi.getStatus', async () => reply);
  }
  const shared = await SharedPreferences.open(t.app);
  const boot = new Bootstrap(
    sessionForActiveSubscription(shared.getString('active_subscription')),
    new GeoAssetPaths('geo'),
    shared,
    t.app,
    productionDeployment,
  );
  const container = new ProviderContainer({
    overrides: [
      ...appOverrides(boot),
      connectionControllerProvider.overrideWith(() => new SpyConnection()),
      subscriptionControllerProvider.overrideWith(() => new SpySubscription()),
    ],
  });
  const duties = AppDuties.of(container);
  return {
    t,
    container,
    duties,
    // These are functions rather than values, so each call gives the count at that moment. The
    // casts hold because the overrides above create the spies.
    connects: () => (container.read(connectionControllerProvider.notifier) as SpyConnection).connects,
    refreshes: () => (container.read(subscriptionControllerProvider.notifier) as SpySubscription).refreshes,
    // Matches the end of the channel name, so tests can pass the bare method name without its long
    // prefix.
    calls: (name: string) => t.host.control.calls().filter((c) => c.channel.endsWith(name)).length,
  };
}

describe('start-up auto-connect', () => {
  it.each([
    ['always-on, active, idle, allowed', { always_on: true, active_subscription: 's' }, {}, 1],
    ['not allowed by the phone', { always_on: true, active_subscription: 's' }, { ready: false }, 0],
    ['host already connecting', { always_on: true, active_subscription: 's' }, { stage: 'connecting' }, 0],
    ['host already connected', { always_on: true, active_subscription: '' }, { stage: 'connected' }, 0],
    ['always-on off', { active_subscription: 's' }, {}, 0],
    ['no active subscription', { always_on: true }, {}, 0],
  ])(
    '%s: connects as expected, once per container however often it mounts',
    async (_, prefs, options, expected) => {
      const app = await appOver(prefs, options);
      // Plays a mount, an unmount and a second mount. AppDuties.of returns the same set for the
      // same container, so the second firstFrame finds its work done and the count stays at 1
      // instead of 2.
      const detach = app.duties.attach();
      app.duties.firstFrame();
      detach();
      AppDuties.of(app.container).attach();
      AppDuties.of(app.container).firstFrame();
      // Connecting comes only after the status and the protection answers have arrived, so the
      // count is not final before this.
      await settle();
      expect(app.connects()).toBe(expected);
      app.container.dispose();
    },
  );
});

describe('native flags and resume', () => {
  it('pushes both flags at start even when off, once across a remount, and both again on a change of either', async () => {
    const app = await appOver({});
    // The first attach is undone at once and the second stands for a remount. Each listener fires
    // immediately, but the second finds the pair "false|false" already pushed, which leaves one
    // call per flag.
    app.duties.attach()();
    app.duties.attach();
    await settle();
    const vpn = hostServices(app.t.host).vpn.control;
    const pushes = () => [app.calls('setAlwaysOn'), app.calls('setKillSwitch')];
    expect(pushes()).toEqual([1, 1]);
    expect(vpn.alwaysOn).toBe(false);
    const settings = app.container.read(settingsControllerProvider.notifier);
    await settings.setAlwaysOn(true);
    await settle();
    // The pair went from "false|false" to "true|false". The two flags are sent together, so the
    // kill switch count rises too although its value is unchanged.
    expect(pushes()).toEqual([2, 2]);
    expect(vpn.alwaysOn).toBe(true);
    await settings.setKillSwitch(true);
    await settle();
    expect(pushes()).toEqual([3, 3]);
    expect(hostServices(app.t.host).monitor.control.protection.killSwitch).toBe(true);
    // any other setting pushes nothing
    await settings.setThemeMode('dark');
    await settle();
    // The pair is still "true|true", so the counts stay where they were.
    expect(pushes()).toEqual([3, 3]);
    app.container.dispose();
  });

  it('sends the kill switch even when always-on fails', async () => {
    const app = await appOver({ kill_switch: true });
    // The scripted error rejects the first of the two calls. That call has its own catch, so the
    // kill switch is still sent after it.
    app.t.host.control.script('dev.flutter.pigeon.norvela.VpnHostApi.setAlwaysOn', {
      kind: 'error',
      code: 'boom',
    });
    app.duties.attach();
    await settle();
    expect(app.calls('setKillSwitch')).toBe(1);
    app.container.dispose();
  });

  it('paused then resumed refreshes the subscription and never connects, even where auto-connect is allowed', async () => {
    const app = await appOver({ always_on: true, active_subscription: 's' });
    app.duties.attach();
    // Started by hand because the root view is not mounted here. With no visibility source, the
    // lifecycle changes come from the host calls below.
    const stop = startLifecycleSource({
      messenger: app.t.app,
      container: app.container,
      onBack: () => false,
      visibility: null,
    });
    app.duties.firstFrame();
    await settle();
    // the start-up connect ran here, so the phone allows it; the tunnel is still idle
    expect([app.connects(), app.refreshes()]).toEqual([1, 1]);
    // Two rounds show that the resume work repeats, unlike the first-frame work.
    for (let round = 0; round < 2; round++) {
      await systemOf(app.t.host).setLifecycle('paused');
      await systemOf(app.t.host).setLifecycle('resumed');
      await settle();
    }
    // One refresh from the first frame and one from each of the two resumes make 3.
    expect(app.refreshes()).toBe(3);
    // The resume duties leave out auto-connect, so the only connect is the one from start-up.
    expect(app.connects()).toBe(1);
    stop();
    app.container.dispose();
  });
});

/*
 * Runs the real start-up function against a test host and checks what it settles: the session, the
 * rule-set root, and which failures it survives. Other tests feed its result through the
 * production overrides into a container and read the providers that depend on them. The helper
 * prepares a temporary data directory, starts the host, optionally scripts a failure, and only
 * then boots. Host, directory and the process-wide default messenger outlast a single test, so the
 * cleanup hook resets or removes them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_FILES_DIR } from '../native/plugins/files.ts';
import { startTestHost, type TestHost } from '../native/testing.ts';
import { appOverrides, bootstrap } from './bootstrap.ts';
import { repoAssetBundle } from './core/config/fixtures/repo_asset_bundle.ts';
import type { ServerProfile } from './core/model/server_profile.ts';
import { availableProfilesProvider } from './home/application/node_chooser.ts';
import { geoAssetPathsProvider } from './home/application/tunnel_option_providers.ts';
import { monitorVpnStatusProvider } from './monitoring/application/monitoring_seams.ts';
import { monitorVpnStatusOf } from './monitoring/domain/monitor_vpn_status.ts';
import { setDefaultMessenger } from './platform/app_messenger.ts';
import { vpnStageValues } from './platform/channels/vpn_api.ts';
import {
  SubscriptionController,
  subscriptionControllerProvider,
} from './subscription/application/subscription_controller.ts';
import { SubscriptionState } from './subscription/application/subscription_state.ts';
import { AsyncValue, ProviderContainer } from './toolkit/providers/index.ts';

let testHost: TestHost | null = null;
let dataDir = '';
afterEach(async () => {
  // Start-up installs a process-wide messenger; without this reset the next test would begin with
  // one that belongs to a closed host.
  setDefaultMessenger(null);
  await testHost?.close();
  testHost = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Null preferences write no file at all, which stands for a first start.
 */
async function boot(prefs: Record<string, unknown> | null, failSupport = false) {
  dataDir = mkdtempSync(join(tmpdir(), 'norvela-boot-'));
  if (prefs !== null) writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(prefs));
  const t = await startTestHost({ dataDir });
  testHost = t;
  // Scripted before start-up runs, because the support directory is asked for during it. Just that
  // one method fails; the other file calls keep working.
  if (failSupport)
    t.host.control.script('norvela.platform/files', { kind: 'error', code: 'io-error' }, 'supportDirectory');
  return bootstrap({ connect: async () => t.app, assets: repoAssetBundle });
}

describe('bootstrap', () => {
  it.each([
    [null, 'onboarding'],
    [{ active_subscription: '' }, 'active'],
    [{ active_subscription: 'sub-1' }, 'active'],
  ])('prefs %j start the %s session', async (prefs, session) => {
    expect((await boot(prefs)).session).toBe(session);
  });

  it('installs the rule sets under the support directory and hands that root to every reader', async () => {
    const b = await boot(null);
    // The host reports "support" as its directory and start-up appends "/geo".
    expect(b.geoAssetPaths.root).toBe('support/geo');
    // Reads the file from the disk, under the host's own files directory, so this proves that the
    // bundle was copied and not merely that a path was computed.
    const installed = readFileSync(join(dataDir, APP_FILES_DIR, b.geoAssetPaths.ruDirectIpSrs));
    expect(installed.length).toBeGreaterThan(0);
    const container = new ProviderContainer({ overrides: appOverrides(b) });
    expect(container.read(geoAssetPathsProvider).root).toBe('support/geo');
    container.dispose();
  });

  it('falls back to the relative root "geo" when the support directory cannot be found', async () => {
    // The lookup error is caught inside start-up, so the boot still resolves, with the relative
    // root.
    expect((await boot(null, true)).geoAssetPaths.root).toBe('geo');
  });

  it('fails when the preference store cannot be opened', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'norvela-boot-'));
    const t = await startTestHost({ dataDir });
    testHost = t;
    // No catch surrounds the opening of the store, so this error rejects the whole start-up,
    // unlike the missing support directory. The host is set up by hand because the helper can't
    // script this failure.
    t.host.control.script('norvela.platform/prefs', { kind: 'error', code: 'io-error' }, 'getAll');
    await expect(bootstrap({ connect: async () => t.app, assets: repoAssetBundle })).rejects.toThrow();
  });

  it('derives the monitor status from the VPN state', async () => {
    const b = await boot(null);
    const container = new ProviderContainer({ overrides: appOverrides(b) });
    expect(container.read(monitorVpnStatusProvider)).toBe('off');
    container.dispose();
    // Walks the full list of stages, so a newly added stage produces an extra key and fails here
    // until its status is decided. Only "connected" counts as protected; "stopping" still shows as
    // connecting.
    expect(Object.fromEntries(vpnStageValues.map((s) => [s, monitorVpnStatusOf(s)]))).toEqual({
      idle: 'off',
      preparing: 'connecting',
      connecting: 'connecting',
      connected: 'protected',
      reconnecting: 'connecting',
      stopping: 'connecting',
      error: 'off',
    });
  });

  it('keeps the offered profiles while the subscription refreshes or fails, none before any value', async () => {
    // The build never completes, so the state changes only through the setter. A real build could
    // finish midway and overwrite the state under test.
    class HeldSubscription extends SubscriptionController {
      override build(): Promise<SubscriptionState> {
        return new Promise(() => {});
      }
      set(next: AsyncValue<SubscriptionState>): void {
        this.state = next;
      }
    }
    const b = await boot(null);
    const container = new ProviderContainer({
      overrides: [
        ...appOverrides(b),
        subscriptionControllerProvider.overrideWith(() => new HeldSubscription()),
      ],
    });
    const sub = container.read(subscriptionControllerProvider.notifier) as HeldSubscription;
    // A stub with just an id is enough, since the test looks only at the length of the list.
    const profiles = [{ id: 'n1' }] as unknown as ServerProfile[];
    const loaded = AsyncValue.data(
      new SubscriptionState({ profiles, assignments: [], userInfo: null, subscriptionId: 's', stale: false }),
    );
    const seen: number[] = [];
    // In turn: loading with nothing yet gives 0, data gives 1, a refresh and a failure that both
    // carry the loaded value keep 1, and a failure without an earlier value gives 0.
    for (const state of [
      AsyncValue.loading<SubscriptionState>(),
      loaded,
      AsyncValue.loading(loaded),
      AsyncValue.error(new Error('offline'), loaded),
      AsyncValue.error<SubscriptionState>(new Error('offline')),
    ]) {
      sub.set(state);
      // Read after each change, so the derived list is checked against that state and not just the
      // last one.
      seen.push(container.read(availableProfilesProvider).length);
    }
    expect(seen).toEqual([0, 1, 1, 1, 0]);
    container.dispose();
  });
});

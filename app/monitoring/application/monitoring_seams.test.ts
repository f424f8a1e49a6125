/*
 * Checks the monitoring seams twice: with their inert defaults in a bare container, and with the
 * implementations the bootstrapped app installs over a test host. The second part shares one host,
 * one development service and one container, so its tests see what earlier ones stored or called.
 * A listener opened at start-up records each tunnel status the monitor reports, and the last test
 * compares that record with a connect, a failure, a second connect and a disconnect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevService, startDevService } from '../../../dev/service/dev_wiring.ts';
import { hostServices } from '../../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { appOverrides, bootstrap } from '../../bootstrap.ts';
import { repoAssetBundle } from '../../core/config/fixtures/repo_asset_bundle.ts';
import { connectionControllerProvider } from '../../home/application/connection_controller.ts';
import { setDefaultMessenger } from '../../platform/app_messenger.ts';
import { vpnStateProvider } from '../../platform/vpn_events.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { ChannelMonitorSource } from '../data/channel_monitor_source.ts';
import { PrefsFirewallPolicyStore } from '../data/prefs_firewall_policy_store.ts';
import { RealProtectionGateway } from '../data/real_protection_gateway.ts';
import { FirewallPolicy } from '../domain/firewall_policy.ts';
import type { MonitorVpnStatus } from '../domain/monitor_vpn_status.ts';
import {
  firewallPolicyStoreProvider,
  InMemoryFirewallPolicyStore,
  monitorSourceProvider,
  monitorVpnStatusProvider,
  protectionGatewayProvider,
  tunnelReapplyProvider,
} from './monitoring_seams.ts';

describe('the inert seams', () => {
  it('keep policies in memory only, report nothing and end the connection stream at once', async () => {
    const first = new ProviderContainer();
    const store = first.read(firewallPolicyStoreProvider);
    expect(store).toBeInstanceOf(InMemoryFirewallPolicyStore);
    expect(store.loadSync().equals(FirewallPolicy.fallback)).toBe(true);
    const changed = FirewallPolicy.fallback.withApp('com.whatsapp', 'blocked');
    await store.save(changed);
    // Reading the provider again gives the same store object, so the saved policy is found
    // although it lives in memory.
    expect(first.read(firewallPolicyStoreProvider).loadSync().equals(changed)).toBe(true);
    expect(first.read(monitorVpnStatusProvider)).toBe('unknown');
    expect(await first.read(protectionGatewayProvider).status()).toMatchObject({
      alwaysOn: false,
      lockdown: false,
      autoConnectAllowed: false,
      killSwitch: false,
      batteryExempt: false,
    });
    const source = first.read(monitorSourceProvider);
    const data = vi.fn();
    // Resolves on the stream's end alone; a source that stayed open would hold the test until its
    // time limit.
    const done = await new Promise<boolean>((resolve) =>
      source.watchConnections().listen(data, { onDone: () => resolve(true) }),
    );
    expect([done, data.mock.calls.length]).toEqual([true, 0]);
    expect([await source.listApps(), await source.appIcon('com.whatsapp')]).toEqual([[], null]);
    await expect(first.read(tunnelReapplyProvider)()).resolves.toBeUndefined();
    first.dispose();
    // A new container builds a new store, so the policy saved through the first one is gone.
    const second = new ProviderContainer();
    expect(second.read(firewallPolicyStoreProvider).loadSync().equals(FirewallPolicy.fallback)).toBe(true);
    second.dispose();
  });
});

/**
 * Drops a value equal to the one just before it but keeps later returns: off, off, connecting, off
 * becomes off, connecting, off.
 */
const collapse = <T>(values: readonly T[]) => values.filter((v, i) => v !== values[i - 1]);

describe('the installed seams', () => {
  let t: TestHost;
  let dev: DevService;
  let container: ProviderContainer;
  // Filled by one listener for as long as the container lives, so a test finds its own part by
  // position.
  const statuses: MonitorVpnStatus[] = [];
  // Reads the host's whole call log each time, so the count adds up over the tests.
  const switchCalls = () =>
    t.host.control.calls().filter((c) => c.channel === 'dev.flutter.pigeon.norvela.VpnHostApi.switchNode');

  beforeAll(async () => {
    t = await startTestHost();
    dev = await startDevService({ dataDir: t.host.dataDir });
    dev.attach(t.host);
    const boot = await bootstrap({ connect: async () => t.app, assets: repoAssetBundle });
    container = new ProviderContainer({ overrides: appOverrides(boot) });
    // Firing at once records the status before any connect; the last test expects that off as the
    // first value.
    container.listen(monitorVpnStatusProvider, (_prev, next) => statuses.push(next), {
      fireImmediately: true,
    });
  }, 20_000);
  afterAll(async () => {
    container?.dispose();
    setDefaultMessenger(null);
    await t?.close();
  });

  it('installs the channel implementations and a store that outlives its container', async () => {
    expect(container.read(monitorSourceProvider)).toBeInstanceOf(ChannelMonitorSource);
    expect(container.read(monitorSourceProvider)).toBe(container.read(monitorSourceProvider));
    expect(container.read(protectionGatewayProvider)).toBeInstanceOf(RealProtectionGateway);
    const store = container.read(firewallPolicyStoreProvider);
    expect(store).toBeInstanceOf(PrefsFirewallPolicyStore);
    const policy = FirewallPolicy.fallback.withDefault('direct').withApp('org.telegram.messenger', 'viaVpn');
    await store.save(policy);
    // The second bootstrap builds another store on the same host, so finding the policy there
    // shows that it went through the preferences and not through the first store object.
    const again = await bootstrap({ connect: async () => t.app, assets: repoAssetBundle });
    const next = new ProviderContainer({ overrides: appOverrides(again) });
    expect(next.read(firewallPolicyStoreProvider).loadSync().equals(policy)).toBe(true);
    next.dispose();
    // The next test uses the same host and container, so the fallback policy is put back.
    await store.save(FirewallPolicy.fallback);
  });

  // The five waits may take up to 5 seconds each, 25 together, which fits in the 30 seconds given
  // to the test.
  it('follows the tunnel and re-applies it only while it is engaged', async () => {
    const reapply = () => container.read(tunnelReapplyProvider)();
    await container.read(subscriptionControllerProvider.notifier).importWithKey(dev.sampleKey);
    await reapply();
    // A subscription is imported but the tunnel is down, so the reapply ends without a node
    // switch.
    expect(switchCalls()).toEqual([]);

    await container.read(connectionControllerProvider.notifier).connect();
    await vi.waitFor(() => expect(container.read(monitorVpnStatusProvider)).toBe('protected'), {
      timeout: 5000,
    });
    await reapply();
    expect(switchCalls()).toHaveLength(1);
    // The tunnel has to be connected again after the reapply before the position is marked below.
    await vi.waitFor(() => expect(container.read(vpnStateProvider).stage).toBe('connected'), {
      timeout: 5000,
    });

    const connected = collapse(statuses);
    expect(connected.slice(0, 3)).toEqual(['off', 'connecting', 'protected']);
    // The entry at mark - 1 is the last status before the failure, so the slice checked at the end
    // opens with protected.
    const mark = statuses.length;
    hostServices(t.host).vpn.control.fail('tunnel broke', true);
    await vi.waitFor(() => expect(container.read(monitorVpnStatusProvider)).toBe('off'), { timeout: 5000 });
    await container.read(connectionControllerProvider.notifier).connect();
    await vi.waitFor(() => expect(container.read(monitorVpnStatusProvider)).toBe('protected'), {
      timeout: 5000,
    });
    await container.read(connectionControllerProvider.notifier).disconnect();
    await vi.waitFor(() => expect(container.read(monitorVpnStatusProvider)).toBe('off'), { timeout: 5000 });
    // The failure leads from protected straight to off, while the disconnect passes through a
    // stage the monitor reports as connecting. That explains the second connecting.
    expect(collapse(statuses.slice(mark - 1))).toEqual([
      'protected',
      'off',
      'connecting',
      'protected',
      'connecting',
      'off',
    ]);
  }, 30_000);
});

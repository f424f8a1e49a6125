// The channel source and the protection gateway against the device host, over the real bytes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostServices } from '../../../native/services/index.ts';
import type { MonitorServiceControl } from '../../../native/services/monitor_service.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { LiveConnection, MonitorFlutterApi, MonitorHostApi } from '../../platform/channels/monitor_api.ts';
import { VpnChannel } from '../../platform/vpn_channel.ts';
import type { ConnectionEntry } from '../domain/connection_entry.ts';
import { FirewallPolicy } from '../domain/firewall_policy.ts';
import { wireOf } from '../domain/fixtures/entries.ts';
import { ChannelMonitorSource } from './channel_monitor_source.ts';
import { RealProtectionGateway } from './real_protection_gateway.ts';

let test: TestHost;
let monitor: MonitorServiceControl;
let source: ChannelMonitorSource;
/**
 * Carries both switching on and switching off, so a count of its calls includes either direction.
 */
const MONITOR_SWITCH = 'dev.flutter.pigeon.norvela.MonitorHostApi.setConnectionMonitor';

beforeEach(async () => {
  test = await startTestHost();
  monitor = hostServices(test.host).monitor.control;
  // Set before the source exists, so no listener can switch the monitor on under another scenario.
  // The records the tests expect are the ones they push themselves.
  monitor.scenario = 'quiet';
  source = new ChannelMonitorSource(new VpnChannel(test.app));
});
afterEach(async () => {
  // Takes the app's handler for host calls off this messenger while the host is still open.
  MonitorFlutterApi.setUp(null, test.app);
  await test.close();
});

const switches = () => test.host.control.calls().filter((c) => c.channel === MONITOR_SWITCH).length;
const record = (id: string, changes: Parameters<typeof wireOf>[0] = {}) =>
  new LiveConnection(wireOf({ id, ...changes }));

describe('ChannelMonitorSource', () => {
  it('switches the monitor on for the first listener and off when the last one leaves', async () => {
    const a = source.watchConnections().listen(() => {});
    const b = source.watchConnections().listen(() => {});
    await vi.waitFor(() => expect(monitor.monitoring).toBe(true));
    a.cancel();
    // That no call is made cannot be polled for, so a short fixed pause gives a wrong switch-off
    // time to arrive. Two listeners joining and one leaving must have cost a single call.
    await new Promise((r) => setTimeout(r, 20));
    expect([switches(), monitor.monitoring]).toEqual([1, true]);
    b.cancel();
    await vi.waitFor(() => expect(monitor.monitoring).toBe(false));
    expect(switches()).toBe(2);
  });

  it('publishes each push as one list of the records, nulls dropped, with no replay to late listeners', async () => {
    const early: (readonly ConnectionEntry[])[] = [];
    const late: (readonly ConnectionEntry[])[] = [];
    // The host gets `ok` even though the list reaches nobody. Neither listener may see `dropped`
    // later, which shows that pushes are not stored.
    expect(await monitor.pushNow([record('dropped')])).toBe('ok'); // nobody listens yet
    const sub = source.watchConnections().listen((list) => early.push(list));
    expect(await monitor.pushNow([record('a', { packageName: '' }), null, record('b')])).toBe('ok');
    const lateSub = source.watchConnections().listen((list) => late.push(list));
    // An empty push is delivered as an empty list and not skipped, since it tells listeners that
    // the earlier connections are gone. It is also the first push the late listener can see.
    expect(await monitor.pushNow([])).toBe('ok');
    await vi.waitFor(() => expect(late).toHaveLength(1));
    expect(early.map((l) => l.map((e) => e.id))).toEqual([['a', 'b'], []]);
    // An empty package name on the wire becomes null in the domain entry, so callers have one way
    // to test for an unknown app.
    expect(early[0]![0]!.packageName).toBeNull();
    expect(Object.isFrozen(early[0])).toBe(true);
    expect(late).toEqual([[]]);
    sub.cancel();
    lateSub.cancel();
  });

  it('lists the eight fixture apps as user apps and answers icons', async () => {
    const apps = await source.listApps();
    expect(apps).toHaveLength(8);
    expect(apps[1]).toMatchObject({
      packageName: 'org.telegram.messenger',
      label: 'Telegram',
      isSystem: false,
    });
    expect(apps.every((a) => !a.isSystem)).toBe(true);
    const icon = await source.appIcon('org.telegram.messenger');
    expect([...icon!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // An app that is not installed answers null instead of rejecting, so a caller needs a fallback
    // and not a catch.
    expect(await source.appIcon('com.example.absent')).toBeNull();
  });

  it('hands the policy and its plan to the host; the blocked list goes only as entries', async () => {
    const policy = FirewallPolicy.fallback
      .withApp('org.telegram.messenger', 'direct')
      .withApp('com.whatsapp', 'blocked');
    // The direct app becomes the one package excluded from the tunnel, while the blocked app
    // appears in `entries` alone. Putting it into `packages` as well would plan it as an app that
    // bypasses the tunnel.
    await source.applyPolicies(policy.compileSplit(), policy);
    // With no app rules the split is `off` and both lists are empty, so applying the fallback
    // sends a complete empty plan and not just a difference from the last one.
    await source.applyPolicies(FirewallPolicy.fallback.compileSplit(), FirewallPolicy.fallback);
    expect(monitor.appliedPolicies).toEqual([
      {
        defaultPolicy: 'viaVpn',
        splitMode: 'exclude',
        packages: ['org.telegram.messenger'],
        entries: [
          { packageName: 'org.telegram.messenger', policy: 'direct' },
          { packageName: 'com.whatsapp', policy: 'blocked' },
        ],
      },
      { defaultPolicy: 'viaVpn', splitMode: 'off', packages: [], entries: [] },
    ]);
  });

  it('passes a host failure through and swallows a failed switch of the monitor', async () => {
    const unhandled = vi.fn();
    // A listener has no promise on which to receive a failed switch, so an error the source fails
    // to catch would surface here. The pause below gives it time to do so.
    process.on('unhandledRejection', unhandled);
    try {
      test.host.control.script(MONITOR_SWITCH, { kind: 'error', code: 'monitor-down' });
      await expect(source.setMonitorEnabled(true)).rejects.toMatchObject({ code: 'monitor-down' });
      const sub = source.watchConnections().listen(() => {});
      sub.cancel();
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('RealProtectionGateway', () => {
  it('copies the five flags in order and reaches the VPN service', async () => {
    const channel = new VpnChannel(test.app);
    const gateway = new RealProtectionGateway(channel, new MonitorHostApi(test.app, ''));
    // each flag alone, so a swap of any two shows
    const host = ['alwaysOn', 'lockdown', 'autoConnectReady', 'killSwitch', 'batteryExempt'] as const;
    // Pairs with the host list by position; the third flag goes by a different name on each side.
    // With the host's third flag set alone, the read must give false, false, true, false, false.
    const app = ['alwaysOn', 'lockdown', 'autoConnectAllowed', 'killSwitch', 'batteryExempt'] as const;
    for (const [i, flag] of host.entries()) {
      for (const other of host) monitor.protection[other] = other === flag;
      const read = await gateway.status();
      expect(app.map((f) => read[f])).toEqual(app.map((_f, j) => j === i));
    }
    // The kill switch starts on and the battery exemption off, so each of the two calls has to
    // change its flag for the check below to pass.
    for (const other of host) monitor.protection[other] = other === 'killSwitch';
    await gateway.setKillSwitch(false);
    await gateway.requestIgnoreBattery();
    await gateway.openVpnSettings();
    await gateway.openOemAutoStartSettings();
    expect(monitor.protection).toMatchObject({ killSwitch: false, batteryExempt: true });
    expect(monitor.vpnSettingsOpened).toBe(1);
    // The auto-start page is recorded by the VPN service and the VPN settings page by the monitor
    // service, so the two lines show that the gateway uses both of its channels.
    expect(hostServices(test.host).vpn.control.openedPages).toEqual(['oemAutoStart']);
    test.host.control.script('dev.flutter.pigeon.norvela.MonitorHostApi.getProtectionStatus', {
      kind: 'null',
    });
    // A null reply where a status is required rejects and is not read as all false. The
    // controller's `refresh` depends on this, as it keeps the earlier flags only when the read
    // throws.
    await expect(gateway.status()).rejects.toMatchObject({ code: 'null-error' });
  });
});

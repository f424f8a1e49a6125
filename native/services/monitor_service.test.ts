import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorFlutterApi, MonitorHostApi } from '../../app/platform/channels/monitor_api.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { hostServices } from './index.ts';

let test: TestHost;
beforeEach(async () => {
  test = await startTestHost();
});
afterEach(async () => {
  vi.useRealTimers();
  MonitorFlutterApi.setUp(null, test.app);
  await test.close();
});

describe('monitor stand-in', () => {
  it('pushes connection lists only while the monitor is on', async () => {
    const lists: unknown[] = [];
    MonitorFlutterApi.setUp({ onConnections: (list) => void lists.push(list) }, test.app);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const api = new MonitorHostApi(test.app);
    await api.setConnectionMonitor(true);
    await vi.advanceTimersByTimeAsync(2_050);
    expect(lists).toEqual([[], [], []]);
    await api.setConnectionMonitor(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(lists).toHaveLength(3);
  });

  it('records policies and settings pages, and answers icons and the five flags it holds', async () => {
    const api = new MonitorHostApi(test.app);
    const { monitor } = hostServices(test.host);
    await api.applyAppPolicies('blocked', 'exclude', ['com.whatsapp'], []);
    await api.openVpnSettings();
    expect(monitor.control.appliedPolicies).toEqual([
      { defaultPolicy: 'blocked', splitMode: 'exclude', packages: ['com.whatsapp'], entries: [] },
    ]);
    expect(monitor.control.vpnSettingsOpened).toBe(1);
    const icon = await api.getAppIcon('org.telegram.messenger');
    expect([...icon.iconBytes!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await api.getAppIcon('com.example.absent')).iconBytes).toBeNull();
    monitor.control.protection.lockdown = true;
    expect(await api.getProtectionStatus()).toMatchObject({
      alwaysOn: false,
      lockdown: true,
      autoConnectReady: true,
      killSwitch: false,
      batteryExempt: false,
    });
  });
});

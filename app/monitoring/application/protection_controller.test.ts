/*
 * Exercises the protection controller and the headline level derived from it, first over
 * hand-written gateways in a bare `ProviderContainer`, then through `bootstrap` and a started test
 * host. The gateway cases steer when a read or write answers, which exposes the races between a
 * refresh and a kill-switch change. The host cases check that a change reaches the screen state,
 * the settings controller, the preferences file and the native switch. Building the controller
 * already starts a read, so a case that counts or orders calls must first let that read finish or
 * discard it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREFS_FILE } from '../../../native/plugins/prefs.ts';
import { hostServices } from '../../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { AppDuties } from '../../app.tsx';
import { appOverrides, bootstrap } from '../../bootstrap.ts';
import { repoAssetBundle } from '../../core/config/fixtures/repo_asset_bundle.ts';
import { setDefaultMessenger } from '../../platform/app_messenger.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { ProviderContainer, stateProvider } from '../../toolkit/providers/index.ts';
import type { ProtectionGateway } from '../data/protection_gateway.ts';
import type { MonitorVpnStatus } from '../domain/monitor_vpn_status.ts';
import type { ProtectionLevel } from '../domain/protection_level.ts';
import { ProtectionStatus } from '../domain/protection_status.ts';
import {
  killSwitchSettingProvider,
  monitorVpnStatusProvider,
  protectionGatewayProvider,
} from './monitoring_seams.ts';
import { protectionControllerProvider, protectionLevelProvider } from './protection_controller.ts';

/**
 * The arguments stand for always-on, lockdown, auto-connect, kill switch and battery exemption, in
 * that order. This value mixes true and false, so it differs from `ProtectionStatus.none` and
 * shows whether a read was published or lost.
 */
const exempt = new ProtectionStatus(true, false, true, false, true);

/**
 * Returns a new object at each call, so a test can spread it and replace just the calls it
 * watches.
 */
const inertGateway = (): ProtectionGateway => ({
  status: async () => ProtectionStatus.none,
  setKillSwitch: async () => {},
  requestIgnoreBattery: async () => {},
  openVpnSettings: async () => {},
  openOemAutoStartSettings: async () => {},
});

/**
 * A tunnel state the test can set by hand; it has an effect only where `monitorVpnStatusProvider`
 * is overridden to watch it.
 */
const vpnStatus = stateProvider<MonitorVpnStatus>(() => 'off');

/**
 * Calls left out of `gateway` succeed, and `status` answers `exempt`. The kill-switch setting
 * keeps its inert default here, so these cases see the gateway side alone.
 */
function setup(gateway: Partial<ProtectionGateway>) {
  const full: ProtectionGateway = {
    status: async () => exempt,
    setKillSwitch: async () => {},
    requestIgnoreBattery: async () => {},
    openVpnSettings: async () => {},
    openOemAutoStartSettings: async () => {},
    ...gateway,
  };
  const c = new ProviderContainer({ overrides: [protectionGatewayProvider.overrideWithValue(full)] });
  return { c, controller: () => c.read(protectionControllerProvider.notifier) };
}

describe('ProtectionController', () => {
  it('starts all false and publishes the first read without being waited for', async () => {
    const { c } = setup({});
    // `build` returns before its read has answered, so the first value is the very `none`
    // instance. The fake answers without a timer, so letting the pending microtasks run is enough
    // for the read to land.
    expect(c.read(protectionControllerProvider)).toBe(ProtectionStatus.none);
    await Promise.resolve();
    await Promise.resolve();
    expect(c.read(protectionControllerProvider).equals(exempt)).toBe(true);
  });

  it('keeps the flags it has when a read fails', async () => {
    let fail = false;
    const { c, controller } = setup({
      status: async () => {
        if (fail) throw new Error('channel');
        return exempt;
      },
    });
    await controller().refresh();
    // The flags are loaded before the gateway starts failing. Had the first read failed as well,
    // the state would be all false and could not show that a failure keeps earlier flags.
    fail = true;
    await expect(controller().refresh()).resolves.toBeUndefined();
    expect(c.read(protectionControllerProvider).equals(exempt)).toBe(true);
  });

  it('refreshes after a battery request, and raises a failed request after that refresh', async () => {
    const order: string[] = [];
    let granted = false;
    const { c, controller } = setup({
      status: async () => {
        order.push('status');
        return new ProtectionStatus(false, false, false, false, granted);
      },
      requestIgnoreBattery: async () => {
        order.push('request');
        // Granted before the throw, so the exemption can only show up through a read made after
        // the failed request. That makes `batteryExempt` proof that the refresh ran despite the
        // error.
        granted = true;
        throw new Error('no activity');
      },
    });
    c.read(protectionControllerProvider);
    // Building the controller calls `status` synchronously, and that entry is already in the list.
    // Clearing it leaves just the calls the battery request causes.
    order.length = 0;
    await expect(controller().requestIgnoreBattery()).rejects.toThrow('no activity');
    expect(order).toEqual(['request', 'status']);
    expect(c.read(protectionControllerProvider).batteryExempt).toBe(true);
  });

  it('shows a kill-switch change at once and keeps it when the native call fails', async () => {
    const { c, controller } = setup({
      setKillSwitch: async () => {
        throw new Error('channel');
      },
    });
    // `exempt` has the kill switch off, so the true seen below comes from the change itself and
    // not from a read.
    await controller().refresh();
    await controller().setKillSwitch(true);
    expect(c.read(protectionControllerProvider).killSwitch).toBe(true);
  });
});

describe('protectionLevelProvider', () => {
  // Sets the three flags the table varies; auto-connect and the battery exemption stay false
  // throughout.
  const flags = (f: Partial<Record<'alwaysOn' | 'lockdown' | 'killSwitch', boolean>>) =>
    new ProtectionStatus(f.alwaysOn ?? false, f.lockdown ?? false, false, f.killSwitch ?? false, false);

  // Always-on with lockdown gives `maxed` whether the tunnel is down or up, while lockdown alone
  // counts for nothing with the tunnel down. The kill switch lifts an established tunnel from
  // `partial` to `safe`, but a connecting one stays `partial`.
  it.each<[string, ProtectionStatus, MonitorVpnStatus, ProtectionLevel]>([
    ['all false, tunnel off', ProtectionStatus.none, 'off', 'off'],
    ['all false, status unknown', ProtectionStatus.none, 'unknown', 'off'],
    ['all false, connecting', ProtectionStatus.none, 'connecting', 'partial'],
    ['all false, up', ProtectionStatus.none, 'protected', 'partial'],
    ['always-on and lockdown, tunnel down', flags({ alwaysOn: true, lockdown: true }), 'off', 'maxed'],
    [
      'always-on and lockdown, up without kill switch',
      flags({ alwaysOn: true, lockdown: true }),
      'protected',
      'maxed',
    ],
    ['always-on alone, tunnel down', flags({ alwaysOn: true }), 'off', 'partial'],
    ['lockdown alone, tunnel down', flags({ lockdown: true }), 'off', 'off'],
    ['up with the kill switch', flags({ killSwitch: true }), 'protected', 'safe'],
    ['connecting with the kill switch', flags({ killSwitch: true }), 'connecting', 'partial'],
  ])('%s', async (_what, status, vpn, level) => {
    const c = new ProviderContainer({
      overrides: [
        protectionGatewayProvider.overrideWithValue({ ...inertGateway(), status: async () => status }),
        monitorVpnStatusProvider.overrideWithValue(vpn),
      ],
    });
    // The flags are all false until a read lands. Without this wait, the row with always-on and
    // lockdown over a stopped tunnel would be judged as all false and give `off` instead of
    // `maxed`.
    await c.read(protectionControllerProvider.notifier).refresh();
    expect(c.read(protectionLevelProvider)).toBe(level);
  });

  it('follows the tunnel while the flags stay', () => {
    const c = new ProviderContainer({
      overrides: [monitorVpnStatusProvider.overrideWith((ref) => ref.watch(vpnStatus))],
    });
    const seen: ProtectionLevel[] = [];
    c.listen(protectionLevelProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    for (const s of ['connecting', 'protected', 'off'] as const) c.read(vpnStatus.notifier).state = s;
    // Four tunnel states yield three entries: the initial `off`, `partial` for connecting, nothing
    // for protected because the level is still `partial`, then `off` again. A listener hears a
    // change of level, not each change of the tunnel.
    expect(seen).toEqual(['off', 'partial', 'off']);
  });
});

describe('ProtectionController kill switch', () => {
  it('writes the native switch and the setting, each failure on its own, and shows the flag', async () => {
    const written: boolean[] = [];
    const c = new ProviderContainer({
      overrides: [
        protectionGatewayProvider.overrideWithValue({
          ...inertGateway(),
          setKillSwitch: async () => {
            throw new Error('channel');
          },
        }),
        killSwitchSettingProvider.overrideWithValue(async (on) => {
          // Recorded before the throw, so the list shows the attempt even when the write fails.
          // Turning on fails only at the native side; turning off fails at both, which covers the
          // second catch too.
          written.push(on);
          if (!on) throw new Error('disk');
        }),
      ],
    });
    const controller = c.read(protectionControllerProvider.notifier);
    // No refresh is awaited first, so the read started by `build` is still open when the flag
    // changes. It answers all false, and the change counter is what stops it from turning the
    // switch back off.
    await controller.setKillSwitch(true);
    expect([c.read(protectionControllerProvider).killSwitch, written]).toEqual([true, [true]]);
    await expect(controller.setKillSwitch(false)).resolves.toBeUndefined();
    expect([c.read(protectionControllerProvider).killSwitch, written]).toEqual([false, [true, false]]);
  });

  it('keeps a switch set during a late read, taking the other flags from it; a read begun after the change takes all', async () => {
    let answer!: (s: ProtectionStatus) => void;
    const c = new ProviderContainer({
      overrides: [
        protectionGatewayProvider.overrideWithValue({
          ...inertGateway(),
          // `answer` holds the resolver of the latest `status` call only. The explicit refresh
          // replaces the one left by `build`, so that first read stays open and cannot disturb the
          // result.
          status: () => new Promise<ProtectionStatus>((r) => (answer = r)),
          setKillSwitch: async () => {
            throw new Error('channel');
          },
        }),
      ],
    });
    const controller = c.read(protectionControllerProvider.notifier);
    c.read(protectionControllerProvider);
    // The call runs synchronously up to the gateway's promise, so `answer` already belongs to this
    // read and the refresh has noted a change count of 0.
    const late = controller.refresh();
    await controller.setKillSwitch(true);
    // The count is now 1 against the noted 0, so the read's false kill switch is replaced by the
    // true on screen and its other four flags are taken. The next refresh notes 1, finds 1 again
    // and takes the false.
    answer(new ProtectionStatus(true, true, true, false, true));
    await late;
    expect(
      c.read(protectionControllerProvider).equals(new ProtectionStatus(true, true, true, true, true)),
    ).toBe(true);
    // a read begun after the change is the native side's word, its kill-switch flag included
    const next = controller.refresh();
    answer(new ProtectionStatus(true, true, true, false, true));
    await next;
    expect(c.read(protectionControllerProvider).killSwitch).toBe(false);
  });

  it('writes two quick changes one after the other over a slow native side, ending on the last', async () => {
    const log: string[] = [];
    const answers: (() => void)[] = [];
    const reads = { count: 0 };
    const c = new ProviderContainer({
      overrides: [
        protectionGatewayProvider.overrideWithValue({
          ...inertGateway(),
          status: async () => {
            reads.count++;
            return ProtectionStatus.none;
          },
          // Each native write stays open until the test calls its resolver, so the test decides
          // when the next step of the chain may run.
          setKillSwitch: (on) => {
            log.push(`native ${on}`);
            return new Promise<void>((r) => answers.push(r));
          },
        }),
        killSwitchSettingProvider.overrideWithValue(async (on) => void log.push(`setting ${on}`)),
      ],
    });
    const controller = c.read(protectionControllerProvider.notifier);
    await controller.refresh();
    // Taken after the awaited refresh, so the reads of `build` and of that refresh are both in the
    // baseline and any further one would come from the changes.
    const readsBefore = reads.count;
    const on = controller.setKillSwitch(true);
    const off = controller.setKillSwitch(false);
    // Checked before either write has ended: the screen follows the last tap, not the progress of
    // the queue.
    expect(c.read(protectionControllerProvider).killSwitch).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    // the second change waits for the first one's writes
    expect(log).toEqual(['native true']);
    // Ending the first native write lets its setting be stored, and only then does the second
    // change reach the gateway. The next `shift` relies on this: without a second native call the
    // list would be empty and the test would throw.
    answers.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    answers.shift()!();
    await Promise.all([on, off]);
    expect(log).toEqual(['native true', 'setting true', 'native false', 'setting false']);
    expect(c.read(protectionControllerProvider).killSwitch).toBe(false);
    // no read follows a change
    expect(reads.count).toBe(readsBefore);
  });
});

describe('ProtectionController settings pages', () => {
  it('swallows failures opening the VPN and the auto-start settings', async () => {
    // Records the calls, so the test can tell a swallowed failure from a page that was never asked
    // for.
    const opened: string[] = [];
    const c = new ProviderContainer({
      overrides: [
        protectionGatewayProvider.overrideWithValue({
          ...inertGateway(),
          openVpnSettings: async () => {
            opened.push('vpn');
            throw new Error('no activity');
          },
          openOemAutoStartSettings: async () => {
            opened.push('autostart');
            throw new Error('no activity');
          },
        }),
      ],
    });
    const controller = c.read(protectionControllerProvider.notifier);
    await expect(controller.openVpnSettings()).resolves.toBeUndefined();
    await expect(controller.openOemAutoStartSettings()).resolves.toBeUndefined();
    expect(opened).toEqual(['vpn', 'autostart']);
  });
});

describe('two quick kill-switch taps over a slow native side, with the root view pushing the setting', () => {
  const KILL_SWITCH = 'dev.flutter.pigeon.norvela.VpnHostApi.setKillSwitch';
  let t: TestHost | null = null;
  let container: ProviderContainer | null = null;
  let detach: (() => void) | null = null;
  // The attached duties go first, then the container, and the host they talk to is closed last.
  // The optional calls cover a test that failed before it had set these up.
  afterEach(async () => {
    detach?.();
    container?.dispose();
    setDefaultMessenger(null);
    await t?.close();
  });

  /** Passes every message on; while holding, the kill switch's answers wait until released. */
  function slowKillSwitch(inner: BinaryMessenger) {
    let holding = false;
    const held: (() => void)[] = [];
    const messenger: BinaryMessenger = {
      send(channel, message) {
        // The message goes to the host at once and only its reply is held back. The native switch
        // may thus have changed already while the app still waits for the write to end.
        const reply = inner.send(channel, message);
        if (channel !== KILL_SWITCH || !holding) return reply;
        return new Promise((resolve) => held.push(() => resolve(reply)));
      },
      setMessageHandler: (channel, handler) => inner.setMessageHandler(channel, handler),
    };
    return {
      messenger,
      hold: () => {
        holding = true;
      },
      release: () => {
        // Holding ends before the replies go out, because the first reply lets the second change
        // start its own write. That write must pass straight through, or its reply would be held
        // with nobody left to release it.
        holding = false;
        for (const answer of held.splice(0)) answer();
      },
    };
  }

  it('the screen, the stored setting and the native switch all end on the last tap', async () => {
    t = await startTestHost();
    const slow = slowKillSwitch(t.app);
    const boot = await bootstrap({ connect: async () => slow.messenger, assets: repoAssetBundle });
    const c = new ProviderContainer({ overrides: appOverrides(boot) });
    container = c;
    detach = AppDuties.of(c).attach();
    const protection = hostServices(t.host).monitor.control.protection;
    const controller = c.read(protectionControllerProvider.notifier);
    await controller.refresh();
    const settle = () => new Promise((r) => setTimeout(r, 50));
    // Gives the calls begun at start-up time to finish, so that the replies held below belong to
    // the two taps.
    await settle();

    slow.hold();
    const on = controller.setKillSwitch(true);
    const off = controller.setKillSwitch(false);
    // Long enough for the first write to reach the host and be held. The second waits behind it in
    // the controller's chain, so the screen already shows off while the host has been told on.
    await settle();
    slow.release();
    await Promise.all([on, off]);
    // Leaves time for a late push of the setting, which could still turn the switch back after
    // both changes have resolved.
    await settle();
    const stored = JSON.parse(readFileSync(join(t.host.dataDir, PREFS_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    // Compared as one object, so a failure shows at once which of the four places disagrees.
    expect({
      screen: c.read(protectionControllerProvider).killSwitch,
      setting: c.read(settingsControllerProvider).killSwitch,
      stored: stored.kill_switch,
      native: protection.killSwitch,
    }).toEqual({ screen: false, setting: false, stored: false, native: false });
  }, 20_000);
});

// One host and one container serve the tests of this block, so flags set on the host carry over
// from one test to the next and their order matters.
describe('over the device host with the installed seams', () => {
  let t: TestHost;
  let container: ProviderContainer;
  const controller = () => container.read(protectionControllerProvider.notifier);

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

  it('reads always-on and lockdown as maxed with the tunnel down', async () => {
    const protection = hostServices(t.host).monitor.control.protection;
    container.listen(protectionLevelProvider, () => {});
    // Changes the host directly, as a change in the phone's settings would; the app learns of it
    // at the next refresh.
    Object.assign(protection, { alwaysOn: true, lockdown: true });
    await controller().refresh();
    // The seam's inert default is `unknown`, so reading `off` shows that the installed override
    // derives the status from the VPN state.
    expect([container.read(monitorVpnStatusProvider), container.read(protectionLevelProvider)]).toEqual([
      'off',
      'maxed',
    ]);
    protection.lockdown = false;
    await controller().refresh();
    expect(container.read(protectionLevelProvider)).toBe('partial');
  });

  it('changes nothing on a declined battery request and raises a failed one after the refresh', async () => {
    const vpn = hostServices(t.host).vpn.control;
    const protection = hostServices(t.host).monitor.control.protection;
    vpn.batteryRequest = 'decline';
    // Declining is an ordinary outcome and not an error: the call resolves and the flag stays
    // false.
    await expect(controller().requestIgnoreBattery()).resolves.toBeUndefined();
    expect(container.read(protectionControllerProvider).batteryExempt).toBe(false);

    vpn.batteryRequest = { code: 'no_activity', message: 'no settings activity' };
    // Always-on is still set from the test before. Clearing it on the host gives the refresh
    // something to show, so the false read below proves that the flags were read again after the
    // failed request.
    protection.alwaysOn = false;
    await expect(controller().requestIgnoreBattery()).rejects.toMatchObject({ code: 'no_activity' });
    expect(container.read(protectionControllerProvider).alwaysOn).toBe(false);

    vpn.batteryRequest = 'grant';
    await controller().requestIgnoreBattery();
    expect(container.read(protectionControllerProvider).batteryExempt).toBe(true);
  });

  it('sets the host kill switch and the stored setting', async () => {
    const protection = hostServices(t.host).monitor.control.protection;
    // Resolves after both the native write and the setting write have ended, so the host, the
    // settings controller and the file can be checked without a pause.
    await controller().setKillSwitch(true);
    expect(protection.killSwitch).toBe(true);
    expect(container.read(settingsControllerProvider).killSwitch).toBe(true);
    const stored = JSON.parse(readFileSync(join(t.host.dataDir, PREFS_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(stored.kill_switch).toBe(true);
  });
});

/*
 * Exercises the host's connection monitor from the app's end of the channel, with a new host for
 * each test. Listening on the source switches the monitor on, the host pushes lists while its
 * tunnel is connected, and the listener appends each to `lists`, which the assertions read. Tests
 * steer the host through `monitor` and the tunnel through a `VpnChannel`. Timers are real, so
 * checks either poll with `waitFor` or pause for a number of ticks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelMonitorSource } from '../../app/monitoring/data/channel_monitor_source.ts';
import type { ConnectionEntry } from '../../app/monitoring/domain/connection_entry.ts';
import { FirewallPolicy } from '../../app/monitoring/domain/firewall_policy.ts';
import { markLeaks } from '../../app/monitoring/domain/leak_detector.ts';
import { MonitorFlutterApi, MonitorHostApi } from '../../app/platform/channels/monitor_api.ts';
import { VpnChannel } from '../../app/platform/vpn_channel.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { appInConfig, freePort } from './fixtures/tunnel_configs.ts';
import { hostServices, setDefaultServicesConfig } from './index.ts';
import type { MonitorServiceControl } from './monitor_service.ts';

const TICK_MS = 40;
beforeAll(() => void setDefaultServicesConfig({ tickMs: TICK_MS }));
afterAll(() => void setDefaultServicesConfig());

let test: TestHost;
let monitor: MonitorServiceControl;
let source: ChannelMonitorSource;
let lists: (readonly ConnectionEntry[])[];
let cancel: () => void;

// Nobody calls the monitor directly here: listening sends the switch over the channel, so the wait
// is needed before a test can rely on it being on.
beforeEach(async () => {
  test = await startTestHost();
  monitor = hostServices(test.host).monitor.control;
  source = new ChannelMonitorSource(new VpnChannel(test.app));
  lists = [];
  cancel = source.watchConnections().listen((l) => lists.push(l)).cancel;
  await vi.waitFor(() => expect(monitor.monitoring).toBe(true));
});
afterEach(async () => {
  cancel();
  MonitorFlutterApi.setUp(null, test.app);
  await test.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const vpn = () => new VpnChannel(test.app);
const stage = () => hostServices(test.host).vpn.control.stage;
/**
 * Returns only once the host's own stage is `connected`, since before that a tick sends nothing.
 */
async function connect(): Promise<void> {
  await vpn().start(appInConfig(await freePort()));
  await vi.waitFor(() => expect(stage()).toBe('connected'));
}
/**
 * Gives an empty list before the first push too, so an empty result alone does not prove that an
 * empty list was pushed.
 */
const lastList = () => lists.at(-1) ?? [];
const byId = (id: string) => lastList().find((e) => e.id === id);

describe('the stand-in monitor', () => {
  it('pushes full lists each tick only while connected, one empty list after, and ignores a repeated switch', async () => {
    await pause(TICK_MS * 3);
    expect(lists).toEqual([]); // idle: nothing
    await connect();
    // The monitor is already on from the listener, so this repeated switch must not start a second
    // timer.
    await new MonitorHostApi(test.app).setConnectionMonitor(true);
    await vi.waitFor(() => expect(lists.length).toBeGreaterThanOrEqual(2));
    const before = lists.length;
    await pause(TICK_MS * 5);
    expect(lists.length - before).toBeGreaterThanOrEqual(3);
    // Five ticks should bring about 5 lists, and the range 3 to 7 leaves room for timer drift. Two
    // running timers would bring about 10 and fail here.
    expect(lists.length - before).toBeLessThanOrEqual(7);
    const [a, b] = [lists.at(-2)!, lists.at(-1)!];
    expect(a.length).toBeGreaterThan(16);
    const shared = a.filter((e) => b.some((f) => f.id === e.id));
    // Neighbouring lists are one tick apart, and churn ends one connection every fourth tick at
    // most, so nearly all ids must carry over.
    expect(shared.length).toBeGreaterThanOrEqual(a.length - 2);
    const e = shared.find((x) => x.ended === 0)!;
    // A tick adds bytes before it picks a connection to end, so the count grows even if this one
    // ends in `b`. At the lowest starting rate, 2048 bytes/s, a first tick with the smallest
    // factor 0.7 adds round(1434 * 0.04) = 57 bytes.
    expect(b.find((f) => f.id === e.id)!.downloadBytes).toBeGreaterThan(e.downloadBytes);

    expect(
      lastList()
        .filter((x) => x.outboundType === 'dns')
        .every((x) => x.uid === -1),
    ).toBe(true);
    // The default scenario has one system connection with an empty package name, no rule and an
    // opening time of 0.
    expect(
      lastList().some((x) => x.uid === -1 && x.domain === null && x.rule === null && x.openedAtMs === 0),
    ).toBe(true);
    expect(lastList().some((x) => x.uid >= 0 && x.packageName === null)).toBe(true);
    // No policy has been applied yet, so app connections without a pinned outbound all go to the
    // proxy.
    expect(
      lastList()
        .filter((x) => x.packageName !== null && x.uid >= 0)
        .every((x) => x.route === 'proxy'),
    ).toBe(true);

    await vpn().stop();
    await vi.waitFor(() => expect(stage()).toBe('idle'));
    // The empty list goes out on the first tick that finds the tunnel no longer connected, which
    // can come after the stage is already `idle`.
    await pause(TICK_MS * 3);
    const after = lists.length;
    expect(lastList()).toEqual([]);
    await pause(TICK_MS * 3);
    expect(lists.length).toBe(after);
    // Counting over the whole run also shows that the idle time before connecting pushed no empty
    // list.
    expect(lists.filter((l) => l.length === 0)).toHaveLength(1);
  });

  it('routes by the last applied policy and flags leaks wrongly at times; the app marks them right', async () => {
    const policy = FirewallPolicy.fallback
      .withApp('org.telegram.messenger', 'direct')
      .withApp('com.whatsapp', 'blocked');
    await source.applyPolicies(policy.compileSplit(), policy);
    // Chrome has no entry of its own, so a direct connection without a rule is a leak for it.
    // Telegram would not do: the policy sends it direct, and the injected empty rule would break
    // the `bypass-app` check below.
    const leak = monitor.injectLeak('com.android.chrome');
    const misses = monitor.injectNearMisses();
    await connect();
    await vi.waitFor(() => expect(byId(leak)).toBeDefined());
    const list = lastList();
    const of = (pkg: string) => list.filter((e) => e.packageName === pkg);
    expect(of('org.telegram.messenger').every((e) => e.route === 'direct' && e.rule === 'bypass-app')).toBe(
      true,
    );
    expect(of('com.whatsapp').every((e) => e.route === 'blocked')).toBe(true);
    expect(of('com.android.youtube').every((e) => e.route === 'proxy')).toBe(true);

    // Both native flags are wrong by design: the real leak arrives unflagged and the near misses
    // arrive flagged. `markLeaks` has to overturn both, leaving exactly the injected id.
    expect(byId(leak)!.leak).toBe(false);
    expect(Object.values(misses).every((id) => byId(id)!.leak)).toBe(true);
    const marked = markLeaks(list, policy);
    expect(marked.filter((e) => e.leak).map((e) => e.id)).toEqual([leak]);
    // the native side's false alarms land on proxied connections
    await vi.waitFor(() =>
      expect(lists.some((l) => l.some((e) => e.leak && e.route === 'proxy'))).toBe(true),
    );
  });

  it('ends and revives ids, plays the quiet and load scenarios, and carries null items', async () => {
    await connect();
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
    const id = lastList().find((e) => e.ended === 0 && e.packageName === 'ru.sberbankmobile')!.id;
    expect(monitor.end(id)).toBe(true);
    // The ended state is in one pushed list only, which polling can miss, so an id that has
    // already gone passes as well.
    await vi.waitFor(() => expect(byId(id)?.ended).not.toBe(0));
    await vi.waitFor(() => expect(byId(id)).toBeUndefined());
    // By now the player has moved the connection to its dropped ones, and reviving puts it back
    // under the same id. This has to come before the scenario changes, because starting a scenario
    // clears the dropped ones.
    expect(monitor.revive(id)).toBe(true);
    await vi.waitFor(() => expect(byId(id)?.ended).toBe(0));

    monitor.scenario = { load: 1000 };
    monitor.nullItems = 2;
    // The host sends 1002 items, two of them null, and the app must keep exactly the 1000 real
    // ones. The load scenario has no churn, so the count holds steady.
    await vi.waitFor(() => expect(lastList()).toHaveLength(1000));
    // The load is spread over at least ceil(1000 / 8) = 125 owner slots. System slots share uid
    // -1, so the bound is set well below that.
    expect(new Set(lastList().map((e) => e.ownerKey)).size).toBeGreaterThan(50);
    expect(monitor.pushReplies.every((r) => r === 'ok')).toBe(true);
    // The tunnel stays connected, so pushes go on, now holding nothing but the two nulls, which
    // the app drops.
    monitor.scenario = 'quiet';
    await vi.waitFor(() => expect(lastList()).toEqual([]));
  });
});

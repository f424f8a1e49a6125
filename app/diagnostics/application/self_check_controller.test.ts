/*
 * Checks how the controller moves its state when the probes are replaced by functions that a test
 * can swap. Each test builds a fresh container, sets the phone facts, the tunnel flag or a probe's
 * outcome, runs one or more operations and reads the state. Promises settled by hand hold one
 * operation open while another runs. The findings come from the real rules, so the expected ids
 * follow from snapshot, channel and tunnel state together.
 */
import type { AxiosInstance } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { MemoryPreferences } from '../../home/application/fixtures/engine_fakes.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { NetProbe, Rung } from '../domain/channel_probe.ts';
import {
  SelfCheckController,
  selfCheckControllerProvider,
  selfCheckFactsProvider,
} from './self_check_controller.ts';
import type { ProbeClient } from './self_check_probes.ts';
import type { SelfCheckState } from './self_check_state.ts';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before they are returned, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The controller with its probes replaced; everything else is the real code. */
class ProbedController extends SelfCheckController {
  /**
   * By default every probe succeeds, so a test replaces only the part it is about.
   */
  net: () => Promise<NetProbe> = async () => new NetProbe(true, true, true);
  step: (size: number) => Promise<Rung> = async (size) => new Rung(size, true, 5, '');
  url: () => Promise<string | null> = async () => 'https://files.test/app/a.apk';
  speed: (client: AxiosInstance) => Promise<number> = async () => 2000;
  /**
   * One record for each tunnel-only client handed out, in order. An empty list proves that no
   * tunnel traffic was attempted.
   */
  readonly clients: { closed: boolean }[] = [];

  override _netProbe(): Promise<NetProbe> {
    return this.net();
  }
  /**
   * The empty object can stand for the HTTP client because the replaced step and rate methods
   * never send anything with it. Closing only flips the record, which shows whether the
   * controller's cleanup ran.
   */
  override _tunnelOnlyDio(): ProbeClient {
    const record = { closed: false };
    this.clients.push(record);
    const close = (): void => {
      record.closed = true;
    };
    return { http: {} as AxiosInstance, close };
  }
  override _rung(_client: AxiosInstance, _url: string, size: number): Promise<Rung> {
    return this.step(size);
  }
  override _probeUrl(): Promise<string | null> {
    return this.url();
  }
  override _rate(client: AxiosInstance): Promise<number> {
    return this.speed(client);
  }
}

function setup(options: { prefs?: Record<string, number | boolean | string>; up?: boolean } = {}) {
  const prefs = new MemoryPreferences(options.prefs ?? {});
  // Held in a variable and called through a closure, so a test can change the facts after the
  // container has been built.
  let facts: () => Promise<ReadonlyMap<string, WireValue>> = async () => new Map();
  const tunnel = { up: options.up ?? true };
  const controller = new ProbedController();
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs.asShared()),
      appMessengerProvider.overrideWithValue(createInProcessMessengerPair().app),
      tunnelUpProvider.overrideWithValue(() => tunnel.up),
      selfCheckFactsProvider.overrideWithValue(() => facts()),
      selfCheckControllerProvider.overrideWith(() => controller),
    ],
  });
  // The override returns the instance made above, so the cast holds and a test can set its
  // replaceable probes directly.
  const c = container.read(selfCheckControllerProvider.notifier) as ProbedController;
  return {
    c,
    prefs,
    tunnel,
    state: (): SelfCheckState => container.read(selfCheckControllerProvider),
    // A plain record becomes a map that is delivered at once; a function is used as it is, which
    // lets a test make the read fail.
    setFacts(next: Record<string, WireValue> | (() => Promise<ReadonlyMap<string, WireValue>>)) {
      facts = typeof next === 'function' ? next : async () => new Map(Object.entries(next));
    },
  };
}

const ids = (state: SelfCheckState) => state.findings.map((f) => f.id);

describe('SelfCheckController', () => {
  it('starts empty and refreshes the snapshot, stack and findings', async () => {
    const t = setup({ prefs: { tun_stack: 'gvisor' } });
    // The stack is still "mixed" although the stored setting is "gvisor": the initial state does
    // not look at the settings, only a refresh does.
    expect(t.state()).toMatchObject({ snapshot: null, stack: 'mixed', findings: [], loading: false });
    t.setFacts({ ignoringBattery: false, dataSaver: 3, powerSaveMode: true, vpnValidated: 0 });
    await t.c.refresh();
    expect(t.state()).toMatchObject({ stack: 'gvisor', tunnelUp: true, loading: false });
    expect(ids(t.state())).toEqual(['battery', 'data_saver', 'no_exit', 'power_save']);
    // Three bad and one warning account for all four findings listed above.
    expect([t.state().badCount, t.state().warnCount]).toEqual([3, 1]);
  });

  it('keeps both results when a refresh overlaps a channel probe', async () => {
    const t = setup();
    // Keeps the direct probes pending, so the probe cannot finish until the refresh in between has
    // written its snapshot.
    const net = deferred<NetProbe>();
    t.c.net = () => net.promise;
    const probing = t.c.probeChannel();
    expect(t.state().probing).toBe(true);
    t.setFacts({ ignoringBattery: false });
    await t.c.refresh();
    expect(t.state()).toMatchObject({ probing: true, loading: false });
    net.resolve(new NetProbe(true, false, false));
    await probing;
    expect(t.state().probing).toBe(false);
    // Would fail if the probe wrote back a copy of the state taken at its start, since the
    // snapshot arrived only afterwards.
    expect(t.state().snapshot?.ignoringBattery).toBe(false);
    // All uploads pass through the tunnel, yet the direct side reaches only the domestic site, and
    // that alone gives the whitelist finding.
    expect(t.state().channel.flags).toBe('via-tun up1k+ up64k+ up512k+ mtu1400 ru+ fx- nd- net-WL');
    expect(ids(t.state())).toEqual(['battery', 'mobile_whitelist']);
    // and a later refresh keeps the probe's result
    await t.c.refresh();
    expect(ids(t.state())).toEqual(['battery', 'mobile_whitelist']);
  });

  it('stops the ladder at the first failed step and closes its client', async () => {
    const t = setup();
    // The 1 KiB step passes and the 64 KiB step fails, so no 512 KiB entry may appear. A small
    // pass followed by a large timeout is what makes the verdict "largeStalls".
    t.c.step = async (size) =>
      size === 65_536 ? new Rung(size, false, 10_000, 'r') : new Rung(size, true, 5, '');
    await t.c.probeChannel();
    expect(t.state().channel.rungs.map((r) => r.flag)).toEqual(['1k+', '64k-r']);
    expect(t.state().channel.verdict).toBe('largeStalls');
    expect(t.c.clients).toEqual([{ closed: true }]);
  });

  // A setting of 0 is reported as 1400, while another value such as 1280 is kept unchanged.
  it.each([
    [0, 1400],
    [1280, 1280],
  ])('with the tunnel down probes only directly; MTU setting %i gives %i', async (mtu, expected) => {
    const t = setup({ prefs: { mtu }, up: false });
    // With the tunnel up this fact leads to "no_exit", as in the first test. Here the tunnel is
    // down, so the finding must stay away.
    t.setFacts({ vpnValidated: 0 });
    await t.c.refresh();
    await t.c.probeChannel();
    expect(t.state().channel).toMatchObject({ rungs: [], mtu: expected });
    expect(t.state().tunnelUp).toBe(false);
    expect(t.c.clients).toEqual([]);
    expect(ids(t.state())).not.toContain('no_exit');
  });

  // The default snapshot is used only for judging and is not stored, so the state still shows that
  // no refresh has taken place. It adds no finding of its own here.
  it('before the first refresh a probe judges with the default snapshot', async () => {
    const t = setup();
    t.c.step = async (size) => new Rung(size, false, 5, 'c');
    await t.c.probeChannel();
    expect(t.state().snapshot).toBeNull();
    expect(ids(t.state())).toEqual(['channel_unreachable']);
  });

  it('starts one measurement for two quick presses and measures both legs', async () => {
    const t = setup();
    // Holds the first measurement at its URL request, so the second press comes while it is busy.
    const url = deferred<string | null>();
    const asked = vi.fn(() => url.promise);
    t.c.url = asked;
    const first = t.c.measure();
    // Returns at once because the busy flag is set before the first call's first pause. A second
    // real measurement would wait on the same pending URL and the test would hang here.
    await t.c.measure();
    expect([asked.mock.calls.length, t.state().measuring]).toEqual([1, true]);
    url.resolve('https://files.test/app/a.apk');
    await first;
    expect(t.state().speed).toMatchObject({ tunnelKbps: 2000, directKbps: 2000, viaTunnel: true });
    expect(t.state().measuring).toBe(false);
    // Only the tunnel leg opens a client of its own; the direct leg uses a provided one that the
    // controller does not close.
    expect(t.c.clients).toEqual([{ closed: true }]);
  });

  it('without a URL keeps the old speed; with the tunnel down measures only directly', async () => {
    const t = setup({ up: false });
    await t.c.measure();
    // The 0 means "not measured" here, and the false flag beside it tells it from a tunnel that
    // delivered nothing.
    expect(t.state().speed).toMatchObject({ tunnelKbps: 0, directKbps: 2000, viaTunnel: false });
    expect(t.c.clients).toEqual([]);
    t.c.url = async () => null;
    const before = t.state().speed;
    await t.c.measure();
    // Compares identity: without a URL the controller returns before it builds a new result, so
    // the very same object stays in the state.
    expect(t.state().speed).toBe(before);
    expect(t.state().measuring).toBe(false);
  });

  it('clears each busy flag after an unexpected failure', async () => {
    const t = setup();
    t.setFacts(() => Promise.reject(new Error('native side gone')));
    t.c.net = () => Promise.reject(new Error('boom'));
    t.c.speed = () => Promise.reject(new Error('boom'));
    // Also shows that no operation lets its error out, since one rejection would fail this line.
    // The probe and the measurement each open a client before they fail, and both must be closed.
    await Promise.all([t.c.refresh(), t.c.probeChannel(), t.c.measure()]);
    expect(t.state()).toMatchObject({ loading: false, probing: false, measuring: false });
    expect(t.c.clients.every((c) => c.closed)).toBe(true);
  });

  it('markAutostartDone stores the answer and drops "autostart"', async () => {
    const t = setup();
    t.setFacts({ manufacturer: 'xiaomi', killedByTheSystem: 3 });
    await t.c.refresh();
    expect(ids(t.state())).toEqual(['autostart']);
    // No separate refresh follows, because the method runs one itself after storing the answer.
    // The facts are unchanged, so the finding disappears through the stored answer alone.
    await t.c.markAutostartDone();
    expect(t.prefs.values.get('oem_autostart_done')).toBe(true);
    expect(ids(t.state())).toEqual([]);
  });
});

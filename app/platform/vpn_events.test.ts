/*
 * Drives the VPN providers and commands against a started test host and checks what the app gets
 * to see. Commands go out through `VpnChannel`; the host's stage, traffic, error and revocation
 * events come back through providers in a container whose messenger is the host's app side. The
 * state provider has two sources, a `getStatus` answer taken when it is built and the stage events
 * after it, and several tests fix how the two combine. Host controls and replaced handlers produce
 * the failures, late answers and broken values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostServices } from '../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { ProviderContainer } from '../toolkit/providers/index.ts';
import { appMessengerProvider } from './app_messenger.ts';
import {
  InstalledApp,
  TunnelConfig,
  VpnFlutterApi,
  type VpnStage,
  VpnStatus,
  vpnApiCodec,
} from './channels/vpn_api.ts';
import { CHANNEL_PREFIX } from './codec/api_codec.ts';
import type { VpnState } from './dto/vpn_state.ts';
import { PlatformError } from './platform_error.ts';
import { forgetNativeConfig, VpnChannel, vpnChannelProvider } from './vpn_channel.ts';
import {
  TrafficSample,
  VpnErrorEvent,
  vpnErrorProvider,
  vpnEventsProvider,
  vpnRevokedProvider,
  vpnStateProvider,
  vpnTrafficProvider,
} from './vpn_events.ts';

/**
 * The default document is valid JSON; command tests pass a broken one instead. The node id is what
 * tells two configurations apart in the recorded states.
 */
const config = (nodeId: string, singboxJson = '{"inbounds":[{"type":"tun","stack":"gvisor"}]}') =>
  new TunnelConfig({
    singboxJson,
    mtu: 1500,
    splitMode: 'off',
    packages: [],
    killSwitch: false,
    nodeId,
    country: 'DE',
    protocolLabel: 'TUIC',
    core: 'singbox',
  });

/** Stage and node of each state, the way the screens read them. */
const seen = (states: readonly VpnState[]) => states.map((s) => `${s.stage}:${s.nodeId ?? '-'}`);

let test: TestHost;
let container: ProviderContainer;

// Overriding the messenger makes the providers read from this container talk to this test's host.
beforeEach(async () => {
  test = await startTestHost();
  container = new ProviderContainer({ overrides: [appMessengerProvider.overrideWithValue(test.app)] });
});

afterEach(async () => {
  // The traffic test switches to fake timers; left in place, they would stall the real timeouts
  // that other tests wait on.
  vi.useRealTimers();
  container.dispose();
  await test.close();
});

/**
 * The state at the moment of the call is recorded first, so a list starts with the provider's
 * initial `idle:-` even when a tunnel is already up. Listening also builds the provider and so
 * triggers its `getStatus` call.
 */
function recordStates(): VpnState[] {
  const states: VpnState[] = [];
  container.listen(vpnStateProvider, (_prev, next) => states.push(next), { fireImmediately: true });
  return states;
}

/** Waits until the host's tunnel is in `stage`, letting its stage timers run. */
async function hostStage(stage: string): Promise<void> {
  await vi.waitFor(() => expect(hostServices(test.host).vpn.control.stage).toBe(stage));
  await new Promise((r) => setTimeout(r, 10)); // the event's delivery to the app
}

describe('VPN state over the device host', () => {
  it('follows a start through preparing, connecting and connected with the node fields', async () => {
    const states = recordStates();
    const channel = container.read(vpnChannelProvider);
    expect((await channel.prepare()).granted).toBe(true);
    await channel.start(config('a1'));
    await hostStage('connected');
    expect(seen(states)).toEqual(['idle:-', 'preparing:a1', 'connecting:a1', 'connected:a1']);
    const last = states.at(-1)!;
    expect([last.country, last.protocolLabel, last.core, last.isEngaged]).toEqual([
      'DE',
      'TUIC',
      'singbox',
      true,
    ]);
    // The text comes from the document in `config`, which shows that the host received it.
    expect(hostServices(test.host).vpn.control.document).toContain('gvisor');
  });

  it('passes through reconnecting on a switch and through stopping on a stop', async () => {
    const channel = container.read(vpnChannelProvider);
    await channel.start(config('a1'));
    await hostStage('connected');
    // Recording starts after the first connect, so the earlier preparing and connecting stages are
    // absent: the list opens with the initial idle, and the seed then adds `connected:a1`.
    // Reconnecting already names the new node b2, stopping still names it, and idle names none.
    const states = recordStates();
    await channel.switchNode(config('b2'));
    await hostStage('connected');
    await channel.stop();
    await hostStage('idle');
    expect(seen(states)).toEqual([
      'idle:-',
      'connected:a1',
      'reconnecting:b2',
      'connected:b2',
      'stopping:b2',
      'idle:-',
    ]);
    expect(states.at(-1)!.isEngaged).toBe(false);
  });

  it('seeds from the status of a tunnel that was already running', async () => {
    // The tunnel is started before the state provider exists, so the provider cannot have heard
    // the stage events and `getStatus` is its only source.
    await new VpnChannel(test.app).start(config('a1'));
    await hostStage('connected');
    const states = recordStates();
    await vi.waitFor(() => expect(seen(states)).toEqual(['idle:-', 'connected:a1']));
  });

  describe('the seed from getStatus, answered when the test says', () => {
    const onStage = `${CHANNEL_PREFIX}VpnFlutterApi.onStage`;
    const status = (stage: VpnStage, nodeId: string | null = null) =>
      new VpnStatus({ stage, nodeId, detail: 0 });
    /** Every getStatus call waits here for its answer. */
    function holdSeeds(): ((status: VpnStatus) => void)[] {
      // Resolvers are collected in call order, so index 0 belongs to the provider's first build.
      // The handler has to be in place before the provider is first listened to, or that first
      // call goes to the host's own answer.
      const answers: ((status: VpnStatus) => void)[] = [];
      test.host.handle(
        `${CHANNEL_PREFIX}VpnHostApi.getStatus`,
        () => new Promise((resolve) => answers.push((s) => resolve(vpnApiCodec.encode([s])))),
      );
      return answers;
    }
    // replies and events travel as promise continuations only, so one turn of the timer queue delivers them
    const delivered = () => new Promise((r) => setTimeout(r, 0));

    it('replaces a stage event that arrived before its reply: the reply is the newer word', async () => {
      const answers = holdSeeds();
      const states = recordStates();
      // The request must be under way before the event is sent, so that the event falls between
      // the call and its reply.
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      await test.host.control.emit(onStage, vpnApiCodec.encode([status('connecting', 'a1')]));
      // the host answers after it sent that event, so its status already holds what followed
      answers[0]!(status('connected', 'a1'));
      await delivered();
      expect(seen(states)).toEqual(['idle:-', 'connecting:a1', 'connected:a1']);
    });

    it('of an earlier build is dropped, while the current build takes its own', async () => {
      const answers = holdSeeds();
      const states = recordStates();
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      // Invalidating and reading again starts a second build, visible as a second `getStatus`
      // call, while the first is still unanswered.
      container.invalidate(vpnStateProvider);
      container.read(vpnStateProvider);
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      answers[1]!(status('connected', 'b2'));
      await delivered();
      // The old build's answer comes last on purpose: a1 must not overwrite the b2 that the
      // current build has already taken.
      answers[0]!(status('connected', 'a1'));
      await delivered();
      expect(seen(states)).toEqual(['idle:-', 'connected:b2']);
    });
  });

  it('stays at the initial value when getStatus fails', async () => {
    test.host.control.script(`${CHANNEL_PREFIX}VpnHostApi.getStatus`, { kind: 'error', code: 'not-ready' });
    const states = recordStates();
    // A fixed wait, because there is no change to wait for: the test shows that the failure leaves
    // the state as it was.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen(states)).toEqual(['idle:-']);
    expect(states[0]!.isEngaged).toBe(false);
  });
});

describe('VPN commands', () => {
  // Each row prepares the host, sends one command and names the error code it expects. The text
  // `secret-uuid` in the first document is a marker for the message check below.
  it.each<[string, () => void, (c: VpnChannel) => Promise<unknown>, string]>([
    [
      'a document that is not JSON',
      () => {},
      (c) => c.start(config('a1', 'secret-uuid {')),
      'invalid-config',
    ],
    [
      'a scripted start failure',
      () => {
        hostServices(test.host).vpn.control.failStart = { code: 'core-failed', message: 'core exited' };
      },
      (c) => c.start(config('a1')),
      'core-failed',
    ],
    ['a switch to a bad document', () => {}, (c) => c.switchNode(config('b2', '[1,')), 'invalid-config'],
  ])('refuses %s with an error reply', async (_name, arrange, act, code) => {
    arrange();
    // The rejection is turned into a value; if the command wrongly succeeds, the class check on
    // the next line fails.
    const error = await act(new VpnChannel(test.app)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
    // An error message must not quote the configuration document it refuses.
    expect((error as PlatformError).message).not.toContain('secret-uuid');
    await new Promise((r) => setTimeout(r, 20));
    // The short wait before this gives a wrongly started tunnel time to leave idle.
    expect(hostServices(test.host).vpn.control.stage).toBe('idle');
  });

  it('reports refused consent, and pushes the settings the protection status reads', async () => {
    const { vpn, monitor } = hostServices(test.host);
    vpn.control.refuseConsent = true;
    const channel = new VpnChannel(test.app);
    // Refused consent is a normal answer with `granted` false, not a rejected call.
    expect((await channel.prepare()).granted).toBe(false);
    await channel.setKillSwitch(true);
    await channel.setAlwaysOn(true);
    await channel.requestIgnoreBatteryOptimizations();
    // The settings are sent over the VPN channel but read here from the monitor service, so the
    // two services have to agree on them.
    expect(monitor.control.protection).toMatchObject({ killSwitch: true, batteryExempt: true });
    expect(vpn.control.alwaysOn).toBe(true);
  });

  it('keeps only the present entries of the installed apps', async () => {
    expect((await new VpnChannel(test.app).listInstalledApps()).length).toBeGreaterThan(3);
    const app = new InstalledApp({ packageName: 'p', label: 'P' });
    // Replaces the host's own list, which the first check used. The same app stands in it twice
    // and is kept twice, so entries are filtered but not merged.
    test.host.handle(`${CHANNEL_PREFIX}VpnHostApi.listInstalledApps`, () =>
      vpnApiCodec.encode([[null, app, null, app]]),
    );
    expect(await new VpnChannel(test.app).listInstalledApps()).toEqual([app, app]);
  });

  it('forgets the native configuration, and fails to the caller without a handler', async () => {
    await expect(forgetNativeConfig(test.app)).resolves.toBeUndefined();
    // This call runs on its own channel, whose name does not carry the shared prefix. Without a
    // handler there it must reject, not pass as done.
    test.host.control.script('norvela/tunnel_health', { kind: 'noHandler' });
    await expect(forgetNativeConfig(test.app)).rejects.toThrow();
  });
});

describe('VPN event streams', () => {
  it('publishes traffic about once a second while connected', async () => {
    // The fake clock is set before the start so that the host's timers run on it. Only these four
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const samples: TrafficSample[] = [];
    container.listen(vpnTrafficProvider, (_p, next) => {
      if (next.kind === 'data') samples.push(next.value);
    });
    expect(container.read(vpnTrafficProvider).kind).toBe('loading');
    await new VpnChannel(test.app).start(config('a1'));
    // Three seconds and a small margin: at about one sample a second, exactly three are expected.
    await vi.advanceTimersByTimeAsync(3_050);
    expect(samples).toHaveLength(3);
    const [first, second] = samples;
    expect(second!.uploadBytes).toBeGreaterThan(first!.uploadBytes);
    // A second object with the same four numbers has to count as equal, so the comparison goes by
    // value.
    expect(
      first!.equals(
        new TrafficSample(first!.uploadBytes, first!.downloadBytes, first!.uploadRate, first!.downloadRate),
      ),
    ).toBe(true);
    // Three more seconds after the stop must add no sample, so the count stays at three.
    await new VpnChannel(test.app).stop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(samples).toHaveLength(3);
  });

  it('publishes errors (an empty message too) and a revocation that drops the tunnel', async () => {
    const errors: VpnErrorEvent[] = [];
    let revoked = 0;
    container.listen(vpnErrorProvider, (_p, next) => {
      if (next.kind === 'data') errors.push(next.value);
    });
    container.listen(vpnRevokedProvider, (_p, next) => {
      if (next.kind === 'data') revoked++;
    });
    const states = recordStates();
    await new VpnChannel(test.app).start(config('a1'));
    await hostStage('connected');
    const { vpn } = hostServices(test.host);
    // An empty message is still an error event and must not be taken for "no error".
    vpn.control.fail('');
    await vi.waitFor(() => expect(errors).toEqual([new VpnErrorEvent('', false)]));
    expect(states.at(-1)!.stage).toBe('error');
    // The error stage still counts as engaged; the revocation below is what brings the state back
    // to idle.
    expect(states.at(-1)!.isEngaged).toBe(true);
    vpn.control.revoke();
    await vi.waitFor(() => expect(revoked).toBe(1));
    expect(states.at(-1)!.stage).toBe('idle');
  });

  it('drops a traffic event whose values do not decode and still takes the next', async () => {
    const events = container.read(vpnEventsProvider);
    const samples: TrafficSample[] = [];
    events.traffic.listen((s) => samples.push(s));
    const channel = `${CHANNEL_PREFIX}VpnFlutterApi.onTraffic`;
    // The third value is text where a number belongs, so the event gets no reply and no sample.
    // The next event is answered with the empty success list, which shows that the handler stays
    // in place.
    expect(await test.host.control.emit(channel, vpnApiCodec.encode([1, 2, 'x', 4]))).toBeNull();
    expect(await test.host.control.emit(channel, vpnApiCodec.encode([1, 2, 3, 4]))).toEqual(
      vpnApiCodec.encode([]),
    );
    await vi.waitFor(() => expect(samples).toEqual([new TrafficSample(1, 2, 3, 4)]));
  });

  it('leaves the native callbacks without a handler after dispose, and drops later events', async () => {
    const events = container.read(vpnEventsProvider);
    let done = 0;
    events.status.listen(() => {}, { onDone: () => done++ });
    container.dispose();
    // One turn of the timer queue lets the stream's end reach the listener.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(1);
    // Null for each callback channel means that its handler is gone; the empty argument list is
    // never decoded.
    for (const channel of VpnFlutterApi.channels) {
      expect(await test.host.control.emit(channel, vpnApiCodec.encode([]))).toBeNull();
    }
    // A direct call gets past the removed handlers and must still be dropped quietly.
    expect(() => events.onError('late', false)).not.toThrow();
    // This test has disposed its container itself, so the cleanup gets a fresh one to dispose.
    container = new ProviderContainer();
  });
});

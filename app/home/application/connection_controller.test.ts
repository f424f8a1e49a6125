/*
 * Exercises the connection controller and the pool chooser over fakes, without the bridge. A
 * typical test builds a fresh engine, scripts a failure or a stage on a fake, runs one controller
 * method, then compares the recorded channel calls and the resulting error. The call list shows
 * how far a sequence got before it stopped. Connect and disconnect leave their failure in the
 * state, whereas reapply and switchToFreshPool reject, so the two pairs are asserted differently.
 * Tests that change a setting wait for the reactions to settle before counting calls.
 */
import { describe, expect, it } from 'vitest';
import { coreConfigComposerProvider } from '../../core/config/core_config_composer.ts';
import { ProtocolSpec } from '../../core/model/protocol_variants.ts';
import { ServerProfile } from '../../core/model/server_profile.ts';
import { LatencySample } from '../../core/routing/latency_prober.ts';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { settingsControllerProvider } from '../../settings/application/settings_controller.ts';
import { assigned, node } from '../../subscription/application/fixtures/nodes.ts';
import type { Override } from '../../toolkit/providers/index.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { ConnectErrorCode, ConnectException, connectErrorCodeIndex } from './connect_exception.ts';
import { connectionControllerProvider } from './connection_controller.ts';
import { settle, startEngine } from './fixtures/engine_fakes.ts';
import {
  _PoolNodeChooser,
  availableProfilesProvider,
  latencySamplesProvider,
  nodeChooserProvider,
} from './node_chooser.ts';
import { ruDirectPresetProvider } from './tunnel_option_providers.ts';

const A = assigned(node('A'));
const B = assigned(node('B'));

/**
 * Each call starts a separate engine, so scripted failures do not leak between tests. state and
 * error are functions and must be called after the action, since a value taken earlier would be
 * out of date.
 */
function engine(o: { pool?: (typeof A)[]; overrides?: Override[] } = {}) {
  const e = startEngine({ pool: o.pool ?? [A, B], ...(o.overrides ? { overrides: o.overrides } : {}) });
  const controller = e.container.read(connectionControllerProvider.notifier);
  const state = () => e.container.read(connectionControllerProvider);
  return Object.assign(e, { controller, state, error: () => (state() as { error?: unknown }).error });
}

/**
 * Fails at the compose step of _configFor. The cast is needed because the object offers compose
 * and nothing else of the composer.
 */
const brokenComposer = coreConfigComposerProvider.overrideWithValue({
  compose: () => {
    throw new Error('bad node');
  },
} as never);

describe('ConnectionController.connect', () => {
  it('starts the chosen node with the freed port and resets the budget', async () => {
    const e = engine();
    // Set to 0 so that the 2 expected at the end can come only from connect.
    e.controller.autoSwitchBudget = 0;
    await e.controller.connect();
    expect(e.state().kind).toBe('data');
    expect(e.channel.calls).toEqual(['prepare', 'start']);
    expect(e.proxy.portChecks).toBe(1);
    const [config] = e.channel.started;
    expect(config?.nodeId).toBe('A');
    expect(config?.singboxJson).toContain('"app-in"');
    expect(e.controller.autoSwitchBudget).toBe(2);
  });

  // The rows fail at successively later steps of connect: choosing, consent, port check, start.
  // Each expected call list therefore holds just the channel calls made before the failure.
  it.each([
    {
      name: 'no node: noServers, consent never asked',
      // Runs after the engine is built and before connect, so a row only adjusts the fakes.
      setup: (x: ReturnType<typeof engine>) => {
        x.chooser.pool = [];
      },
      code: 'noServers',
      calls: [],
    },
    {
      name: 'consent refused: consentDenied, no port check, no start',
      setup: (x: ReturnType<typeof engine>) => {
        x.channel.granted = false;
      },
      code: 'consentDenied',
      calls: ['prepare'],
    },
    {
      name: 'the port check raises: startFailed',
      // The port check shares a try block with start. Its error becomes startFailed although the
      // start call was not reached, which is why the list stops at prepare.
      setup: (x: ReturnType<typeof engine>) => {
        x.proxy.portError = new Error('net plugin gone');
      },
      code: 'startFailed',
      calls: ['prepare'],
    },
    {
      name: 'the start call raises: startFailed',
      setup: (x: ReturnType<typeof engine>) => {
        x.channel.startError = new Error('core crashed');
      },
      code: 'startFailed',
      calls: ['prepare', 'start'],
    },
  ])('$name', async ({ setup, code, calls }) => {
    const e = engine();
    setup(e);
    await e.controller.connect();
    const error = e.error();
    expect(error).toBeInstanceOf(ConnectException);
    expect((error as ConnectException).code).toBe(code);
    expect(e.channel.calls).toEqual(calls);
  });

  it('a composing failure is startFailed with the error as cause', async () => {
    // In connect, composing happens inside the try block, so the composer's error is wrapped and
    // kept as the cause. The text below shows that cause after the code.
    const e = engine({ overrides: [brokenComposer] });
    await e.controller.connect();
    const error = e.error() as ConnectException;
    expect(error.code).toBe('startFailed');
    expect((error.cause as Error).message).toBe('bad node');
    expect(String(error)).toBe('ConnectException(ConnectErrorCode.startFailed, Error: bad node)');
  });

  it('failures of the chooser and of the consent call reach the state unwrapped', async () => {
    const e = engine();
    e.chooser.error = new Error('db closed');
    await e.controller.connect();
    // Identity is compared, not just the message: choosing and asking consent stand outside the
    // try block, so the original object lands in the state.
    expect(e.error()).toBe(e.chooser.error);
    // Must be cleared, or the second connect would stop at the chooser again and not reach the
    // consent call.
    e.chooser.error = null;
    e.channel.prepareError = new Error('channel-error');
    await e.controller.connect();
    expect(e.error()).toBe(e.channel.prepareError);
  });

  it('the code texts and indexes', () => {
    expect(String(ConnectException.noServers)).toBe('ConnectException(ConnectErrorCode.noServers)');
    // Pins the numeric order that screens depend on; a code inserted in the middle would shift
    // those after it.
    expect(Object.values(ConnectErrorCode).map(connectErrorCodeIndex)).toEqual([0, 1, 2, 3]);
  });
});

describe('ConnectionController.disconnect', () => {
  it('stops, and a failing stop is stopFailed', async () => {
    const e = engine();
    // Stop is sent although nothing was started, because disconnect does not check the stage.
    await e.controller.disconnect();
    expect([e.state().kind, e.channel.calls]).toEqual(['data', ['stop']]);
    e.channel.stopError = new Error('busy');
    await e.controller.disconnect();
    expect((e.error() as ConnectException).code).toBe('stopFailed');
  });
});

describe('reapply and switchToFreshPool', () => {
  // Idle returns before a node is chosen. The error stage still counts as engaged, so a tunnel in
  // that stage is sent its configuration again.
  it.each<[VpnStage, string[]]>([
    ['idle', []],
    ['error', ['switchNode']],
    ['connected', ['switchNode']],
  ])('reapply with the tunnel %s', async (stage, calls) => {
    const e = engine();
    e.vpn.set(stage, stage === 'idle' ? null : 'B');
    await e.controller.reapply();
    expect(e.channel.calls).toEqual(calls);
    // B is the second node of the pool, so this shows that the current node is kept and the first
    // is not taken by default.
    if (calls.length > 0) expect(e.channel.switched[0]?.nodeId).toBe('B');
  });

  it('reapply raises noServers without a node and startFailed when the switch fails', async () => {
    const e = engine();
    e.vpn.set('connected', 'A');
    e.channel.switchError = new Error('x');
    await expect(e.controller.reapply()).rejects.toMatchObject({ code: 'startFailed' });
    // With an empty pool the failure comes from _pick, ahead of the try block, so the shared
    // noServers instance arrives unwrapped and toBe holds.
    e.chooser.pool = [];
    await expect(e.controller.reapply()).rejects.toBe(ConnectException.noServers);
  });

  it('switchToFreshPool acts only on a connected tunnel, and raises a composing failure as it is', async () => {
    const e = engine({ overrides: [brokenComposer] });
    // While connecting, the method returns before composing, so even the broken composer goes
    // unnoticed.
    e.vpn.set('connecting', 'A');
    await e.controller.switchToFreshPool();
    e.vpn.set('connected', 'A');
    // Here composing precedes the try block, unlike in connect, so the raw error is raised and no
    // switchNode call is recorded.
    await expect(e.controller.switchToFreshPool()).rejects.toThrow('bad node');
    expect(e.channel.calls).toEqual([]);
  });

  // The last column says whether the change alone must send the configuration again. The two MTU
  // rows belong together: going from 0 to 1400 sends nothing, going to 1280 does.
  it.each<[string, (x: ReturnType<typeof engine>) => Promise<void>, boolean]>([
    ['MTU 0 to 1400', (x) => x.container.read(settingsControllerProvider.notifier).setMtu(1400), false],
    ['MTU 0 to 1280', (x) => x.container.read(settingsControllerProvider.notifier).setMtu(1280), true],
    ['stack', (x) => x.container.read(settingsControllerProvider.notifier).setTunStack('system'), true],
    ['preset', (x) => x.container.read(ruDirectPresetProvider.notifier).setEnabled(true), true],
    ['kill switch', (x) => x.container.read(settingsControllerProvider.notifier).setKillSwitch(true), false],
    ['split', (x) => x.container.read(settingsControllerProvider.notifier).setSplitMode('include'), false],
    [
      'protocol',
      (x) => x.container.read(settingsControllerProvider.notifier).setProtocolPreference('forceHysteria2'),
      false,
    ],
  ])('a running tunnel after a %s change reapplies: %s', async (_name, change, reapplies) => {
    const e = engine();
    e.vpn.set('connected', 'A');
    // Lets reactions to the new stage finish first, so the calls counted below belong to the
    // setting change.
    await settle();
    await change(e);
    await settle();
    // The exact list also catches a change that triggers the switch twice.
    expect(e.channel.calls).toEqual(reapplies ? ['switchNode'] : []);
  });

  // Reapply itself rejects when the switch fails, and _reapplyQuietly catches that. Without the
  // catch, Vitest would report an unhandled rejection; the recorded call proves the attempt was
  // made.
  it('a reapply triggered by a setting swallows its failure', async () => {
    const e = engine();
    e.vpn.set('connected', 'A');
    e.channel.switchError = new Error('x');
    await e.container.read(settingsControllerProvider.notifier).setMtu(1280);
    await settle();
    expect(e.channel.calls).toEqual(['switchNode']);
  });
});

describe('_PoolNodeChooser', () => {
  // These ids match the keys of the latency samples below, 20 for fast and 900 for slow.
  const fast = node('fast', { kind: 'trojan' });
  const slow = node('slow', { kind: 'trojan' });
  const chooserFor = (profiles: ReturnType<typeof node>[]) => {
    const e = startEngine({
      overrides: [
        availableProfilesProvider.overrideWithValue(profiles),
        latencySamplesProvider.overrideWithValue(
          new Map([
            ['fast', new LatencySample('fast', 20, true, null)],
            ['slow', new LatencySample('slow', 900, true, null)],
          ]),
        ),
        nodeChooserProvider.overrideWith((ref) => new _PoolNodeChooser(ref)),
      ],
    });
    // The chooser needs a provider ref, so it is created inside a throwaway provider read from
    // this container.
    return e.container.read(provider((ref) => new _PoolNodeChooser(ref)));
  };

  it('gives the current node when it is in the pool, else the planner best, else none', async () => {
    // The slow node is listed first, so getting fast below cannot be explained by list order.
    const chooser = chooserFor([slow, fast]);
    // The current node is kept even at 900 against 20: latency matters only when there is no
    // usable current node.
    expect((await chooser.pick({ current: 'slow' }))?.profile.id).toBe('slow');
    expect((await chooser.pick({ current: 'gone' }))?.profile.id).toBe('fast');
    expect((await chooser.pick())?.profile.id).toBe('fast');
    // The controller turns this null into noServers.
    expect(await chooserFor([]).pick()).toBeNull();
  });

  it('drops profiles no core runs, so a pool of only those gives none', async () => {
    const unrunnable = new ServerProfile({
      id: 'x',
      remark: 'x',
      country: 'NL',
      host: 'x.example',
      port: 443,
      protocol: ProtocolSpec.reality({
        uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
        publicKey: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
        shortId: '01',
        sni: 'a.example',
        transport: 'xhttp',
      }),
    });
    // Naming the profile as current does not rescue it, so the filter has to apply before the
    // current node is looked up.
    expect(await chooserFor([unrunnable]).pick({ current: 'x' })).toBeNull();
  });
});

/*
 * Exercises the tunnel health wrappers over an in-process messenger pair: the wrappers hold the
 * app end, and a handler on the host end plays the native side. The first group compares results
 * with the wrappers' defaults under missing handlers, errors and odd answers, then checks real
 * answers and the bytes sent. The second group feeds `readSelfCheck` directly, without a channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import type { WireValue } from '../codec/standard_codec.ts';
import { MethodChannel } from '../method_channel.ts';
import { MissingPluginError, PlatformError } from '../platform_error.ts';
import { setDefaultMessenger } from './default_messenger.ts';
import {
  downloadKeepAliveProgress,
  readSelfCheck,
  selfCheckDefaults,
  TUNNEL_HEALTH_CHANNEL,
  TunnelHealthApi,
  tunnelSelfCheck,
} from './tunnel_health.ts';

type Answer = WireValue | PlatformError;

/**
 * Answers by method name from the given table and records each call first. A PlatformError in the
 * table is thrown, so it reaches the caller as an error answer; a method not in the table answers
 * null.
 */
function native(answers: Record<string, Answer>) {
  const pair = createInProcessMessengerPair();
  const calls: [string, WireValue][] = [];
  new MethodChannel(TUNNEL_HEALTH_CHANNEL, pair.host).setMethodCallHandler((method, argument) => {
    calls.push([method, argument]);
    const answer = answers[method];
    if (answer instanceof PlatformError) throw answer;
    return answer ?? null;
  });
  return { api: new TunnelHealthApi(pair.app), calls, pair };
}

/**
 * Gathers the results of the wrappers that swallow failures into one object. `forgetNativeConfig`
 * is left out because its failures would reject the whole gathering.
 */
async function everything(api: TunnelHealthApi) {
  return {
    selfCheck: await api.selfCheck(),
    anchor: await api.deviceAnchor(),
    exitReasons: await api.exitReasons(),
    backgroundLog: await api.backgroundLog(),
    keepAlive: await Promise.all([api.keepAliveStart(0), api.keepAliveProgress(2), api.keepAliveStop()]),
    settings: await api.openSystemSettings('appDetails'),
    validated: await api.vpnValidated(),
  };
}

const defaults = {
  selfCheck: new Map(),
  anchor: null,
  exitReasons: [],
  backgroundLog: [],
  keepAlive: [undefined, undefined, undefined],
  settings: false,
  validated: null,
};

describe('tunnel health wrappers', () => {
  afterEach(() => setDefaultMessenger(null));

  it('give their defaults when nothing handles the channel; only forgetting the config fails', async () => {
    const pair = createInProcessMessengerPair();
    const api = new TunnelHealthApi(pair.app);
    expect(await everything(api)).toEqual(defaults);
    await expect(api.forgetNativeConfig()).rejects.toBeInstanceOf(MissingPluginError);
  });

  // 2.5 fits none of the wrappers: it is no map, text or list, it is not true, and as a validation
  // it is neither 1 nor 0, which gives null.
  it.each<[string, Answer]>([
    ['an error answer', new PlatformError('E', 'no')],
    ['a null answer', null],
    ['a result of another type', 2.5],
  ])('give their defaults on %s', async (_name, answer) => {
    const { api } = native({
      selfCheck: answer,
      deviceAnchor: answer,
      exitReasons: answer,
      backgroundLog: answer,
      keepAliveStart: answer,
      keepAliveProgress: answer,
      keepAliveStop: answer,
      openSystemSettings: answer,
      vpnValidated: answer,
      forgetConfig: answer,
    });
    expect(await everything(api)).toEqual(defaults);
  });

  it('lets the native error of forgetting the config reach the caller', async () => {
    const { api } = native({ forgetConfig: new PlatformError('busy') });
    await expect(api.forgetNativeConfig()).rejects.toMatchObject({ code: 'busy' });
  });

  it('hands on the answers it expects', async () => {
    const { api, calls } = native({
      selfCheck: new Map<WireValue, WireValue>([
        ['sdk', 34],
        [1, 'ignored'],
      ]),
      deviceAnchor: 'anchor',
      exitReasons: ['a', null],
      openSystemSettings: true,
      vpnValidated: 1,
    });
    // The entry with key 1 is dropped because `selfCheck` keeps text keys only. `toMatchObject`
    // lets the background log and keep-alive results, which have no answers in the table, go
    // unchecked.
    expect(await everything(api)).toMatchObject({
      selfCheck: new Map([['sdk', 34]]),
      anchor: 'anchor',
      exitReasons: ['a', null],
      settings: true,
      validated: true,
    });
    expect(calls).toContainEqual(['openSystemSettings', 'appDetails']);
    expect(calls).toContainEqual(['keepAliveStart', 0]);
  });

  it.each<[string, WireValue, string | null | boolean]>([
    ['deviceAnchor answering the empty text', '', null],
    ['vpnValidated answering 0', 0, false],
    ['vpnValidated answering 2', 2, null],
  ])('reads %s', async (name, answer, expected) => {
    // The first word of the case name is the method to answer, so a new row must begin with one.
    const method = name.split(' ')[0]!;
    const { api } = native({ [method]: answer });
    expect(await (method === 'deviceAnchor' ? api.deviceAnchor() : api.vpnValidated())).toBe(expected);
  });

  it('sends the keep-alive percent as a 32-bit integer after the method name', async () => {
    const pair = createInProcessMessengerPair();
    let seen: Uint8Array | null = null;
    // Handles the raw message instead of a decoded call, so the encoded bytes themselves can be
    // compared.
    pair.host.setMessageHandler(TUNNEL_HEALTH_CHANNEL, (message) => {
      seen = message;
      return Uint8Array.of(0, 1);
    });
    // `downloadKeepAliveProgress` takes no messenger, so the pair's app end must be the default
    // before the call.
    setDefaultMessenger(pair.app);
    await downloadKeepAliveProgress(50);
    const name = Buffer.from('keepAliveProgress');
    // The name is preceded by its length, 17 here. The percent follows in four bytes, lowest
    // first: 50 is 0x32, then three zeros.
    expect(Buffer.from(seen!)).toEqual(
      Buffer.concat([Buffer.of(7, name.length), name, Buffer.of(3, 0x32, 0, 0, 0)]),
    );
  });

  // Relies on the clearing after each case. `defaultMessenger` then throws, but inside the `try`
  // of `ask`, so the result is the empty map.
  it('never raises when no messenger is set at all', async () => {
    await expect(tunnelSelfCheck()).resolves.toEqual(new Map());
  });
});

describe('readSelfCheck', () => {
  it('gives every default for an empty map', () => {
    expect(readSelfCheck(new Map())).toEqual(selfCheckDefaults);
  });

  // The type of a key's default decides the reading. Numbers are truncated toward zero, so -10.5
  // gives -10, while the text '33' falls back to 0. Flags take only real booleans, so 'false' and
  // 0 both give the default true. Text facts accept other types in text form, so 5 gives '5', but
  // null gives the default 'none'.
  it.each<[string, WireValue, unknown]>([
    ['sdk', 33.0, 33],
    ['sdk', 33.9, 33],
    ['standbyBucket', -10.5, -10],
    ['sdk', '33', 0],
    ['notifications', 'false', true],
    ['notifications', false, false],
    ['ignoringBattery', 0, true],
    ['manufacturer', 'Acme', 'Acme'],
    ['privateDns', 5, '5'],
    ['network', true, 'true'],
    ['network', null, 'none'],
    ['killReason', ['a', 1], '[a, 1]'],
  ])('reads %s = %j as %j', (key, value, expected) => {
    expect(readSelfCheck(new Map([[key, value]]))[key as keyof typeof selfCheckDefaults]).toEqual(expected);
  });
});

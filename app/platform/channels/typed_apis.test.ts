/*
 * Checks the typed channel APIs byte for byte against hand-written messages, in both directions.
 * Host calls go out through the app end of an in-process messenger pair, while the host end
 * records the request and returns a fixed reply, so request encoding and reply decoding are tested
 * apart. Callbacks run the other way: the host end sends, the installed handler decodes and calls
 * the implementation, and its answer is compared. Between these groups the codecs are tested
 * without a messenger. The default messenger is shared module state, so the test that sets it also
 * has to clear it.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import { type ApiCodec, wire } from '../codec/api_codec.ts';
import { DecodeError } from '../codec/standard_codec.ts';
import { PlatformError } from '../platform_error.ts';
import { setDefaultMessenger } from './default_messenger.ts';
import {
  AppIcon,
  AppPolicyEntry,
  LiveConnection,
  MonitorFlutterApi,
  MonitorHostApi,
  monitorApiCodec,
} from './monitor_api.ts';
import {
  InstallReport,
  ManifestVerdict,
  UpdaterFlutterApi,
  UpdaterHostApi,
  updaterApiCodec,
} from './updater_api.ts';
import {
  InstalledApp,
  PrepareResult,
  TunnelConfig,
  VpnFlutterApi,
  VpnHostApi,
  VpnStatus,
  vpnApiCodec,
  vpnStageType,
} from './vpn_api.ts';

/**
 * Whitespace is dropped so that vectors can be grouped for reading. Other separators must be
 * removed by the caller, because Buffer stops decoding hex at the first character that is not a
 * hex digit and would silently return a shorter array.
 */
const bytes = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
/**
 * Null becomes the word "null", so a missing message and an empty one stay different in
 * comparisons.
 */
const hex = (b: Uint8Array | null): string => (b === null ? 'null' : Buffer.from(b).toString('hex'));
/**
 * Type byte 04 and eight bytes with the lowest first: 1500 is 0x05DC and gives 04
 * dc05000000000000. BigInt64Array uses the machine's byte order, so the vectors hold on
 * little-endian machines.
 */
const i64 = (n: number): string =>
  `04 ${hex(Uint8Array.from(Buffer.from(new BigInt64Array([BigInt(n)]).buffer)))}`;
/**
 * The size is one byte counted from s.length, which is right for short ASCII texts only: 'TUIC'
 * gives 07 04 54554943. A character outside ASCII takes more bytes than its length says, and sizes
 * from 254 up have another form.
 */
const text = (s: string): string =>
  `07 ${s.length.toString(16).padStart(2, '0')} ${Buffer.from(s).toString('hex')}`;

/**
 * Channel names are this prefix, the API name, a dot and the method name. An optional suffix
 * follows.
 */
const PREFIX = 'dev.flutter.pigeon.norvela.';

/**
 * xrayJson is left out on purpose, so that tests using this record also cover an absent optional
 * field, which is written as 00 in second place.
 */
const sampleConfig = new TunnelConfig({
  singboxJson: '{}',
  mtu: 1500,
  splitMode: 'off',
  packages: [],
  killSwitch: false,
  nodeId: 'a1',
  country: 'DE',
  protocolLabel: 'TUIC',
  core: 'singbox',
});

/** The app's messenger plus a native side that answers one channel with fixed bytes and records what it got. */
function nativeSide() {
  const pair = createInProcessMessengerPair();
  const received: (Uint8Array | null)[] = [];
  // Registers the reply for one full channel name. A channel without such a registration has no
  // handler, and the calling side then gets null.
  const answer = (channel: string, reply: Uint8Array | null) =>
    pair.host.setMessageHandler(channel, (message) => {
      // Recorded before the reply is returned, so the request is available once the call settles,
      // even if the reply makes the call fail.
      received.push(message);
      return reply;
    });
  return { pair, received, answer };
}

describe('host calls', () => {
  it('sends the worked start example as its 56 bytes', async () => {
    const { pair, received, answer } = nativeSide();
    answer(`${PREFIX}VpnHostApi.start`, bytes('0c00'));
    await new VpnHostApi(pair.app).start(sampleConfig);
    // The list holds one argument. 84 is 132, the fourth type after 128: three enums take 129 to
    // 131, so TunnelConfig is next. 0C 0A opens its ten fields in declaration order. Enums nest a
    // type byte and an int64 index, so splitMode 'off' is 83 and index 0, and core 'singbox' is 82
    // and index 1.
    const expected =
      '0C 01, 84 0C 0A, 07 02 7B 7D, 00, 04 DC 05 00 00 00 00 00 00, 83 04 00 00 00 00 00 00 00 00, 0C 00, 02, ' +
      '07 02 61 31, 07 02 44 45, 07 04 54 55 49 43, 82 04 01 00 00 00 00 00 00 00';
    // The commas only mark the fields and have to go before the hex is parsed.
    expect(hex(received[0]!)).toBe(hex(bytes(expected.replace(/,/g, ''))));
    expect(received[0]!.length).toBe(56);
  });

  // A call without arguments sends the single null byte 00, not an empty list, while an empty list
  // passed as an argument stays 0c00. Only the request is checked here, so the getAppIcon row
  // swallows its rejection: the fixed empty reply does not satisfy a call that expects a result.
  it.each<[string, (p: ReturnType<typeof nativeSide>['pair']) => Promise<unknown>, string, string]>([
    ['a call without arguments', (p) => new VpnHostApi(p.app).stop(), 'VpnHostApi.stop', '00'],
    [
      'setKillSwitch(true)',
      (p) => new VpnHostApi(p.app).setKillSwitch(true),
      'VpnHostApi.setKillSwitch',
      '0c0101',
    ],
    [
      'applyAppPolicies without entries (empty list in fourth place)',
      (p) => new MonitorHostApi(p.app).applyAppPolicies('blocked', 'exclude', ['x'], []),
      'MonitorHostApi.applyAppPolicies',
      `0c04 81${i64(2).replace(/ /g, '')} 82${i64(2).replace(/ /g, '')} 0c01${text('x').replace(/ /g, '')} 0c00`,
    ],
    [
      'getAppIcon with its text argument',
      (p) => new MonitorHostApi(p.app).getAppIcon('a').catch(() => undefined),
      'MonitorHostApi.getAppIcon',
      `0c01 ${text('a')}`,
    ],
  ])('writes %s', async (_name, call, channel, expected) => {
    const { pair, received, answer } = nativeSide();
    answer(PREFIX + channel, bytes('0c00'));
    await call(pair);
    expect(hex(received[0]!)).toBe(hex(bytes(expected)));
  });

  // The three ways a call can end: it resolves with a value, rejects with a PlatformError having
  // at least these fields, or rejects with a DecodeError because the reply is malformed.
  type Outcome =
    { value: unknown } | { code: string; platformMessage?: string | undefined; details?: unknown } | 'decode';
  // The reply's shape decides the outcome. One element is the result, three are code, message and
  // details, and an empty list is accepted only where no result is declared. For example, 0c01 85
  // 0c02 02 01 is a list of one record of type 133, PrepareResult, whose two fields are false and
  // true. Additional record fields are ignored, but missing ones are refused. List elements are
  // not checked against the declared element type, so a null inside an app list comes through.
  it.each<[string, (api: VpnHostApi) => Promise<unknown>, string, string | null, Outcome]>([
    ['a list holding null, no result', (a) => a.stop(), 'stop', '0c0100', { value: undefined }],
    ['an empty list, no result', (a) => a.stop(), 'stop', '0c00', { value: undefined }],
    [
      'a list holding null, with a result',
      (a) => a.prepare(),
      'prepare',
      '0c0100',
      {
        code: 'null-error',
        platformMessage: 'Host platform returned null value for non-null return value.',
      },
    ],
    [
      'no handler',
      (a) => a.stop(),
      'stop',
      null,
      {
        code: 'channel-error',
        platformMessage:
          'Unable to establish connection on channel: "dev.flutter.pigeon.norvela.VpnHostApi.stop".',
      },
    ],
    [
      'an error list, no result',
      (a) => a.stop(),
      'stop',
      `0c03 ${text('E')} ${text('m')} 0c01${i64(1).replace(/ /g, '')}`,
      {
        code: 'E',
        platformMessage: 'm',
        details: [1],
      },
    ],
    [
      'an error list with null message and details',
      (a) => a.prepare(),
      'prepare',
      `0c03 ${text('E')} 00 00`,
      {
        code: 'E',
        platformMessage: undefined,
        details: undefined,
      },
    ],
    [
      'PrepareResult',
      (a) => a.prepare(),
      'prepare',
      '0c01 85 0c02 02 01',
      {
        value: new PrepareResult({ granted: false, secondFlag: true }),
      },
    ],
    [
      'a status with only stage and detail',
      (a) => a.getStatus(),
      'getStatus',
      `0c01 86 0c06 81${i64(3)} 00 00 00 00 ${i64(0)}`,
      {
        value: new VpnStatus({ stage: 'connected', detail: 0 }),
      },
    ],
    [
      'a record with one field more, ignored',
      (a) => a.prepare(),
      'prepare',
      `0c01 85 0c03 01 01 ${text('x')}`,
      {
        value: new PrepareResult({ granted: true, secondFlag: true }),
      },
    ],
    ['an empty app list', (a) => a.listInstalledApps(), 'listInstalledApps', '0c01 0c00', { value: [] }],
    [
      'an app list as it arrived',
      (a) => a.listInstalledApps(),
      'listInstalledApps',
      `0c01 0c02 88 0c02 ${text('p')} ${text('P')} 00`,
      {
        value: [new InstalledApp({ packageName: 'p', label: 'P' }), null],
      },
    ],
    ['a null app list', (a) => a.listInstalledApps(), 'listInstalledApps', '0c0100', { code: 'null-error' }],
    [
      'a status whose detail is null',
      (a) => a.getStatus(),
      'getStatus',
      `0c01 86 0c06 81${i64(0)} 00 00 00 00 00`,
      'decode',
    ],
    ['a record with one field fewer', (a) => a.prepare(), 'prepare', '0c01 85 0c01 01', 'decode'],
    [
      'enum index 7 for VpnStage',
      (a) => a.getStatus(),
      'getStatus',
      `0c01 86 0c06 81${i64(7)} 00 00 00 00 ${i64(0)}`,
      'decode',
    ],
    ['type byte 137 on the VPN API', (a) => a.prepare(), 'prepare', '0c01 89 0c00', 'decode'],
    [
      'a result of another type',
      (a) => a.prepare(),
      'prepare',
      `0c01 86 0c06 81${i64(0)} 00 00 00 00 ${i64(0)}`,
      'decode',
    ],
    ['a record whose fields are not a list', (a) => a.prepare(), 'prepare', '0c01 85 01', 'decode'],
    ['a reply of two elements', (a) => a.stop(), 'stop', `0c02 ${text('E')} 00`, 'decode'],
    ['an error code that is not a text', (a) => a.stop(), 'stop', '0c03 01 00 00', 'decode'],
    ['a reply that is not a list', (a) => a.stop(), 'stop', '00', 'decode'],
    ['an empty list to a call with a result', (a) => a.prepare(), 'prepare', '0c00', 'decode'],
    ['trailing bytes', (a) => a.stop(), 'stop', '0c00 00', 'decode'],
  ])('reads %s', async (_name, call, op, reply, outcome) => {
    const { pair, answer } = nativeSide();
    // With a null reply no handler is registered at all, which produces the channel-error case.
    if (reply !== null) answer(`${PREFIX}VpnHostApi.${op}`, bytes(reply));
    // Turns fulfilment and rejection into plain objects, so a call that settles the wrong way
    // fails the comparison below instead of ending the test early.
    const result = await call(new VpnHostApi(pair.app)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (outcome === 'decode') {
      expect(result).toEqual({ error: expect.any(DecodeError) });
    } else if ('value' in outcome) {
      expect(result).toEqual(outcome);
    } else {
      // If the call resolved, the expression is false and this check fails, so a success cannot
      // pass as an expected error.
      expect('error' in result && result.error).toBeInstanceOf(PlatformError);
      // A partial match: rows that give only a code leave the message and details unchecked.
      expect('error' in result && result.error).toMatchObject(outcome);
    }
  });

  it('uses the default messenger when constructed without one', async () => {
    const { pair, received, answer } = nativeSide();
    answer(`${PREFIX}VpnHostApi.stop`, bytes('0c00'));
    // Constructing without a messenger does not throw. The same object fails before the default is
    // set and works afterwards, so the default is looked up at call time.
    const api = new VpnHostApi();
    await expect(api.stop()).rejects.toThrow(/setDefaultMessenger/);
    setDefaultMessenger(pair.app);
    try {
      await api.stop();
    } finally {
      // Cleared even when the call fails, since the default would otherwise stay set for later
      // tests in this module.
      setDefaultMessenger(null);
    }
    // The rejected first attempt must not have reached the channel, so one message is recorded,
    // not two.
    expect(received).toHaveLength(1);
  });

  it('keeps calls apart and appends the suffix unchanged', async () => {
    const { pair, answer } = nativeSide();
    // Handlers exist only under the names ending in '.x', so a call that lost or altered the
    // suffix would find no handler.
    answer(`${PREFIX}UpdaterHostApi.currentVersionCode.x`, bytes(`0c01 ${i64(7)}`));
    answer(`${PREFIX}UpdaterHostApi.supportedAbis.x`, bytes(`0c01 0c03 ${text('a')} 00 ${text('b')}`));
    const api = new UpdaterHostApi(pair.app, '.x');
    // Both calls are pending together, and each must get its own channel's reply. The null among
    // the ABIs is kept, as list elements are passed on as they arrived.
    await expect(Promise.all([api.currentVersionCode(), api.supportedAbis()])).resolves.toEqual([
      7,
      ['a', null, 'b'],
    ]);
  });
});

describe('records and enums', () => {
  // Each row is used in both directions, so its hex must be exactly what the encoder writes, not
  // merely something the decoder accepts. In the last row 86 is 134, InstallReport, and 82 with
  // index 5 is 'failed'.
  it.each<[string, ApiCodec, string, unknown]>([
    ['the integer 5, always 8 bytes', vpnApiCodec, i64(5), 5],
    [
      'AppIcon without icon bytes',
      monitorApiCodec,
      `86 0c02 ${text('p')} 00`,
      new AppIcon({ packageName: 'p' }),
    ],
    [
      'a ManifestVerdict at zero values',
      updaterApiCodec,
      `83 0c0d 02 81${i64(0)} ${i64(0)} ${i64(0)} 02 0700 00 00 0c00 0c00 0c00 0c00 0c00`,
      new ManifestVerdict({
        ok: false,
        failure: 'ok',
        versionCode: 0,
        minSupportedVersionCode: 0,
        mandatory: false,
        version: '',
        abis: [],
        urls: [],
        extraList: [],
        sizes: [],
        mirrors: [],
      }),
    ],
    [
      'InstallReport failed without error',
      updaterApiCodec,
      `86 0c04 82${i64(5)} 02 ${i64(0)} 00`,
      new InstallReport({
        phase: 'failed',
        flag: false,
        number: 0,
      }),
    ],
  ])('%s', (_name, codec, h, value) => {
    expect(codec.decode(bytes(h))).toEqual(value);
    expect(hex(codec.encode(value as never))).toBe(hex(bytes(h)));
  });

  it('writes enums as type byte and index, and reads 32-bit integers as integers too', () => {
    // An enum member is a plain string at run time, so the type has to be passed to get byte 129
    // and the index; 'connected' is fourth in its list, hence 3.
    expect(hex(vpnApiCodec.encodeTyped(vpnStageType, 'connected'))).toBe(hex(bytes(`81 ${i64(3)}`)));
    expect(vpnApiCodec.decode(bytes(`81 ${i64(3)}`))).toBe('connected');
    expect(vpnApiCodec.decode(bytes(`83 ${i64(1)}`))).toBe('include'); // 131 is SplitMode here
    // Type byte 03 carries four bytes. The reader accepts both widths, although integers are
    // written with eight.
    expect(vpnApiCodec.decodeTyped(bytes('03 05000000'), wire.int)).toBe(5);
  });

  // Type bytes have meaning only within one API. 131 is an enum on the VPN codec, but a record on
  // the other two, where an integer body is refused because a record needs a list of fields. In
  // the third row the null stands in the place of versionCode.
  it.each<[string, ApiCodec, string]>([
    ['131 on the monitor API (LiveConnection, not an enum)', monitorApiCodec, `83 ${i64(1)}`],
    ['131 on the updater API (ManifestVerdict, not an enum)', updaterApiCodec, `83 ${i64(1)}`],
    [
      'a ManifestVerdict with a null required field',
      updaterApiCodec,
      `83 0c0d 02 81${i64(0)} 00 ${i64(0)} 02 0700 00 00 0c00 0c00 0c00 0c00 0c00`,
    ],
    ['a ProtectionStatus of four flags', monitorApiCodec, '85 0c04 01 01 01 01'],
    ['an enum index that is not an integer', vpnApiCodec, `81 ${text('a')}`],
  ])('refuses %s', (_name, codec, h) => {
    expect(() => codec.decode(bytes(h))).toThrow(DecodeError);
  });

  it('writes an absent xray document as null and an empty package list as 0C 00', () => {
    const list = TunnelConfig.encode(sampleConfig);
    expect(list[1]).toBeNull();
    expect(list[4]).toEqual([]);
    expect(TunnelConfig.decode(list)).toEqual(sampleConfig);
    // Nine of ten fields: dropping the last one, core, is enough to refuse the record.
    expect(() => TunnelConfig.decode(list.slice(0, 9))).toThrow(DecodeError);
  });

  it('refuses to write values that do not match their declaration', () => {
    // Construction accepts the fraction; the check comes at encoding, where mtu has to be an
    // integer.
    const bad = new TunnelConfig({ ...sampleConfig, mtu: 1.5 });
    expect(() => vpnApiCodec.encode(bad)).toThrow();
    expect(() =>
      vpnApiCodec.encode(new AppPolicyEntry({ packageName: 'p', policy: 'sideways' as never })),
    ).toThrow();
  });

  it('never fails on random bytes with anything but a DecodeError', () => {
    const codecs = [vpnApiCodec, monitorApiCodec, updaterApiCodec];
    // Purely random bytes seldom get past the outer list, so these inputs start with a list of one
    // element (12, 1) and a type byte from 128 to 138. That covers the VPN range of 129 to 136 and
    // values on both sides of it.
    const prefixed = fc.tuple(fc.integer({ min: 0x80, max: 0x8a }), fc.uint8Array({ maxLength: 48 }));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 48 }),
          prefixed.map(([t, b]) => Uint8Array.of(12, 1, t, ...b)),
        ),
        (input) => {
          for (const codec of codecs) {
            for (const run of [
              () => codec.decode(input),
              () => codec.decodeReply(input, VpnStatus),
              () => codec.decodeArguments(input, [wire.any]),
            ]) {
              try {
                run();
              } catch (error) {
                // Returning normally is fine too. Another kind of error, such as a RangeError from
                // reading past the end, is rethrown so that fast-check reports the input.
                if (!(error instanceof DecodeError)) throw error;
              }
            }
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('callbacks', () => {
  function vpnEvents() {
    const calls: unknown[][] = [];
    const impl: VpnFlutterApi = {
      // The void operator discards the number push returns, so the callbacks themselves return
      // nothing.
      onStage: (s) => void calls.push(['onStage', s]),
      onTraffic: (...n) => void calls.push(['onTraffic', ...n]),
      onLatency: (r) => void calls.push(['onLatency', r]),
      onNetworkChange: () => void calls.push(['onNetworkChange']),
      onError: (message, quiet) => void calls.push(['onError', message, quiet]),
      onRevoked: () => void calls.push(['onRevoked']),
    };
    return { calls, impl };
  }

  it('installs the six VPN handlers in declaration order and removes them all', () => {
    const set = vi.fn();
    const messenger = { send: vi.fn(), setMessageHandler: set };
    VpnFlutterApi.setUp(vpnEvents().impl, messenger);
    const names = ['onStage', 'onTraffic', 'onLatency', 'onNetworkChange', 'onError', 'onRevoked'];
    // Only the channel names are compared, because the installed handlers are functions created
    // inside setUp.
    expect(set.mock.calls.map((c) => c[0])).toEqual(names.map((n) => `${PREFIX}VpnFlutterApi.${n}`));
    // Without this the next check would still see the six installing calls.
    set.mockClear();
    VpnFlutterApi.setUp(null, messenger);
    // Removal means setting null on the same channels, in the same order.
    expect(set.mock.calls).toEqual(names.map((n) => [`${PREFIX}VpnFlutterApi.${n}`, null]));
  });

  // Three kinds of answer are told apart. 0c00 means the implementation ran, an error list means a
  // required argument was null, and a null reply means the message could not be read as the
  // declared arguments. Extra arguments are tolerated, too few are not. onRevoked declares no
  // arguments and accepts even a missing message, while onLatency answers that with null.
  it.each<[string, string, string | null, string, unknown[][]]>([
    [
      'a status',
      'onStage',
      `0c01 86 0c06 81${i64(2)} ${text('n')} 00 00 82${i64(1)} ${i64(9)}`,
      '0c00',
      [['onStage', new VpnStatus({ stage: 'connecting', nodeId: 'n', core: 'singbox', detail: 9 })]],
    ],
    [
      'traffic as 32-bit integers',
      'onTraffic',
      '0c04 0301000000 0302000000 0303000000 0304000000',
      '0c00',
      [['onTraffic', 1, 2, 3, 4]],
    ],
    [
      'an error, passing only message and quiet flag',
      'onError',
      `0c03 ${text('c')} ${text('m')} 01`,
      '0c00',
      [['onError', 'm', true]],
    ],
    [
      'a network change, dropping both values',
      'onNetworkChange',
      `0c02 ${text('wifi')} 01`,
      '0c00',
      [['onNetworkChange']],
    ],
    ['a revocation without looking at the message', 'onRevoked', null, '0c00', [['onRevoked']]],
    [
      'an extra argument, ignored',
      'onNetworkChange',
      `0c03 ${text('wifi')} 01 00`,
      '0c00',
      [['onNetworkChange']],
    ],
    ['a required argument that is null', 'onError', `0c03 00 ${text('m')} 01`, 'error-list', []],
    ['a message that is not a list', 'onStage', '00', 'null', []],
    ['too few arguments', 'onTraffic', '0c03 0301000000 0302000000 0303000000', 'null', []],
    ['an argument of another type', 'onStage', `0c01 87 0c03 ${text('n')} ${i64(1)} 01`, 'null', []],
    ['an undecodable message', 'onStage', '0c01 86 0c06 81', 'null', []],
    ['no message at all', 'onLatency', null, 'null', []],
  ])('answers %s', async (_name, op, message, reply, calls) => {
    const { pair } = nativeSide();
    const events = vpnEvents();
    VpnFlutterApi.setUp(events.impl, pair.app);
    const answer = await pair.host.send(
      `${PREFIX}VpnFlutterApi.${op}`,
      message === null ? null : bytes(message),
    );
    if (reply === 'error-list') {
      const decoded = vpnApiCodec.decodeCallbackReply(answer);
      expect(decoded).toMatchObject({ ok: false, error: { code: 'error' } });
      // The error text has to name the callback whose argument was null.
      expect((decoded as { error: PlatformError }).error.platformMessage).toContain('VpnFlutterApi.onError');
    } else {
      expect(hex(answer)).toBe(reply === 'null' ? 'null' : hex(bytes(reply)));
    }
    // Checked for the failing rows as well: a refused message must not reach the implementation.
    expect(events.calls).toEqual(calls);
  });

  it.each<[string, unknown, unknown[]]>([
    ['a PlatformError as its list', new PlatformError('c', 'm', 'd'), ['c', 'm', 'd']],
    ['any other failure as "error" and its text', new Error('boom'), ['error', 'Error: boom', null]],
  ])('answers a failing implementation with %s', async (_name, failure, list) => {
    const { pair } = nativeSide();
    UpdaterFlutterApi.setUp(
      {
        // The failure arrives as a rejected promise, so the handler has to wait for the
        // implementation before it can build its answer.
        onInstallPhase: async () => {
          throw failure;
        },
      },
      pair.app,
    );
    // Arguments travel as a list even when there is just one, hence the array around the record.
    const message = updaterApiCodec.encode([
      new InstallReport({ phase: 'installing', flag: true, number: 1 }),
    ]);
    const answer = await pair.host.send(`${PREFIX}UpdaterFlutterApi.onInstallPhase`, message);
    // The list is code, message and details. A plain Error has no code of its own, so it gets
    // 'error', its string form and null.
    expect(updaterApiCodec.decode(answer!)).toEqual(list);
  });

  it('hands onConnections the list as it arrived, and finds no handler after removal', async () => {
    const { pair } = nativeSide();
    const lists: unknown[] = [];
    MonitorFlutterApi.setUp({ onConnections: (list) => void lists.push(list) }, pair.app);
    const channel = `${PREFIX}MonitorFlutterApi.onConnections`;
    expect(hex(await pair.host.send(channel, bytes('0c02 0c00 01')))).toBe('0c00');
    expect(lists).toEqual([[]]);
    // The first argument is null, which gives an error list. The VPN codec can read this monitor
    // reply because the error list holds no API-specific type bytes.
    expect(vpnApiCodec.decodeCallbackReply(await pair.host.send(channel, bytes('0c02 00 01')))).toMatchObject(
      {
        ok: false,
        error: { code: 'error' },
      },
    );
    MonitorFlutterApi.setUp(null, pair.app);
    // Once the handler is removed the sender gets null, the same as for a channel that never had
    // one.
    expect(await pair.host.send(channel, bytes('0c02 0c00 01'))).toBeNull();
    expect(lists).toHaveLength(1);
    expect(LiveConnection.recordName).toBe('LiveConnection');
  });
});

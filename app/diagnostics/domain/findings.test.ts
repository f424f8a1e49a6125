/*
 * Checks which findings `buildFindings` returns for given phone facts, probe results, speeds and
 * settings, and in what order. A test names only the inputs it cares about; `run` fills in the
 * rest with quiet defaults, and `ids` and `levels` reduce the result to strings. Most expectations
 * compare the complete list, so an unexpected extra finding fails a test just as a missing one
 * does. Message bodies are checked only where their wording depends on the input.
 */
import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { ChannelResult, NetProbe, Rung, SpeedResult } from './channel_probe.ts';
import { buildFindings } from './findings.ts';
import { type Finding, SelfCheck } from './self_check.ts';

/**
 * Goes through `fromMap`, the same route as a platform reply, so keys must be spelled as that
 * method expects them.
 */
const snap = (entries: Record<string, WireValue> = {}): SelfCheck =>
  SelfCheck.fromMap(new Map(Object.entries(entries)));

interface Inputs {
  facts?: Record<string, WireValue>;
  autostartDone?: boolean;
  channel?: ChannelResult;
  speed?: SpeedResult;
  stack?: string;
  tunnelUp?: boolean;
}

/**
 * The defaults must produce no finding by themselves, otherwise the exact lists below would all
 * shift; the first test guards that for each stack setting.
 */
function run(i: Inputs = {}): Finding[] {
  return buildFindings(
    snap(i.facts),
    i.autostartDone ?? false,
    i.channel ?? ChannelResult.initial,
    i.speed ?? SpeedResult.initial,
    i.stack ?? 'mixed',
    i.tunnelUp ?? false,
  );
}
const ids = (i: Inputs = {}): string[] => run(i).map((f) => f.id);
const levels = (i: Inputs = {}): string[] => run(i).map((f) => `${f.id}:${f.level}`);

/**
 * A 1 KiB step that timed out on receive gives the verdict "unreachable". The error must not be
 * "l", which would make it "untestable" instead.
 */
const failedFirst = new ChannelResult([new Rung(1024, false, 8000, 'r')], 1400, NetProbe.none);
/**
 * Channel results are frozen, so another network probe means building a new one around the same
 * steps and MTU.
 */
const withNet = (channel: ChannelResult, net: NetProbe): ChannelResult =>
  new ChannelResult(channel.rungs, channel.mtu, net);

describe('buildFindings', () => {
  it('finds nothing on the default snapshot with initial results, whatever the stack', () => {
    for (const stack of ['gvisor', 'mixed', 'system']) expect(ids({ stack })).toEqual([]);
  });

  // Both limits are inclusive: 40 starts the warning and 45 turns it bad.
  it.each([
    [39, []],
    [40, ['standby:warn']],
    [44, ['standby:warn']],
    [45, ['standby:bad']],
    [50, ['standby:bad']],
  ])('standby bucket %i gives %j', (standbyBucket, expected) => {
    expect(levels({ facts: { standbyBucket } })).toEqual(expected);
  });

  // The counts cover the Russian plural forms: 1 and 21 take "раз", 3 and 22 take "раза", and 11
  // takes "раз" despite ending in 1.
  it.each([
    [1, 'warn', '1 раз —'],
    [3, 'bad', '3 раза —'],
    [11, 'bad', '11 раз —'],
    [21, 'bad', '21 раз —'],
    [22, 'bad', '22 раза —'],
  ])('%i kills for memory: %s, body says "%s"; never "autostart" beside it', (kills, level, says) => {
    const found = run({ facts: { killReason: 'lowmem', killedByTheSystem: kills, manufacturer: 'xiaomi' } });
    // The maker is one that the autostart rule lists, so comparing the whole list also proves that
    // the memory finding replaces that advice.
    expect(found.map((f) => [f.id, f.level])).toEqual([['killed_memory', level]]);
    // The dash belongs to the expected text: without it "раз" would also match "раза".
    expect(found[0]!.body).toContain(`памяти ${says}`);
  });

  it('asks for autostart on a listed maker until the user says it is allowed', () => {
    const facts = { manufacturer: 'xiaomi', killedByTheSystem: 2 };
    expect(levels({ facts })).toEqual(['autostart:warn']);
    expect(run({ facts })[0]!.body).toContain('обрывалась так 2 раза. На этом');
    // The same facts with 5 kills instead of 2 raise the level from warn to bad.
    expect(levels({ facts: { ...facts, killedByTheSystem: 5 } })).toEqual(['autostart:bad']);
    expect(ids({ facts, autostartDone: true })).toEqual([]);
    // The maker is compared case-sensitively: the capitalised spelling matches no entry and gives
    // nothing.
    expect(ids({ facts: { ...facts, manufacturer: 'Xiaomi' } })).toEqual([]);
  });

  it('names "no_exit" only while the tunnel is up', () => {
    expect(ids({ facts: { vpnValidated: 0 }, tunnelUp: true })).toEqual(['no_exit']);
    expect(ids({ facts: { vpnValidated: 0 }, tunnelUp: false })).toEqual([]);
  });

  // The ladder failure is the same in each row; the network mode decides how it is explained. The
  // general "channel_unreachable" appears only when the direct probes show a working path or say
  // nothing.
  it.each([
    ['nodeBlocked', new NetProbe(true, true, false), ['node_blocked']],
    ['whitelist', new NetProbe(true, false, null), ['mobile_whitelist']],
    ['noInternet', new NetProbe(false, false, false), ['no_internet']],
    ['pathOk', new NetProbe(true, true, true), ['channel_unreachable']],
    ['unknown', NetProbe.none, ['channel_unreachable']],
  ])('a first step that failed with mode %s gives %j', (_mode, net, expected) => {
    expect(ids({ channel: withNet(failedFirst, net) })).toEqual(expected);
  });

  it('adds the white-list sentence to "channel_unreachable" only on a cellular network', () => {
    const sentence = ' Если на Wi‑Fi всё работает';
    expect(run({ channel: failedFirst, facts: { network: 'cellular' } })[0]!.body).toContain(sentence);
    expect(run({ channel: failedFirst, facts: { network: 'wifi' } })[0]!.body).not.toContain(sentence);
    // With no network fact the sentence must be missing too. The full text is compared here, so a
    // wording change has to be made in both places.
    expect(run({ channel: failedFirst })[0]!.body).toBe(
      'Через норвелу не прошла даже мелкая порция данных — до сервера не доходим. Попробуйте другой сервер. Пришлите строку для поддержки — по ней видно, где оборвалось.',
    );
  });

  it('names large stalls whatever the network mode', () => {
    const stalls = new ChannelResult(
      [new Rung(1024, true, 50, ''), new Rung(65536, false, 10000, 'r')],
      1400,
      new NetProbe(true, false, null),
    );
    // 1 KiB passed and the larger 64 KiB failed, so the verdict is "largeStalls". It is reported
    // beside the network finding, unlike a failed first step, which the network mode replaces.
    expect(ids({ channel: stalls })).toEqual(['mobile_whitelist', 'channel_large_stalls']);
  });

  // A tunnel rate of 0 means a dead tunnel only when `viaTunnel` says that leg was measured. A
  // white-listed network explains the dead leg and suppresses "tunnel_dead". Among the ratios,
  // 1000/3000 ≈ 0.33 blames the node and 1000/2000 = 0.5 does not; equal but low rates blame the
  // network.
  it.each([
    ['a dead tunnel leg', new SpeedResult(0, 2000, true), NetProbe.none, ['tunnel_dead']],
    ['no tunnel leg measured', new SpeedResult(0, 2000, false), NetProbe.none, []],
    [
      'a dead leg on a white-listed network',
      new SpeedResult(0, 2000, true),
      new NetProbe(true, false, null),
      ['mobile_whitelist'],
    ],
    ['tun 1000, dir 3000', new SpeedResult(1000, 3000, true), NetProbe.none, ['slow_node']],
    ['tun 1000, dir 2000 (ratio 0.5)', new SpeedResult(1000, 2000, true), NetProbe.none, []],
    ['tun 1400, dir 1400', new SpeedResult(1400, 1400, true), NetProbe.none, ['slow_network']],
  ])('speed: %s', (_name, speed, net, expected) => {
    // The empty ladder gives the verdict "unknown", so no channel finding mixes with the speed
    // ones.
    expect(ids({ speed, channel: new ChannelResult([], 0, net) })).toEqual(expected);
  });

  // A running stack that differs from the one set gives "stack_fallback". With gvisor set, 5000
  // against 2000 is 2.5 times the tunnel rate and gives "stack_slow", while exactly twice, 4000
  // against 2000, gives nothing.
  it.each([
    [
      'mixed set, gvisor running',
      { effectiveStack: 'gvisor' },
      'mixed',
      new SpeedResult(100, 5000, true),
      ['slow_node', 'stack_fallback'],
    ],
    ['gvisor set, none reported, slow', {}, 'gvisor', new SpeedResult(2000, 5000, true), ['stack_slow']],
    ['gvisor set, none reported, not twice as fast', {}, 'gvisor', new SpeedResult(2000, 4000, true), []],
    ['mixed set and running', { effectiveStack: 'mixed' }, 'mixed', SpeedResult.initial, []],
  ])('stack: %s', (_name, facts, stack, speed, expected) => {
    expect(ids({ facts, stack, speed })).toEqual(expected);
  });

  // The limit is 220 MiB (220 × 1,048,576 = 230,686,720) and is exclusive: one byte less triggers
  // the warning. Zero gives no finding, although it is below the limit.
  it.each([
    [230_686_720, []],
    [230_686_719, ['low_space']],
    [0, []],
  ])('%i free bytes give %j', (freeBytes, expected) => {
    expect(ids({ facts: { freeBytes } })).toEqual(expected);
  });

  // The facts trigger bad and warn findings together, and the exact list fixes both the grouping
  // by level and the order inside each group. The tunnel has to be up, or "no_exit" would drop
  // out.
  it('puts every bad finding before every warn one, keeping the rule order within a level', () => {
    expect(
      levels({
        facts: {
          ignoringBattery: false,
          powerSaveMode: true,
          dataSaver: 3,
          privateDns: 'hostname',
          vpnValidated: 0,
          notifications: false,
          freeBytes: 1,
        },
        tunnelUp: true,
      }),
    ).toEqual([
      'battery:bad',
      'data_saver:bad',
      'no_exit:bad',
      'power_save:warn',
      'private_dns:warn',
      'notifications:warn',
      'low_space:warn',
    ]);
  });
});

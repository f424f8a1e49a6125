/*
 * Pins the support tokens, verdicts, network modes and time budgets derived from probe results.
 * The inputs are small immutable values built in place, so no measuring, clock or client is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetFor,
  ChannelResult,
  type ChannelVerdict,
  NetProbe,
  netModeOf,
  Rung,
  verdictOf,
} from './channel_probe.ts';

/**
 * The 10 ms is filler: neither the flags nor the verdicts read the elapsed time.
 */
const pass = (bytes: number) => new Rung(bytes, true, 10, '');
const fail = (bytes: number, error: 'l' | 's' | 'r' | 'c') => new Rung(bytes, false, 10, error);

describe('the channel values', () => {
  // Sizes are floored to whole units, so 2 MiB plus 5 bytes still reads "2m", and below 1 KiB the
  // plain byte count stays.
  it.each([
    [pass(1024), '1k+'],
    [pass(65536), '64k+'],
    [fail(524288, 'r'), '512k-r'],
    [fail(1000, 'c'), '1000-c'],
    [pass(1_048_576 * 2 + 5), '2m+'],
  ])('rung flag %#: %s', (rung, flag) => {
    expect(rung.flag).toBe(flag);
  });

  // Order and size both matter. An "l" on the first step overrides the rest, and a failure counts
  // as a stall only if it is larger than the largest step that passed; a failed 1 KiB before a
  // passed 64 KiB is therefore "fine".
  it.each<[Rung[], ChannelVerdict]>([
    [[], 'unknown'],
    [[fail(1024, 'l')], 'untestable'],
    [[fail(1024, 'c')], 'unreachable'],
    [[pass(1024), pass(65536), pass(524288)], 'fine'],
    [[pass(1024), fail(65536, 'c')], 'largeStalls'],
    [[fail(1024, 's'), pass(65536)], 'fine'],
  ])('verdict %#: %s', (rungs, verdict) => {
    expect(verdictOf(rungs)).toBe(verdict);
  });

  // A missing site result makes the mode unknown and the flags empty. A missing node result still
  // allows "whitelist", which only requires that the node was not reached, but "nodeBlocked" needs
  // an explicit false.
  it.each([
    [new NetProbe(null, true, true), 'unknown', ''],
    [new NetProbe(false, false, true), 'noInternet', 'ru- fx- nd+ net-NONET'],
    [new NetProbe(true, false, false), 'whitelist', 'ru+ fx- nd- net-WL'],
    [new NetProbe(true, false, null), 'whitelist', 'ru+ fx- nd? net-WL'],
    [new NetProbe(true, true, true), 'pathOk', 'ru+ fx+ nd+ net-OK'],
    [new NetProbe(false, true, false), 'nodeBlocked', 'ru- fx+ nd- net-IPB'],
    [new NetProbe(true, true, null), 'unknown', 'ru+ fx+ nd? net-?'],
  ])('net probe %#: mode %s, flags "%s"', (net, mode, flags) => {
    expect(netModeOf(net)).toBe(mode);
    expect(net.flags).toBe(flags);
  });

  it('joins the channel flags, each part only when it applies', () => {
    expect(ChannelResult.initial.flags).toBe('');
    // No step ran, so "via-tun" is absent while the MTU and network parts remain; the next case is
    // the reverse, with MTU 0 and no site probes.
    expect(new ChannelResult([], 1400, new NetProbe(true, true, null)).flags).toBe(
      'mtu1400 ru+ fx+ nd? net-?',
    );
    expect(new ChannelResult([pass(1024), fail(65536, 's')], 0, NetProbe.none).flags).toBe(
      'via-tun up1k+ up64k-s',
    );
  });

  // Only whole 64 KiB blocks add time: 65,535 bytes add none, and 524,288 bytes are 8 blocks,
  // giving 8,000 + 16,000 = 24,000 ms.
  it.each([
    [1024, 8000],
    [65535, 8000],
    [65536, 10000],
    [524288, 24000],
  ])('the budget of %i bytes is %i ms', (bytes, ms) => {
    expect(budgetFor(bytes)).toBe(ms);
  });
});

/*
 * Compares whole support lines, so a changed token, spacing or order fails the test. One snapshot
 * exercises the memory, kill and channel tokens, the other the restriction flags and the measured
 * speeds.
 */
import { describe, expect, it } from 'vitest';
import { ChannelResult, NetProbe, Rung, SpeedResult } from './channel_probe.ts';
import { SelfCheck } from './self_check.ts';
import { supportLine } from './support_line.ts';

describe('supportLine', () => {
  it('reads the worked example byte for byte', () => {
    // The order of the entries is irrelevant; `supportLine` fixes the order of the tokens. The
    // sizes come out even: 3,355,443,200 / 1,048,576 = 3200, 81,920 / 1024 = 80 and 102,400 / 1024
    // = 100.
    const snapshot = SelfCheck.fromMap(
      new Map<string, string | number | boolean>([
        ['sdk', 34],
        ['manufacturer', 'xiaomi'],
        ['network', 'cellular'],
        ['metered', false],
        ['effectiveStack', 'gvisor'],
        ['ignoringBattery', false],
        ['killedByTheSystem', 2],
        ['killReason', 'lowmem'],
        ['freeBytes', 3_355_443_200],
        ['vpnRssKb', 81_920],
        ['vpnPeakKb', 102_400],
      ]),
    );
    const channel = new ChannelResult(
      [new Rung(1024, true, 40, ''), new Rung(65536, true, 90, ''), new Rung(524288, false, 24000, 'r')],
      1400,
      new NetProbe(true, true, true),
    );
    // The reported "gvisor" differs from the "mixed" setting, hence "mixed>gvisor". The initial
    // speed result adds no speed token.
    expect(supportLine(snapshot, '1.4.0', channel, SpeedResult.initial, 'mixed')).toBe(
      'v1.4.0 sdk34 xiaomi cellular mixed>gvisor batt-opt killed2 why-lowmem free3200m vpn80m/100m via-tun up1k+ up64k+ up512k-r mtu1400 ru+ fx+ nd+ net-OK',
    );
  });

  it('marks the rest and leaves out what is not known', () => {
    const snapshot = SelfCheck.fromMap(
      new Map<string, string | number | boolean>([
        ['metered', true],
        ['effectiveStack', 'mixed'],
        ['backgroundRestricted', true],
        ['powerSaveMode', true],
        ['standbyBucket', 45],
        ['dataSaver', 3],
        ['notifications', false],
        ['alwaysOnOther', true],
        ['privateDns', 'hostname'],
        ['vpnValidated', 0],
      ]),
    );
    // 640.5 rounds up to 641 and 2000.4 down to 2000. The empty version drops its token, a missing
    // maker becomes "oem?", and equal stacks print once.
    expect(
      supportLine(snapshot, '', ChannelResult.initial, new SpeedResult(640.5, 2000.4, true), 'mixed'),
    ).toBe(
      'sdk0 oem? none metered mixed bg-restricted power-save bucket45 data-saver no-notif always-on-other private-dns no-exit tun641k dir2000k',
    );
  });
});

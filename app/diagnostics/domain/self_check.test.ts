/*
 * Checks how a raw map from the native side becomes a `SelfCheck`. The first test fixes the
 * defaults, the table sends one odd value at a time through the conversion, and the last test
 * covers the two getters derived from the texts. The rules in `buildFindings` lean on these
 * defaults to stay silent about facts that were not reported.
 */
import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { SelfCheck } from './self_check.ts';

const snap = (entries: Record<string, WireValue>): SelfCheck =>
  SelfCheck.fromMap(new Map(Object.entries(entries)));

describe('SelfCheck.fromMap', () => {
  it('gives the defaults for an empty map', () => {
    // Spreading copies the instance's own fields only; the getters live on the prototype and stay
    // out. A new constructor field must therefore be added to this list with its default.
    expect({ ...SelfCheck.fromMap(new Map()) }).toEqual({
      sdk: 0,
      manufacturer: '',
      ignoringBattery: true,
      powerSaveMode: false,
      backgroundRestricted: false,
      standbyBucket: -1,
      dataSaver: 0,
      notifications: true,
      vpnValidated: -1,
      alwaysOnOther: false,
      privateDns: '',
      network: 'none',
      metered: false,
      freeBytes: 0,
      vpnRssKb: 0,
      vpnPeakKb: 0,
      killedByTheSystem: 0,
      killReason: '',
      effectiveStack: '',
    });
  });

  // Each row names the case, the raw value, its key and the expected field. Truncation matters for
  // the ranges: 44.9 becomes 44, which `buildFindings` still treats as a warning, where rounding
  // would give 45 and a bad finding.
  it.each<[string, WireValue, keyof SelfCheck, unknown]>([
    ['an integer as it is', 34, 'sdk', 34],
    ['a fractional number truncated', 44.9, 'standbyBucket', 44],
    ['a negative fraction truncated toward zero', -1.5, 'vpnValidated', -1],
    ['a text in an integer key: the default', '34', 'sdk', 0],
    ['a flag in an integer key: the default', true, 'standbyBucket', -1],
    ['null in an integer key: the default', null, 'vpnValidated', -1],
    ['a text in a flag key: the default', 'false', 'ignoringBattery', true],
    ['a number in a flag key: the default', 0, 'notifications', true],
    ['a false flag', false, 'ignoringBattery', false],
    ['a number in a text key: its text form', 7, 'network', '7'],
    ['a flag in a text key: its text form', true, 'killReason', 'true'],
    ['null in a text key: the default', null, 'network', 'none'],
  ])('takes %s', (_name, value, key, expected) => {
    expect(snap({ [key]: value })[key]).toEqual(expected);
  });

  it('tells kills for memory and makers with an autostart manager (case-sensitive)', () => {
    expect(snap({ killReason: 'lowmem' }).killedForMemory).toBe(true);
    expect(snap({ killReason: 'LOWMEM' }).killedForMemory).toBe(false);
    expect(snap({ manufacturer: 'xiaomi' }).oemNeedsAutoStart).toBe(true);
    expect(snap({ manufacturer: 'oneplus' }).oemNeedsAutoStart).toBe(true);
    // Capitals are not folded, so "Xiaomi" misses the list just as an unlisted maker does.
    expect(snap({ manufacturer: 'Xiaomi' }).oemNeedsAutoStart).toBe(false);
    expect(snap({ manufacturer: 'google' }).oemNeedsAutoStart).toBe(false);
  });
});

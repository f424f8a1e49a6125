/*
 * Pins down which finding the home screen's hint picks and how long a snooze hides one. The first
 * table feeds preference strings to `_hiddenId` at a fixed time, the second runs `pickHint` over
 * short lists with the same clock. Preferences are mostly built with `snoozeValue`, so writing and
 * reading are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { _hiddenId, pickHint, SNOOZE_MS, snoozeValue } from './health_hint_pick.ts';
import { CheckAction, type CheckLevel, Finding } from './self_check.ts';

const NOW = 1_900_000_000_000;
const f = (id: string, level: CheckLevel = 'bad') => new Finding(id, level, id, '', CheckAction.none);

describe('the snooze', () => {
  // The first two rows sit on either side of the limit: an age of exactly 604,800,000 ms still
  // hides, one more does not. "a:b" shows that the split is at the last colon.
  it.each([
    ['written exactly seven days ago', snoozeValue('battery', NOW - SNOOZE_MS), 'battery'],
    ['one millisecond older', snoozeValue('battery', NOW - SNOOZE_MS - 1), ''],
    ['written now', snoozeValue('battery', NOW), 'battery'],
    ['dated in the future', snoozeValue('battery', NOW + 1), ''],
    ['without a colon', 'battery', ''],
    ['with the colon first', `:${NOW}`, ''],
    ['with a time that is no number', 'battery:soon', ''],
    ['with an id holding a colon', `a:b:${NOW}`, 'a:b'],
    ['empty', '', ''],
  ])('%s hides "%s"', (_name, pref, id) => {
    expect(_hiddenId(pref, NOW)).toBe(id);
  });
  it('is written as id, colon, milliseconds', () => {
    expect(SNOOZE_MS).toBe(604_800_000);
    expect(snoozeValue('battery', NOW)).toBe(`battery:${NOW}`);
  });
});

describe('pickHint', () => {
  const findings = [f('battery'), f('bg_restricted'), f('power_save', 'warn')];
  it.each([
    ['not eligible', findings, '', false, null],
    ['the first bad one', findings, '', true, 'battery'],
    ['the next bad one past a snoozed one', findings, snoozeValue('battery', NOW), true, 'bg_restricted'],
    ['none past the bad ones', findings.slice(1), snoozeValue('bg_restricted', NOW), true, null],
    ['never "no_exit"', [f('no_exit'), f('power_save', 'warn')], '', true, null],
    ['none when the first is warn', [f('power_save', 'warn'), f('battery')], '', true, null],
  ])('%s', (_name, list, pref, eligible, id) => {
    // `?? null` turns the undefined of a missing finding into the null the table expects.
    expect(pickHint(list, pref, NOW, eligible)?.id ?? null).toBe(id);
  });
});

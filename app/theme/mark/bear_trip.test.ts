/*
 * Checks how country text becomes a code, how a code becomes a flag, and how changes of phase,
 * country and node become trip events. The code and event cases stand alone, while the tracker
 * case feeds one stateful tracker a fixed run of updates. Events are mostly compared by their text
 * form, which shows trip, start and end at once.
 */
import { describe, expect, it } from 'vitest';
import { type BearPhase, BearTrip } from './bear_motion.ts';
import { BearTripEvent, BearTripTracker, flagEmoji, normalizeIso2 } from './bear_trip.ts';

describe('country codes', () => {
  it.each([
    [' de ', 'DE'],
    ['nl', 'NL'],
    ['DEU', null],
    ['D1', null],
    ['', null],
    [null, null],
  ])('normalizeIso2(%j) = %j', (text, code) => {
    expect(normalizeIso2(text)).toBe(code);
  });

  it('flags are regional-indicator pairs', () => {
    // Adding 127397 to N (78) gives 127475, which is 1F1F3 in hex.
    expect(flagEmoji('NL')).toBe('\u{1F1F3}\u{1F1F1}');
    expect(flagEmoji('DE')).toBe('🇩🇪');
  });
});

describe('BearTripEvent', () => {
  it('between picks the trip; equality and text form', () => {
    expect(BearTripEvent.between(null, null)).toBe(BearTripEvent.none);
    expect(String(BearTripEvent.between(null, 'NL'))).toBe('BearTripEvent(arrive, - -> NL)');
    expect(String(BearTripEvent.between('NL', null))).toBe('BearTripEvent(leave, NL -> -)');
    expect(String(BearTripEvent.between('NL', 'NL'))).toBe('BearTripEvent(hop, NL -> NL)');
    expect(String(BearTripEvent.between('NL', 'DE'))).toBe('BearTripEvent(travel, NL -> DE)');
    expect(String(BearTripEvent.none)).toBe('BearTripEvent(none, - -> -)');
    const a = BearTripEvent.between('NL', 'DE');
    // Separately built events are equal by their fields, and equal events must give the same hash
    // key.
    expect(a.equals(new BearTripEvent(BearTrip.travel, 'NL', 'DE'))).toBe(true);
    expect(a.hashKey()).toBe(new BearTripEvent(BearTrip.travel, 'NL', 'DE').hashKey());
    expect(a.equals(BearTripEvent.between('DE', 'NL'))).toBe(false);
  });
});

describe('BearTripTracker', () => {
  it('follows a session through connect, hops, travels and stops', () => {
    const tracker = new BearTripTracker();
    // The rows share one tracker, so their order matters. The null node is stored, which is why n3
    // after it makes no hop, and DEU clears the tag, so FR arrives instead of travelling.
    const steps: [BearPhase, string | null, string | null, string][] = [
      ['stirring', null, null, 'none, - -> -'],
      ['awake', 'nl', 'n1', 'arrive, - -> NL'],
      ['awake', 'NL', 'n1', 'none, - -> -'],
      ['awake', 'NL', 'n2', 'hop, NL -> NL'],
      ['awake', 'NL', null, 'none, - -> -'],
      ['awake', 'NL', 'n3', 'none, - -> -'], // no node id before: nothing to compare
      ['stirring', 'DE', 'n4', 'none, - -> -'], // the tag stays while reconnecting
      ['awake', 'DE', 'n4', 'travel, NL -> DE'],
      ['awake', 'DEU', 'n4', 'leave, DE -> -'],
      ['awake', 'FR', 'n5', 'arrive, - -> FR'],
      ['asleep', 'FR', 'n5', 'leave, FR -> -'],
      ['asleep', null, null, 'none, - -> -'],
    ];
    for (const [phase, country, node, expected] of steps) {
      expect(String(tracker.update(phase, country, node))).toBe(`BearTripEvent(${expected})`);
    }
  });
});

/*
 * Checks redirectFor for both sessions over the sign-in and main locations, '/' and '/import'.
 */
import { describe, expect, it } from 'vitest';
import { mainLocations, redirectFor, signInLocations } from './redirect.ts';

describe('redirectFor', () => {
  // Null means the location stays. The rows are spread from the exported sets, so a location added
  // there is tested too.
  const table: [string, string | null, string | null][] = [
    // location, onboarding, active
    ['/', '/welcome', '/home'],
    ...[...signInLocations].map((l): [string, string | null, string | null] => [l, null, '/home']),
    ...[...mainLocations].map((l): [string, string | null, string | null] => [l, '/welcome', null]),
    ['/import', null, null],
  ];
  it.each(table)('%s: onboarding → %s, active → %s', (location, onboarding, active) => {
    expect(redirectFor('onboarding', location)).toBe(onboarding);
    expect(redirectFor('active', location)).toBe(active);
  });

  // StackNavigator runs the redirect again on each target: '/' gives '/home' when active, and
  // '/home' must then give null, or the hops go on until it throws.
  it('never redirects a target again', () => {
    for (const session of ['onboarding', 'active'] as const) {
      for (const [location] of table) {
        const target = redirectFor(session, location);
        if (target !== null) expect(redirectFor(session, target)).toBeNull();
      }
    }
  });
});

import type { AppSession } from './splash_resolver.ts';

export const signInLocations: ReadonlySet<string> = new Set([
  '/welcome',
  '/login/key',
  '/login/paste',
  '/login/scan',
]);

export const mainLocations: ReadonlySet<string> = new Set([
  '/home',
  '/traffic',
  '/apps',
  '/protection',
  '/settings',
  '/servers',
  '/account',
]);

/**
 * Where a navigation to `location` (a matched path) goes instead, or null to stay. Every target is
 * a location these rules leave alone, so a navigation is redirected at most once.
 */
export function redirectFor(session: AppSession, location: string): string | null {
  if (location === '/') return session === 'active' ? '/home' : '/welcome';
  if (session === 'active') return signInLocations.has(location) ? '/home' : null;
  return mainLocations.has(location) ? '/welcome' : null;
}

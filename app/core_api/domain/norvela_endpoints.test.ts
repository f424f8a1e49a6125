/*
 * Checks that originOf reduces a URL to its origin and that NorvelaEndpoints builds subscription
 * URLs and compares by value.
 */
import { describe, expect, it } from 'vitest';
import { NorvelaEndpoints, originOf } from './norvela_endpoints.ts';

const FALLBACK = 'https://sub.fallback';

describe('originOf', () => {
  // Port 443 vanishes under https while 8443 stays. The overlong port does not parse, but its text
  // starts with a scheme, so the fallback is returned instead of "://".
  it.each([
    ['https://panel.example:8443/api', 'https://panel.example:8443'],
    ['https://Panel.Example:443/api', 'https://panel.example'],
    ['http://panel.example:80/x', 'http://panel.example'],
    ['http://panel.example:8080', 'http://panel.example:8080'],
    ['https://[::1]:9443/api', 'https://[::1]:9443'],
    ['panel.example/api', '://'],
    ['https://panel.example:99999999999999999/api', FALLBACK],
  ])('%s gives %s', (url, origin) => {
    expect(originOf(url, FALLBACK)).toBe(origin);
  });
});

describe('NorvelaEndpoints', () => {
  it('appends the short id unescaped and compares by value', () => {
    const e = new NorvelaEndpoints('https://a/api', 'https://s');
    expect(e.subscriptionUrl('a b/ü?')).toBe('https://s/api/sub/a b/ü?');
    expect(e.equals(new NorvelaEndpoints('https://a/api', 'https://s'))).toBe(true);
  });
});

/*
 * Runs tables of hosts and URLs through the brand tests and the subscription link parser. The own
 * domain is passed in each call, so the module's shared setting plays no part.
 */
import { describe, expect, it } from 'vitest';
import { isBrandHost, isBrandUrl, neutralOriginOfSubUrl } from './brand_hosts.ts';

const own = 'norvela.app';

describe('brand hosts', () => {
  // A subdomain needs the dot before the own domain, so "evilnorvela.app" fails although its
  // ending matches.
  it.each([
    ['norvela.app', true],
    ['NORVELA.APP', true],
    ['api.sub.Norvela.app', true],
    ['norvela.app.', true],
    ['x.norvela.app.', true],
    ['evilnorvela.app', false],
    ['norvela.app.evil.net', false],
    ['', false],
  ])('isBrandHost(%j) is %s', (host, brand) => {
    expect(isBrandHost(host, own)).toBe(brand);
  });

  // The mailto text parses as a URL but has an empty host name.
  it.each([
    ['  https://x.norvela.app/p?q  ', true],
    ['http://NORVELA.app', true],
    ['https://mirror.example/api/sub/x', false],
    ['not a url', false],
    ['mailto:a@norvela.app', false],
  ])('isBrandUrl(%j) is %s', (url, brand) => {
    expect(isBrandUrl(url, own)).toBe(brand);
  });

  // "/api/sub/" splits into "api", "sub" and an empty token, which gives null; segments after the
  // token are ignored.
  it.each([
    ['https://Mirror.Example/api/sub/tok?x=1#f', 'https://mirror.example'],
    ['https://mirror.example:443/api/sub/tok', 'https://mirror.example'],
    ['https://mirror.example:8443/api/sub/tok/extra', 'https://mirror.example:8443'],
    ['https://sub.norvela.app/api/sub/tok', null],
    ['http://mirror.example/api/sub/tok', null],
    ['https://mirror.example/api/sub/', null],
    ['https://mirror.example/api/subs/tok', null],
    ['https://mirror.example/sub/api/tok', null],
    ['garbage', null],
  ])('neutralOriginOfSubUrl(%j) is %j', (url, origin) => {
    expect(neutralOriginOfSubUrl(url, own)).toBe(origin);
  });
});

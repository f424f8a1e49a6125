/*
 * Exercises SubFetcher over real HTTP requests to a service started once and shared by the tests.
 * A test scripts how chosen routes fail, calls fetch, then checks both the result or error and the
 * requests the service recorded. Header folding and URL building are checked on plain values, with
 * no request made.
 */
import axios, { AxiosHeaders } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../../dev/service/index.ts';
import { lowerCasedHeaders, SubFetcher } from './sub_fetcher.ts';

let stand: ServiceStandIn;
let fetcher: SubFetcher;
let primary: string;
let m1: string;
let m2: string;
beforeAll(async () => {
  stand = await startServiceStandIn();
  fetcher = new SubFetcher(axios.create());
  // Order matters: the routes 'sub', 'sub.m1' and 'sub.m2' scripted below answer for these three
  // in turn.
  [primary, m1, m2] = stand.subscriptionUrls as [string, string, string];
});
afterAll(() => stand.close());
// The service outlives each test, so a leftover failure would hit the next one, and the exact
// request counts need an empty log.
beforeEach(() => {
  stand.routes.clear();
  stand.requests.clear();
});

describe('SubFetcher.fetch', () => {
  it('takes the first proper answer, with its user info, sending the given headers and accept', async () => {
    // A 404 is below 500, so it comes back as a response and fetch moves on to the next mirror
    // without entering its catch.
    stand.routes.fail('sub', { kind: 'status', status: 404 });
    const result = await fetcher.fetch({ 'x-hwid': 'h' }, [primary, m1, m2], { accept: 'application/json' });
    expect(result.url).toBe(m1);
    expect(result.body).toMatch(/^[A-Za-z0-9+/=]+$/);
    // The parsed total is a bigint, and toBe holds a number and a bigint unequal, hence the
    // conversion.
    expect(result.userInfo?.total).toBe(BigInt(stand.account.trafficLimit));
    expect(stand.requests.of('sub.m2')).toHaveLength(0);
    expect(stand.requests.of('sub.m1')[0]!.headers).toMatchObject({
      'x-hwid': 'h',
      accept: 'application/json',
    });
  });

  it.each<[string, () => void, string]>([
    [
      'a blank 200 then 403s',
      () => {
        // A blank 200 fails the body check and is recorded as "HTTP 200", which the later 403s
        // overwrite.
        stand.routes.fail('sub', { kind: 'blank' });
        stand.routes.fail('sub.m1', { kind: 'status', status: 403 });
        stand.routes.fail('sub.m2', { kind: 'status', status: 403 });
      },
      'Все зеркала подписки недоступны (3): HTTP 403',
    ],
    [
      'a 503 last',
      () => {
        // The 503 is raised by the client, so the message carries the client's own text instead of
        // "HTTP 503".
        stand.routes.fail('sub', { kind: 'status', status: 204 });
        stand.routes.fail('sub.m1', { kind: 'reset' });
        stand.routes.fail('sub.m2', { kind: 'status', status: 503 });
      },
      'Все зеркала подписки недоступны (3): Request failed with status code 503',
    ],
  ])('fails when every mirror fails (%s), naming only the last failure', async (_, arrange, message) => {
    arrange();
    // Turning the rejection into a value lets String(error) run the overridden toString.
    const error = await fetcher.fetch({}, [primary, m1, m2]).catch((e: unknown) => e);
    expect(String(error)).toBe(`SubFetchException: ${message}`);
    expect(stand.requests.all()).toHaveLength(3);
  });

  it('fails at once on no mirrors', async () => {
    // With an empty list the loop body does not run, so the initial text 'null' ends the message.
    await expect(fetcher.fetch({}, [])).rejects.toThrow('Все зеркала подписки недоступны (0): null');
    expect(stand.requests.all()).toHaveLength(0);
  });

  it('follows a redirect and still names the mirror it asked; a body with no header has no user info', async () => {
    stand.routes.fail('sub', { kind: 'redirect', location: `${stand.url}/cdn-cgi/trace` });
    const result = await fetcher.fetch({}, [primary]);
    expect([result.url, result.userInfo]).toEqual([primary, null]);
    expect(result.body).toContain('visit_scheme=');
    // no accept given: none is sent, not the client's default that asks for JSON
    expect(stand.requests.of('sub')[0]!.headers.accept).toBeUndefined();
  });

  it('reads header names in any case and joins repeated values', () => {
    const headers = new AxiosHeaders({ 'Subscription-Userinfo': 'total=1', 'Set-Cookie': ['a=1', 'b=2'] });
    const map = lowerCasedHeaders(headers);
    expect([map.get('subscription-userinfo'), map.get('set-cookie')]).toEqual(['total=1', 'a=1, b=2']);
  });
});

describe('SubFetcher.singBoxFormatUrls', () => {
  it.each([
    [
      'https://s.example/api/sub/x',
      ['https://s.example/api/sub/x/sing-box', 'https://s.example/api/sub/x?format=sing-box'],
    ],
    [
      'https://s.example/api/sub/x/',
      ['https://s.example/api/sub/x/sing-box', 'https://s.example/api/sub/x/?format=sing-box'],
    ],
    [
      'https://s.example/sub?t=1',
      ['https://s.example/sub/sing-box?t=1', 'https://s.example/sub?t=1&format=sing-box'],
    ],
  ])('%s', (url, forms) => {
    // Passing the URL twice shows that repeats are kept and that the two forms of one URL stay
    // together.
    expect(SubFetcher.singBoxFormatUrls([url, url])).toEqual([...forms, ...forms]);
  });
});

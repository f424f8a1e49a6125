import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../../dev/service/index.ts';
import { NorvelaEndpoints } from '../domain/norvela_endpoints.ts';
import {
  CoreApiClient,
  CoreApiException,
  isValidKey,
  KeyResolution,
  normalizeKey,
} from './core_api_client.ts';

let stand: ServiceStandIn;
let client: CoreApiClient;
beforeAll(async () => {
  stand = await startServiceStandIn();
  // The subscription base is a fixed text of its own, so a URL built from it can be told apart
  // from one the service sent.
  client = new CoreApiClient(axios.create(), new NorvelaEndpoints(stand.apiBase, 'https://sub.example'));
});
afterAll(() => stand.close());
// Tests read `requests.of(...)[0]`, the first recorded request of a route, so a request left by an
// earlier test would be checked instead of their own.
beforeEach(() => {
  stand.routes.clear();
  stand.requests.clear();
});

/**
 * Scripts a 200 with the given body. `routes.fail` takes it like any other reply, so a "failure"
 * here may be a successful status with an unusual body.
 */
const reply = (body: unknown) => ({ kind: 'status', status: 200, body }) as const;

/**
 * Returns what `run` rejects with, of whatever type, so the caller can check its class and its
 * fields together.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

describe('key form', () => {
  // The first row becomes "NRVL-DEV01-SAMPL-EKEY0-00001" once trimmed, upper-cased and freed of
  // spaces. The rejected rows lack the hyphens, have a last group of four, and have another
  // prefix.
  it.each([
    [' nrvl-dev01-sampl -ekey0- 00001 ', true],
    ['NRVL-DEV01-SAMPL-EKEY0-00001', true],
    ['NRVLDEV01SAMPLEKEY000001', false],
    ['NRVL-DEV01-SAMPL-EKEY0-0000', false],
    ['ABCD-DEV01-SAMPL-EKEY0-00001', false],
  ])('%j is valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  // Normalising does not validate: the result here is no valid key, yet it is returned without
  // complaint.
  it('normalises case and whitespace but keeps hyphens', () => {
    expect(normalizeKey(' nrvl-ab cd\t e ')).toBe('NRVL-ABCDE');
  });
});

describe('CoreApiClient', () => {
  it('resolves a key typed loosely to the service reply', async () => {
    // `replace` with a text pattern changes only the first hyphen, so the key is sent in lower
    // case, padded at both ends and spaced around one hyphen.
    const resolution = await client.resolveKey(` ${stand.sampleKey.toLowerCase().replace('-', ' - ')} `);
    expect(JSON.parse(stand.requests.of('keys.resolve')[0]!.body)).toEqual({ key: stand.sampleKey });
    expect(resolution).toMatchObject({
      shortId: stand.shortId,
      subUrl: stand.subscriptionUrls[0],
      api: stand.apiBase,
    });
    expect(resolution.allUrls).toEqual(stand.subscriptionUrls);
  });

  // An absent or empty `mirrors` becomes a list of the primary URL alone, hence ['A'] in the first
  // row. An empty `subUrl` counts as present, since only a missing or null one falls back to the
  // endpoints' URL, where the id "a b" stays unescaped.
  it.each([
    ['short_id as a number', { short_id: 123, subUrl: 'A' }, { shortId: '123', mirrors: ['A'] }],
    [
      'shortId null beside short_id',
      { shortId: null, short_id: 'x', sub_url: 'B' },
      { shortId: 'x', subUrl: 'B' },
    ],
    [
      'no URL at all',
      { shortId: 'a b' },
      { subUrl: 'https://sub.example/api/sub/a b', api: null, apk: null },
    ],
    ['an empty subUrl', { shortId: 's', subUrl: '', mirrors: [] }, { subUrl: '', mirrors: [''] }],
    [
      'mirrors repeating the primary',
      { shortId: 's', subUrl: 'A', mirrors: ['A', 'B', 'A'] },
      { allUrls: ['A', 'B'] },
    ],
  ])('reads a resolution with %s', async (_, body, expected) => {
    stand.routes.fail('keys.resolve', reply(body));
    const resolution = await client.resolveKey(stand.sampleKey);
    // `allUrls` is a getter on the prototype, which a spread does not copy, so it is added by
    // hand.
    expect({ ...resolution, allUrls: resolution.allUrls }).toMatchObject(expected);
  });

  it('reads the account with the device headers and no headers on the posts', async () => {
    const headers = {
      'x-hwid': 'hw-1',
      'x-device-os': 'android',
      'x-device-model': 'Google Pixel 8',
      'x-ver-os': 'Android 14 (SDK 34)',
      'user-agent': 'Norvela/1.0.0+1',
    };
    const account = await client.fetchAccount(stand.shortId, headers);
    expect(account.devices.find((d) => d.current)?.hwid).toBe('hw-1');
    // The client adds its own `accept` to the caller's headers on the read.
    expect(stand.requests.of('account')[0]!.headers).toMatchObject({
      ...headers,
      accept: 'application/json',
    });
    await client.revokeDevice(stand.shortId, 'hw-1');
    expect(await client.setAdblock(stand.shortId, true)).toBe(true);
    // The posts carry no device headers; the device to revoke is named by `hwid` in the body.
    expect(stand.requests.of('account.revoke')[0]!.headers['x-hwid']).toBeUndefined();
    expect(JSON.parse(stand.requests.of('account.adblock')[0]!.body)).toEqual({ enabled: true });
  });

  it('sends the short id as one encoded path segment on all three account calls', async () => {
    // Unencoded, the "/" would add a path segment and the "?" would start a query.
    const odd = 'a/b?c d';
    for (const call of [
      () => client.fetchAccount(odd, {}),
      () => client.revokeDevice(odd, 'hw'),
      () => client.setAdblock(odd, true),
    ]) {
      // The calls must reject for this odd id, but the error itself is of no interest; the
      // requests have been recorded by then.
      await failureOf(call);
    }
    expect(stand.requests.all().map((r) => [r.route, r.path, r.query])).toEqual([
      ['account', '/api/v1/account/a%2Fb%3Fc%20d', ''],
      ['account.revoke', '/api/v1/account/a%2Fb%3Fc%20d/devices/revoke', ''],
      ['account.adblock', '/api/v1/account/a%2Fb%3Fc%20d/adblock', ''],
    ]);
  });

  // The second and third columns are functions because the table is built while tests are
  // collected, before `beforeAll` has assigned `stand` and `client`. A status appears only where
  // the HTTP status was the failure: a 200 with an unusable body gives null, just like a dropped
  // connection. The 503 has no detail because its body is a text, not an object.
  it.each<
    [
      string,
      () => void,
      () => Promise<unknown>,
      { message: string | RegExp; statusCode: number | null; detail: string | null },
    ]
  >([
    [
      'a key not in the grouped form',
      () => {},
      () => client.resolveKey('NRVLDEV01SAMPLEKEY000001'),
      { message: 'Неверный формат ключа NRVL', statusCode: null, detail: null },
    ],
    [
      'an unknown key',
      () => {},
      () => client.resolveKey('NRVL-AAAAA-BBBBB-CCCCC-DDDDD'),
      { message: 'HTTP 404', statusCode: 404, detail: 'ключ не найден' },
    ],
    [
      'a 503 without detail',
      () => stand.routes.fail('account', { kind: 'status', status: 503, body: 'down' }),
      () => client.fetchAccount(stand.shortId, {}),
      { message: 'HTTP 503', statusCode: 503, detail: null },
    ],
    [
      'a dropped connection',
      () => stand.routes.fail('account.revoke', { kind: 'reset' }),
      () => client.revokeDevice(stand.shortId, 'x'),
      { message: /.+/, statusCode: null, detail: null },
    ],
    [
      'a 200 list',
      () => stand.routes.fail('account', reply([1])),
      () => client.fetchAccount(stand.shortId, {}),
      { message: 'Ожидался JSON-объект, получено: list', statusCode: null, detail: null },
    ],
    [
      'a blank 200',
      () => stand.routes.fail('account.revoke', { kind: 'blank' }),
      () => client.revokeDevice(stand.shortId, 'x'),
      { message: 'Ожидался JSON-объект, получено: nothing', statusCode: null, detail: null },
    ],
    [
      'no short id',
      () => stand.routes.fail('keys.resolve', reply({ shortId: '' })),
      () => client.resolveKey(stand.sampleKey),
      { message: 'API не вернул shortId для ключа', statusCode: null, detail: null },
    ],
    [
      'a text "enabled"',
      () => stand.routes.fail('account.adblock', reply({ enabled: 'true' })),
      () => client.setAdblock(stand.shortId, true),
      { message: 'API не вернул enabled', statusCode: null, detail: null },
    ],
  ])('maps %s to CoreApiException', async (_, arrange, run, expected) => {
    arrange();
    const error = await failureOf(run);
    expect(error).toBeInstanceOf(CoreApiException);
    // The text for a dropped connection comes from the HTTP layer, so that row only asks for a
    // non-empty message. `toMatchObject` does not test a text against a plain RegExp, hence the
    // `stringMatching` wrapper.
    const message =
      typeof expected.message === 'string' ? expected.message : expect.stringMatching(expected.message);
    expect(error).toMatchObject({ ...expected, message });
  });

  it('reports a closed port without a status, before any request for a bad key', async () => {
    const offline = new CoreApiClient(
      axios.create(),
      new NorvelaEndpoints(`${stand.closedOrigin}/api`, stand.subBase),
    );
    // With no response on the axios error the status stays null, and `toString` prints it as the
    // word "null".
    const error = (await failureOf(() => offline.setAdblock('s', true))) as CoreApiException;
    expect([error.statusCode, String(error)]).toEqual([null, `CoreApiException(null): ${error.message}`]);
  });

  it('checks the status itself when the client lets every status through', async () => {
    // With this `validateStatus` axios resolves on a 404 instead of rejecting, so the client's
    // catch branch never runs and `_requireMap` has to refuse the status.
    const lenient = new CoreApiClient(
      axios.create({ validateStatus: () => true }),
      new NorvelaEndpoints(stand.apiBase, stand.subBase),
    );
    stand.routes.fail('account', { kind: 'status', status: 404, body: { detail: 'нет' } });
    const error = await failureOf(() => lenient.fetchAccount(stand.shortId, {}));
    // The detail is null although the body has one: `_requireMap` passes on the status alone,
    // while the catch branch also reads the detail.
    expect(error).toMatchObject({ message: 'HTTP 404', statusCode: 404, detail: null });
  });

  it('lets a type error of the account reader through unchanged', async () => {
    // The body is a JSON object and so passes the client's own check. The account reader runs
    // after the request's `try` has ended, so its error is not wrapped.
    stand.routes.fail('account', reply({ tier: 1 }));
    expect(await failureOf(() => client.fetchAccount(stand.shortId, {}))).toBeInstanceOf(TypeError);
  });

  it('keeps allUrls a fresh list', () => {
    const r = new KeyResolution('s', 'A', ['B']);
    // The push changes only the array this one read returned; the next read builds another from
    // `subUrl` and `mirrors`.
    r.allUrls.push('C');
    expect(r.allUrls).toEqual(['A', 'B']);
  });
});

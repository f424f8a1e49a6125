// The service access paths end to end: the app's clients over the real bridge, the host's http
// plugin with its resolver overrides and test CA, and the service stand-in under the test names.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../dev/service/dev_wiring.ts';
import { devPinnedKeys } from '../../dev/service/update_signing.ts';
import { setDefaultServicesConfig } from '../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { productionDeployment, withOverrides } from '../core/deployment.ts';
import { deviceIdentityProvider } from '../device/device_identity_provider.ts';
import { appMessengerProvider } from '../platform/app_messenger.ts';
import { createHttpClient } from '../platform/http/http_client.ts';
import { UpdaterChannel } from '../platform/updater_channel.ts';
import { SubFetcher } from '../subscription/data/sub_fetcher.ts';
import { ProviderContainer } from '../toolkit/providers/index.ts';
import { CoreApiClient, CoreApiException } from './data/core_api_client.ts';
import { UpdateManifestDto } from './data/update_dto.ts';
import { NorvelaEndpoints } from './domain/norvela_endpoints.ts';

let test: TestHost;
let dev: DevService;
let endpoints: NorvelaEndpoints;
let client: CoreApiClient;
let headers: Readonly<Record<string, string>>;

beforeAll(async () => {
  setDefaultServicesConfig({ updateKeys: devPinnedKeys() });
  test = await startTestHost();
  dev = await startDevService({ dataDir: test.host.dataDir });
  dev.attach(test.host);
  endpoints = NorvelaEndpoints.defaults(
    withOverrides(productionDeployment, new Map(Object.entries(dev.deployment))),
  );
  // The receive timeout is what ends the stalled-reply case below: the client gives up and the
  // error carries no status.
  const http = createHttpClient({ messenger: test.app, connectTimeout: 2000, receiveTimeout: 500 });
  client = new CoreApiClient(http, endpoints);
  // The container serves only to obtain the headers. They are awaited before dispose, and the
  // resulting plain map is used by the tests afterwards.
  const container = new ProviderContainer({ overrides: [appMessengerProvider.overrideWithValue(test.app)] });
  headers = await container.read(deviceIdentityProvider).subscriptionHeaders();
  container.dispose();
}, 20_000);
afterAll(() => test.close());
// A failure set on a route by one test would otherwise hit the next, and index 0 of the recorded
// requests would not be the current test's first.
beforeEach(() => {
  dev.stand.routes.clear();
  dev.stand.requests.clear();
});

describe('service access over the bridge', () => {
  it('resolves the key, reads the account with the device headers, revokes and switches ad blocking', async () => {
    expect(endpoints.api).toBe('https://norvela.test/api');
    const resolution = await client.resolveKey(dev.sampleKey);
    expect(resolution.shortId).toBe(dev.stand.shortId);
    expect(resolution.api).toBe('https://norvela.test/api');

    const account = await client.fetchAccount(resolution.shortId, headers);
    const sent = dev.stand.requests.of('account')[0]!;
    expect(Object.keys(headers).sort()).toEqual([
      'user-agent',
      'x-device-model',
      'x-device-os',
      'x-hwid',
      'x-ver-os',
    ]);
    // A subset match, because the request carries more than the device headers: _getJson adds its
    // own accept header.
    expect(sent.headers).toMatchObject(headers);
    expect(sent.host).toBe('norvela.test');
    expect(account.devices.find((d) => d.current)?.hwid).toBe(headers['x-hwid']);

    const other = account.devices.find((d) => !d.current)!;
    // revokeDevice returns nothing, so its effect is checked by a second account read, where only
    // the calling device is left.
    await client.revokeDevice(resolution.shortId, other.hwid);
    expect((await client.fetchAccount(resolution.shortId, headers)).devices.map((d) => d.hwid)).toEqual([
      headers['x-hwid'],
    ]);
    expect(await client.setAdblock(resolution.shortId, true)).toBe(true);
  });

  it('reads an envelope that the host verifier accepts', async () => {
    const http = createHttpClient({ messenger: test.app });
    // The body is taken as raw bytes so that the reader and the verifier both get exactly what was
    // received, with no JSON parsing and rewriting in between.
    const response = await http.get(`${endpoints.api}/v1/app/update`, { responseType: 'arraybuffer' });
    const bytes = new Uint8Array(response.data as ArrayBuffer);
    const envelope = UpdateManifestDto.fromEnvelopeBytes(bytes);
    // The getter gives null for a payload that does not decode; the optional chain then yields
    // undefined and the check fails.
    expect(envelope.manifest?.versionCode).toBe(1);
    const verdict = await new UpdaterChannel(test.app).verifyManifest(Buffer.from(bytes).toString('base64'));
    expect(verdict.ok).toBe(true);
  });

  it('walks the mirror chain: the first 503, the second answers with body, user info and its URL', async () => {
    const resolution = await client.resolveKey(dev.sampleKey);
    // Only the primary route fails. allUrls puts subUrl first and then the mirrors that differ
    // from it, so index 1 is the first mirror.
    dev.stand.routes.fail('sub', { kind: 'status', status: 503 });
    const result = await new SubFetcher(createHttpClient({ messenger: test.app })).fetch(
      headers,
      resolution.allUrls,
    );
    expect(result.url).toBe(resolution.allUrls[1]);
    expect(result.url).toMatch(/^https:\/\/mirror1\.neutral\.test\//);
    expect(result.body.trim()).not.toBe('');
    expect(result.userInfo?.total).toBe(BigInt(dev.stand.account.trafficLimit));
    expect(dev.stand.requests.of('sub.m1')[0]!.headers['x-hwid']).toBe(headers['x-hwid']);
  });

  // The table is built while tests are collected, before beforeAll has assigned client, dev and
  // headers, so each row wraps its use of them in functions. The unknown key is well formed, since
  // a malformed one would be refused before any request. The blank 200 has a null status although
  // a reply came: _requireMap passes the status check, then refuses the body without giving a
  // status. The redirect row expects the 404 of the target, not the redirect's own status.
  it.each<
    [
      string,
      () => void,
      () => Promise<unknown>,
      { message: RegExp; statusCode: number | null; detail: string | null },
    ]
  >([
    [
      'an unknown key',
      () => {},
      () => client.resolveKey('NRVL-AAAAA-BBBBB-CCCCC-DDDDD'),
      { message: /.+/, statusCode: 404, detail: 'ключ не найден' },
    ],
    [
      'a 502',
      () => dev.stand.routes.fail('account', { kind: 'status', status: 502 }),
      () => client.fetchAccount('dev0sample', headers),
      { message: /.+/, statusCode: 502, detail: 'stand-in failure' },
    ],
    [
      'a blank 200',
      () => dev.stand.routes.fail('account.adblock', { kind: 'blank' }),
      () => client.setAdblock('dev0sample', false),
      { message: /^Ожидался JSON-объект, получено: nothing$/, statusCode: null, detail: null },
    ],
    [
      'a redirect to a missing path',
      () => dev.stand.routes.fail('account', { kind: 'redirect', location: '/api/v1/elsewhere' }),
      () => client.fetchAccount('dev0sample', headers),
      { message: /.+/, statusCode: 404, detail: 'нет такого пути' },
    ],
    [
      'a stalled reply',
      () => dev.stand.routes.fail('account', { kind: 'stall' }),
      () => client.fetchAccount('dev0sample', headers),
      { message: /.+/, statusCode: null, detail: null },
    ],
    [
      'a dropped connection',
      () => dev.stand.routes.fail('account.revoke', { kind: 'reset' }),
      () => client.revokeDevice('dev0sample', 'x'),
      { message: /.+/, statusCode: null, detail: null },
    ],
    [
      'a closed port',
      () => {},
      () =>
        new CoreApiClient(
          createHttpClient({ messenger: test.app }),
          new NorvelaEndpoints(`${dev.stand.closedOrigin}/api`, ''),
        ).setAdblock('s', true),
      { message: /.+/, statusCode: null, detail: null },
    ],
  ])('maps %s to CoreApiException', async (_, arrange, run, expected) => {
    arrange();
    // Turns the rejection into a value. A call that unexpectedly succeeds gives null, which fails
    // the instance check below.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CoreApiException);
    // The message is replaced by a matcher because a bare RegExp in the expected object would be
    // compared as a value, not applied as a pattern.
    expect(error).toMatchObject({ ...expected, message: expect.stringMatching(expected.message) });
  });
});

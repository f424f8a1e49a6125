import { get, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SubParser } from '../../app/subscription/data/sub_parser.ts';
import { SUBSCRIPTION_SHAPES } from './sample_data.ts';
import { type ServiceStandIn, startServiceStandIn } from './service_stand_in.ts';

let stand: ServiceStandIn;
beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterEach(() => {
  // a test that changes the stand-in's shape or failures leaves it as the next test expects it
  stand.routes.setShape('base64');
  // Drops route, path and host failures together, including those whose request limit is not used
  // up.
  stand.routes.clear();
});
afterAll(() => stand.close());

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${stand.url}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
}

/** A GET to the stand-in naming `host`; resolves at the head, the body dropped unless `keepBody`. */
function viaHost(
  host: string,
  path: string,
  keepBody = false,
): Promise<{ status: number; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    // The connection always goes to loopback; only the Host header carries the given name, so no
    // name lookup is needed for the test hosts.
    const request = get({ host: '127.0.0.1', port: stand.port, path, headers: { host } }, (response) => {
      resolve({ status: response.statusCode ?? 0, response });
      // An unread response would stay paused and hold its connection open. With `keepBody` the
      // caller has to read or destroy it.
      if (!keepBody) response.resume();
    });
    request.on('error', reject);
  });
}

describe('service stand-in', () => {
  it.each(SUBSCRIPTION_SHAPES)(
    'serves the %s body, which the link parser reads into every sample node',
    async (shape) => {
      stand.routes.setShape(shape);
      const response = await fetch(stand.subscriptionUrls[0]!);
      expect(response.status).toBe(200);
      expect(response.headers.get('subscription-userinfo')).toMatch(
        /^upload=\d+; download=\d+; total=\d+; expire=\d+$/,
      );
      // Comparing whole arrays also checks the number and order of the nodes, not just that each
      // is present.
      const profiles = SubParser.instance.parse(await response.text());
      expect(profiles.map((p) => `${p.host}:${p.port}`)).toEqual(
        stand.nodes.map((n) => `127.0.0.1:${n.port}`),
      );
    },
  );

  it('serves the sing-box forms of every subscription URL', async () => {
    // The path suffix and the query parameter are two ways to the same route, and both work under
    // a mirror prefix.
    for (const url of [
      `${stand.subscriptionUrls[1]}/sing-box`,
      `${stand.subscriptionUrls[2]}?format=sing-box`,
    ]) {
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toContain('application/json');
      expect(SubParser.instance.parse(await response.text())).toHaveLength(stand.nodes.length);
    }
  });

  it('holds connections on the sample nodes', async () => {
    await Promise.all(
      stand.nodes.map(
        (n) =>
          new Promise<void>((resolve, reject) => {
            const socket = connect(n.port, '127.0.0.1', () => {
              socket.destroy();
              resolve();
            });
            socket.on('error', reject);
          }),
      ),
    );
  });

  it('resolves the sample key and answers an unknown one with 404 "ключ не найден"', async () => {
    const good = await post('/api/v1/keys/resolve', { key: stand.sampleKey });
    // `mirrors` is the full list with the primary URL first. The reply also carries `api` and
    // `apk` by default, which a partial match lets through.
    expect(await good.json()).toMatchObject({
      shortId: stand.shortId,
      subUrl: stand.subscriptionUrls[0],
      mirrors: stand.subscriptionUrls,
    });
    const bad = await post('/api/v1/keys/resolve', { key: 'NRVL-AAAAA-BBBBB-CCCCC-DDDDD' });
    expect([bad.status, await bad.json()]).toEqual([404, { detail: 'ключ не найден' }]);
  });

  it('applies a failure per route, per path and for a limited number of requests, and logs the headers', async () => {
    // Earlier tests fetched subscriptions too, and the count of `sub` requests at the end needs a
    // log without them.
    stand.requests.clear();
    // With `times: 1` the first request uses up the entry and removes it, so the next one gets the
    // normal 204.
    stand.routes.fail('generate_204', { kind: 'status', status: 503 }, { times: 1 });
    stand.routes.fail('/cdn-cgi/trace', { kind: 'blank' });
    stand.routes.fail('sub.m1', { kind: 'redirect', location: stand.subscriptionUrls[0]! });
    expect((await fetch(`${stand.url}/generate_204`, { headers: { 'x-hwid': 'h1' } })).status).toBe(503);
    expect((await fetch(`${stand.url}/generate_204`)).status).toBe(204);
    expect(await (await fetch(`${stand.url}/cdn-cgi/trace`)).text()).toBe('');
    // `fetch` follows the redirect, so the final response reports the primary URL.
    expect((await fetch(stand.subscriptionUrls[1]!)).url).toBe(stand.subscriptionUrls[0]);
    stand.routes.fail('account', { kind: 'reset' });
    await expect(fetch(`${stand.url}/api/v1/account/${stand.shortId}`)).rejects.toThrow();
    // Clears the failures only; the log read below is kept.
    stand.routes.clear();
    // A request is logged before its failure is applied, so the one answered with 503 is the
    // oldest entry.
    expect(stand.requests.of('generate_204')[0]!.headers['x-hwid']).toBe('h1');
    // The mirror request is logged as `sub.m1`; only the redirected one counts as `sub`.
    expect(stand.requests.of('sub').length).toBe(1);
  });

  it('takes probe uploads up to 512 KiB, and fails them from the n-th request on', async () => {
    const probe = (size: number) =>
      fetch(`${stand.apiBase}/v1/app/probe`, {
        method: 'POST',
        body: new Uint8Array(size).fill(0x42),
        headers: { 'content-type': 'application/octet-stream' },
      }).then((r) => r.status);
    // The limit is inclusive: 524288 bytes pass, and one more makes the body reader return null,
    // which becomes 413.
    expect([await probe(1024), await probe(512 * 1024), await probe(512 * 1024 + 1)]).toEqual([
      200, 200, 413,
    ]);
    expect(stand.requests.of('app.probe').map((r) => r.bodyBytes)).toContain(512 * 1024);
    // Counting starts when the failure is set, so the probes above don't matter: `from: 2` lets
    // one request pass, then fails the rest without limit.
    stand.routes.fail('app.probe', { kind: 'status', status: 500 }, { from: 2 });
    expect([await probe(1024), await probe(1024), await probe(1024)]).toEqual([200, 500, 500]);
  });

  it('answers the home-page and check paths on any host, and fails one host alone', async () => {
    // The name is lowercased when set and the request's port is stripped, so this matches
    // `video.neutral.test:443` below.
    stand.routes.failHost('Video.Neutral.Test', { kind: 'status', status: 503 });
    // `get` from node:http does not follow redirects, so the default 302 itself is seen.
    stand.routes.failHost('gov.domestic.test', { kind: 'redirect', location: '/elsewhere' });
    const answers = await Promise.all([
      viaHost('search.domestic.test', '/'),
      viaHost('video.neutral.test:443', '/generate_204'),
      viaHost('connectivity.neutral.test', '/generate_204'),
      viaHost('gov.domestic.test', '/'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 503, 204, 302]);
    stand.routes.failHost('video.neutral.test', null);
    expect((await viaHost('video.neutral.test', '/generate_204')).status).toBe(204);
  });

  it('a trickle sends the head at once, then a byte a second, and never ends', async () => {
    stand.routes.failHost('social.domestic.test', { kind: 'trickle' });
    const started = Date.now();
    const { status, response } = await viaHost('social.domestic.test', '/', true);
    // The first body byte comes only after a second, so a head within 500 ms must have been
    // flushed on its own.
    expect([status, Date.now() - started < 500]).toEqual([200, true]);
    let bytes = 0;
    let ended = false;
    response.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    response.on('end', () => {
      ended = true;
    });
    // Bytes are written at about 1000 and 2000 ms, the third at 3000, so 2300 ms leaves room for
    // exactly two.
    await new Promise((r) => setTimeout(r, 2300));
    // The body never ends by itself; closing the connection also stops the server's timer.
    response.destroy();
    expect([bytes, ended]).toEqual([2, false]);
  });

  it('keeps only the newest requests in its log', async () => {
    const small = await startServiceStandIn({ requestLogLimit: 2 });
    try {
      for (const path of ['/generate_204', '/cdn-cgi/trace', '/generate_204?last']) {
        await (await fetch(`${small.url}${path}`)).arrayBuffer();
      }
      // The query is logged without its "?", and an empty one leaves the trailing space in `trace
      // `.
      expect(small.requests.all().map((r) => `${r.route} ${r.query}`)).toEqual([
        'trace ',
        'generate_204 last',
      ]);
    } finally {
      await small.close();
    }
  });

  it('signs the update envelope and keeps the account state across calls', async () => {
    const envelope = (await (await fetch(`${stand.url}/api/v1/app/update`)).json()) as Record<string, string>;
    expect(envelope).toMatchObject({ scheme: 'ed25519', keyId: stand.updateKey.keyId });
    expect(JSON.parse(Buffer.from(envelope.payload!, 'base64url').toString())).toMatchObject({
      version_code: 1,
    });
    expect(await (await post(`/api/v1/account/${stand.shortId}/adblock`, { enabled: true })).json()).toEqual({
      enabled: true,
    });
    // Asking for the account with an `x-hwid` header registers that device, which the revocations
    // below then depend on.
    const account = await (
      await fetch(`${stand.url}/api/v1/account/${stand.shortId}`, { headers: { 'x-hwid': 'me' } })
    ).json();
    expect(account).toMatchObject({
      adblock: true,
      devices: expect.arrayContaining([expect.objectContaining({ hwid: 'me', current: true })]),
    });
    expect((await post(`/api/v1/account/${stand.shortId}/devices/revoke`, { hwid: 'me' })).status).toBe(200);
    // The first call removed the device, and a revocation does not register one, so nothing is
    // left to find.
    expect((await post(`/api/v1/account/${stand.shortId}/devices/revoke`, { hwid: 'me' })).status).toBe(404);
  });

  it('scripts the ad-blocking reply and decodes the short id before the lookup', async () => {
    const adblock = (enabled: boolean) =>
      post(`/api/v1/account/${encodeURIComponent(stand.shortId)}/adblock`, { enabled });
    const was = stand.account.adblock;
    try {
      const seen: unknown[] = [];
      // The order matters: `invert` turns the flag from true to false, and the last two replies
      // leave it at that false.
      for (const reply of ['echo', 'invert', 'notBoolean', 'fail'] as const) {
        stand.account.adblockReply = reply;
        const r = await adblock(true);
        seen.push([reply, r.status, r.status === 200 ? await r.json() : null, stand.account.adblock]);
      }
      expect(seen).toEqual([
        ['echo', 200, { enabled: true }, true],
        ['invert', 200, { enabled: false }, false],
        ['notBoolean', 200, { enabled: 'true' }, false],
        ['fail', 500, null, false],
      ]);
      // The escape sequence is cut short, so decoding throws and gives 400 before any account
      // lookup could give 404.
      expect((await fetch(`${stand.url}/api/v1/account/%E0%A4%A`)).status).toBe(400);
    } finally {
      // The reset after each test does not touch the account, so it is restored here even when an
      // assertion fails.
      stand.account.adblockReply = 'echo';
      stand.account.adblock = was;
    }
  });
});

/*
 * Checks how the HTTP client follows redirects, with a fake host at the other end of an in-process
 * messenger pair instead of a network. The host answers by exact URL from a table and records each
 * request in `sent`, so a test judges the client by which hops reached the host and what they
 * carried. Each test stores its host in `host` before building a client on its messenger, and the
 * hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import type { WireValue } from '../codec/standard_codec.ts';
import { MethodChannel } from '../method_channel.ts';
import { createHttpClient, REDIRECT_REFUSED } from './http_client.ts';
import { httpChannelName } from './platform_http.ts';

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

/** A host whose `http` channel answers each URL as `answers` says and records what was sent. */
function fakeHost(answers: Record<string, { status: number; location?: string }>) {
  const pair = createInProcessMessengerPair();
  const sent: Sent[] = [];
  new MethodChannel(httpChannelName, pair.host).setMethodCallHandler((method, argument) => {
    const get = (k: string): WireValue | undefined => (argument instanceof Map ? argument.get(k) : undefined);
    // The first read already ends the body, so a followed chain finishes with an empty response.
    if (method === 'read')
      return new Map<string, WireValue>([
        ['chunk', new Uint8Array(0)],
        ['done', true],
      ]);
    // The adapter cancels a hop once it is answered with a redirect; that call is acknowledged but
    // kept out of `sent`, which holds requests only.
    if (method === 'cancel') return null;
    const url = get('url') as string;
    const flat = (get('headers') as string[]) ?? [];
    const headers: Record<string, string> = {};
    // Names and values alternate in one flat list: ['Accept', 'x'] becomes { accept: 'x' }. A
    // repeated name keeps its last value.
    for (let i = 0; i + 1 < flat.length; i += 2)
      headers[(flat[i] as string).toLowerCase()] = flat[i + 1] as string;
    const body = get('body');
    sent.push({
      method: get('method') as string,
      url,
      headers,
      body: body instanceof Uint8Array ? new TextDecoder().decode(body) : null,
    });
    // A URL missing from the table answers 200 without a location, which ends a redirect chain.
    const answer = answers[url] ?? { status: 200 };
    return new Map<string, WireValue>([
      ['status', answer.status],
      ['statusText', ''],
      ['headers', answer.location === undefined ? [] : ['location', answer.location]],
      ['via', 'direct'],
    ]);
  });
  return { messenger: pair.app, sent, close: () => pair.close() };
}

let host: ReturnType<typeof fakeHost> | null = null;
afterEach(() => {
  host?.close();
  host = null;
});

const appHeaders = {
  'x-hwid': 'device-1',
  authorization: 'Bearer secret',
  'user-agent': 'Norvela/1',
  accept: 'application/json',
};

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('an https answer %i to a plain http URL is refused', async (status) => {
    host = fakeHost({ 'https://api.test/v1/keys/resolve': { status, location: 'http://sink.test/x' } });
    const client = createHttpClient({ messenger: host.messenger });
    const error = await client
      .post('https://api.test/v1/keys/resolve', { key: 'NRVL' }, { headers: appHeaders })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: REDIRECT_REFUSED });
    // One entry proves the refusal came before anything was sent to the http target.
    expect(host.sent.map((s) => s.url)).toEqual(['https://api.test/v1/keys/resolve']);
  });

  it('a redirect to another origin carries neither the body nor the app headers', async () => {
    host = fakeHost({
      'https://api.test/a': { status: 307, location: 'https://other.test/b' },
      'https://other.test/b': { status: 308, location: 'https://api.test/c' },
    });
    const client = createHttpClient({ messenger: host.messenger });
    const r = await client.post('https://api.test/a', { key: 'NRVL' }, { headers: appHeaders });
    expect(r.status).toBe(200);
    // The third hop returns to the first origin, yet what the second hop dropped stays dropped:
    // headers and body are not restored.
    const [, cross, back] = host.sent;
    for (const hop of [cross, back]) {
      expect(hop).toMatchObject({ method: 'GET', body: null });
      expect(Object.keys(hop?.headers ?? {}).sort()).toEqual(['accept', 'user-agent']);
    }
  });

  it('a redirect within the origin keeps the body and headers of a 307, and http to http is followed', async () => {
    host = fakeHost({
      'https://api.test/a': { status: 307, location: '/b' },
      'http://plain.test/a': { status: 302, location: 'http://plain.test/b' },
    });
    const client = createHttpClient({ messenger: host.messenger });
    await client.post('https://api.test/a', 'body', { headers: appHeaders });
    expect(host.sent[1]).toMatchObject({
      method: 'POST',
      url: 'https://api.test/b',
      body: 'body',
      headers: { 'x-hwid': 'device-1', authorization: 'Bearer secret' },
    });
    expect((await client.get('http://plain.test/a')).status).toBe(200);
    expect(host.sent.at(-1)?.url).toBe('http://plain.test/b');
  });
});

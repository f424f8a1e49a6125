/*
 * Runs the connection probe through a test host against a loopback web server whose paths each
 * stand for one kind of answer: empty, busy, redirecting, endless or plain. The cases check the
 * verdict, the measured time and the route asked of the host. The server is shared, so the
 * redirect case clears its request log before counting.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startWebServer, type WebServer } from '../../../native/plugins/loopback_servers.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { _check, isReachableStatus } from './connection_check.ts';

let t: TestHost;
let web: WebServer;
const open = new Set<ServerResponse>();

beforeAll(async () => {
  t = await startTestHost();
  web = await startWebServer((req, res) => {
    switch (req.url) {
      case '/generate_204':
        res.statusCode = 204;
        res.end();
        return;
      case '/busy':
        res.statusCode = 503;
        res.end('later');
        return;
      case '/moved':
        res.statusCode = 302;
        res.setHeader('location', '/elsewhere');
        res.end();
        return;
      case '/trickle': {
        open.add(res);
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Bytes keep arriving every 50 ms, so a limit on silence alone would not trip; the limit
        // on the whole exchange has to end it.
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(timer));
        return;
      }
      default:
        res.statusCode = 200;
        res.end('home');
    }
  });
});

afterAll(async () => {
  // These responses never end by themselves. Destroying them fires 'close', which also stops their
  // intervals.
  for (const res of open) res.destroy();
  await web.close();
  await t.close();
});

const limits = { connectMs: 500, responseMs: 800 };

describe('_check', () => {
  it.each([
    ['/generate_204', true],
    ['/', true],
    ['/busy', false],
  ])('%s reachable: %s', async (path, reachable) => {
    const result = await _check(`${web.origin}${path}`, t.app, limits);
    expect(result.reachable).toBe(reachable);
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });

  it('counts a redirect as an answer and does not follow it', async () => {
    web.seen.length = 0;
    expect((await _check(`${web.origin}/moved`, t.app, limits)).reachable).toBe(true);
    // The verdict alone could not show this: '/elsewhere' would answer 200 and count as reachable
    // too. A single logged request proves the redirect was not followed.
    expect(web.seen).toEqual(['GET /moved']);
  });

  it('asks the host for a direct request, never through a proxy', async () => {
    const sent: string[] = [];
    const spy: BinaryMessenger = {
      send: (channel, message) => {
        if (channel === 'norvela.platform/http' && message) sent.push(new TextDecoder().decode(message));
        // Everything is passed on unchanged, so the probe really runs while its messages are
        // recorded.
        return t.app.send(channel, message);
      },
      setMessageHandler: (channel, handler) => t.app.setMessageHandler(channel, handler),
    };
    await _check(`${web.origin}/`, spy, limits);
    const request = sent.find((m) => m.includes('request'));
    expect(request).toContain('DIRECT');
    expect(request).not.toContain('PROXY');
  });

  it('cuts a body that never ends at the response limit', async () => {
    const result = await _check(`${web.origin}/trickle`, t.app, limits);
    // The 200 head has arrived by then, but the verdict needs the whole body, so the cut counts as
    // a failure.
    expect(result.reachable).toBe(false);
    // The limit is 800 ms; 750 leaves room for timer rounding, and 2500 stays well below the
    // default of 10 seconds, showing that the limits passed in are used.
    expect(result.ms).toBeGreaterThanOrEqual(750);
    expect(result.ms).toBeLessThan(2500);
  });

  it('a refused connection is a failure, never a throw', async () => {
    const result = await _check(`http://127.0.0.1:${await closedPort()}/`, t.app, limits);
    expect(result.reachable).toBe(false);
  });

  it.each([
    [0, false],
    [1, true],
    [204, true],
    [308, true],
    [499, true],
    [500, false],
  ])('status %d reachable: %s', (status, reachable) => {
    expect(isReachableStatus(status)).toBe(reachable);
  });
});

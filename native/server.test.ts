/*
 * Starts a real host server on a system-chosen port over a temporary page directory and talks to
 * it through HTTP and WebSocket clients. All tests share that one server, and since the bridge
 * holds one connection at a time, a test's new socket displaces one still open from before. The
 * helpers turn single socket events into promises, so each must be called before the action that
 * triggers its event.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodeEnvelope, encodeMethodCall } from '../app/platform/codec/method_codec.ts';
import { decodeFrame, encodeMessageFrame, encodeReplyFrame } from '../app/toolkit/messenger/frame.ts';
import { type HostServer, startHostServer, tokenMatches } from './server.ts';

const TOKEN = 'test-token-1234';
let root: string;
let server: HostServer;
const lines: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'norvela-server-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Norvela</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  // This file lies beside dist, not in it. The link made next has a path inside dist but a target
  // outside, so only a check on the resolved real path can refuse it.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  server = await startHostServer({
    port: 0,
    token: TOKEN,
    dataDir: join(root, 'data'),
    mode: 'test',
    distDir: dist,
    logger: (line) => lines.push(line),
    maxFrameBytes: 64 * 1024,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function httpGet(path: string): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: server.port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, type: response.headers['content-type'] }),
      );
    }).on('error', reject);
  });
}

/**
 * Resolves once the socket is open. A handshake answered with a plain HTTP status rejects with
 * that status in the message, which the refusal tests match.
 */
function connect(query: string, origin?: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}/bridge${query}`,
    origin === undefined ? {} : { origin },
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

/**
 * Listens for one message only. Call it before sending, or a quick reply could arrive while nobody
 * listens.
 */
function nextFrame(ws: WebSocket) {
  return new Promise<NonNullable<ReturnType<typeof decodeFrame>>>((resolve) => {
    ws.once('message', (data: Buffer) => resolve(decodeFrame(new Uint8Array(data))!));
  });
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code: number) => resolve(code)));
}

describe('host server', () => {
  it('answers selfCheck over the bridge in frames, logging neither token nor payload', async () => {
    const ws = await connect(`?token=${TOKEN}`, `http://127.0.0.1:${server.port}`);
    const reply = nextFrame(ws);
    ws.send(encodeMessageFrame(77, 'norvela/tunnel_health', encodeMethodCall('selfCheck')));
    const frame = await reply;
    expect(frame).toMatchObject({ kind: 'reply', id: 77 });
    const envelope = decodeEnvelope(frame.payload!);
    // The chain gives the map's value only when the call succeeded and returned a map; otherwise
    // it gives false, which fails against -1.
    expect(envelope.ok && envelope.result instanceof Map && envelope.result.get('vpnValidated')).toBe(-1);

    // A channel without a handler still gets a reply under the request's id, with a null payload,
    // so the caller is not left waiting.
    const none = nextFrame(ws);
    ws.send(encodeMessageFrame(78, 'no/such/channel', Uint8Array.of(0)));
    expect(await none).toEqual({ kind: 'reply', id: 78, payload: null });
    ws.close();
    await closed(ws);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    ['no token', '', undefined, 401],
    ['a wrong token', '?token=test-token-1235', undefined, 401],
    ['a foreign origin', `?token=${TOKEN}`, 'http://evil.example', 403],
    ['a look-alike origin', `?token=${TOKEN}`, 'http://127.0.0.1:1', 403],
  ])('refuses a connection with %s', async (_name, query, origin, status) => {
    // The origin cases carry the right token because the server checks the token first; without it
    // they would end in 401 instead of 403.
    await expect(connect(query, origin)).rejects.toThrow(`status ${status}`);
  });

  it('accepts the localhost origin and completes pending callbacks with null when the socket drops', async () => {
    const ws = await connect(`?token=${TOKEN}`, `http://localhost:${server.port}`);
    const asked = nextFrame(ws);
    const pending = server.host.control.emit('dev.flutter.pigeon.norvela.VpnFlutterApi.onStage', null);
    expect(await asked).toMatchObject({
      kind: 'message',
      channel: 'dev.flutter.pigeon.norvela.VpnFlutterApi.onStage',
    });
    // Drops the socket with the callback unanswered. The server's close handler detaches the link,
    // and the pending emit must then complete with null.
    ws.terminate();
    expect(await pending).toBeNull();
  });

  it('relays callbacks to the newest page only and answers them', async () => {
    const first = await connect(`?token=${TOKEN}`);
    // Armed before the second connection opens, since accepting that one is what closes the first
    // with code 4000.
    const firstClosed = closed(first);
    const second = await connect(`?token=${TOKEN}`);
    expect(await firstClosed).toBe(4000);
    second.on('message', (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      // The reply reuses the frame's id, which ties it to the waiting emit; its two bytes must
      // come back unchanged.
      if (frame?.kind === 'message') second.send(encodeReplyFrame(frame.id, Uint8Array.of(12, 0)));
    });
    expect(await server.host.control.emit('cb', null)).toEqual(Uint8Array.of(12, 0));
    second.close();
    await closed(second);
  });

  it.each([
    ['an oversized frame', () => new Uint8Array(65 * 1024), 1009],
    ['a malformed frame', () => Uint8Array.of(5, 0, 0, 0, 0, 0), 1002],
    ['a text frame', () => 'hello', 1003],
  ])('closes the link on %s', async (_name, make, code) => {
    const ws = await connect(`?token=${TOKEN}`);
    // Each code comes from a different layer: 1009 from the WebSocket library's size limit (65 KiB
    // against the 64 KiB set above), 1002 from the messenger's abort, and 1003 from the server's
    // own check for binary messages.
    const done = closed(ws);
    ws.send(make());
    expect(await done).toBe(code);
  });

  it('serves the page and its files, the health check, and nothing outside the page', async () => {
    expect((await httpGet('/')).body).toContain('Norvela');
    expect(await httpGet('/assets/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    // No such file exists, but the path has no extension, so it counts as a route of the page and
    // gets index.html.
    expect((await httpGet('/settings/about')).body).toContain('Norvela');
    expect(JSON.parse((await httpGet('/healthz')).body)).toMatchObject({ ok: true });
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/link.txt',
      '/x%00.js',
    ]) {
      // Every path here ends in an extension, so the index.html fallback cannot hide a miss behind
      // a 200. URL parsing already folds the first two to /secret.txt, while the encoded slashes
      // survive until resolveStatic decodes them.
      const response = await httpGet(path);
      expect(response.status, path).toBe(404);
      expect(response.body).not.toContain('outside');
    }
  });

  it('compares tokens exactly', () => {
    expect(tokenMatches(TOKEN, TOKEN)).toBe(true);
    // Nothing is trimmed: one trailing space is enough to differ.
    expect(tokenMatches(`${TOKEN} `, TOKEN)).toBe(false);
    expect(tokenMatches('', TOKEN)).toBe(false);
    expect(tokenMatches(null, TOKEN)).toBe(false);
  });
});

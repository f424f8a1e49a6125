/*
 * Runs the plugin's lookup, connect and bindTest methods through a MethodChannel, with loopback
 * listeners as the far end of its connects. One host serves the whole file, so its connect and
 * lookup maps carry over from test to test. Tests that add a mapping therefore remove it in a
 * finally block. Results and errors are checked in the form the channel delivers: maps, and errors
 * with a code and details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { closedPort, startSilentListener } from './loopback_servers.ts';
import { NET_CHANNEL, netControlOf } from './net.ts';

let t: TestHost;
let net: MethodChannel;
beforeAll(async () => {
  t = await startTestHost();
  net = new MethodChannel(NET_CHANNEL, t.app);
});
afterAll(() => t.close());

/**
 * The plugin reads arguments only from a Map; a plain object would answer "bad-args".
 */
const args = (o: Record<string, WireValue>) => new Map<string, WireValue>(Object.entries(o));
/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives null, which
 * then fails the matcher applied to it.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('net plugin', () => {
  it('looks up every address of a name, and answers a literal as itself', async () => {
    const local = (await net.invokeMethod('lookup', args({ host: 'localhost', timeoutMs: 2000 }))) as Map<
      string,
      WireValue
    >[];
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((a) => a.get('family') === 4 || a.get('family') === 6)).toBe(true);
    // A literal returns before the resolver or the timer is reached, so 50 ms is ample.
    expect(await net.invokeMethod('lookup', args({ host: '::1', timeoutMs: 50 }))).toEqual([
      args({ address: '::1', family: 6 }),
    ]);
  });

  it('times a connect on the host and reports a refused one with the Linux error', async () => {
    const open = await startSilentListener();
    try {
      const ok = (await net.invokeMethod(
        'connect',
        args({ address: '127.0.0.1', port: open.port, timeoutMs: 1000 }),
      )) as Map<string, WireValue>;
      expect(ok.get('elapsedMs')).toBeGreaterThanOrEqual(0);
    } finally {
      await open.close();
    }
    // The port was bound and then released, so the connect is refused at once instead of running
    // into its time limit.
    const port = await closedPort();
    const e = await failure(
      net.invokeMethod('connect', args({ address: '127.0.0.1', port, timeoutMs: 1000 })),
    );
    expect(e).toMatchObject({ code: 'socket-error' });
    // 111 is ECONNREFUSED on Linux.
    expect((e as { details: Map<string, WireValue> }).details).toEqual(
      args({ osCode: 111, osMessage: 'Connection refused', address: '127.0.0.1', port }),
    );
  });

  it('sends a mapped address and port elsewhere, or refuses it in the name of the original', async () => {
    const open = await startSilentListener();
    const control = netControlOf(t.host);
    const connect = () =>
      net.invokeMethod('connect', args({ address: '127.0.0.1', port: 443, timeoutMs: 1000 }));
    try {
      control.mapConnect('127.0.0.1', 443, { address: '127.0.0.1', port: open.port });
      expect(await connect()).toBeInstanceOf(Map);
      // The count shows that the connect reached the listener's port and not 443.
      expect(open.connections()).toBe(1);
      // Same address and port, so this replaces the mapping to the listener.
      control.mapConnect('127.0.0.1', 443, 'refused');
      expect(((await failure(connect())) as { details: Map<string, WireValue> }).details).toEqual(
        args({ osCode: 111, osMessage: 'Connection refused', address: '127.0.0.1', port: 443 }),
      );
      control.mapConnect('127.0.0.1', 443, 'unreachable');
      expect(((await failure(connect())) as { details: Map<string, WireValue> }).details).toEqual(
        args({ osCode: 101, osMessage: 'Network is unreachable', address: '127.0.0.1', port: 443 }),
      );
    } finally {
      control.mapConnect('127.0.0.1', 443, null);
      await open.close();
    }
  });

  it('answers a mapped name with its listed addresses, in order', async () => {
    const control = netControlOf(t.host);
    // The mixed case is deliberate: the mapping below is set in lower case, and both sides are
    // lowercased before they are compared.
    const lookup = () => net.invokeMethod('lookup', args({ host: 'Node.Example.test', timeoutMs: 2000 }));
    control.mapLookup('node.example.test', ['2001:db8::1', '127.0.0.1']);
    try {
      expect(await lookup()).toEqual([
        args({ address: '2001:db8::1', family: 6 }),
        args({ address: '127.0.0.1', family: 4 }),
      ]);
    } finally {
      control.mapLookup('node.example.test', null);
    }
    // With the mapping gone the name goes to the system resolver. Names under .test are reserved,
    // so it fails, with a code that depends on whether the resolver answers within 2000 ms.
    expect(await failure(lookup())).toMatchObject({
      code: expect.stringMatching(/^(socket-error|dns-timeout)$/),
    });
  });

  it('labels a failed lookup as a socket error', async () => {
    const e = await failure(
      net.invokeMethod('lookup', args({ host: 'no-such-host.invalid', timeoutMs: 2000 })),
    );
    // Names under .invalid never resolve, but a slow resolver may hit the time limit first, so
    // both codes pass.
    expect(e).toMatchObject({ code: expect.stringMatching(/^(socket-error|dns-timeout)$/) });
  });

  it('answers the bind test: free, taken (socket error), bad port (not a socket error)', async () => {
    const port = await closedPort();
    expect(await net.invokeMethod('bindTest', args({ port }))).toBe(true);
    const held = await startSilentListener();
    try {
      const e = await failure(net.invokeMethod('bindTest', args({ port: held.port })));
      expect(e).toMatchObject({ code: 'socket-error' });
      // 98 is EADDRINUSE on Linux: the silent listener still holds the port.
      expect((e as { details: Map<string, WireValue> }).details.get('osCode')).toBe(98);
    } finally {
      await held.close();
    }
    // Port 0 fails the argument check, so no bind is attempted.
    expect(await failure(net.invokeMethod('bindTest', args({ port: 0 })))).toMatchObject({
      code: 'bad-args',
    });
  });
});

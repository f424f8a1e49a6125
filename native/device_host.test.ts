/*
 * Drives a device host through an in-process messenger pair, with the test playing the app. The
 * helper registers a method channel and a raw channel whose handlers give predictable answers.
 * Tests then override those answers through the host's control, read its call log, send callbacks
 * the other way and close it. The pairs are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StandardCodec } from '../app/platform/codec/standard_codec.ts';
import { MethodChannel } from '../app/platform/method_channel.ts';
import { MissingPluginError, PlatformError } from '../app/platform/platform_error.ts';
import { createInProcessMessengerPair } from '../app/toolkit/messenger/in_process_messenger.ts';
import { DeviceHost } from './device_host.ts';

const pairs: (() => void)[] = [];
afterEach(() => {
  for (const close of pairs.splice(0)) close();
});

function makeHost(logLimit?: number) {
  const pair = createInProcessMessengerPair();
  pairs.push(pair.close);
  const lines: string[] = [];
  const host = new DeviceHost({
    messenger: pair.host,
    dataDir: '.',
    mode: 'test',
    logger: (l) => lines.push(l),
    ...(logLimit === undefined ? {} : { logLimit }),
  });
  // Echo returns its argument and other methods return a fixed word, so a scripted reply can be
  // told from the handler's own.
  host.handleMethods('m', (method, argument) => (method === 'echo' ? argument : 'other'));
  host.handle('raw', (message) => message);
  return { host, app: pair.app, methods: new MethodChannel('m', pair.app), lines };
}

/**
 * Turns success and failure into plain objects that can be compared whole. An error of neither
 * known kind becomes missing: false, so it cannot pass for an absent handler.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) =>
      error instanceof PlatformError
        ? { code: error.code, message: error.platformMessage, details: error.details }
        : { missing: error instanceof MissingPluginError },
  );

describe('DeviceHost', () => {
  it('scripts one method, or the whole channel, and restores the handler', async () => {
    const { host, methods } = makeHost();
    host.control.script('m', { kind: 'error', code: 'E1', message: 'nope', details: 7 }, 'echo');
    expect(await outcome(methods.invokeMethod('echo', 'secret'))).toEqual({
      code: 'E1',
      message: 'nope',
      details: 7,
    });
    // The script names echo, so another method on the channel still reaches the handler.
    expect(await outcome(methods.invokeMethod('ping'))).toEqual({ value: 'other' });
    host.control.script('m', { kind: 'null' }, 'echo');
    expect(await outcome(methods.invokeMethod('echo', 1))).toEqual({ value: null });
    // Without a method name the script covers the channel. It is asked with ping because echo
    // still has a script of its own.
    host.control.script('m', { kind: 'noHandler' });
    expect(await outcome(methods.invokeMethod('ping'))).toEqual({ missing: true });
    // Both scripts are taken off, the channel's and echo's, before the handler is expected to
    // answer again.
    host.control.script('m', null);
    host.control.script('m', null, 'echo');
    expect(await outcome(methods.invokeMethod('echo', 5))).toEqual({ value: 5 });
  });

  it('answers scripted raw channels with the reply lists of the typed APIs', async () => {
    const { host, app } = makeHost();
    host.control.script('raw', { kind: 'error', code: 'boom' });
    // An error reply is a list of code, message and details, with null for the parts not given. A
    // scripted null is a list holding one null.
    expect(StandardCodec.decode((await app.send('raw', null))!)).toEqual(['boom', null, null]);
    host.control.script('raw', { kind: 'null' });
    expect(StandardCodec.decode((await app.send('raw', null))!)).toEqual([null]);
    host.control.script('raw', { kind: 'noHandler' });
    // No handler means a null reply in place of bytes, so there is nothing to decode.
    expect(await app.send('raw', Uint8Array.of(1))).toBeNull();
    host.control.script('raw', null);
    expect(await app.send('raw', Uint8Array.of(1))).toEqual(Uint8Array.of(1));
    // a script on a channel nobody handles answers too, and leaves nothing behind when removed
    host.control.script('none', { kind: 'error', code: 'x' });
    expect(StandardCodec.decode((await app.send('none', null))!)).toEqual(['x', null, null]);
    host.control.script('none', null);
    expect(await app.send('none', null)).toBeNull();
  });

  it('logs calls by channel and method without their payloads', async () => {
    const { host, app, methods } = makeHost();
    await methods.invokeMethod('echo', 'hunter2');
    await app.send('raw', Uint8Array.of(42));
    // Narrowed to two fields so that anything else in an entry does not matter; a raw message has
    // no method name.
    expect(host.control.calls().map(({ channel, method }) => ({ channel, method }))).toEqual([
      { channel: 'm', method: 'echo' },
      { channel: 'raw', method: undefined },
    ]);
    // The whole entries are searched, so a payload kept in any serialised field would show up.
    expect(JSON.stringify(host.control.calls())).not.toContain('hunter2');
    host.control.clearCalls();
    expect(host.control.calls()).toEqual([]);
  });

  it('keeps only the newest calls, 500 unless told otherwise', async () => {
    expect(makeHost().host.logLimit).toBe(500);
    const { host, methods } = makeHost(2);
    // The calls are awaited one by one to fix their order. With a limit of 2 the first, echo,
    // drops out and a and b stay.
    for (const method of ['echo', 'a', 'b']) await methods.invokeMethod(method);
    expect(host.control.calls().map((c) => c.method)).toEqual(['a', 'b']);
  });

  it('emits callbacks to the app and closes once, last registered first', async () => {
    const { host, app } = makeHost();
    app.setMessageHandler('cb', () => Uint8Array.of(1));
    expect(await host.control.emit('cb', null)).toEqual(Uint8Array.of(1));
    // With no handler on the app's side the callback gets null and does not fail.
    expect(await host.control.emit('unset', null)).toBeNull();
    const order: number[] = [];
    host.onClose(() => {
      order.push(1);
    });
    host.onClose(async () => {
      order.push(2);
      throw new Error('fails, the next still runs');
    });
    // Two overlapping closes must share one run, or the order would hold more than two entries.
    // The second callback runs first and throws, and the first one still follows.
    await Promise.all([host.close(), host.close()]);
    expect(order).toEqual([2, 1]);
  });
});

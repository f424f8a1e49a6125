/*
 * Checks method calls end to end by joining two MethodChannels of the same name through an
 * in-process messenger pair, one calling and one answering. The tests cover results, the three
 * ways a handler can fail, and a channel with no handler. Where a well-behaved channel could not
 * produce the input, they work on the codec or the raw messenger directly.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessMessengerPair } from '../toolkit/messenger/in_process_messenger.ts';
import { decodeEnvelope, encodeErrorEnvelope, encodeMethodCall } from './codec/method_codec.ts';
import { DecodeError, type WireValue } from './codec/standard_codec.ts';
import { MethodChannel } from './method_channel.ts';
import { MissingPluginError, PlatformError } from './platform_error.ts';

const hex = (bytes: Uint8Array | null): string =>
  bytes === null ? 'null' : Buffer.from(bytes).toString('hex');

function setup() {
  const pair = createInProcessMessengerPair();
  // The spread comes first, so `app` and `host` end up as channels in place of the pair's raw
  // messenger ends.
  return {
    ...pair,
    app: new MethodChannel('test/ch', pair.app),
    host: new MethodChannel('test/ch', pair.host),
  };
}

describe('MethodChannel', () => {
  it('writes a call as the method name and one argument, and reads 0 + result', async () => {
    const { app, host } = setup();
    let seen: [string, WireValue] | undefined;
    host.setMethodCallHandler((method, argument) => {
      seen = [method, argument];
      return new Map<WireValue, WireValue>([['n', 1]]);
    });
    // Comparing exact bytes catches a format change that encoder and decoder make together, which
    // a round trip would miss.
    expect(hex(encodeMethodCall('m', 50))).toBe('07016d0332000000');
    expect(hex(encodeMethodCall('m'))).toBe('07016d00');
    await expect(app.invokeMethod('m', 'x')).resolves.toEqual(new Map([['n', 1]]));
    expect(seen).toEqual(['m', 'x']);
  });

  it.each<[string, () => unknown, (e: unknown) => void]>([
    [
      'a PlatformError as an error answer',
      () => {
        throw new PlatformError('E1', 'bad', [1]);
      },
      (e) => {
        expect(e).toBeInstanceOf(PlatformError);
        expect(e).toMatchObject({ code: 'E1', platformMessage: 'bad', details: [1] });
      },
    ],
    [
      'any other failure as code "error"',
      () => {
        throw new Error('boom');
      },
      (e) => expect(e).toMatchObject({ code: 'error', platformMessage: 'Error: boom' }),
    ],
    [
      'a MissingPluginError as no answer',
      () => {
        // The handler's message is lost: the reply is null and the caller builds its own
        // MissingPluginError, so only the class is checked.
        throw new MissingPluginError('nope');
      },
      (e) => expect(e).toBeInstanceOf(MissingPluginError),
    ],
  ])('answers %s', async (_name, handler, check) => {
    const { app, host } = setup();
    host.setMethodCallHandler(handler as () => WireValue);
    // The catch turns a rejection into a value for `check`; a call that wrongly succeeds hands
    // over its result, which fails there.
    check(await app.invokeMethod('m').catch((e: unknown) => e));
  });

  it('fails with MissingPluginError when nothing handles the channel, also after removal', async () => {
    const { app, host } = setup();
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
    host.setMethodCallHandler(() => 1);
    await expect(app.invokeMethod('m')).resolves.toBe(1);
    host.setMethodCallHandler(null);
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('reads an error answer with a stack trace and refuses malformed answers', () => {
    const error = decodeEnvelope(encodeErrorEnvelope('c', null, null, 'trace'));
    // A null message goes in and comes back as undefined.
    expect(error).toMatchObject({
      ok: false,
      error: { code: 'c', platformMessage: undefined, nativeStackTrace: 'trace' },
    });
    for (const bad of ['', '02', '000000', '01 0301000000 00 00', '01 070163 00']) {
      // The spaces only group the bytes for reading and must go before hex parsing.
      const bytes = Uint8Array.from(Buffer.from(bad.replace(/ /g, ''), 'hex'));
      expect(() => decodeEnvelope(bytes)).toThrow(DecodeError);
    }
  });

  it('answers a malformed call with an error, not silence', async () => {
    const pair = createInProcessMessengerPair();
    new MethodChannel('test/ch', pair.host).setMethodCallHandler(() => null);
    // Sent below the channel, because `invokeMethod` would encode a proper call. The handler would
    // answer with success, so an error reply shows that decoding failed first.
    const reply = await pair.app.send('test/ch', Uint8Array.of(3, 1));
    expect(decodeEnvelope(reply!)).toMatchObject({ ok: false, error: { code: 'error' } });
  });
});

/*
 * Exercises the in-memory messenger pair from both ends: a handler is registered on one side and
 * the other side sends to it. The cases cover copying of bytes, the null reply, delivery order and
 * shutdown, so callers can rely on the same behaviour as over a socket.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessMessengerPair } from './in_process_messenger.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('createInProcessMessengerPair', () => {
  it('delivers both ways with copied bytes, asynchronously', async () => {
    const pair = createInProcessMessengerPair();
    let seen: Uint8Array | null = null;
    pair.host.setMessageHandler('echo', (message) => {
      seen = message;
      message![0] = 99; // the sender's buffer must not change
      return bytes(7, 8);
    });
    pair.app.setMessageHandler('back', () => bytes(1));
    const sent = bytes(1, 2, 3);
    const reply = pair.app.send('echo', sent);
    // Delivery starts in a promise callback, so the handler has not run yet when send returns.
    expect(seen).toBeNull();
    expect(await reply).toEqual(bytes(7, 8));
    expect(sent).toEqual(bytes(1, 2, 3));
    expect(await pair.host.send('back', null)).toEqual(bytes(1));
  });

  it('answers null for a channel without handler, a removed handler and a failing handler', async () => {
    const pair = createInProcessMessengerPair();
    pair.host.setMessageHandler('gone', () => bytes(1));
    pair.host.setMessageHandler('gone', null);
    pair.host.setMessageHandler('throws', () => {
      throw new Error('boom');
    });
    expect(await pair.app.send('none', bytes(1))).toBeNull();
    expect(await pair.app.send('gone', bytes(1))).toBeNull();
    expect(await pair.app.send('throws', bytes(1))).toBeNull();
  });

  it('hands messages to the handler in send order', async () => {
    const pair = createInProcessMessengerPair();
    const order: number[] = [];
    // Even numbers go to this async handler and odd ones to the synchronous one below, so the
    // order must hold across channels and handler styles, not just within one channel.
    pair.host.setMessageHandler('a', async (m) => {
      order.push(m![0]!);
      return null;
    });
    pair.host.setMessageHandler('b', (m) => {
      order.push(m![0]!);
      return null;
    });
    await Promise.all([0, 1, 2, 3, 4, 5].map((i) => pair.app.send(i % 2 ? 'b' : 'a', bytes(i))));
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('completes pending sends with null on close, and later sends too', async () => {
    const pair = createInProcessMessengerPair();
    // This promise never settles, so only close can complete the send.
    pair.host.setMessageHandler('slow', () => new Promise<Uint8Array>(() => {}));
    const pending = pair.app.send('slow', bytes(1));
    // Yields one microtask turn so the queued delivery runs; close then meets a handler that has
    // started, not a message still in the queue.
    await Promise.resolve();
    pair.close();
    expect(await pending).toBeNull();
    expect(await pair.app.send('slow', bytes(1))).toBeNull();
  });
});

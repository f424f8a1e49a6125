/*
 * Pins down the broadcast stream: asynchronous ordered delivery, listener callbacks, closing and
 * the derived streams. Events are added synchronously and checked after a timer turn or after
 * awaiting close, because nothing is delivered during the add itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController, StreamClosedError } from './stream.ts';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BroadcastStreamController', () => {
  it('delivers asynchronously, in order, to listeners present at add time; drops with none', async () => {
    const c = new BroadcastStreamController<number>();
    c.add(0); // nobody listens: dropped
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(1);
    c.stream.listen((v) => b.push(v));
    c.add(2);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    // b joined after 1 was added, so it gets just 2, although neither event had been delivered yet
    // when it joined.
    expect(b).toEqual([2]);
  });

  it('calls onListen for the first listener and onCancel when the last leaves; no delivery after cancel', async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new BroadcastStreamController<number>({ onListen, onCancel });
    const got: number[] = [];
    const s1 = c.stream.listen((v) => got.push(v));
    const s2 = c.stream.listen(() => {});
    expect(onListen).toHaveBeenCalledTimes(1);
    c.add(1);
    // The event 1 is already queued for this listener; cancelling before the flush must discard
    // it.
    s1.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    s2.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    await flush();
    expect(got).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  it('close delivers done after pending events, then refuses adds', async () => {
    const c = new BroadcastStreamController<string>();
    const log: string[] = [];
    c.stream.listen((v) => log.push(v), {
      onDone: () => log.push('done'),
      onError: (e) => log.push(`err:${e}`),
    });
    c.add('a');
    c.addError('x');
    // Awaiting close is enough here: the queued events and the done signal have been delivered
    // when it resolves.
    await c.close();
    expect(log).toEqual(['a', 'err:x', 'done']);
    expect(c.isClosed).toBe(true);
    expect(() => c.add('b')).toThrow(/closed/);
    const late = vi.fn();
    // A listener that arrives after closing still gets done, so it is not left waiting.
    c.stream.listen(() => {}, { onDone: late });
    await flush();
    expect(late).toHaveBeenCalled();
  });

  it('map, where and first', async () => {
    const c = new BroadcastStreamController<number>();
    const next = c.stream
      .where((v) => v % 2 === 0)
      .map((v) => v * 10)
      .first();
    // 1 fails the filter, 2 becomes 20 and settles the promise, and 4 comes too late to matter.
    c.add(1);
    c.add(2);
    c.add(4);
    await expect(next).resolves.toBe(20);
    // Taking the first event cancels the subscription through map and where back to the source.
    expect(c.hasListener).toBe(false);

    // No event arrives before the close, so the promise must reject rather than stay pending.
    const pending = c.stream.first();
    await c.close();
    await expect(pending).rejects.toBeInstanceOf(StreamClosedError);
  });
});

import { decodeFrame, encodeMessageFrame, encodeReplyFrame } from './frame.ts';

export type Dispatch = (channel: string, message: Uint8Array | null) => Promise<Uint8Array | null>;

/**
 * One side of a framed link: numbers outgoing messages, matches replies to them, hands incoming
 * messages to `dispatch` in arrival order and sends their replies back. The transport is given as
 * `write`; the owner feeds received frames to `receive` and calls `close` when the transport ends.
 */
export class FrameLink {
  private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly write: (frame: Uint8Array) => void,
    private readonly dispatch: Dispatch,
    private readonly onProtocolError: () => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.allocateId();
    let frame: Uint8Array;
    try {
      frame = encodeMessageFrame(id, channel, message);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.write(frame);
      } catch {
        this.pending.delete(id);
        resolve(null);
      }
    });
  }

  /** A malformed frame ends the link (every pending call then gets null); a stray reply is ignored. */
  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    const frame = decodeFrame(bytes);
    if (frame === null) {
      this.onProtocolError();
      this.close();
      return;
    }
    if (frame.kind === 'reply') {
      const resolve = this.pending.get(frame.id);
      if (resolve === undefined) return;
      this.pending.delete(frame.id);
      resolve(frame.payload);
      return;
    }
    const { id } = frame;
    this.dispatch(frame.channel, frame.payload).then(
      (reply) => this.reply(id, reply),
      () => this.reply(id, null),
    );
  }

  /** Completes every pending call with the null reply; later sends get null too. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(null);
  }

  private reply(id: number, payload: Uint8Array | null): void {
    if (this.closed) return;
    try {
      this.write(encodeReplyFrame(id, payload));
    } catch {
      // the transport is going away; its close completes the rest
    }
  }

  private allocateId(): number {
    // u32 ids wrap around, skipping ids still waiting for a reply
    for (;;) {
      const id = this.nextId;
      this.nextId = this.nextId === 0xffffffff ? 1 : this.nextId + 1;
      if (!this.pending.has(id)) return id;
    }
  }
}

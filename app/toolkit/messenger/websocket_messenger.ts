/*
 * Carries named binary calls over one WebSocket by joining three parts: a FrameLink that numbers
 * calls and matches replies, a HandlerTable that answers incoming calls, and the socket's own
 * events. `connect` creates the socket and hands out the messenger once it opens. The end of the
 * connection is settled in `drop`, which records the outcome once, closes the link and then tells
 * the listeners.
 */
import type { BinaryMessenger, MessageHandler } from './binary_messenger.ts';
import { HandlerTable } from './binary_messenger.ts';
import { BRIDGE_TAKEN_OVER_CODE, type BridgeClosed } from './bridge_close.ts';
import { FrameLink } from './frame_link.ts';

/** The part of the WebSocket interface the messenger uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketMessengerOptions {
  /** Defaults to the global WebSocket. */
  readonly WebSocket?: WebSocketConstructor;
}

const OPEN = 1;

export class WebSocketConnectError extends Error {}

/**
 * The app's messenger over the device host's WebSocket bridge: binary frames both ways, handled
 * in order. When the socket drops every pending call completes with the null reply.
 */
export class WebSocketMessenger implements BinaryMessenger {
  private readonly handlers = new HandlerTable();
  private readonly link: FrameLink;
  private readonly closedListeners: ((closed: BridgeClosed) => void)[] = [];
  private closedAs: BridgeClosed | null = null;

  private constructor(private readonly socket: WebSocketLike) {
    this.link = new FrameLink(
      (frame) => {
        // A closing or closed browser socket discards data without throwing. Throwing here lets
        // FrameLink answer the call with null at once instead of leaving it pending.
        if (socket.readyState !== OPEN) throw new WebSocketConnectError('socket not open');
        socket.send(frame);
      },
      (channel, message) => this.handlers.dispatch(channel, message),
      () => {
        socket.close(1002, 'malformed frame');
        queueMicrotask(() => this.drop());
      },
    );
    socket.addEventListener('message', (event) => {
      const data = event.data;
      if (data instanceof ArrayBuffer) this.link.receive(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        this.link.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else {
        // only binary frames belong on the bridge
        socket.close(1003, 'binary frames only');
        this.drop();
      }
    });
    socket.addEventListener('close', (event) => this.drop(event.code === BRIDGE_TAKEN_OVER_CODE));
  }

  static connect(url: string, options: WebSocketMessengerOptions = {}): Promise<WebSocketMessenger> {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (Socket === undefined) return Promise.reject(new WebSocketConnectError('no WebSocket available'));
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new Socket(url);
      } catch (error) {
        reject(error);
        return;
      }
      // Browsers deliver binary messages as Blobs by default, which the message listener would
      // turn away as not binary.
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const messenger = new WebSocketMessenger(socket);
      socket.addEventListener('open', () => {
        settled = true;
        resolve(messenger);
      });
      // A failed connection can fire both 'error' and 'close', so only the first rejects. After
      // 'open' this does nothing, and the close listener added in the constructor handles the end.
      const fail = (): void => {
        if (settled) return;
        settled = true;
        reject(new WebSocketConnectError('bridge connection refused'));
      };
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
    });
  }

  get isClosed(): boolean {
    return this.closedAs !== null || this.link.isClosed;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.link.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  /** Called once when the link ends, whichever side ended it, with how it ended. */
  onClose(listener: (closed: BridgeClosed) => void): void {
    if (this.closedAs !== null) listener(this.closedAs);
    else this.closedListeners.push(listener);
  }

  close(): void {
    this.socket.close(1000);
    // The socket's close event comes later. Dropping now completes pending calls at once and fixes
    // `takenOver` as false, whatever code arrives then.
    this.drop();
  }

  private drop(takenOver = false): void {
    if (this.closedAs !== null) return;
    const closed: BridgeClosed = { takenOver };
    // Set before the listeners run, so a listener that calls close() does not start a second
    // round, and one added meanwhile through onClose is called at once.
    this.closedAs = closed;
    this.link.close();
    for (const listener of this.closedListeners.splice(0)) listener(closed);
  }
}

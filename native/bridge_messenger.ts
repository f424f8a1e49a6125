// The host end of the messenger, bound to whichever bridge connection is current. Handlers stay
// installed across connections; with no connection every send gets the null reply.
import {
  type BinaryMessenger,
  HandlerTable,
  type MessageHandler,
} from '../app/toolkit/messenger/binary_messenger.ts';
import { FrameLink } from '../app/toolkit/messenger/frame_link.ts';

export interface FrameTransport {
  write(frame: Uint8Array): void;
  /** Ends the transport after a protocol fault. */
  abort(): void;
}

export class BridgeMessenger implements BinaryMessenger {
  private readonly handlers = new HandlerTable();
  private current: FrameLink | null = null;
  private readonly watchers = new Set<(connected: boolean) => void>();

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.current === null ? Promise.resolve(null) : this.current.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  get isConnected(): boolean {
    return this.current !== null;
  }

  /** Calls `watcher` whenever a page connects or the last one leaves; gives the unsubscribe. */
  onConnectionChange(watcher: (connected: boolean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private setCurrent(link: FrameLink | null): void {
    const was = this.current !== null;
    this.current = link;
    if (was !== (link !== null)) for (const watcher of [...this.watchers]) watcher(link !== null);
  }

  /** Makes `transport` the current connection, ending the previous one. Returns what the transport feeds. */
  attach(transport: FrameTransport): { receive(frame: Uint8Array): void; detach(): void } {
    this.current?.close();
    const link = new FrameLink(
      (frame) => transport.write(frame),
      (channel, message) => this.handlers.dispatch(channel, message),
      () => transport.abort(),
    );
    this.setCurrent(link);
    return {
      receive: (frame) => link.receive(frame),
      detach: () => {
        link.close();
        if (this.current === link) this.setCurrent(null);
      },
    };
  }

  detachAll(): void {
    this.current?.close();
    this.setCurrent(null);
  }
}

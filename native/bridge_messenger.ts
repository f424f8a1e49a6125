// The host end of the messenger, bound to whichever bridge connection is current. Handlers stay
// installed across connections; with no connection every send gets the null reply. Each request
// is handled within the connection it came from, so the host can tell which page asked.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  type BinaryMessenger,
  HandlerTable,
  type MessageHandler,
} from '../app/toolkit/messenger/binary_messenger.ts';
import { FrameLink } from '../app/toolkit/messenger/frame_link.ts';
import type { PageConnection, PageConnections } from './device_host.ts';

export interface FrameTransport {
  write(frame: Uint8Array): void;
  /** Ends the transport after a protocol fault. */
  abort(): void;
}

class Connection implements PageConnection {
  private listeners: (() => void)[] | null = [];

  constructor(readonly link: FrameLink) {}

  onClose(fn: () => void): void {
    if (this.listeners === null) fn();
    else this.listeners.push(fn);
  }

  close(): void {
    this.link.close();
    const listeners = this.listeners;
    if (listeners === null) return;
    this.listeners = null;
    for (const fn of listeners) {
      try {
        fn();
      } catch {
        // one listener's failure leaves the others to run
      }
    }
  }
}

export class BridgeMessenger implements BinaryMessenger, PageConnections {
  private readonly handlers = new HandlerTable();
  private readonly requestPage = new AsyncLocalStorage<Connection>();
  private current: Connection | null = null;
  private readonly watchers = new Set<(connected: boolean) => void>();

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.current === null ? Promise.resolve(null) : this.current.link.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  get isConnected(): boolean {
    return this.current !== null;
  }

  currentPage(): PageConnection | null {
    return this.requestPage.getStore() ?? null;
  }

  /** Calls `watcher` whenever a page connects or the last one leaves; gives the unsubscribe. */
  onConnectionChange(watcher: (connected: boolean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private setCurrent(connection: Connection | null): void {
    const was = this.current !== null;
    this.current = connection;
    if (was !== (connection !== null)) for (const watcher of [...this.watchers]) watcher(connection !== null);
  }

  /** Makes `transport` the current connection, ending the previous one. Returns what the transport feeds. */
  attach(transport: FrameTransport): { receive(frame: Uint8Array): void; detach(): void } {
    this.current?.close();
    const link = new FrameLink(
      (frame) => transport.write(frame),
      (channel, message) => this.requestPage.run(attached, () => this.handlers.dispatch(channel, message)),
      () => transport.abort(),
    );
    const attached = new Connection(link);
    this.setCurrent(attached);
    return {
      receive: (frame) => link.receive(frame),
      detach: () => {
        attached.close();
        if (this.current === attached) this.setCurrent(null);
      },
    };
  }

  detachAll(): void {
    this.current?.close();
    this.setCurrent(null);
  }
}

import type { BinaryMessenger, MessageHandler } from './binary_messenger.ts';
import { HandlerTable } from './binary_messenger.ts';

function copy(bytes: Uint8Array | null): Uint8Array | null {
  return bytes === null ? null : bytes.slice();
}

interface Pending {
  resolve(reply: Uint8Array | null): void;
}

class Endpoint implements BinaryMessenger {
  readonly handlers = new HandlerTable();
  peer!: Endpoint;
  private readonly pending = new Set<Pending>();
  // Each side delivers its messages to the peer one after another, so handlers see them in send order.
  private queue: Promise<void> = Promise.resolve();
  closed = false;

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const bytes = copy(message);
    return new Promise((resolve) => {
      const entry: Pending = { resolve };
      this.pending.add(entry);
      const finish = (reply: Uint8Array | null): void => {
        if (!this.pending.delete(entry)) return;
        resolve(copy(reply));
      };
      // Delivery waits only for earlier deliveries to start in order; replies may come back in any order.
      this.queue = this.queue.then(() => {
        if (this.closed) return;
        this.peer.handlers.dispatch(channel, bytes).then(finish, () => finish(null));
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  shutdown(): void {
    this.closed = true;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const entry of waiting) entry.resolve(null);
  }
}

/**
 * Two messengers wired to each other in memory: what one sends reaches the other's handlers.
 * Bytes are copied both ways and delivered asynchronously in send order, as over a socket.
 * close() completes every pending send with null; later sends get null.
 */
export function createInProcessMessengerPair(): {
  app: BinaryMessenger;
  host: BinaryMessenger;
  close(): void;
} {
  const app = new Endpoint();
  const host = new Endpoint();
  app.peer = host;
  host.peer = app;
  return {
    app,
    host,
    close() {
      app.shutdown();
      host.shutdown();
    },
  };
}

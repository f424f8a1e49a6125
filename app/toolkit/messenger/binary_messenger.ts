/** Handles one message arriving on a channel; its result is the reply (null: no answer). */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

/** Named binary channels between the app and the native side. */
export interface BinaryMessenger {
  /** Resolves with the reply; null when the other side has no handler for the channel or the link dropped. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** One handler per channel: a new one replaces the old, null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** The handler table both messenger implementations share: a failing handler answers null. */
export class HandlerTable {
  private readonly handlers = new Map<string, MessageHandler>();

  set(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async dispatch(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return null;
    try {
      return (await handler(message)) ?? null;
    } catch {
      return null;
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}

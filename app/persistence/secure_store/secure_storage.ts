// Client of the host's `secure_store` plugin: the platform's encrypted key-value store of texts.

import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

export const secureStoreChannelName = PLUGIN_CHANNELS.secureStore;

export class SecureStorage {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(secureStoreChannelName, messenger);
  }

  async read(key: string): Promise<string | null> {
    const v = await this.channel.invokeMethod('read', key);
    // An answer that is not text, null included, reads as null; an empty text is handed on as it
    // is.
    return typeof v === 'string' ? v : null;
  }

  async write(key: string, value: string): Promise<void> {
    // Key and value travel as one list, in this order. The promise completes once the host has
    // answered and rejects when the call fails.
    await this.channel.invokeMethod('write', [key, value]);
  }

  async delete(key: string): Promise<void> {
    await this.channel.invokeMethod('delete', key);
  }

  async deleteAll(): Promise<void> {
    await this.channel.invokeMethod('deleteAll');
  }
}

import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { MethodChannel } from '../../toolkit/method_channel.ts';

/**
 * File access of the host. Paths are relative to the host's data directory for the app; the
 * host refuses absolute paths and any path that would leave that directory.
 */
export interface PlatformFiles {
  exists(path: string): Promise<boolean>;
  /** Creates the directory with all missing ancestors. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file (replacing it) and flushes it to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export const filesChannelName = 'norvela.platform/files';

/** `PlatformFiles` over the host's "files" method channel. */
export class MethodChannelFiles implements PlatformFiles {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(filesChannelName, messenger);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod('exists', new Map([['path', path]]))) === true;
  }

  async createDirectory(path: string): Promise<void> {
    await this.channel.invokeMethod('createDirectory', new Map([['path', path]]));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod(
      'writeBytes',
      new Map<string, string | Uint8Array>([
        ['path', path],
        ['bytes', bytes],
      ]),
    );
  }
}

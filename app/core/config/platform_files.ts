import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { supportDirectory } from '../../platform/support_directory.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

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

/** The file operations of a download that grows a file across runs. */
export interface PlatformFileStore extends PlatformFiles {
  /** Adds the bytes at the end of the file, creating it when missing, and flushes them. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The size of a plain file in bytes; null when there is none. */
  length(path: string): Promise<number | null>;
  /** Removes a plain file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Moves a plain file, replacing a plain file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The names of the plain files directly in a directory (none when it is missing). */
  listFiles(directory: string): Promise<string[]>;
  /** The app's support directory, no trailing "/"; fails when the platform names none. */
  supportDirectory(): Promise<string>;
}

export const filesChannelName = PLUGIN_CHANNELS.files;

/** `PlatformFiles` over the host's "files" method channel. */
export class MethodChannelFiles implements PlatformFileStore {
  private readonly channel: MethodChannel;

  constructor(private readonly messenger: BinaryMessenger) {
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

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod(
      'appendBytes',
      new Map<string, string | Uint8Array>([
        ['path', path],
        ['bytes', bytes],
      ]),
    );
  }

  async length(path: string): Promise<number | null> {
    const size = await this.channel.invokeMethod('length', new Map([['path', path]]));
    return typeof size === 'number' ? size : null;
  }

  async delete(path: string): Promise<void> {
    await this.channel.invokeMethod('delete', new Map([['path', path]]));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.invokeMethod(
      'rename',
      new Map([
        ['path', from],
        ['to', to],
      ]),
    );
  }

  async listFiles(directory: string): Promise<string[]> {
    const names = await this.channel.invokeMethod('listFiles', new Map([['path', directory]]));
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  }

  supportDirectory(): Promise<string> {
    return supportDirectory(this.messenger);
  }
}

// The system clipboard over the host's `clipboard` plugin: plain text only.
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { type Provider, provider } from '../toolkit/providers/index.ts';
import { appMessengerProvider } from './app_messenger.ts';
import { PLUGIN_CHANNELS } from './channel_names.ts';
import { MethodChannel } from './method_channel.ts';

export const clipboardChannelName = PLUGIN_CHANNELS.clipboard;

export interface Clipboard {
  /** The clipboard's plain text; null when it holds none. Raises what the platform raises. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export class PlatformClipboard implements Clipboard {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(clipboardChannelName, messenger);
  }

  async getText(): Promise<string | null> {
    const text = await this.channel.invokeMethod('getText');
    return typeof text === 'string' ? text : null;
  }

  async setText(text: string): Promise<void> {
    await this.channel.invokeMethod('setText', text);
  }
}

/** The clipboard's text for a paste action: a failed read counts as an empty clipboard. */
export async function readClipboardText(clipboard: Clipboard): Promise<string | null> {
  try {
    return await clipboard.getText();
  } catch {
    return null;
  }
}

export const clipboardProvider: Provider<Clipboard> = provider<Clipboard>(
  (ref) => new PlatformClipboard(ref.watch(appMessengerProvider)),
  { name: 'clipboardProvider' },
);

// Opening a link in an outside application (a browser, a messenger) over the host's `url` plugin;
// the app itself never shows outside pages.
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { parseUri } from '../toolkit/uri.ts';
import { PLUGIN_CHANNELS } from './channel_names.ts';
import { defaultMessenger } from './channels/default_messenger.ts';
import { MethodChannel } from './method_channel.ts';

export const urlChannelName = PLUGIN_CHANNELS.url;

/** True for a link an outside application can be asked to open: it parses and names a scheme. */
export function isOpenableUrl(url: string): boolean {
  const parts = parseUri(url);
  return parts !== undefined && parts.scheme !== '';
}

/**
 * Asks the platform to open `url` outside the app. False for a malformed link (the platform is not
 * asked) and when the platform declines; a failure of the platform itself is raised.
 */
export async function openExternalUrl(
  url: string,
  messenger: BinaryMessenger = defaultMessenger(),
): Promise<boolean> {
  if (!isOpenableUrl(url)) return false;
  const opened = await new MethodChannel(urlChannelName, messenger).invokeMethod('open', url);
  return opened === true;
}

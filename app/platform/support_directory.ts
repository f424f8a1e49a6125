import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { MethodChannel } from './method_channel.ts';

const filesChannelName = 'norvela.platform/files';

/**
 * The app's support directory, as a path the `files` plugin accepts (relative to the app's files).
 * Fails when the platform cannot name one.
 */
export async function supportDirectory(messenger: BinaryMessenger): Promise<string> {
  const path = await new MethodChannel(filesChannelName, messenger).invokeMethod('supportDirectory');
  if (typeof path !== 'string' || path === '') throw new Error('the platform named no support directory');
  return path.replace(/\/+$/, '');
}

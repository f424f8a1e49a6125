import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import { type Provider, provider } from '../toolkit/providers/index.ts';

export { defaultMessenger, setDefaultMessenger } from './channels/default_messenger.ts';

/** The app's messenger to the native side. The composition root (and each test) overrides it. */
export const appMessengerProvider: Provider<BinaryMessenger> = provider<BinaryMessenger>(
  () => {
    throw new Error('appMessengerProvider is not set: override it with the messenger to the native side');
  },
  { name: 'appMessengerProvider' },
);

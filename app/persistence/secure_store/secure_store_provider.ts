/*
 * Builds the secrets store over the app's messenger; reading it fails until `appMessengerProvider`
 * is overridden, as its default throws.
 */
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { SecureStorage } from './secure_storage.ts';
import { SecureStore } from './secure_store.ts';

export const secureStoreProvider = provider<SecureStore>(
  (ref) => new SecureStore(new SecureStorage(ref.watch(appMessengerProvider))),
  { name: 'secureStoreProvider' },
);

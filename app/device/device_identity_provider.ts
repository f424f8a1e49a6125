/*
 * Builds the device identity from one shared messenger, which carries the package and device facts
 * as well as the tunnel health calls. The device anchor is passed as a function, so the native
 * side is asked only when an id is being worked out.
 */
import { secureStoreProvider } from '../persistence/secure_store/secure_store_provider.ts';
import { appMessengerProvider } from '../platform/app_messenger.ts';
import { TunnelHealthApi } from '../platform/channels/tunnel_health.ts';
import { provider } from '../toolkit/providers/index.ts';
import { DeviceIdentity } from './device_identity.ts';
import { PlatformDeviceInfo } from './device_info.ts';

export const deviceIdentityProvider = provider<DeviceIdentity>(
  (ref) => {
    const messenger = ref.watch(appMessengerProvider);
    const health = new TunnelHealthApi(messenger);
    return new DeviceIdentity(ref.watch(secureStoreProvider), new PlatformDeviceInfo(messenger), () =>
      health.deviceAnchor(),
    );
  },
  { name: 'deviceIdentityProvider' },
);

// The app's package facts as the platform reports them: read by the about and self-check pages.

import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { futureProvider } from '../../toolkit/providers/index.ts';

export interface AppPackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
}

function text(map: WireValue, key: string): string {
  const v = map instanceof Map ? (map as ReadonlyMap<WireValue, WireValue>).get(key) : undefined;
  return typeof v === 'string' ? v : '';
}

/** The package facts of the device plugin; a missing field reads as an empty text. */
export function readAppPackageInfo(reply: WireValue): AppPackageInfo {
  return Object.freeze({
    appName: text(reply, 'appName'),
    packageName: text(reply, 'packageName'),
    versionName: text(reply, 'versionName'),
    buildNumber: text(reply, 'buildNumber'),
  });
}

export const appPackageInfoProvider = futureProvider<AppPackageInfo>(
  async (ref) => {
    const channel = new MethodChannel(PLUGIN_CHANNELS.device, ref.watch(appMessengerProvider));
    return readAppPackageInfo(await channel.invokeMethod('packageInfo'));
  },
  { name: 'appPackageInfoProvider' },
);

// The `deep_links` plugin: the link that opened the app (handed out once, like a launch intent)
// and a control that delivers later links to the app, which listens on the same channel.

import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { MethodChannel } from '../../app/platform/method_channel.ts';
import { MissingPluginError, PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';

export const DEEP_LINKS_CHANNEL = PLUGIN_CHANNELS.deepLinks;

export interface DeepLinksControl {
  /** The link the next app start is opened with; null for none. */
  setOpeningLink(link: string | null): void;
  /** Delivers a link to the running app; false when the app is not listening for links. */
  deliver(link: string): Promise<boolean>;
}

const controls = new WeakMap<DeviceHost, DeepLinksControl>();

/** The deep-link control of a host the plugin is installed on. */
export function deepLinksOf(host: DeviceHost): DeepLinksControl {
  const control = controls.get(host);
  if (control === undefined) throw new Error('the deep_links plugin is not installed on this host');
  return control;
}

export function install(host: DeviceHost): void {
  let openingLink: string | null = null;
  const toApp = new MethodChannel(DEEP_LINKS_CHANNEL, host.messenger);
  controls.set(host, {
    setOpeningLink: (link) => {
      openingLink = link;
    },
    deliver: async (link) => {
      try {
        await toApp.invokeMethod('link', link);
        host.log('deep_links: link delivered');
        return true;
      } catch (error) {
        if (!(error instanceof MissingPluginError)) throw error;
        host.log('deep_links: the app is not listening for links');
        return false;
      }
    },
  });
  host.handleMethods(DEEP_LINKS_CHANNEL, (method: string): WireValue => {
    if (method !== 'initialLink')
      throw new PlatformError('unknown-method', `deep_links has no method ${method}`);
    const link = openingLink;
    openingLink = null;
    return link;
  });
}

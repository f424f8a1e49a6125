// The `url` plugin: "open" asks the phone to open a link in an outside application. Here it keeps
// the addresses it was asked to open (for tests, never in the log) and answers true, unless a test
// makes it refuse (false: no application takes the link) or fail (an error answer).
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';

export const URL_CHANNEL = PLUGIN_CHANNELS.url;

export type UrlOpenBehaviour = 'open' | 'refuse' | 'fail';

export interface UrlControl {
  /** The addresses the app asked to open, in order, whatever the answer was. */
  readonly opened: readonly string[];
  /** How later "open" calls answer: true, false, or the error "launch-failed". */
  setBehaviour(behaviour: UrlOpenBehaviour): void;
}

const controls = new WeakMap<DeviceHost, UrlControl>();

/** The url control of a host the plugin is installed on. */
export function urlOf(host: DeviceHost): UrlControl {
  const control = controls.get(host);
  if (control === undefined) throw new Error('the url plugin is not installed on this host');
  return control;
}

export function install(host: DeviceHost): void {
  const opened: string[] = [];
  let behaviour: UrlOpenBehaviour = 'open';
  controls.set(host, {
    opened,
    setBehaviour: (next) => {
      behaviour = next;
    },
  });
  host.handleMethods(URL_CHANNEL, (method: string, argument: WireValue): WireValue => {
    if (method !== 'open') throw new PlatformError('unknown-method', `url has no method ${method}`);
    if (typeof argument !== 'string') throw new PlatformError('bad-argument', 'a link is a text');
    opened.push(argument);
    host.log(`url: open (${behaviour})`);
    if (behaviour === 'fail') throw new PlatformError('launch-failed', 'no activity could be started');
    return behaviour === 'open';
  });
}

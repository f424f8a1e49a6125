// The `clipboard` plugin: the phone's plain-text clipboard, "getText" (null when empty) and
// "setText". Tests put text on it or read what the app copied; its content never reaches the log.
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';

export const CLIPBOARD_CHANNEL = PLUGIN_CHANNELS.clipboard;

export interface ClipboardControl {
  /** The clipboard's text, null when empty. */
  readonly text: string | null;
  setText(text: string | null): void;
}

const controls = new WeakMap<DeviceHost, ClipboardControl>();

/** The clipboard control of a host the plugin is installed on. */
export function clipboardOf(host: DeviceHost): ClipboardControl {
  const control = controls.get(host);
  if (control === undefined) throw new Error('the clipboard plugin is not installed on this host');
  return control;
}

export function install(host: DeviceHost): void {
  let text: string | null = null;
  controls.set(host, {
    get text() {
      return text;
    },
    setText: (next) => {
      text = next === '' ? null : next;
    },
  });
  host.handleMethods(CLIPBOARD_CHANNEL, (method: string, argument: WireValue): WireValue => {
    switch (method) {
      case 'getText':
        return text;
      case 'setText':
        if (typeof argument !== 'string') throw new PlatformError('bad-argument', 'clipboard holds text');
        text = argument === '' ? null : argument;
        host.log('clipboard: text set');
        return null;
      default:
        throw new PlatformError('unknown-method', `clipboard has no method ${method}`);
    }
  });
}

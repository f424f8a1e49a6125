// The `device` plugin: the app's package facts (from package.json) and the device's facts (from the
// host's configuration: NORVELA_DEVICE_MANUFACTURER, _MODEL, _RELEASE, _SDK; a phone-like default).
import { readFileSync } from 'node:fs';
import { PLUGIN_CHANNELS } from '../../app/platform/channel_names.ts';
import type { WireValue } from '../../app/platform/codec/standard_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';

export const DEVICE_CHANNEL = PLUGIN_CHANNELS.device;

export interface DeviceFacts {
  readonly manufacturer: string;
  readonly model: string;
  readonly release: string;
  readonly sdkInt: number;
}

export interface PackageFacts {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** The application's name and id as the phone's package manager reports them. */
export const APP_NAME = 'Vovirez';
export const APPLICATION_ID = 'com.norvela.app';

const DEFAULT_DEVICE: DeviceFacts = { manufacturer: 'Google', model: 'Pixel 8', release: '14', sdkInt: 34 };

/**
 * `??` replaces unset variables only: a variable set to the empty string stays an empty fact.
 */
export function deviceFactsFromEnv(env: NodeJS.ProcessEnv = process.env): DeviceFacts {
  // An unset or non-numeric value parses to NaN, which fails the integer test below, so the
  // default applies. Leading digits are enough: "35x" gives 35.
  const sdk = Number.parseInt(env.NORVELA_DEVICE_SDK ?? '', 10);
  return {
    manufacturer: env.NORVELA_DEVICE_MANUFACTURER ?? DEFAULT_DEVICE.manufacturer,
    model: env.NORVELA_DEVICE_MODEL ?? DEFAULT_DEVICE.model,
    release: env.NORVELA_DEVICE_RELEASE ?? DEFAULT_DEVICE.release,
    sdkInt: Number.isSafeInteger(sdk) ? sdk : DEFAULT_DEVICE.sdkInt,
  };
}

/** "1.4.2+57" gives 1.4.2 and 57; without build metadata the build number is package.json's `buildNumber`, else "1". */
export function packageFacts(packageJson: unknown): PackageFacts {
  // Anything that isn't an object, null included, counts as an empty record and gives version
  // 0.0.0 with build "1".
  const record =
    typeof packageJson === 'object' && packageJson !== null ? (packageJson as Record<string, unknown>) : {};
  const version = typeof record.version === 'string' ? record.version : '0.0.0';
  // The first plus sign splits the version, so "1.4.2+57+a" gives 1.4.2 and "57+a".
  const plus = version.indexOf('+');
  const given = record.buildNumber;
  // A suffix in the version wins over `buildNumber`. A numeric `buildNumber` becomes text, since
  // the field is a string.
  const build =
    plus >= 0
      ? version.slice(plus + 1)
      : typeof given === 'string' || typeof given === 'number'
        ? String(given)
        : '1';
  return { versionName: plus >= 0 ? version.slice(0, plus) : version, buildNumber: build };
}

/**
 * The path is resolved against this module's URL, so the working directory doesn't matter. A
 * missing or malformed file throws.
 */
function readPackageFacts(): PackageFacts {
  return packageFacts(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')));
}

/**
 * The device facts are fixed at install; later changes to the environment have no effect.
 */
export function install(host: DeviceHost, device: DeviceFacts = deviceFactsFromEnv()): void {
  let pkg: PackageFacts | null = null;
  host.handleMethods(DEVICE_CHANNEL, (method: string): WireValue => {
    switch (method) {
      case 'packageInfo':
        // Read on the first call and kept for this install. A failed read leaves `pkg` null, so
        // the next call tries again.
        pkg ??= readPackageFacts();
        return new Map<string, WireValue>([
          ['appName', APP_NAME],
          ['packageName', APPLICATION_ID],
          ['versionName', pkg.versionName],
          ['buildNumber', pkg.buildNumber],
        ]);
      case 'deviceInfo':
        return new Map<string, WireValue>([
          ['manufacturer', device.manufacturer],
          ['model', device.model],
          ['release', device.release],
          ['sdkInt', device.sdkInt],
        ]);
      default:
        throw new PlatformError('unknown-method', `device has no method ${method}`);
    }
  });
}

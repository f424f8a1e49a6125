// Client of the host's `device` plugin: the app's package facts and the device's facts.

import { PLUGIN_CHANNELS } from '../platform/channel_names.ts';
import type { WireValue } from '../platform/codec/standard_codec.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';

export const deviceChannelName = PLUGIN_CHANNELS.device;

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface AndroidDeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  readonly release: string;
  readonly sdkInt: number;
}

/** Where the device identity takes the package and device facts from. */
export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<AndroidDeviceInfo>;
}

/**
 * Thrown when a reply lacks a fact or carries it with another type. The message names the key but
 * not the value received.
 */
export class DeviceInfoMalformedError extends Error {
  override readonly name = 'DeviceInfoMalformedError';
}

/**
 * A reply that is null or not a map takes the same path as a missing key: the lookup gives
 * undefined and the type check throws. An empty string counts as a text and passes.
 */
function text(map: WireValue, key: string): string {
  const v = map instanceof Map ? (map as ReadonlyMap<WireValue, WireValue>).get(key) : undefined;
  if (typeof v !== 'string') throw new DeviceInfoMalformedError(`device facts: ${key} is not a text`);
  return v;
}

/**
 * Whole numbers only: 34 passes, while 34.5, NaN and the string "34" all throw.
 */
function integer(map: WireValue, key: string): number {
  const v = map instanceof Map ? (map as ReadonlyMap<WireValue, WireValue>).get(key) : undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new DeviceInfoMalformedError(`device facts: ${key} is not an integer`);
  }
  return v;
}

export class PlatformDeviceInfo implements DeviceInfoSource {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(deviceChannelName, messenger);
  }

  /**
   * Nothing is cached here, so each call asks the host again. A failed channel call and a
   * malformed reply both reject the returned promise, and the caller gets no half-filled result.
   */
  async packageInfo(): Promise<PackageInfo> {
    const m = await this.channel.invokeMethod('packageInfo');
    return { versionName: text(m, 'versionName'), buildNumber: text(m, 'buildNumber') };
  }

  /**
   * One bad fact fails the whole call, since the object is built only once all four reads have
   * succeeded.
   */
  async deviceInfo(): Promise<AndroidDeviceInfo> {
    const m = await this.channel.invokeMethod('deviceInfo');
    return {
      manufacturer: text(m, 'manufacturer'),
      model: text(m, 'model'),
      release: text(m, 'release'),
      sdkInt: integer(m, 'sdkInt'),
    };
  }
}

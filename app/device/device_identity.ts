// The device id and the device headers sent with subscription and account requests. The id is
// derived from the native side's stable anchor; without one, a stored (or new random) id serves.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SecureStore } from '../persistence/secure_store/secure_store.ts';
import type { DeviceInfoSource } from './device_info.ts';

/** Hashed in front of the anchor. Never change it: every derived id would change with it. */
const _hwidPrefix = 'norvela-hwid:';

/** Gives the native side's device anchor, or null when it has none or the call failed. */
export type AnchorSource = () => Promise<string | null>;

export type DeviceHeaders = Readonly<Record<string, string>>;

const encoder = new TextEncoder();

/** The id of an anchor: the SHA-256 hex digits laid out as a UUID, digit 12 forced to "4". */
export function deriveHwid(anchor: string): string {
  const h = bytesToHex(sha256(encoder.encode(_hwidPrefix + anchor)));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

export class DeviceIdentity {
  private headers: DeviceHeaders | null = null;

  constructor(
    private readonly secure: SecureStore,
    private readonly info: DeviceInfoSource,
    private readonly anchor: AnchorSource,
    private readonly randomUuid: () => string = () => crypto.randomUUID(),
  ) {}

  private async _derivedFromDevice(): Promise<string | null> {
    let anchor: string | null;
    try {
      anchor = await this.anchor();
    } catch {
      return null;
    }
    return anchor === null || anchor === '' ? null : deriveHwid(anchor);
  }

  async hwid(): Promise<string> {
    const derived = await this._derivedFromDevice();
    if (derived !== null) {
      if ((await this.secure.hwid()) !== derived) await this.secure.setHwid(derived);
      return derived;
    }
    const stored = await this.secure.hwid();
    if (stored !== null && stored !== '') return stored;
    const fresh = this.randomUuid().toLowerCase();
    await this.secure.setHwid(fresh);
    return fresh;
  }

  /** Built by the first call that completes and kept for the life of the app. */
  async subscriptionHeaders(): Promise<DeviceHeaders> {
    if (this.headers !== null) return this.headers;
    const id = await this.hwid();
    const pkg = await this.info.packageInfo();
    const device = await this.info.deviceInfo();
    const model = `${device.manufacturer} ${device.model}`.trim();
    const os = `Android ${device.release} (SDK ${device.sdkInt})`;
    const headers: DeviceHeaders = Object.freeze({
      'x-hwid': id,
      'x-device-os': 'android',
      'x-device-model': model,
      'x-ver-os': os,
      'user-agent': `Norvela/${pkg.versionName}+${pkg.buildNumber} (android; ${model}; ${os})`,
    });
    this.headers = headers;
    return headers;
  }
}

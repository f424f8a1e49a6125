import { deflateSync } from 'node:zlib';

/** The apps the stand-in device reports as installed, with the colour of their fixture icon. */
export const INSTALLED_APPS: readonly {
  packageName: string;
  label: string;
  rgb: readonly [number, number, number];
}[] = [
  { packageName: 'com.android.chrome', label: 'Chrome', rgb: [66, 133, 244] },
  { packageName: 'org.telegram.messenger', label: 'Telegram', rgb: [42, 171, 238] },
  { packageName: 'com.whatsapp', label: 'WhatsApp', rgb: [37, 211, 102] },
  { packageName: 'com.google.android.youtube', label: 'YouTube', rgb: [255, 0, 0] },
  { packageName: 'ru.sberbankmobile', label: 'СберБанк', rgb: [33, 160, 56] },
  { packageName: 'com.vkontakte.android', label: 'VK', rgb: [0, 119, 255] },
  { packageName: 'com.instagram.android', label: 'Instagram', rgb: [225, 48, 108] },
  { packageName: 'org.mozilla.firefox', label: 'Firefox', rgb: [255, 113, 57] },
];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A solid square PNG, a few dozen bytes: enough for an icon slot to show a colour. */
export function solidPng(rgb: readonly [number, number, number], size = 16): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', new Uint8Array(0)),
  ]);
  return new Uint8Array(png);
}

const iconCache = new Map<string, Uint8Array>();

/** The fixture icon of an installed app; null for a package the device does not have. */
export function appIconBytes(packageName: string): Uint8Array | null {
  const app = INSTALLED_APPS.find((a) => a.packageName === packageName);
  if (app === undefined) return null;
  let png = iconCache.get(packageName);
  if (png === undefined) {
    png = solidPng(app.rgb);
    iconCache.set(packageName, png);
  }
  return png.slice();
}

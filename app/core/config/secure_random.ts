/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export const cryptoRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};

const HEX = '0123456789abcdef';

/** 16 random bytes as 32 lower-case hexadecimal digits. */
export function randomHexSecret(random: SecureRandom = cryptoRandom): string {
  const bytes = random.bytes(16);
  let s = '';
  for (const b of bytes) s += HEX[b >>> 4]! + HEX[b & 15]!;
  return s;
}

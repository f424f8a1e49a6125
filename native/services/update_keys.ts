import { createPublicKey, type KeyObject } from 'node:crypto';

/** The signature scheme the updater accepts on a manifest envelope. */
export const ENVELOPE_SCHEME = 'ed25519';

/** Reads a pinned public key: raw 32 bytes in base64 or base64url, or an SPKI PEM. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) {
    const key = createPublicKey(trimmed);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('update key is not an Ed25519 key');
    return key;
  }
  const raw = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  if (raw.length !== 32) throw new Error('update key must be 32 bytes of Ed25519 public key');
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}

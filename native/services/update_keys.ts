import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

/** The signature scheme the updater accepts on a manifest envelope. */
export const ENVELOPE_SCHEME = 'ed25519';

/** The envelope the service serves: the manifest (base64url JSON) and an Ed25519 signature over it. */
export interface UpdateEnvelope {
  readonly scheme: string;
  readonly keyId: string;
  /** The manifest: a JSON object in base64url without padding. */
  readonly payload: string;
  /** Ed25519 over the UTF-8 bytes of `payload` exactly as it stands, base64url without padding. */
  readonly sig: string;
}

/** A signing key: only development tooling and tests hold one; the host pins the public half. */
export interface UpdateSigningKey {
  readonly keyId: string;
  readonly privateKey: KeyObject;
  /** The raw 32-byte public key in base64url, the form the host configuration takes. */
  readonly publicKey: string;
}

export const DEV_UPDATE_KEY_ID = 'norvela-dev';

export function generateDevUpdateKey(keyId: string = DEV_UPDATE_KEY_ID): UpdateSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Ed25519 key export gave no public value');
  return { keyId, privateKey, publicKey: jwk.x };
}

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

/** Reads a private key given as PKCS#8 PEM (for dev tooling that loads a key from a file). */
export function parsePrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update key is not an Ed25519 key');
  return key;
}

/** Encodes a manifest object as the envelope's payload text. */
export function encodePayload(manifest: unknown): string {
  return Buffer.from(JSON.stringify(manifest), 'utf8').toString('base64url');
}

/** Signs a manifest (an object, or an already encoded payload text) into an envelope. */
export function signEnvelope(
  key: Pick<UpdateSigningKey, 'keyId' | 'privateKey'>,
  manifest: unknown,
): UpdateEnvelope {
  const payload = typeof manifest === 'string' ? manifest : encodePayload(manifest);
  const sig = sign(null, Buffer.from(payload, 'utf8'), key.privateKey).toString('base64url');
  return { scheme: ENVELOPE_SCHEME, keyId: key.keyId, payload, sig };
}

/** The envelope's bytes in standard base64: what the app hands to the verifier. */
export function envelopeToBase64(envelope: UpdateEnvelope): string {
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

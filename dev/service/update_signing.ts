// The service's side of the update envelope: the development signing key and the envelope it signs.
// Only this stand-in holds a private key; the device host pins the public half.
import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { ENVELOPE_SCHEME } from '../../native/services/update_keys.ts';
import { devPackageSigner } from './update_packages.ts';

/** The envelope the service serves: the manifest (base64url JSON) and an Ed25519 signature over it. */
export interface UpdateEnvelope {
  readonly scheme: string;
  readonly keyId: string;
  /** The manifest: a JSON object in base64url. */
  readonly payload: string;
  /** Ed25519 over the UTF-8 bytes of `payload` exactly as it stands, base64url without padding. */
  readonly sig: string;
}

export interface UpdateSigningKey {
  readonly keyId: string;
  readonly privateKey: KeyObject;
  /** The raw 32-byte public key in base64url, the form the host configuration takes. */
  readonly publicKey: string;
}

export const DEV_UPDATE_KEY_ID = 'norvela-dev';

export function generateUpdateKey(keyId: string = DEV_UPDATE_KEY_ID): UpdateSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Ed25519 key export gave no public value');
  return { keyId, privateKey, publicKey: jwk.x };
}

let devKey: UpdateSigningKey | null = null;

/** The development key of this process, made on first use; never written anywhere. */
export function devUpdateKey(): UpdateSigningKey {
  devKey ??= generateUpdateKey();
  return devKey;
}

/** What a host pins to accept the development key: key id -> public key. */
export function devPinnedKeys(): Readonly<Record<string, string>> {
  const key = devUpdateKey();
  return { [key.keyId]: key.publicKey };
}

/**
 * What a host trusts to accept this process's development releases: the envelope key and the
 * signer of the packages (the installed app's signer).
 */
export function devHostTrust(): {
  readonly updateKeys: Readonly<Record<string, string>>;
  readonly appSignerSha256: string;
} {
  return { updateKeys: devPinnedKeys(), appSignerSha256: devPackageSigner() };
}

/** Reads a private key given as PKCS#8 PEM. */
export function parsePrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update key is not an Ed25519 key');
  return key;
}

/** Encodes a manifest object as the envelope's payload text; `pad` keeps the "=" padding. */
export function encodePayload(manifest: unknown, options: { readonly pad?: boolean } = {}): string {
  const text = Buffer.from(JSON.stringify(manifest), 'utf8').toString('base64url');
  return options.pad === true ? text.padEnd(Math.ceil(text.length / 4) * 4, '=') : text;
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
export function envelopeToBase64(envelope: unknown): string {
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

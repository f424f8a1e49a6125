// The service's update packages, built in memory: a zip of "package.json", a filler payload and
// "signature.json", signed with the package key only this stand-in holds; and the faulty forms a
// broken build, a mirror or an attacker might serve.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { zipSync } from 'fflate';
import { APPLICATION_ID } from '../../native/plugins/device.ts';
import {
  PACKAGE_MANIFEST_ENTRY,
  PACKAGE_PAYLOAD_ENTRY,
  PACKAGE_SIGNATURE_ENTRY,
  PACKAGE_SIGNATURE_SCHEME,
  signerDigest,
} from '../../native/services/update_package.ts';

export interface PackageKey {
  readonly privateKey: KeyObject;
  /** The raw 32-byte public key. */
  readonly publicKey: Buffer;
  /** Hex SHA-256 of the raw public key. */
  readonly signerSha256: string;
}

/** How a built package departs from a good one. */
export type PackageVariant =
  /** Signed by the package key, as released. */
  | 'good'
  /** The payload changed after "package.json" was signed (the archive itself is sound). */
  | 'altered'
  /** The signature does not hold over "package.json". */
  | 'brokenSignature'
  /** Soundly signed, by a key other than the package key. */
  | 'foreignSigner'
  /** Another application's package. */
  | 'otherPackage'
  /** A version code below the release's. */
  | 'lowerCode'
  /** Bytes that are no zip archive. */
  | 'notZip';

export const PACKAGE_VARIANTS: readonly PackageVariant[] = [
  'good',
  'altered',
  'brokenSignature',
  'foreignSigner',
  'otherPackage',
  'lowerCode',
  'notZip',
];

export interface PackageSpec {
  readonly versionCode: number;
  readonly versionName: string;
  readonly abi: string;
  /** The whole archive's length; at least what the archive needs around an empty payload. */
  readonly sizeBytes: number;
  readonly variant?: PackageVariant;
  /** By default the development package key. */
  readonly key?: PackageKey;
}

export function generatePackageKey(): PackageKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Ed25519 key export gave no public value');
  const raw = Buffer.from(jwk.x, 'base64url');
  return { privateKey, publicKey: raw, signerSha256: signerDigest(raw) };
}

let devKey: PackageKey | null = null;
let foreignKey: PackageKey | null = null;

/** This process's package key, made on first use; never written anywhere. */
export function devPackageKey(): PackageKey {
  devKey ??= generatePackageKey();
  return devKey;
}

/** The signer digest of the development package key: what manifests carry and the host pins. */
export function devPackageSigner(): string {
  return devPackageKey().signerSha256;
}

/** A key no host pins, for packages that are soundly signed by somebody else. */
function foreignPackageKey(): PackageKey {
  foreignKey ??= generatePackageKey();
  return foreignKey;
}

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
// a fixed time, so the same contents give the same archive bytes
const ENTRY_TIME = new Date('2024-01-01T00:00:00Z');

function flipFirst(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) return Uint8Array.of(1);
  const copy = Uint8Array.from(bytes);
  copy[0] = copy[0]! ^ 0xff;
  return copy;
}

function archive(payload: Uint8Array, spec: PackageSpec, variant: PackageVariant): Uint8Array {
  const key = variant === 'foreignSigner' ? foreignPackageKey() : (spec.key ?? devPackageKey());
  const manifest = {
    package: variant === 'otherPackage' ? `${APPLICATION_ID}.other` : APPLICATION_ID,
    version_code: variant === 'lowerCode' ? spec.versionCode - 1 : spec.versionCode,
    version_name: spec.versionName,
    abi: spec.abi,
    files: { [PACKAGE_PAYLOAD_ENTRY]: sha256Hex(payload) },
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const sig = sign(null, manifestBytes, key.privateKey);
  if (variant === 'brokenSignature') sig[0] = sig[0]! ^ 0xff;
  const signature = {
    scheme: PACKAGE_SIGNATURE_SCHEME,
    signer: key.publicKey.toString('base64url'),
    sig: sig.toString('base64url'),
  };
  const shipped = variant === 'altered' ? flipFirst(payload) : payload;
  return zipSync(
    {
      [PACKAGE_MANIFEST_ENTRY]: manifestBytes,
      [PACKAGE_PAYLOAD_ENTRY]: shipped,
      [PACKAGE_SIGNATURE_ENTRY]: Buffer.from(JSON.stringify(signature), 'utf8'),
    },
    { level: 0, mtime: ENTRY_TIME },
  );
}

/** Builds one package in memory; stored entries, so the filler makes the archive exactly the size asked. */
export function buildPackage(spec: PackageSpec): Buffer {
  const variant = spec.variant ?? 'good';
  if (variant === 'notZip') return randomBytes(Math.max(1, spec.sizeBytes));
  // The archive's length around the payload does not depend on the payload's bytes.
  const overhead = archive(new Uint8Array(0), spec, variant === 'altered' ? 'good' : variant).length;
  const payload = randomBytes(Math.max(0, spec.sizeBytes - overhead));
  return Buffer.from(archive(payload, spec, variant));
}

// Reads an update package: a zip of "package.json" (what the package is, and the SHA-256 of every
// other entry), "signature.json" (an Ed25519 signature over the exact bytes of "package.json" and the
// signer's raw public key) and the payload. The archive is bounded before anything is expanded.
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import { type UnzipFileInfo, unzipSync } from 'fflate';

export const PACKAGE_MANIFEST_ENTRY = 'package.json';
export const PACKAGE_SIGNATURE_ENTRY = 'signature.json';
export const PACKAGE_PAYLOAD_ENTRY = 'payload.bin';
/** The scheme "signature.json" names. */
export const PACKAGE_SIGNATURE_SCHEME = 'ed25519';

/** The most bytes a package file may have. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
/** The most entries an archive may hold, and the most bytes they may expand to together. */
export const MAX_PACKAGE_ENTRIES = 64;
export const MAX_EXPANDED_BYTES = 512 * 1024 * 1024;
/** "package.json" and "signature.json" are small texts. */
const MAX_TEXT_ENTRY_BYTES = 64 * 1024;

/** What a package says of itself, once its signature and digests hold. */
export interface SignedPackage {
  readonly packageName: string;
  /** The full version code. */
  readonly versionCode: number;
  readonly versionName: string;
  readonly abi: string;
  /** Hex SHA-256 of the signer's raw public key. */
  readonly signerSha256: string;
}

export type PackageRead =
  | { readonly ok: true; readonly package: SignedPackage }
  | { readonly ok: false; readonly failure: 'badArchive' | 'signatureInvalid' };

/** Hex SHA-256 of a raw public key: the signer digest manifests carry and the installed app is pinned to. */
export function signerDigest(rawPublicKey: Uint8Array): string {
  return createHash('sha256').update(rawPublicKey).digest('hex');
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

class ArchiveRefused extends Error {}

// Plain entry names only: no folders, no parent steps, nothing hidden.
const ENTRY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Expands the archive's entries, refusing (null) anything past the bounds or not a plain file. The
 * central directory is read through once without expanding anything, so no bound is passed by
 * the entries that come before the one that breaks it.
 */
function expand(bytes: Uint8Array): Record<string, Uint8Array> | null {
  if (bytes.length > MAX_PACKAGE_BYTES) return null;
  const seen = new Map<string, number>();
  let expanded = 0;
  const survey = (file: UnzipFileInfo): boolean => {
    if (seen.size >= MAX_PACKAGE_ENTRIES) throw new ArchiveRefused('too many entries');
    if (!ENTRY_NAME.test(file.name) || seen.has(file.name)) throw new ArchiveRefused('entry name');
    if (file.compression !== 0 && file.compression !== 8) throw new ArchiveRefused('compression');
    if (file.compression === 0 && file.size !== file.originalSize) throw new ArchiveRefused('stored size');
    const textEntry = file.name === PACKAGE_MANIFEST_ENTRY || file.name === PACKAGE_SIGNATURE_ENTRY;
    if (textEntry && file.originalSize > MAX_TEXT_ENTRY_BYTES) throw new ArchiveRefused('text entry size');
    expanded += file.originalSize;
    if (expanded > MAX_EXPANDED_BYTES) throw new ArchiveRefused('expanded size');
    seen.set(file.name, file.originalSize);
    return false;
  };
  try {
    unzipSync(bytes, { filter: survey });
    const files = unzipSync(bytes);
    const names = Object.keys(files);
    // an entry that expands to another size than it declares is damaged
    const whole = names.length === seen.size && names.every((n) => seen.get(n) === files[n]!.length);
    return whole ? files : null;
  } catch {
    return null;
  }
}

function readSigner(signature: unknown): { raw: Buffer; sig: Buffer } | null {
  if (!isRecord(signature) || signature.scheme !== PACKAGE_SIGNATURE_SCHEME) return null;
  const { signer, sig } = signature;
  if (typeof signer !== 'string' || typeof sig !== 'string') return null;
  if (!/^[A-Za-z0-9_-]+$/.test(signer) || !/^[A-Za-z0-9_-]+$/.test(sig)) return null;
  const raw = Buffer.from(signer, 'base64url');
  const sigBytes = Buffer.from(sig, 'base64url');
  return raw.length === 32 && sigBytes.length === 64 ? { raw, sig: sigBytes } : null;
}

function readInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/**
 * Checks a package's archive, its inner signature and the digests of its entries; gives what the
 * package says of itself. Whether the signer and the package are the expected ones is the caller's.
 */
export function readSignedPackage(bytes: Uint8Array): PackageRead {
  const files = expand(bytes);
  const manifestBytes = files?.[PACKAGE_MANIFEST_ENTRY];
  if (files === null || manifestBytes === undefined) return { ok: false, failure: 'badArchive' };
  const signatureBytes = files[PACKAGE_SIGNATURE_ENTRY];
  const signer = signatureBytes === undefined ? null : readSigner(parseJson(signatureBytes));
  if (signer === null) return { ok: false, failure: 'signatureInvalid' };
  let valid: boolean;
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: signer.raw.toString('base64url') },
      format: 'jwk',
    });
    valid = verifySignature(null, manifestBytes, key, signer.sig);
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, failure: 'signatureInvalid' };

  const manifest = parseJson(manifestBytes);
  if (!isRecord(manifest) || !isRecord(manifest.files)) return { ok: false, failure: 'badArchive' };
  const listed = manifest.files;
  // Every entry but the two of the signature's own is listed, and nothing else is.
  const others = Object.keys(files).filter(
    (name) => name !== PACKAGE_MANIFEST_ENTRY && name !== PACKAGE_SIGNATURE_ENTRY,
  );
  if (Object.keys(listed).length !== others.length) return { ok: false, failure: 'signatureInvalid' };
  for (const name of others) {
    const digest = Object.hasOwn(listed, name) ? listed[name] : undefined;
    if (typeof digest !== 'string' || digest.toLowerCase() !== sha256Hex(files[name]!)) {
      return { ok: false, failure: 'signatureInvalid' };
    }
  }
  const versionCode = readInt(manifest.version_code);
  const { package: packageName, version_name: versionName, abi } = manifest;
  if (
    typeof packageName !== 'string' ||
    versionCode === null ||
    typeof versionName !== 'string' ||
    typeof abi !== 'string'
  ) {
    return { ok: false, failure: 'badArchive' };
  }
  return {
    ok: true,
    package: { packageName, versionCode, versionName, abi, signerSha256: signerDigest(signer.raw) },
  };
}

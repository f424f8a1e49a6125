// Reads an update package: a zip of "package.json" (what the package is, and the SHA-256 of every
// other entry), "signature.json" (an Ed25519 signature over the exact bytes of "package.json" and the
// signer's raw public key) and the payload. The archive is bounded before anything is expanded.
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import { inflateSync } from 'fflate';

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

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_BYTES = 22;
const STORED = 0;
const DEFLATED = 8;
/** General-purpose flags: bit 0 encryption, bit 3 sizes in a descriptor after the data. */
const FLAG_ENCRYPTED = 0x1;
const FLAG_DESCRIPTOR = 0x8;

interface Entry {
  readonly name: string;
  readonly method: number;
  readonly size: number;
  /** Where the entry's data begins and ends in the archive. */
  readonly start: number;
  readonly end: number;
}

function refuse(why: string): never {
  throw new ArchiveRefused(why);
}

/** The end record: the one a reader finds scanning back over at most a full-length comment. */
function endRecord(view: DataView): number {
  const last = view.byteLength - END_BYTES;
  for (let at = last; at >= 0 && last - at <= 0xffff; at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) return at;
  }
  return refuse('no end record');
}

/**
 * Reads the central directory and checks every entry against its local header, refusing anything
 * past the bounds, not a plain entry, or that two readers could see differently (another name,
 * method or size in the local header, a name twice, an archive spanning disks or in zip64 form).
 * Nothing is expanded here, so no bound is passed by the entries before the one that breaks it.
 */
function survey(bytes: Uint8Array): Entry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endRecord(view);
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directory = view.getUint32(end + 16, true);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) refuse('disks');
  if (view.getUint16(end + 8, true) !== count) refuse('disks');
  if (count === 0xffff || directory === 0xffffffff || directorySize === 0xffffffff) refuse('zip64');
  if (count > MAX_PACKAGE_ENTRIES) refuse('too many entries');
  if (directory + directorySize > end) refuse('directory bounds');
  const text = (at: number, length: number) => {
    if (at + length > bytes.length) refuse('name bounds');
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(at, at + length));
  };
  const entries: Entry[] = [];
  const names = new Set<string>();
  let expanded = 0;
  let at = directory;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory + directorySize || view.getUint32(at, true) !== CENTRAL_SIGNATURE)
      refuse('directory');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const name = text(at + 46, nameLength);
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);

    if (!ENTRY_NAME.test(name) || names.has(name)) refuse('entry name');
    names.add(name);
    if ((flags & FLAG_ENCRYPTED) !== 0) refuse('encrypted');
    if (method !== STORED && method !== DEFLATED) refuse('compression');
    if (method === STORED && compressedSize !== size) refuse('stored size');
    if (compressedSize === 0xffffffff || size === 0xffffffff || local === 0xffffffff) refuse('zip64');
    const textEntry = name === PACKAGE_MANIFEST_ENTRY || name === PACKAGE_SIGNATURE_ENTRY;
    if (textEntry && size > MAX_TEXT_ENTRY_BYTES) refuse('text entry size');
    expanded += size;
    if (expanded > MAX_EXPANDED_BYTES) refuse('expanded size');

    // the local header says the same of the entry as the directory does
    if (local + 30 > directory || view.getUint32(local, true) !== LOCAL_SIGNATURE) refuse('local header');
    if (view.getUint16(local + 8, true) !== method) refuse('local method');
    const sizesLater = (flags & FLAG_DESCRIPTOR) !== 0;
    const localFields = [
      view.getUint32(local + 14, true),
      view.getUint32(local + 18, true),
      view.getUint32(local + 22, true),
    ];
    const same = localFields.every((v, k) => v === [crc, compressedSize, size][k]);
    if (!same && !(sizesLater && localFields.every((v) => v === 0))) refuse('local sizes');
    const localNameLength = view.getUint16(local + 26, true);
    if (text(local + 30, localNameLength) !== name) refuse('local name');
    const start = local + 30 + localNameLength + view.getUint16(local + 28, true);
    if (start + compressedSize > directory) refuse('data bounds');
    entries.push({ name, method, size, start, end: start + compressedSize });
  }
  return entries;
}

/** Expands the archive's entries, refusing (null) anything `survey` refuses or that expands to another size than it declares. */
function expand(bytes: Uint8Array): Record<string, Uint8Array> | null {
  if (bytes.length > MAX_PACKAGE_BYTES) return null;
  try {
    const files: Record<string, Uint8Array> = Object.create(null);
    for (const entry of survey(bytes)) {
      const data = bytes.subarray(entry.start, entry.end);
      // one byte of room past the declared size shows an entry that would expand further
      const content =
        entry.method === STORED ? data.slice() : inflateSync(data, { out: new Uint8Array(entry.size + 1) });
      if (content.length !== entry.size) return null;
      files[entry.name] = content;
    }
    return files;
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

import { createHash, type KeyObject, verify as verifySignature } from 'node:crypto';
import { constants, mkdirSync } from 'node:fs';
import { type FileHandle, open, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../plugins/atomic_file.ts';
import { ENVELOPE_SCHEME } from './update_keys.ts';
import { MAX_PACKAGE_BYTES, readSignedPackage, type SignedPackage } from './update_package.ts';

/** Why a manifest or a package failed the checks; the names of the updater channel's enum. */
export type VerifyFailureName =
  | 'ok'
  | 'fileMissing'
  | 'badArchive'
  | 'signatureInvalid'
  | 'sha256Mismatch'
  | 'signerMismatch'
  | 'packageMismatch'
  | 'abiMismatch'
  | 'downgrade'
  | 'staleManifest';

export interface ManifestArtifact {
  readonly abi: string;
  readonly url: string;
  readonly sizeBytes: number | null;
  readonly sha256: string;
}

export interface SignedManifest {
  readonly seq: number;
  readonly versionCode: number;
  readonly minSupportedVersionCode: number;
  readonly mandatory: boolean;
  readonly version: string;
  readonly changelogRu: string | null;
  readonly changelogEn: string | null;
  readonly artifacts: readonly ManifestArtifact[];
  readonly mirrors: readonly string[];
  /** Hex SHA-256 of the packages' signer; null when the manifest names none. */
  readonly signerSha256: string | null;
}

export type ManifestCheck =
  | { readonly ok: true; readonly manifest: SignedManifest }
  | { readonly ok: false; readonly failure: VerifyFailureName };

export interface PackageCheck {
  readonly ok: boolean;
  readonly failure: VerifyFailureName;
  readonly manifest: SignedManifest | null;
  readonly sha256: string | null;
  readonly sizeBytes: number;
  /** What the package says of itself, once its archive and signature hold. */
  readonly package: SignedPackage | null;
}

export interface UpdateVerifierOptions {
  /** Pinned key id -> Ed25519 public key. */
  readonly keys: ReadonlyMap<string, KeyObject>;
  /** Directory of the verifier's own state (the highest accepted manifest sequence). */
  readonly stateDir: string;
  /** The only directory packages are read from. */
  readonly updatesDir: string;
  /** What a relative package path is resolved against (the app's own directory on the host). */
  readonly baseDir: string;
  readonly currentVersionCode: () => number;
  /** The device's ABIs. */
  readonly supportedAbis: () => readonly string[];
  /** The installed app's id: the only package name accepted. */
  readonly applicationId: string;
  /** Hex SHA-256 of the installed app's signer; null accepts no package. */
  readonly appSignerSha256: string | null;
}

const SEQ_FILE = 'manifest_seq.json';
/** The manifest schemas this verifier reads. */
const KNOWN_SCHEMAS: ReadonlySet<number> = new Set([1]);

/** The version part of a full version code (its last three digits). */
function versionPart(code: number): number {
  return code <= 0 ? 0 : code % 1000;
}

function fail(failure: VerifyFailureName): ManifestCheck {
  return { ok: false, failure };
}

function refused(failure: VerifyFailureName, manifest: SignedManifest | null = null): PackageCheck {
  return { ok: false, failure, manifest, sha256: null, sizeBytes: 0, package: null };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readInt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10);
    if (/^0x[0-9a-f]+$/i.test(t)) return Number.parseInt(t.slice(2), 16);
  }
  return null;
}

function readText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function decodeBase64Loose(text: string): Buffer | null {
  const normal = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) return null;
  return Buffer.from(normal, 'base64');
}

/** Reads the signed manifest; null for an unknown schema or when a field the verdict needs is missing or unreadable. */
export function readManifest(json: unknown): SignedManifest | null {
  if (!isRecord(json)) return null;
  const schema = readInt(json.schema);
  if (schema === null || !KNOWN_SCHEMAS.has(schema)) return null;
  const seq = readInt(json.manifest_seq);
  const versionCode = readInt(json.version_code);
  if (seq === null || versionCode === null) return null;
  const changelog = isRecord(json.changelog) ? json.changelog : {};
  const artifacts: ManifestArtifact[] = [];
  if (Array.isArray(json.artifacts)) {
    for (const a of json.artifacts) {
      if (!isRecord(a)) continue;
      artifacts.push({
        abi: readText(a.abi) ?? '',
        url: readText(a.url) ?? '',
        sizeBytes: readInt(a.size_bytes),
        sha256: (readText(a.sha256) ?? '').toLowerCase(),
      });
    }
  }
  const mirrors = Array.isArray(json.mirrors) ? json.mirrors.map((m) => readText(m) ?? '') : [];
  return {
    seq,
    versionCode,
    minSupportedVersionCode: readInt(json.min_supported_version_code) ?? 0,
    mandatory: json.mandatory === true,
    version: readText(json.version) ?? '',
    changelogRu: readText(changelog.ru),
    changelogEn: readText(changelog.en),
    artifacts,
    mirrors,
    signerSha256: readText(json.signer_cert_sha256)?.trim().toLowerCase() || null,
  };
}

/**
 * Reads a package without following a link at its last step, refusing a file that is not a plain
 * file ('missing') or whose length cannot be the expected one ('size') before reading it.
 */
async function readPackageFile(file: string, expected: number | null): Promise<Buffer | 'missing' | 'size'> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return 'missing';
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return 'missing';
    if (info.size > MAX_PACKAGE_BYTES || (expected !== null && info.size !== expected)) return 'size';
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function isInside(dir: string, candidate: string): boolean {
  const rel = path.relative(dir, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The package verifier: checks manifest envelopes against the pinned keys, refuses replays of older
 * manifests, and checks downloaded packages against a signed manifest.
 */
export class UpdateVerifier {
  private highestSeq: number | null = null;
  // Sequence checks run one at a time so two concurrent verdicts cannot both pass a replay.
  private seqQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: UpdateVerifierOptions) {}

  /** Checks the envelope (standard base64 of its bytes) and, when it passes, records its sequence. */
  async verifyManifest(envelopeBase64: string): Promise<ManifestCheck> {
    const checked = this.checkEnvelope(envelopeBase64);
    if (!checked.ok) return checked;
    const run = this.seqQueue.then(async (): Promise<ManifestCheck> => {
      const { manifest } = checked;
      const record = await this.loadHighestSeq();
      if (record === 'unreadable') {
        // Without the record a replay cannot be told by its sequence; a manifest releasing less
        // than what is installed is one, and the first that passes rebuilds the record.
        if (versionPart(manifest.versionCode) < versionPart(this.options.currentVersionCode())) {
          return fail('staleManifest');
        }
        this.storeHighestSeq(manifest.seq);
        return checked;
      }
      if (record !== null && manifest.seq < record) return fail('staleManifest');
      if (record === null || manifest.seq > record) this.storeHighestSeq(manifest.seq);
      return checked;
    });
    this.seqQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Resolves a package path inside the updates directory; null for anything outside it, missing, or
   * reached through a symbolic link (the updates directory itself and everything in the app's own
   * directory on the way to it included).
   */
  async resolvePackage(apkPath: string): Promise<string | null> {
    if (apkPath === '' || apkPath.includes('\0')) return null;
    const base = path.resolve(this.options.updatesDir);
    const candidate = path.resolve(this.options.baseDir, apkPath);
    if (!isInside(base, candidate)) return null;
    const root = path.resolve(this.options.baseDir);
    const anchor = isInside(root, base) ? root : base;
    try {
      const [realAnchor, realFile] = await Promise.all([realpath(anchor), realpath(candidate)]);
      // Without a link on the way, the real path is the anchor's real path and the same steps.
      if (realFile !== path.join(realAnchor, path.relative(anchor, candidate))) return null;
      return (await stat(realFile)).isFile() ? realFile : null;
    } catch {
      return null;
    }
  }

  /**
   * Checks a downloaded package against a freshly verified envelope. With `stageTo`, the package is
   * first copied there and the checks run on the copy, so what passes is exactly what is installed.
   */
  async verifyPackage(
    request: { apkPath: string; abi: string; manifest: string },
    options: { readonly stageTo?: string } = {},
  ): Promise<PackageCheck> {
    const checked = await this.verifyManifest(request.manifest);
    if (!checked.ok) return refused(checked.failure);
    const { manifest } = checked;
    const file = await this.resolvePackage(request.apkPath);
    if (file === null) return refused('fileMissing', manifest);
    const artifact = manifest.artifacts.find((a) => a.abi === request.abi);
    if (artifact === undefined || !this.options.supportedAbis().includes(request.abi)) {
      return refused('abiMismatch', manifest);
    }
    let bytes = await readPackageFile(file, artifact.sizeBytes);
    if (bytes === 'missing') return refused('fileMissing', manifest);
    if (bytes === 'size') return refused('sha256Mismatch', manifest);
    if (options.stageTo !== undefined) {
      await writeFile(options.stageTo, bytes, { flag: 'wx', mode: 0o600 });
      bytes = await readFile(options.stageTo);
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    const found = { manifest, sha256: digest, sizeBytes: bytes.length };
    if (artifact.sizeBytes !== null && artifact.sizeBytes !== bytes.length) {
      return { ...found, ok: false, failure: 'sha256Mismatch', package: null };
    }
    if (digest !== artifact.sha256) return { ...found, ok: false, failure: 'sha256Mismatch', package: null };
    const read = readSignedPackage(bytes);
    if (!read.ok) return { ...found, ok: false, failure: read.failure, package: null };
    const pkg = read.package;
    const failure = this.judgePackage(manifest, request.abi, pkg);
    return { ...found, ok: failure === 'ok', failure, package: pkg };
  }

  /** Whether a soundly signed package is the one the manifest releases for this app and device. */
  private judgePackage(manifest: SignedManifest, abi: string, pkg: SignedPackage): VerifyFailureName {
    const pinned = this.options.appSignerSha256?.toLowerCase() ?? null;
    // Without a pinned signer nothing can show the package comes from the installed app's publisher.
    if (pinned === null || manifest.signerSha256 !== pkg.signerSha256 || pinned !== pkg.signerSha256) {
      return 'signerMismatch';
    }
    if (pkg.packageName !== this.options.applicationId) return 'packageMismatch';
    if (pkg.abi !== abi) return 'abiMismatch';
    // codes differ in their ABI digit, so only the version parts are compared
    const version = versionPart(pkg.versionCode);
    if (version !== versionPart(manifest.versionCode)) return 'downgrade';
    if (version <= versionPart(this.options.currentVersionCode())) return 'downgrade';
    return 'ok';
  }

  private checkEnvelope(envelopeBase64: string): ManifestCheck {
    const bytes = decodeBase64Loose(envelopeBase64);
    if (bytes === null) return fail('signatureInvalid');
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return fail('signatureInvalid');
    }
    if (!isRecord(envelope)) return fail('signatureInvalid');
    const keyId = envelope.keyId ?? envelope.key_id;
    const { scheme, payload, sig } = envelope;
    if (scheme !== ENVELOPE_SCHEME) return fail('signatureInvalid');
    if (typeof keyId !== 'string' || typeof payload !== 'string' || typeof sig !== 'string') {
      return fail('signatureInvalid');
    }
    // An unpinned key proves nothing about the signer: to the app it is a signature that does not hold.
    const key = this.options.keys.get(keyId);
    if (key === undefined || payload === '') return fail('signatureInvalid');
    const signature = decodeBase64Loose(sig);
    if (signature === null || signature.length !== 64) return fail('signatureInvalid');
    // The signature covers the payload text exactly as it stands in the envelope.
    if (!verifySignature(null, Buffer.from(payload, 'utf8'), key, signature)) return fail('signatureInvalid');
    const payloadBytes = decodeBase64Loose(payload);
    if (payloadBytes === null) return fail('badArchive');
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payloadBytes));
    } catch {
      return fail('badArchive');
    }
    const manifest = readManifest(json);
    return manifest === null ? fail('badArchive') : { ok: true, manifest };
  }

  /** The highest sequence recorded; null when there is no record yet, 'unreadable' when it is damaged. */
  private async loadHighestSeq(): Promise<number | null | 'unreadable'> {
    if (this.highestSeq !== null) return this.highestSeq;
    let text: string;
    try {
      text = await readFile(path.join(this.options.stateDir, SEQ_FILE), 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'unreadable';
    }
    let seq: number | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      seq = isRecord(parsed) ? readInt(parsed.highestManifestSeq) : null;
    } catch {
      // damaged: told below
    }
    if (seq === null) return 'unreadable';
    this.highestSeq = seq;
    return seq;
  }

  /** Durably, before the verdict is given: a power cut cannot bring back an older record. */
  private storeHighestSeq(seq: number): void {
    mkdirSync(this.options.stateDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(path.join(this.options.stateDir, SEQ_FILE), JSON.stringify({ highestManifestSeq: seq }));
    this.highestSeq = seq;
  }
}

// The signed update envelope and a tolerant reader of its manifest. The envelope is checked by the
// native verifier; nothing here decides anything, so the manifest reader never fails.
import { decodeBase64 } from '../../toolkit/base64.ts';
import { decodeUtf8Strict } from '../../toolkit/utf8.ts';

type JsonMap = Readonly<Record<string, unknown>>;

export class UpdateFormatError extends Error {
  override readonly name = 'UpdateFormatError';
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A JSON value's text form: a text as it is, anything else as its JSON. */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The envelope's reading: an absent key or null is the empty text. */
function envelopeText(v: unknown): string {
  return v === undefined || v === null ? '' : textOf(v);
}

/** The manifest's text form: a text stays, a number or boolean becomes its text, anything else none. */
function optText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** An integer stays, a fraction keeps its integer part, a decimal or "0x" text is parsed; else none. */
function optInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : null;
  if (typeof v !== 'string') return null;
  const text = v.trim();
  if (DECIMAL.test(text)) return Number.parseInt(text, 10) + 0;
  const hex = HEX.exec(text);
  if (hex !== null) {
    const n = Number.parseInt(hex[2]!, 16);
    return hex[1] === '-' ? -n + 0 : n;
  }
  return null;
}

function parseObject(bytes: Uint8Array): JsonMap | undefined {
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export class UpdateArtifactDto {
  constructor(
    readonly abi: string,
    readonly url: string,
    readonly sizeBytes: number | null,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): UpdateArtifactDto {
    return new UpdateArtifactDto(
      optText(field(json, 'abi')) ?? '',
      optText(field(json, 'url')) ?? '',
      optInt(field(json, 'size_bytes')),
      optText(field(json, 'sha256')) ?? '',
    );
  }
}

export class UpdatePayloadDto {
  readonly changelogRu: string | null;
  readonly changelogEn: string | null;
  readonly artifacts: readonly UpdateArtifactDto[];
  readonly schema: number | null;
  readonly manifestSeq: number | null;
  readonly issuedAt: string | null;
  readonly version: string;
  readonly versionCode: number | null;
  readonly minSupportedVersionCode: number | null;
  readonly mandatory: boolean;
  readonly signerCertSha256: string | null;
  readonly mirrors: readonly string[];

  private constructor(json: JsonMap) {
    const changelog = field(json, 'changelog');
    this.changelogRu = isMap(changelog) ? optText(field(changelog, 'ru')) : null;
    this.changelogEn = isMap(changelog) ? optText(field(changelog, 'en')) : null;
    const artifacts = field(json, 'artifacts');
    this.artifacts = Object.freeze(
      Array.isArray(artifacts) ? artifacts.filter(isMap).map((a) => UpdateArtifactDto.fromJson(a)) : [],
    );
    this.schema = optInt(field(json, 'schema'));
    this.manifestSeq = optInt(field(json, 'manifest_seq'));
    this.issuedAt = optText(field(json, 'issued_at'));
    this.version = optText(field(json, 'version')) ?? '';
    this.versionCode = optInt(field(json, 'version_code'));
    this.minSupportedVersionCode = optInt(field(json, 'min_supported_version_code'));
    this.mandatory = field(json, 'mandatory') === true;
    this.signerCertSha256 = optText(field(json, 'signer_cert_sha256'));
    const mirrors = field(json, 'mirrors');
    // A list element without a text form (null, a list, an object) reads as its JSON text.
    this.mirrors = Object.freeze(Array.isArray(mirrors) ? mirrors.map((m) => optText(m) ?? textOf(m)) : []);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): UpdatePayloadDto {
    return new UpdatePayloadDto(json);
  }

  /** The manifest of a base64url payload ("=" filling optional), or null on any failure. */
  static tryDecode(payload: string): UpdatePayloadDto | null {
    if (payload === '') return null;
    let text = payload.replaceAll('-', '+').replaceAll('_', '/');
    const rest = text.length % 4;
    if (rest !== 0) text += '='.repeat(4 - rest);
    const bytes = decodeBase64(text);
    if (bytes === undefined) return null;
    const json = parseObject(bytes);
    return json === undefined ? null : new UpdatePayloadDto(json);
  }
}

export class UpdateManifestDto {
  constructor(
    readonly scheme: string,
    readonly keyId: string,
    readonly payload: string,
    readonly sig: string,
  ) {
    Object.freeze(this);
  }

  /** The envelope as received: UTF-8 JSON holding an object. */
  static fromEnvelopeBytes(bytes: Uint8Array): UpdateManifestDto {
    const text = decodeUtf8Strict(bytes);
    if (text === undefined) throw new UpdateFormatError('Манифест: не UTF-8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new UpdateFormatError(`Манифест: ${error instanceof Error ? error.message : 'не JSON'}`);
    }
    if (!isMap(json)) throw new UpdateFormatError('Манифест: ожидался JSON-объект envelope');
    return UpdateManifestDto.fromJson(json);
  }

  static fromJson(json: JsonMap): UpdateManifestDto {
    const keyId = field(json, 'keyId');
    return new UpdateManifestDto(
      envelopeText(field(json, 'scheme')),
      envelopeText(keyId === undefined || keyId === null ? field(json, 'key_id') : keyId),
      envelopeText(field(json, 'payload')),
      envelopeText(field(json, 'sig')),
    );
  }

  /** The manifest, or null when the payload does not decode; the envelope stands either way. */
  get manifest(): UpdatePayloadDto | null {
    return UpdatePayloadDto.tryDecode(this.payload);
  }

  toJson(): Record<string, string> {
    return { scheme: this.scheme, keyId: this.keyId, payload: this.payload, sig: this.sig };
  }
}

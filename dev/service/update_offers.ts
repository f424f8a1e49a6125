// The stand-in's update channel: the offer tests script, the signed envelope of each offer (or one
// of the faulty forms a real server or an attacker might serve), and the signed packages it names,
// built in memory and served under "/app/" with their true size and digest, ranges and an optional
// rate limit.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildPackage, devPackageKey, type PackageKey, type PackageVariant } from './update_packages.ts';
import {
  encodePayload,
  generateUpdateKey,
  signEnvelope,
  type UpdateEnvelope,
  type UpdateSigningKey,
} from './update_signing.ts';

export const DEFAULT_ABIS: readonly string[] = ['arm64-v8a', 'armeabi-v7a'];
const DEFAULT_PACKAGE_BYTES = 64 * 1024;

export interface UpdateOffer {
  /** The release's full version code. */
  readonly versionCode: number;
  /** Default "1.0." + the version part of the code. */
  readonly version?: string;
  readonly minSupportedVersionCode?: number;
  readonly mandatory?: boolean;
  /** Null: the manifest has no Russian notes. */
  readonly changelogRu?: string | null;
  readonly abis?: readonly string[];
  /** Further download bases. */
  readonly mirrors?: readonly string[];
  /** Size of each package (the whole archive). */
  readonly sizeBytes?: number;
  /** How the packages depart from good ones; the manifest names their true size and digest. */
  readonly variant?: PackageVariant;
  /** The origin the packages' URLs name (the stand-in serves "/app/" on any host); the API origin by default. */
  readonly packageOrigin?: string;
}

/** How the envelope is served. */
export type EnvelopeMode =
  /** Signed by the pinned key, payload without "=" padding. */
  | 'signed'
  /** Signed, payload with its "=" padding. */
  | 'padded'
  /** Signed, the key id under "key_id". */
  | 'snakeKeyId'
  /** An empty signature. */
  | 'unsigned'
  /** Another payload under the original signature. */
  | 'tampered'
  /** Signed by a key the host does not pin. */
  | 'unpinnedKey'
  /** The previous offer's envelope again. */
  | 'replay'
  /** A JSON body that is not an object. */
  | 'notObject';

export interface ServedPackage {
  readonly name: string;
  readonly bytes: Buffer;
  /** Hex SHA-256. */
  readonly sha256: string;
}

/** How one host serves the "/app/" packages wrongly. */
export type PackageFault =
  /** The body breaks off after this many bytes of the answer (the connection is dropped). */
  | { readonly kind: 'breakAt'; readonly bytes: number }
  /** A ranged request gets the whole package with 200. */
  | { readonly kind: 'ignoreRange' }
  /** A ranged request gets 206 from a later offset than asked, named so in Content-Range. */
  | { readonly kind: 'wrongOffset'; readonly shift: number }
  /** The head is sent, then nothing more. */
  | { readonly kind: 'stall' };

export interface UpdateControl {
  /** Publishes an offer under the next manifest sequence; gives that sequence. */
  offer(offer: UpdateOffer): number;
  mode: EnvelopeMode;
  /** Bytes per second of the "/app/" downloads; null: as fast as the socket takes them. */
  rate: number | null;
  /** While set, every package is served with one byte altered after its digest was signed. */
  altered: boolean;
  /** Sets (or with null clears) how `host` (the Host header, port aside) serves the packages. */
  packageFault(host: string, fault: PackageFault | null): void;
  /** The current offer's sequence and manifest. */
  readonly current: { readonly seq: number; readonly manifest: Readonly<Record<string, unknown>> };
  /** A package the offers named, by file name. */
  servedPackage(name: string): ServedPackage | undefined;
}

interface Published {
  readonly seq: number;
  readonly manifest: Record<string, unknown>;
}

export class UpdateOffers implements UpdateControl {
  mode: EnvelopeMode = 'signed';
  rate: number | null = null;
  altered = false;
  private readonly faults = new Map<string, PackageFault>();
  private readonly published: Published[] = [];
  private readonly packages = new Map<string, ServedPackage>();
  private readonly recipes = new Map<string, string>();
  private unpinned: UpdateSigningKey | null = null;

  constructor(
    private readonly key: Pick<UpdateSigningKey, 'keyId' | 'privateKey'>,
    /** Where the packages are downloaded from: an origin, no trailing "/". */
    private readonly origin: string,
    private readonly now: () => number,
    first: UpdateOffer,
    private readonly packageKey: PackageKey = devPackageKey(),
  ) {
    this.offer(first);
  }

  get current(): Published {
    return this.published.at(-1)!;
  }

  offer(offer: UpdateOffer): number {
    const seq = (this.published.at(-1)?.seq ?? 0) + 1;
    const code = offer.versionCode;
    const version = offer.version ?? `1.0.${code <= 0 ? 0 : code % 1000}`;
    const artifacts = (offer.abis ?? DEFAULT_ABIS).map((abi) => {
      const name = `norvela-${code}-${abi}.apk`;
      const served = this.packageFor(name, {
        versionCode: code,
        versionName: version,
        abi,
        sizeBytes: offer.sizeBytes ?? DEFAULT_PACKAGE_BYTES,
        variant: offer.variant ?? 'good',
      });
      return {
        abi,
        url: `${offer.packageOrigin ?? this.origin}/app/${name}`,
        size_bytes: served.bytes.length,
        sha256: served.sha256,
      };
    });
    const changelogRu = offer.changelogRu === undefined ? 'Исправления и улучшения.' : offer.changelogRu;
    const manifest: Record<string, unknown> = {
      schema: 1,
      manifest_seq: seq,
      issued_at: new Date(this.now()).toISOString(),
      version,
      version_code: code,
      min_supported_version_code: offer.minSupportedVersionCode ?? 0,
      mandatory: offer.mandatory === true,
      changelog:
        changelogRu === null
          ? { en: 'Fixes and improvements.' }
          : { ru: changelogRu, en: 'Fixes and improvements.' },
      artifacts,
      signer_cert_sha256: this.packageKey.signerSha256,
      mirrors: [...(offer.mirrors ?? [])],
    };
    this.published.push({ seq, manifest });
    return seq;
  }

  servedPackage(name: string): ServedPackage | undefined {
    return this.packages.get(name);
  }

  packageFault(host: string, fault: PackageFault | null): void {
    const key = host.toLowerCase();
    if (fault === null) this.faults.delete(key);
    else this.faults.set(key, fault);
  }

  /** The body of "/v1/app/update" in the current mode. */
  envelopeBody(): string {
    const current = this.current.manifest;
    const signed = (manifest: unknown, key = this.key): UpdateEnvelope => signEnvelope(key, manifest);
    switch (this.mode) {
      case 'signed':
        return JSON.stringify(signed(current));
      case 'padded':
        return JSON.stringify(signed(encodePayload(current, { pad: true })));
      case 'snakeKeyId': {
        const { keyId, ...rest } = signed(current);
        return JSON.stringify({ scheme: rest.scheme, key_id: keyId, payload: rest.payload, sig: rest.sig });
      }
      case 'unsigned':
        return JSON.stringify({ ...signed(current), sig: '' });
      case 'tampered': {
        const other = { ...current, version_code: Number(current.version_code) + 1 };
        return JSON.stringify({ ...signed(current), payload: encodePayload(other) });
      }
      case 'unpinnedKey':
        this.unpinned ??= generateUpdateKey(`${this.key.keyId}-unpinned`);
        return JSON.stringify(signed(current, this.unpinned));
      case 'replay':
        return JSON.stringify(signed((this.published.at(-2) ?? this.current).manifest));
      case 'notObject':
        return JSON.stringify([signed(current)]);
    }
  }

  /** Answers a GET of "/app/<name>": 200, or 206 for "range: bytes=N-" (or N-M), at the set rate. */
  servePackage(req: IncomingMessage, res: ServerResponse, name: string): void {
    const served = this.packages.get(name);
    if (served === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain', 'content-length': '9' });
      res.end('not found');
      return;
    }
    const fault = this.faults.get((req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase()) ?? null;
    let bytes = served.bytes;
    if (this.altered && bytes.length > 0) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length >> 1] = (bytes[bytes.length >> 1]! + 1) & 0xff;
    }
    const size = bytes.length;
    const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range?.trim() ?? '');
    const range = fault?.kind === 'ignoreRange' ? null : asked;
    let start = 0;
    let end = size - 1;
    if (range !== null) {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(Number(range[2]), size - 1);
      if (fault?.kind === 'wrongOffset') start = Math.min(size - 1, start + fault.shift);
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' });
        res.end();
        return;
      }
    }
    let body = bytes.subarray(start, end + 1);
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(body.length),
      'accept-ranges': 'bytes',
    };
    if (range !== null) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range === null ? 200 : 206, headers);
    if (fault?.kind === 'stall') {
      res.flushHeaders();
      return; // held; closing the stand-in drops it
    }
    if (fault?.kind === 'breakAt') {
      body = body.subarray(0, Math.max(0, fault.bytes));
      // the rest never comes: the connection drops once the part is out
      res.write(body, () => res.socket?.destroy());
      return;
    }
    const rate = this.rate;
    if (rate === null || rate <= 0) {
      res.end(body);
      return;
    }
    // a tenth of the rate every 100 ms
    const step = Math.max(1, Math.floor(rate / 10));
    let sent = 0;
    const timer = setInterval(() => {
      const next = body.subarray(sent, sent + step);
      sent += next.length;
      if (sent >= body.length) {
        clearInterval(timer);
        res.end(next);
      } else res.write(next);
    }, 100);
    timer.unref();
    res.on('close', () => clearInterval(timer));
  }

  /** The package of this name, built anew when the offer asks for another one than it was. */
  private packageFor(
    name: string,
    contents: {
      versionCode: number;
      versionName: string;
      abi: string;
      sizeBytes: number;
      variant: PackageVariant;
    },
  ): ServedPackage {
    const known = this.packages.get(name);
    const recipe = JSON.stringify(contents);
    if (known !== undefined && this.recipes.get(name) === recipe) return known;
    const bytes = buildPackage({ ...contents, key: this.packageKey });
    const served = { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    this.packages.set(name, served);
    this.recipes.set(name, recipe);
    return served;
  }
}

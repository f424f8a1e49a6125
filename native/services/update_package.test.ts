/*
 * Tests readSignedPackage on whole zip archives built in memory, so the archive bounds, the
 * signature and the entry digests are checked together. One accepted package comes from the
 * development builder; the other archives come from signedZip or a bare zipSync, with declareSizes
 * patching one whose declared sizes must exceed its real ones. Refusals are matched by exact
 * failure name, which keeps badArchive apart from signatureInvalid.
 */
import { createHash, randomBytes, sign } from 'node:crypto';
import { type Zippable, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildPackage, devPackageKey } from '../../dev/service/update_packages.ts';
import { MAX_EXPANDED_BYTES, readSignedPackage } from './update_package.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const text = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/** A package signed by the development key over the entries given, listing `listed` in "files". */
function signedZip(entries: Record<string, Uint8Array>, listed: Record<string, string> = {}): Uint8Array {
  const key = devPackageKey();
  const manifest = text({
    package: 'com.norvela.app',
    version_code: 2046,
    version_name: '1.0.46',
    abi: 'arm64-v8a',
    files: listed,
  });
  // The signature covers the same bytes that are zipped; serializing the manifest a second time
  // could change them and break it.
  const signature = text({
    scheme: 'ed25519',
    signer: key.publicKey.toString('base64url'),
    sig: sign(null, manifest, key.privateKey).toString('base64url'),
  });
  // `entries` does not update `listed`: a payload passes only when the caller also gives its
  // digest.
  return zipSync({ 'package.json': manifest, 'signature.json': signature, ...entries } as Zippable);
}

/** Rewrites every central-directory entry's declared expanded size. */
function declareSizes(zip: Uint8Array, size: number): Uint8Array {
  // Works on a copy and leaves the local headers and data alone. The end record is taken as the
  // last 22 bytes, so the archive must carry no trailing comment.
  const out = Uint8Array.from(zip);
  const view = new DataView(out.buffer);
  const end = out.length - 22;
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 8, true); i > 0; i--) {
    view.setUint32(at + 24, size, true);
    // A directory header is 46 fixed bytes plus its name, extra field and comment.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

describe('readSignedPackage', () => {
  it('reads what a built package says of itself and its signer', () => {
    const read = readSignedPackage(
      buildPackage({ versionCode: 2046, versionName: '1.0.46', abi: 'x86', sizeBytes: 3000 }),
    );
    expect(read).toEqual({
      ok: true,
      package: {
        packageName: 'com.norvela.app',
        versionCode: 2046,
        versionName: '1.0.46',
        abi: 'x86',
        signerSha256: devPackageKey().signerSha256,
      },
    });
  });

  const many: Record<string, Uint8Array> = {};
  for (let i = 0; i < 3000; i++) many[`f${i}.bin`] = Uint8Array.of(i & 0xff);
  // Three entries each declaring 178956972 bytes total 536870916, four over the bound, so only the
  // third breaks it. Deflate matters: a stored entry with unequal sizes would be refused earlier.
  const big = randomBytes(200_000);

  it.each<[string, () => Uint8Array, 'badArchive' | 'signatureInvalid']>([
    ['thousands of entries', () => signedZip(many), 'badArchive'],
    [
      'entries declaring more than the expanded bound together',
      () =>
        declareSizes(
          zipSync({ a: big, b: big, c: big }, { level: 6 }),
          Math.ceil(MAX_EXPANDED_BYTES / 3) + 1,
        ),
      'badArchive',
    ],
    ['an entry under a folder', () => signedZip({ 'lib/payload.bin': Uint8Array.of(1) }), 'badArchive'],
    ['an entry reaching out', () => signedZip({ '../payload.bin': Uint8Array.of(1) }), 'badArchive'],
    ['no "package.json"', () => zipSync({ 'payload.bin': Uint8Array.of(1) }), 'badArchive'],
    ['an empty archive', () => zipSync({}), 'badArchive'],
    ['no "signature.json"', () => zipSync({ 'package.json': text({ files: {} }) }), 'signatureInvalid'],
    [
      'an entry "files" does not list',
      () => signedZip({ 'payload.bin': Uint8Array.of(1) }),
      'signatureInvalid',
    ],
    [
      'a listed entry that is missing',
      () => signedZip({}, { 'payload.bin': sha(Uint8Array.of(1)) }),
      'signatureInvalid',
    ],
  ])('refuses %s', (_name, zip, failure) => {
    expect(readSignedPackage(zip())).toEqual({ ok: false, failure });
  });

  it('accepts deflated entries listed with their digests', () => {
    // The digest is of the expanded bytes, not the deflated ones.
    const payload = Buffer.alloc(10_000, 7);
    const read = readSignedPackage(signedZip({ 'payload.bin': payload }, { 'payload.bin': sha(payload) }));
    expect(read.ok).toBe(true);
  });
});

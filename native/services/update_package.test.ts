/*
 * Runs readSignedPackage on archives built in memory and checks its whole result, including which
 * of the two failures comes back. The archives start from a signed manifest and its entries,
 * zipped together. For the header cases, the finished zip is copied and a few fields are
 * overwritten at their fixed offsets, little-endian as zip stores them. Those edits leave the
 * manifest and signature data untouched, so the refusal comes from the archive checks, which run
 * before the signature is looked at.
 */
import { createHash, randomBytes, sign } from 'node:crypto';
import { unzipSync, type Zippable, zipSync } from 'fflate';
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
  // The signature covers the very buffer stored as "package.json", so the manifest is serialised
  // once and reused. Base64url adds no padding, which matters because the reader's pattern for
  // both fields admits no "=".
  const signature = text({
    scheme: 'ed25519',
    signer: key.publicKey.toString('base64url'),
    sig: sign(null, manifest, key.privateKey).toString('base64url'),
  });
  return zipSync({ 'package.json': manifest, 'signature.json': signature, ...entries } as Zippable);
}

/** Rewrites every central-directory entry's declared expanded size. */
function declareSizes(zip: Uint8Array, size: number): Uint8Array {
  // The copy has a buffer of its own starting at offset 0, so the view over out.buffer lines up
  // with the archive and the caller's bytes stay as they were.
  const out = Uint8Array.from(zip);
  const view = new DataView(out.buffer);
  // The end record is 22 bytes when the archive has no trailing comment, so it can be located from
  // the end without a scan.
  const end = out.length - 22;
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 8, true); i > 0; i--) {
    view.setUint32(at + 24, size, true);
    // A central header is 46 fixed bytes followed by name, extra field and comment, whose lengths
    // sit at 28, 30 and 32. For an entry "a" with neither extra nor comment, the next header is 47
    // bytes on.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

interface EntryAt {
  readonly name: string;
  /** Offset of the entry's central-directory header. */
  readonly central: number;
  /** Offset of its local header. */
  readonly local: number;
}

/** The archive's entries as its central directory lists them. */
function entriesOf(zip: Uint8Array): EntryAt[] {
  // The view takes the array's own offset and length, so this also works on a slice of a larger
  // buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const found: EntryAt[] = [];
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 8, true); i > 0; i--) {
    const nameLength = view.getUint16(at + 28, true);
    found.push({
      name: Buffer.from(zip.subarray(at + 46, at + 46 + nameLength)).toString('utf8'),
      central: at,
      local: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return found;
}

/** A copy of `zip` with `edit` applied to the entry named `name`. */
function patched(zip: Uint8Array, name: string, edit: (view: DataView, entry: EntryAt) => void): Uint8Array {
  const out = Uint8Array.from(zip);
  const entry = entriesOf(out).find((e) => e.name === name);
  // Throwing here keeps a mistyped name from passing an unedited archive on to a test.
  if (entry === undefined) throw new Error(`no entry ${name}`);
  edit(new DataView(out.buffer), entry);
  return out;
}

/** Renames an entry in both its headers to a name of the same length. */
function renamed(zip: Uint8Array, from: string, to: string): Uint8Array {
  return patched(zip, from, (view, entry) => {
    // The length is not checked: a longer name would overwrite the bytes after it, and a shorter
    // one would leave the old tail. "payloadXbin" and "payload.bin" are both 11 bytes.
    const bytes = Buffer.from(to, 'utf8');
    // Shares the buffer of the copy being patched, so these writes land in the archive that is
    // returned.
    const out = new Uint8Array(view.buffer);
    out.set(bytes, entry.central + 46);
    out.set(bytes, entry.local + 30);
  });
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
  // With the manifest and signature this makes 3002 entries against a limit of 64, so the count
  // alone refuses the archive.
  for (let i = 0; i < 3000; i++) many[`f${i}.bin`] = Uint8Array.of(i & 0xff);
  const big = randomBytes(200_000);

  // A missing manifest or a bad entry name is 'badArchive'. A missing signature, or a "files" list
  // that disagrees with the entries, is 'signatureInvalid': one unlisted entry gives 0 listed
  // against 1 present, and a missing one gives 1 against 0.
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

  describe('the archive headers', () => {
    const payload = Buffer.alloc(10_000, 7);
    const listed = { 'payload.bin': sha(payload) };
    const deflated = () => signedZip({ 'payload.bin': payload }, listed);
    // Only the payload's storage changes. The manifest and signature bytes are carried over as
    // they were, so the signature still holds.
    const stored = () =>
      zipSync({
        ...unzipSync(deflated()),
        'payload.bin': [payload, { level: 0 }],
      } as Zippable);

    // In the duplicate case both entries hold the same payload. Read into a record they would
    // collapse into one name with the listed digest and pass, so the refusal depends on the survey
    // noticing the repeated name.
    it.each<[string, () => Uint8Array]>([
      [
        'two entries of one name',
        () =>
          renamed(
            signedZip({ 'payload.bin': payload, payloadXbin: payload }, listed),
            'payloadXbin',
            'payload.bin',
          ),
      ],
      // 12: bzip2, which a reader of stored and deflated entries only must not guess at
      [
        'another compression method',
        () =>
          patched(deflated(), 'payload.bin', (v, e) => {
            // Both headers get the same method, so the refusal is for the method itself and not
            // for a disagreement between them.
            v.setUint16(e.central + 10, 12, true);
            v.setUint16(e.local + 8, 12, true);
          }),
      ],
      [
        'a local header naming another method than the directory',
        () => patched(stored(), 'payload.bin', (v, e) => v.setUint16(e.local + 8, 8, true)),
      ],
      [
        'an expanded size above what the entry expands to',
        () =>
          patched(deflated(), 'payload.bin', (v, e) => v.setUint32(e.central + 24, payload.length + 1, true)),
      ],
      [
        'an expanded size below what the entry expands to',
        () =>
          patched(deflated(), 'payload.bin', (v, e) => v.setUint32(e.central + 24, payload.length - 1, true)),
      ],
      [
        'a stored entry whose sizes differ',
        () =>
          patched(stored(), 'payload.bin', (v, e) => v.setUint32(e.central + 24, payload.length - 1, true)),
      ],
      [
        'a local header declaring other sizes than the directory',
        () =>
          patched(deflated(), 'payload.bin', (v, e) => v.setUint32(e.local + 22, payload.length * 2, true)),
      ],
      [
        'a local header with another compressed size',
        () => patched(deflated(), 'payload.bin', (v, e) => v.setUint32(e.local + 18, 1, true)),
      ],
      [
        'a local header with another name',
        () => patched(deflated(), 'payload.bin', (v, e) => v.setUint8(e.local + 30, 'q'.charCodeAt(0))),
      ],
    ])('refuses %s', (_name, zip) => {
      expect(readSignedPackage(zip())).toEqual({ ok: false, failure: 'badArchive' });
    });

    // The unedited archives must pass, otherwise the refusals above could have a cause other than
    // the edits.
    it('reads the same archives whole', () => {
      expect(readSignedPackage(deflated()).ok).toBe(true);
      expect(readSignedPackage(stored()).ok).toBe(true);
    });
  });

  it('accepts deflated entries listed with their digests', () => {
    const payload = Buffer.alloc(10_000, 7);
    // The listed digest is taken over the expanded 10,000 bytes, not over the deflated data in the
    // archive.
    const read = readSignedPackage(signedZip({ 'payload.bin': payload }, { 'payload.bin': sha(payload) }));
    expect(read.ok).toBe(true);
  });
});

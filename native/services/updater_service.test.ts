/*
 * Exercises the updater through its platform channel: tests start a host, put package bytes on
 * disk, sign an envelope with the development key and compare the answer with an exact failure
 * name. Bytes, envelope and request can be varied separately, so a case can make just one of them
 * disagree. The current host sits in a shared variable that the after-each hook closes, and a
 * shared counter gives envelopes rising sequence numbers, because a host refuses one below its
 * record. Trust settings have to be in place before a host starts, as the updater takes them when
 * it is constructed.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InstallReport,
  UpdaterFlutterApi,
  UpdaterHostApi,
  type VerifyFailure,
  VerifyRequest,
} from '../../app/platform/channels/updater_api.ts';
import {
  buildPackage,
  devPackageSigner,
  generatePackageKey,
  type PackageSpec,
  type PackageVariant,
} from '../../dev/service/update_packages.ts';
import {
  devHostTrust,
  devUpdateKey,
  envelopeToBase64,
  signEnvelope,
} from '../../dev/service/update_signing.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { hostServices, setDefaultServicesConfig } from './index.ts';
import { installFailureReason, UPDATER_STATE_DIR } from './updater_service.ts';

const ABI = 'arm64-v8a';
/**
 * Version code 2046 is one above the 2045 a fresh test host reports as installed, so the good
 * package counts as an upgrade; an envelope for 2045 is already refused as a downgrade.
 */
const SPEC: PackageSpec = { versionCode: 2046, versionName: '1.0.46', abi: ABI, sizeBytes: 6000 };
const GOOD = buildPackage(SPEC);
/**
 * Relative to the app's files directory, as requests name packages. hostWith writes the file
 * through the host's updatesDir and takes only the base name from here, so both must lead to the
 * same file.
 */
const APK = 'support/updates/norvela-2046-arm64-v8a.apk';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A signed envelope releasing `bytes` (by default the good package) under ABI `abi`. */
function envelope(
  seq: number,
  options: { bytes?: Buffer; abi?: string; code?: number; signer?: string | null } = {},
): string {
  // Size and digest in the manifest come from these bytes, not from the file on disk. Passing
  // other bytes than hostWith wrote is how a test gets a digest mismatch.
  const bytes = options.bytes ?? GOOD;
  const manifest: Record<string, unknown> = {
    schema: 1,
    manifest_seq: seq,
    version_code: options.code ?? 2046,
    artifacts: [{ abi: options.abi ?? ABI, size_bytes: bytes.length, sha256: sha(bytes) }],
  };
  // Three cases: a signer left out means the development signer, a string is signed as given, and
  // null keeps the field out of the manifest altogether.
  if (options.signer !== null) manifest.signer_cert_sha256 = options.signer ?? devPackageSigner();
  return envelopeToBase64(signEnvelope(devUpdateKey(), manifest));
}

let test: TestHost | null = null;
/**
 * Raised before use, so the first envelope built with it carries 1 and a later one does not fall
 * below a sequence already recorded.
 */
let seq = 0;
beforeAll(() => {
  setDefaultServicesConfig(devHostTrust());
});
afterEach(async () => {
  // The handler set by installOnce is removed while the app end is still open. Tests that run
  // their own hosts leave the variable null, and then nothing is done here.
  if (test !== null) UpdaterFlutterApi.setUp(null, test.app);
  await test?.close();
  test = null;
});

async function hostWith(bytes: Buffer = GOOD): Promise<{ api: UpdaterHostApi; updatesDir: string }> {
  test = await startTestHost();
  // The directory is known only from the running updater's control, so the package is written
  // after the host has started. That is early enough, since packages are read on request.
  const { updatesDir } = hostServices(test.host).updater.control;
  mkdirSync(updatesDir, { recursive: true });
  writeFileSync(path.join(updatesDir, path.basename(APK)), bytes);
  return { api: new UpdaterHostApi(test.app), updatesDir };
}

async function verify(
  api: UpdaterHostApi,
  manifest: string,
  apkPath = APK,
  abi = ABI,
): Promise<VerifyFailure> {
  return (await api.verify(new VerifyRequest({ apkPath, abi, manifest }))).failure;
}

/** Starts an installation; gives the reports after the first, once the last one has come. */
async function installOnce(
  manifest: string,
  onPhase: (r: InstallReport) => void = () => {},
): Promise<InstallReport[]> {
  const phases: InstallReport[] = [];
  // Registered before install is called, since phases arrive by callback after the reply. onPhase
  // runs inside that callback, which lets a test change files at an exact phase.
  UpdaterFlutterApi.setUp(
    {
      onInstallPhase: (r) => {
        phases.push(r);
        onPhase(r);
      },
    },
    test!.app,
  );
  const first = await new UpdaterHostApi(test!.app).install(
    new VerifyRequest({ apkPath: APK, abi: ABI, manifest }),
  );
  // This phase comes as the reply itself and is not sent as a callback, so the returned list
  // starts with the phase after it.
  expect(first.phase).toBe('verifying');
  // Waits for one of the four phases after which runInstall reports nothing more. While the list
  // is empty the match throws and waitFor tries again; a run that stalls fails here.
  await vi.waitFor(() =>
    expect(phases.at(-1)?.phase).toMatch(/^(success|failed|canceled|needUnknownSources)$/),
  );
  return phases;
}

describe('the manifest check', () => {
  const manifest = { schema: 1, manifest_seq: 1, version_code: 2046, version: '1.0.46' };
  const signed = (body: unknown) => signEnvelope(devUpdateKey(), body);

  // The table shows the order of the checks: an unreadable envelope, another scheme or a bad
  // signature gives signatureInvalid, while badArchive is reached only when the signature holds
  // and the signed content is unusable. The passing manifest lists no artifacts, so this call does
  // not require them.
  it.each<[string, () => string, VerifyFailure]>([
    ['a signed manifest', () => envelopeToBase64(signed(manifest)), 'ok'],
    ['an empty signature', () => envelopeToBase64({ ...signed(manifest), sig: '' }), 'signatureInvalid'],
    ['a malformed signature', () => envelopeToBase64({ ...signed(manifest), sig: '%%' }), 'signatureInvalid'],
    ['another scheme', () => envelopeToBase64({ ...signed(manifest), scheme: 'rsa' }), 'signatureInvalid'],
    ['an envelope that is no JSON', () => Buffer.from('{scheme').toString('base64'), 'signatureInvalid'],
    ['a signed array', () => envelopeToBase64(signed([manifest])), 'badArchive'],
    ['a signed unknown schema', () => envelopeToBase64(signed({ ...manifest, schema: 99 })), 'badArchive'],
    ['a signed payload that is no JSON', () => envelopeToBase64(signed('bm90IGpzb24')), 'badArchive'],
  ])('%s: %s', async (_what, envelopeOf, failure) => {
    const { api } = await hostWith();
    const verdict = await api.verifyManifest(envelopeOf());
    expect([verdict.ok, verdict.failure]).toEqual([failure === 'ok', failure]);
    // A refused verdict carries zero and empty lists, so no value of a refused manifest can be
    // taken for a release.
    if (failure !== 'ok') {
      expect([verdict.versionCode, verdict.abis, verdict.urls, verdict.mirrors]).toEqual([0, [], [], []]);
    }
  });
});

describe('the record of the highest manifest sequence', () => {
  const record = (dataDir: string) => path.join(dataDir, UPDATER_STATE_DIR, 'manifest_seq.json');
  const verdict = async (t: TestHost, seqNo: number, code: number) => {
    const v = await new UpdaterHostApi(t.app).verifyManifest(envelope(seqNo, { code }));
    return v.ok ? 'ok' : v.failure;
  };

  it.each([
    ['cut to nothing', ''],
    ['cut short', '{"highestManifestSeq":'],
    ['without its number', '{}'],
  ])(
    'refuses releases older than the installed one while it is %s, and is rebuilt by the next that passes',
    async (_, damaged) => {
      // Both hosts use this directory, because the record has to outlive the first one. Neither
      // host is put in the shared variable, so the test closes them itself.
      const dataDir = mkdtempSync(path.join(tmpdir(), 'norvela-seq-'));
      try {
        const first = await startTestHost({ dataDir });
        expect(await verdict(first, 7, 2046)).toBe('ok');
        expect(JSON.parse(readFileSync(record(dataDir), 'utf8'))).toEqual({ highestManifestSeq: 7 });
        await first.close();

        // Damaged after the first host has closed and before the second starts, so the second
        // meets the broken record from its beginning.
        writeFileSync(record(dataDir), damaged);
        const next = await startTestHost({ dataDir });
        try {
          // installed: 2045
          expect(await verdict(next, 3, 2044)).toBe('staleManifest');
          // Sequence 5 is below the lost 7, but without a readable record the version code
          // decides: 2044 was refused above, while 2045 equals the installed code and passes. The
          // record then restarts at 5.
          expect(await verdict(next, 5, 2045)).toBe('ok');
          expect(JSON.parse(readFileSync(record(dataDir), 'utf8'))).toEqual({ highestManifestSeq: 5 });
          // With the record back, the sequence counts again: 4 is below 5, so even the newer code
          // 2046 is stale.
          expect(await verdict(next, 4, 2046)).toBe('staleManifest');
          // Rewriting the record must leave no temporary file beside it.
          expect(readdirSync(path.dirname(record(dataDir)))).toEqual(['manifest_seq.json']);
        } finally {
          await next.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the package checks', () => {
  // The manifest carries the real size and digest of each variant, so the digest check passes and
  // the verdict comes from the package itself. For lowerCode the manifest still claims 2046, so
  // the downgrade is found in the package.
  it.each<[PackageVariant, VerifyFailure]>([
    ['good', 'ok'],
    ['altered', 'signatureInvalid'],
    ['brokenSignature', 'signatureInvalid'],
    ['foreignSigner', 'signerMismatch'],
    ['otherPackage', 'packageMismatch'],
    ['lowerCode', 'downgrade'],
    ['notZip', 'badArchive'],
  ])('a %s package named by its own digest: %s', async (variant, failure) => {
    const bytes = buildPackage({ ...SPEC, variant });
    const { api } = await hostWith(bytes);
    expect(await verify(api, envelope(++seq, { bytes }))).toBe(failure);
  });

  // Here the file on disk stays the good package and only the envelope varies. The first case
  // relies on two builds of the same spec giving different bytes; the second asks for 6001 bytes
  // instead of 6000 and gets the same answer, as there is no separate failure for size.
  it.each<[string, () => string, VerifyFailure]>([
    [
      'bytes other than the signed digest',
      () => envelope(++seq, { bytes: buildPackage(SPEC) }),
      'sha256Mismatch',
    ],
    [
      'another size',
      () => envelope(++seq, { bytes: buildPackage({ ...SPEC, sizeBytes: 6001 }) }),
      'sha256Mismatch',
    ],
    [
      'a manifest naming another signer',
      () => envelope(++seq, { signer: 'ab'.repeat(32) }),
      'signerMismatch',
    ],
    ['a manifest naming no signer', () => envelope(++seq, { signer: null }), 'signerMismatch'],
    ['an ABI the device lacks', () => envelope(++seq, { abi: 'x86_64' }), 'abiMismatch'],
    ['a release code the installed one reaches', () => envelope(++seq, { code: 2045 }), 'downgrade'],
    ['an envelope that is not signed', () => Buffer.from('{}').toString('base64'), 'signatureInvalid'],
  ])('refuses %s', async (_name, manifest, failure) => {
    const { api } = await hostWith();
    expect(await verify(api, manifest())).toBe(failure);
  });

  it('refuses a package signed by the manifest’s signer when the installed app has another', async () => {
    const foreign = generatePackageKey();
    // Package and manifest agree on the foreign key, so only the signer pinned in the host's
    // configuration can refuse it.
    const bytes = buildPackage({ ...SPEC, key: foreign });
    const { api } = await hostWith(bytes);
    expect(await verify(api, envelope(++seq, { bytes, signer: foreign.signerSha256 }))).toBe(
      'signerMismatch',
    );
  });

  it('refuses a package built for another ABI than the one asked', async () => {
    // Request and manifest both say arm64-v8a, so the mismatch can only come from the package's
    // own content.
    const bytes = buildPackage({ ...SPEC, abi: 'armeabi-v7a' });
    const { api } = await hostWith(bytes);
    expect(await verify(api, envelope(++seq, { bytes }))).toBe('abiMismatch');
  });

  it('refuses every package when no app signer is pinned', async () => {
    // Has to precede hostWith, as the updater reads the pinned signer at construction. Later hosts
    // would inherit the setting, so the finally block restores it even when the expectation fails.
    setDefaultServicesConfig({ updateKeys: devHostTrust().updateKeys, appSignerSha256: null });
    try {
      const { api } = await hostWith();
      expect(await verify(api, envelope(++seq))).toBe('signerMismatch');
    } finally {
      setDefaultServicesConfig(devHostTrust());
    }
  });

  it('refuses a path through a symbolic link, even to a good package inside the directory', async () => {
    const { api, updatesDir } = await hostWith();
    // Two kinds of link are tried: the file itself (link.apk) and a directory on the way (via).
    // Both lead to good bytes inside the updates directory, so the link alone causes the refusal;
    // real/p.apk, reached through plain directories, passes.
    symlinkSync(path.join(updatesDir, path.basename(APK)), path.join(updatesDir, 'link.apk'));
    mkdirSync(path.join(updatesDir, 'real'));
    writeFileSync(path.join(updatesDir, 'real', 'p.apk'), GOOD);
    symlinkSync(path.join(updatesDir, 'real'), path.join(updatesDir, 'via'));
    // One envelope serves all four calls: repeating a sequence number is accepted, only a lower
    // one is stale.
    const manifest = envelope(++seq);
    expect(await verify(api, manifest, 'support/updates/link.apk')).toBe('fileMissing');
    expect(await verify(api, manifest, 'support/updates/via/p.apk')).toBe('fileMissing');
    expect(await verify(api, manifest, 'support/updates/real/p.apk')).toBe('ok');
    expect(await verify(api, manifest, 'support/prefs.json')).toBe('fileMissing');
  });
});

describe('the installer stand-in', () => {
  it('installs the package it checked: a swap after verify fails, one after the checks changes nothing', async () => {
    const { api, updatesDir } = await hostWith();
    const control = hostServices(test!.host).updater.control;
    const file = path.join(updatesDir, path.basename(APK));
    const foreign = buildPackage({ ...SPEC, variant: 'foreignSigner' });
    const manifest = envelope(++seq);
    expect(await verify(api, manifest)).toBe('ok');
    // The earlier ok is not remembered. The installation checks its own staged copy, finds the
    // foreign bytes and stops, leaving the installed code at 2045.
    writeFileSync(file, foreign);
    expect((await installOnce(manifest)).map((p) => [p.phase, p.error])).toEqual([
      ['failed', 'sha256Mismatch'],
    ]);
    expect([control.currentVersionCode, control.installedPackageSha256]).toEqual([2045, null]);

    writeFileSync(file, GOOD);
    // By awaitingUserConfirm the staged copy has been made and checked, so this swap touches only
    // the file in the updates directory, and the digest recorded at the end is the good package's.
    const phases = await installOnce(manifest, (r) => {
      if (r.phase === 'awaitingUserConfirm') writeFileSync(file, foreign);
    });
    expect(phases.map((p) => p.phase)).toEqual(['awaitingUserConfirm', 'installing', 'success']);
    expect([control.currentVersionCode, control.installedPackageSha256]).toEqual([2046, sha(GOOD)]);
  });

  it('reports an I/O failure of the verification as a failed phase with its reason', async () => {
    await hostWith();
    // a file where the updater keeps its state: staging the package fails
    writeFileSync(path.join(test!.host.dataDir, UPDATER_STATE_DIR), '');
    const phases = await installOnce(envelope(++seq));
    // Creating the staging directory below a plain file gives ENOTDIR, which installFailureReason
    // lowercases behind its prefix. The call was already answered with verifying, so this callback
    // is how the app learns of the failure.
    expect(phases.map((p) => [p.phase, p.error])).toEqual([['failed', 'install_failed_enotdir']]);
    // the host is still serving
    expect(await new UpdaterHostApi(test!.app).currentVersionCode()).toBe(2045);
  });

  it('fails the installation with the scripted error, keeping the installed code', async () => {
    await hostWith();
    // The run reads this only after it has reported installing, so the confirmation still comes
    // first. The installed code is set on the success path alone and stays 2045.
    hostServices(test!.host).updater.control.installFailure = 'no_space';
    const phases = await installOnce(envelope(++seq));
    expect(phases.map((p) => [p.phase, p.error])).toEqual([
      ['awaitingUserConfirm', null],
      ['installing', null],
      ['failed', 'no_space'],
    ]);
    expect(hostServices(test!.host).updater.control.currentVersionCode).toBe(2045);
  });

  it('lets the app install once the user grants it on the unknown-sources page', async () => {
    test = await startTestHost();
    const control = hostServices(test.host).updater.control;
    control.canRequestPackageInstalls = false;
    // Without this flag, opening the page would only raise the counter and the second query would
    // still answer false.
    control.grantOnOpen = true;
    const api = new UpdaterHostApi(test.app);
    expect(await api.canRequestPackageInstalls()).toBe(false);
    await api.openInstallUnknownAppsSettings();
    expect([await api.canRequestPackageInstalls(), control.unknownSourcesPageOpened]).toEqual([true, 1]);
  });

  // Disk-full codes get a fixed text; other codes made of E and capitals or digits are lowercased,
  // so EACCES gives install_failed_eacces; an error without such a code gets the bare text.
  it.each<[string, unknown, string]>([
    ['a full disk', Object.assign(new Error('x'), { code: 'ENOSPC' }), 'no_space'],
    ['another file-system error', Object.assign(new Error('x'), { code: 'EACCES' }), 'install_failed_eacces'],
    ['anything else', new TypeError('x'), 'install_failed'],
  ])('names %s', (_name, error, reason) => {
    expect(installFailureReason(error)).toBe(reason);
  });
});

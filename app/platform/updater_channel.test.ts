/*
 * Runs the updater facade against a started test host: signed envelopes go in through
 * `UpdaterChannel`, and the verdicts, reports and install phases that come back are compared. Each
 * test gets a fresh host, signing key and channel in shared variables, and the same package bytes
 * are written both inside the updates directory and beside it. The manifest helper describes
 * exactly that package, so a case can spoil one detail and expect the failure belonging to it.
 * Later groups replace the host's answers by hand to see how null, missing or mistyped values
 * surface, and follow the install callback through disposal.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPackage, devPackageSigner } from '../../dev/service/update_packages.ts';
import {
  devHostTrust,
  devUpdateKey,
  encodePayload,
  envelopeToBase64,
  generateUpdateKey,
  signEnvelope,
  type UpdateSigningKey,
} from '../../dev/service/update_signing.ts';
import { hostServices, setDefaultServicesConfig } from '../../native/services/index.ts';
import { startTestHost, type TestHost } from '../../native/testing.ts';
import { ProviderContainer } from '../toolkit/providers/index.ts';
import { appMessengerProvider } from './app_messenger.ts';
import { MonitorHostApi, monitorApiCodec } from './channels/monitor_api.ts';
import {
  InstallReport,
  UpdaterFlutterApi,
  updaterApiCodec,
  type VerifyFailure,
  VerifyRequest,
} from './channels/updater_api.ts';
import { CHANNEL_PREFIX } from './codec/api_codec.ts';
import { DecodeError } from './codec/standard_codec.ts';
import { UpdaterChannel, updaterChannelProvider } from './updater_channel.ts';

/**
 * Built once for the whole file. The manifest takes its size and digest from these bytes, but the
 * version code 2046 is also written out in the manifest, the file names and the expected values,
 * so those must change together.
 */
const PACKAGE = buildPackage({ versionCode: 2046, versionName: '1.2.0', abi: 'arm64-v8a', sizeBytes: 4000 });
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * The app's relative path to the copy that the setup writes into the host's updates directory.
 */
const APK = 'support/updates/norvela-2046-arm64-v8a.apk';

/**
 * Overrides are spread last and replace whole top-level fields, without merging. A case that
 * passes its own `artifacts` therefore drops the complete default entry, including any url or size
 * it does not repeat.
 */
const manifest = (seq: number, overrides: Record<string, unknown> = {}) => ({
  schema: 1,
  manifest_seq: seq,
  version: '1.2.0',
  version_code: 2046,
  min_supported_version_code: 1,
  mandatory: true,
  changelog: { ru: 'Исправления', en: 'Fixes' },
  artifacts: [
    {
      abi: 'arm64-v8a',
      url: 'https://dl.example/norvela-2046-arm64-v8a.apk',
      size_bytes: PACKAGE.length,
      sha256: PACKAGE_SHA,
    },
  ],
  mirrors: ['https://mirror.example'],
  signer_cert_sha256: devPackageSigner(),
  ...overrides,
});

/**
 * Assigned anew before each test, so nothing may read these while the tables below are being
 * built. That is why the table rows hold functions or unsigned manifests, and signing happens
 * inside the test body.
 */
let test: TestHost;
let key: UpdateSigningKey;
let channel: UpdaterChannel;

/**
 * The default signer is looked up at each call, so it is the key of the running test. Taking only
 * the id and the private key lets a case pair the pinned id with a foreign key.
 */
const signed = (m: unknown, signer: Pick<UpdateSigningKey, 'keyId' | 'privateKey'> = key) =>
  envelopeToBase64(signEnvelope(signer, m));

// Must run before the first host starts, because the `startTestHost` calls here pass no trust
// settings of their own.
beforeAll(() => {
  setDefaultServicesConfig(devHostTrust());
});

// The host comes first: the channel needs its app-side messenger, and the updates directory is
// read from its services.
beforeEach(async () => {
  test = await startTestHost();
  key = devUpdateKey();
  channel = new UpdaterChannel(test.app);
  const updates = hostServices(test.host).updater.control.updatesDir;
  mkdirSync(updates, { recursive: true });
  writeFileSync(path.join(updates, 'norvela-2046-arm64-v8a.apk'), PACKAGE);
  // The same good bytes one level above the updates directory, so the case that names this file
  // can be refused for its place alone, not for its content or absence.
  writeFileSync(path.join(updates, '..', 'beside.apk'), PACKAGE);
});

// The channel unregisters its callback through the host's messenger, so it goes before the host.
// The lifecycle test has already disposed this channel by then, so a second `dispose` has to be
// harmless.
afterEach(async () => {
  await channel.dispose();
  await test.close();
});

describe('manifest verification', () => {
  it('gives the verdict of a good envelope', async () => {
    const verdict = await channel.verifyManifest(signed(manifest(3)));
    // The manifest's single artifact comes back spread over parallel lists: its ABI, url and size
    // each sit at index 0.
    expect(verdict).toMatchObject({
      ok: true,
      failure: 'ok',
      versionCode: 2046,
      minSupportedVersionCode: 1,
      mandatory: true,
      version: '1.2.0',
      changelogRu: 'Исправления',
      abis: ['arm64-v8a'],
      urls: ['https://dl.example/norvela-2046-arm64-v8a.apk'],
      sizes: [PACKAGE.length],
      mirrors: ['https://mirror.example'],
    });
  });

  // Two kinds of refusal: an envelope whose signature does not hold gives `signatureInvalid`,
  // while one that is properly signed but has unusable content gives `badArchive`.
  it.each<[string, () => string, VerifyFailure]>([
    [
      'a wrong key under the pinned id',
      () => signed(manifest(3), { keyId: key.keyId, privateKey: generateUpdateKey().privateKey }),
      'signatureInvalid',
    ],
    ['a key that is not pinned', () => signed(manifest(3), generateUpdateKey('other')), 'signatureInvalid'],
    [
      'an empty signature',
      () => envelopeToBase64({ ...signEnvelope(key, manifest(3)), sig: '' }),
      'signatureInvalid',
    ],
    [
      'a malformed signature',
      () => envelopeToBase64({ ...signEnvelope(key, manifest(3)), sig: 'not*base64' }),
      'signatureInvalid',
    ],
    [
      'a tampered payload',
      () => {
        // The payload is swapped after signing: the signature still belongs to version code 2046
        // while the payload now says 2099.
        const envelope = signEnvelope(key, manifest(3));
        return envelopeToBase64({ ...envelope, payload: encodePayload(manifest(3, { version_code: 2099 })) });
      },
      'signatureInvalid',
    ],
    [
      'another scheme',
      () => envelopeToBase64({ ...signEnvelope(key, manifest(3)), scheme: 'none' }),
      'signatureInvalid',
    ],
    ['bytes that are not an envelope', () => Buffer.from('hello').toString('base64'), 'signatureInvalid'],
    ['a signed manifest without a sequence', () => signed(manifest(3, { manifest_seq: null })), 'badArchive'],
    ['a signed manifest of an unknown schema', () => signed(manifest(3, { schema: 2 })), 'badArchive'],
    ['a signed manifest without a schema', () => signed(manifest(3, { schema: null })), 'badArchive'],
    ['a signed payload that is a list', () => signed(encodePayload([manifest(3)])), 'badArchive'],
  ])('refuses %s', async (_name, envelope, failure) => {
    // A refusal arrives as an ordinary verdict; the call does not reject.
    const verdict = await channel.verifyManifest(envelope());
    // Nothing of a refused manifest may show through: even the tampered 2099 comes back as 0, and
    // the lists are empty.
    expect([verdict.ok, verdict.failure, verdict.versionCode]).toEqual([false, failure, 0]);
    expect([verdict.abis, verdict.urls, verdict.sizes, verdict.mirrors]).toEqual([[], [], [], []]);
  });

  // Sequence 5 is accepted twice, so an equal number is not stale, and 4 is then refused. A second
  // host on the same data directory still refuses 4 and accepts 6, which shows that the highest
  // accepted number outlives the host.
  it('refuses a replayed older sequence, also after a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nrvl-updater-'));
    try {
      const first = await startTestHost({ dataDir });
      const api = new UpdaterChannel(first.app);
      expect((await api.verifyManifest(signed(manifest(5)))).ok).toBe(true);
      expect((await api.verifyManifest(signed(manifest(5)))).ok).toBe(true);
      expect((await api.verifyManifest(signed(manifest(4)))).failure).toBe('staleManifest');
      await api.dispose();
      // Closed before the next host starts on the same directory, so the two never use it at once.
      await first.close();
      const again = await startTestHost({ dataDir });
      const later = new UpdaterChannel(again.app);
      expect((await later.verifyManifest(signed(manifest(4)))).failure).toBe('staleManifest');
      expect((await later.verifyManifest(signed(manifest(6)))).ok).toBe(true);
      await later.dispose();
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('package verification and installation', () => {
  // A row names only what differs from the good request. A wrong size is reported as
  // `sha256Mismatch` even with the right digest. The installed version is 2045, so 2044 is a
  // downgrade; 3044 is one too, although it is the larger number, because behind the leading ABI
  // digit 044 is below 045.
  it.each<[string, Partial<{ apkPath: string; abi: string; manifest: unknown }>, VerifyFailure]>([
    ['a package that matches', {}, 'ok'],
    [
      'a different digest',
      { manifest: manifest(1, { artifacts: [{ abi: 'arm64-v8a', sha256: '00'.repeat(32) }] }) },
      'sha256Mismatch',
    ],
    [
      'a different size',
      { manifest: manifest(1, { artifacts: [{ abi: 'arm64-v8a', size_bytes: 1, sha256: PACKAGE_SHA }] }) },
      'sha256Mismatch',
    ],
    ['an ABI the manifest lacks', { abi: 'x86_64' }, 'abiMismatch'],
    ['a path out of the updates directory', { apkPath: 'support/updates/../../prefs.json' }, 'fileMissing'],
    ['an app file beside the updates directory', { apkPath: 'support/beside.apk' }, 'fileMissing'],
    ['a missing file', { apkPath: 'support/updates/norvela-3-arm64-v8a.apk' }, 'fileMissing'],
    ['an older version', { manifest: manifest(1, { version_code: 2044 }) }, 'downgrade'],
    [
      'an older version under another ABI digit',
      { manifest: manifest(1, { version_code: 3044 }) },
      'downgrade',
    ],
  ])('verify: %s', async (_name, given, failure) => {
    const report = await channel.verify(
      new VerifyRequest({
        apkPath: given.apkPath ?? APK,
        abi: given.abi ?? 'arm64-v8a',
        manifest: signed(given.manifest ?? manifest(1)),
      }),
    );
    // `ok` must agree with the failure code: true for the code `ok`, false for the others.
    expect([report.ok, report.failure]).toEqual([failure === 'ok', failure]);
  });

  // The last column lists the phases expected on the stream; the first phase is missing there
  // because it is the answer of `install` itself.
  it.each<
    [string, (c: { canRequestPackageInstalls: boolean; userCancels: boolean }) => void, string, string[]]
  >([
    ['a good package', () => {}, APK, ['awaitingUserConfirm', 'installing', 'success']],
    [
      'no right to install',
      (c) => {
        // The flag needs no reset, since the next test starts its own host.
        c.canRequestPackageInstalls = false;
      },
      APK,
      ['needUnknownSources'],
    ],
    [
      'a cancelled dialog',
      (c) => {
        c.userCancels = true;
      },
      APK,
      ['awaitingUserConfirm', 'canceled'],
    ],
    ['a missing package', () => {}, 'support/updates/none.apk', ['failed:fileMissing']],
  ])('install: %s', async (_name, arrange, apkPath, phases) => {
    const control = hostServices(test.host).updater.control;
    arrange(control);
    const seen: InstallReport[] = [];
    // Listening starts before the install because the stream keeps nothing for later listeners; an
    // early phase would be lost.
    channel.phases.listen((r) => seen.push(r));
    const first = await channel.install(
      new VerifyRequest({ apkPath, abi: 'arm64-v8a', manifest: signed(manifest(1)) }),
    );
    expect(first.phase).toBe('verifying');
    // The phases arrive after the call has been answered, hence the wait. A phase with an error is
    // written as one text, such as `failed:fileMissing`.
    await vi.waitFor(() =>
      expect(seen.map((r) => (r.error ? `${r.phase}:${r.error}` : r.phase))).toEqual(phases),
    );
    // Only an install that ends in `success` moves the installed version from 2045 to 2046.
    expect(await channel.currentVersionCode()).toBe(phases.at(-1) === 'success' ? 2046 : 2045);
    expect(await channel.canRequestPackageInstalls()).toBe(control.canRequestPackageInstalls);
  });
});

describe('updater and monitor answers the app must survive', () => {
  const updater = `${CHANNEL_PREFIX}UpdaterHostApi.`;
  const monitor = `${CHANNEL_PREFIX}MonitorHostApi.`;
  // The type of the last column picks the check: a list is the expected value, a text is the
  // expected error code, and a class is the expected error type. The reply is either encoded bytes
  // or the word `null` for a null reply.
  it.each<
    [string, string, () => Promise<unknown>, Uint8Array | 'null', string | typeof DecodeError | string[]]
  >([
    [
      'supportedAbis with a null entry',
      `${updater}supportedAbis`,
      () => channel.supportedAbis(),
      updaterApiCodec.encode([['a', null, 'b']]),
      ['a', 'b'],
    ],
    [
      'verifyManifest answering null',
      `${updater}verifyManifest`,
      () => channel.verifyManifest('e30='),
      'null',
      'null-error',
    ],
    [
      'canRequestPackageInstalls answering null',
      `${updater}canRequestPackageInstalls`,
      () => channel.canRequestPackageInstalls(),
      'null',
      'null-error',
    ],
    [
      'install answering a report without phase',
      `${updater}install`,
      () => channel.install(new VerifyRequest({ apkPath: APK, abi: 'a', manifest: '' })),
      updaterApiCodec.encode([[null, false, 0, null]]),
      DecodeError,
    ],
    [
      'getProtectionStatus answering null',
      `${monitor}getProtectionStatus`,
      () => new MonitorHostApi(test.app).getProtectionStatus(),
      'null',
      'null-error',
    ],
    [
      'getAppIcon answering null',
      `${monitor}getAppIcon`,
      () => new MonitorHostApi(test.app).getAppIcon('p'),
      'null',
      'null-error',
    ],
    [
      'getAppIcon answering a bool',
      `${monitor}getAppIcon`,
      () => new MonitorHostApi(test.app).getAppIcon('p'),
      monitorApiCodec.encode([true]),
      DecodeError,
    ],
  ])('%s', async (_name, name, call, reply, expected) => {
    if (reply === 'null') test.host.control.script(name, { kind: 'null' });
    else test.host.handle(name, () => reply);
    // Folds success and rejection into one object, so a call that wrongly resolves fails in the
    // comparison below.
    const outcome = await call().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (Array.isArray(expected)) expect(outcome).toEqual({ value: expected });
    else if (typeof expected === 'string') expect(outcome).toMatchObject({ error: { code: expected } });
    else expect((outcome as { error: unknown }).error).toBeInstanceOf(expected);
  });

  it('answers an install event without a report with an error and publishes nothing', async () => {
    const seen: InstallReport[] = [];
    channel.phases.listen((r) => seen.push(r));
    // The argument list is present, but its one entry, the report, is null.
    const reply = await test.host.control.emit(
      `${CHANNEL_PREFIX}UpdaterFlutterApi.onInstallPhase`,
      updaterApiCodec.encode([null]),
    );
    expect(updaterApiCodec.decodeCallbackReply(reply)).toMatchObject({ ok: false, error: { code: 'error' } });
    // Gives a wrongly published report one turn of the timer queue to reach the listener before
    // the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});

describe('UpdaterChannel lifecycle', () => {
  it('leaves the install callback without a handler once the provider is disposed', async () => {
    await channel.dispose(); // only the provider's facade is registered from here on
    const container = new ProviderContainer({
      overrides: [appMessengerProvider.overrideWithValue(test.app)],
    });
    const facade = container.read(updaterChannelProvider);
    const seen: InstallReport[] = [];
    let done = false;
    facade.phases.listen((r) => seen.push(r), {
      onDone: () => {
        done = true;
      },
    });
    const report = new InstallReport({ phase: 'installing', flag: false, number: 0 });
    const channelName = UpdaterFlutterApi.channels[0]!;
    // An encoded empty list is the callback's success reply; the null expected after disposal
    // means that no handler is left.
    expect(await test.host.control.emit(channelName, updaterApiCodec.encode([report]))).toEqual(
      updaterApiCodec.encode([]),
    );
    await vi.waitFor(() => expect(seen).toEqual([report]));
    container.dispose();
    // The provider does not wait for the channel's asynchronous disposal, so the end of the stream
    // has to be awaited here.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(await test.host.control.emit(channelName, updaterApiCodec.encode([report]))).toBeNull();
    // Called directly, past the removed handler, to show that the closed stream controller is not
    // written to.
    expect(() => facade.onInstallPhase(report)).not.toThrow();
  });
});

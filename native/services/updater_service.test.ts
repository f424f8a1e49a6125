import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InstallReport,
  UpdaterFlutterApi,
  UpdaterHostApi,
  VerifyRequest,
} from '../../app/platform/channels/updater_api.ts';
import {
  devPinnedKeys,
  devUpdateKey,
  envelopeToBase64,
  signEnvelope,
} from '../../dev/service/update_signing.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { hostServices, setDefaultServicesConfig } from './index.ts';
import { installFailureReason, UPDATER_STATE_DIR } from './updater_service.ts';

const PACKAGE = Buffer.from('package bytes');

let test: TestHost | null = null;
beforeAll(() => {
  setDefaultServicesConfig({ updateKeys: devPinnedKeys() });
});
afterEach(async () => {
  if (test !== null) UpdaterFlutterApi.setUp(null, test.app);
  await test?.close();
  test = null;
});

async function installOnce(arrange: (host: TestHost) => void): Promise<InstallReport[]> {
  test = await startTestHost();
  const control = hostServices(test.host).updater.control;
  mkdirSync(control.updatesDir, { recursive: true });
  writeFileSync(path.join(control.updatesDir, 'p.apk'), PACKAGE);
  arrange(test);
  const phases: InstallReport[] = [];
  UpdaterFlutterApi.setUp({ onInstallPhase: (r) => void phases.push(r) }, test.app);
  const manifest = {
    schema: 1,
    manifest_seq: 1,
    version_code: 2046,
    artifacts: [
      {
        abi: 'arm64-v8a',
        size_bytes: PACKAGE.length,
        sha256: createHash('sha256').update(PACKAGE).digest('hex'),
      },
    ],
  };
  const envelope = envelopeToBase64(signEnvelope(devUpdateKey(), manifest));
  const first = await new UpdaterHostApi(test.app).install(
    new VerifyRequest({ apkPath: 'support/updates/p.apk', abi: 'arm64-v8a', manifest: envelope }),
  );
  expect(first.phase).toBe('verifying');
  await vi.waitFor(() => expect(phases.at(-1)?.phase).toMatch(/^(success|failed)$/));
  return phases;
}

describe('the installer stand-in', () => {
  it('reports an I/O failure of the verification as a failed phase with its reason', async () => {
    // a file where the verifier keeps its state: recording the manifest's sequence fails
    const phases = await installOnce((t) => writeFileSync(path.join(t.host.dataDir, UPDATER_STATE_DIR), ''));
    expect(phases.map((p) => [p.phase, p.error])).toEqual([['failed', 'install_failed_eexist']]);
    // the host is still serving
    expect(await new UpdaterHostApi(test!.app).currentVersionCode()).toBe(2045);
  });

  it('installs the same package when nothing fails', async () => {
    const phases = await installOnce(() => {});
    expect(phases.map((p) => p.phase)).toEqual(['awaitingUserConfirm', 'installing', 'success']);
  });

  it('fails the installation with the scripted error, keeping the installed code', async () => {
    const phases = await installOnce((t) => {
      hostServices(t.host).updater.control.installFailure = 'no_space';
    });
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
    control.grantOnOpen = true;
    const api = new UpdaterHostApi(test.app);
    expect(await api.canRequestPackageInstalls()).toBe(false);
    await api.openInstallUnknownAppsSettings();
    expect([await api.canRequestPackageInstalls(), control.unknownSourcesPageOpened]).toEqual([true, 1]);
  });

  it.each<[string, unknown, string]>([
    ['a full disk', Object.assign(new Error('x'), { code: 'ENOSPC' }), 'no_space'],
    ['another file-system error', Object.assign(new Error('x'), { code: 'EACCES' }), 'install_failed_eacces'],
    ['anything else', new TypeError('x'), 'install_failed'],
  ])('names %s', (_name, error, reason) => {
    expect(installFailureReason(error)).toBe(reason);
  });
});

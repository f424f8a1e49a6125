// The stand-in of the phone's package verifier and installer.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  type InstallPhase,
  InstallReport,
  ManifestVerdict,
  updaterApiCodec,
  updaterCallbacks,
  updaterHostCalls,
  type VerifyFailure,
  VerifyReport,
} from '../../app/platform/channels/updater_api.ts';
import type { DeviceHost } from '../device_host.ts';
import { APPLICATION_ID } from '../plugins/device.ts';
import { APP_FILES_DIR, SUPPORT_DIRECTORY } from '../plugins/files.ts';
import { CallbackSender, serveHostApi } from './api_host.ts';
import type { ServicesConfig } from './host_config.ts';
import { type ManifestCheck, type SignedManifest, UpdateVerifier } from './update_verifier.ts';

/** Where the host keeps the verifier's own state, beside (not inside) the app's files. */
export const UPDATER_STATE_DIR = 'updater';
/** Where an installation keeps its own copy of the package, inside the updater's state. */
const STAGING_DIR = 'staging';
/**
 * The packages' directory inside the app's files, under the support directory the app is told of:
 * the only place `verify` and `install` read.
 */
export const UPDATES_DIR = path.join(SUPPORT_DIRECTORY, 'updates');

/** What tests script and read on the updater. */
export interface UpdaterServiceControl {
  /** The installed app's full version code; a successful install sets the package's. */
  currentVersionCode: number;
  supportedAbis: readonly string[];
  /** Whether this app may install packages; opening the settings page grants it only with `grantOnOpen`. */
  canRequestPackageInstalls: boolean;
  /** The user cancels the system's install dialog while set. */
  userCancels: boolean;
  /** While set, the system installer fails with this error text (such as "no_space") after it began. */
  installFailure: string | null;
  /** Whether the user, shown the unknown-sources page, lets the app install packages. */
  grantOnOpen: boolean;
  readonly unknownSourcesPageOpened: number;
  /** The host directory packages are read from. */
  readonly updatesDir: string;
  /** Hex SHA-256 of the package the last successful installation installed; null before one. */
  readonly installedPackageSha256: string | null;
}

function verdictOf(check: ManifestCheck): ManifestVerdict {
  if (!check.ok) {
    return new ManifestVerdict({
      ok: false,
      failure: check.failure,
      versionCode: 0,
      minSupportedVersionCode: 0,
      mandatory: false,
      version: '',
      abis: [],
      urls: [],
      extraList: [],
      sizes: [],
      mirrors: [],
    });
  }
  const m: SignedManifest = check.manifest;
  return new ManifestVerdict({
    ok: true,
    failure: 'ok',
    versionCode: m.versionCode,
    minSupportedVersionCode: m.minSupportedVersionCode,
    mandatory: m.mandatory,
    version: m.version,
    changelogRu: m.changelogRu,
    changelogOther: m.changelogEn,
    abis: m.artifacts.map((a) => a.abi),
    urls: m.artifacts.map((a) => a.url),
    extraList: m.artifacts.map((a) => a.sha256),
    sizes: m.artifacts.map((a) => a.sizeBytes ?? 0),
    mirrors: [...m.mirrors],
  });
}

/**
 * The reason of a failure outside the package checks: "no_space" when the disk is full, the error's
 * name after "install_failed_" for other file-system errors, else "install_failed".
 */
export function installFailureReason(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'no_space';
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return `install_failed_${code.toLowerCase()}`;
  return 'install_failed';
}

function installReport(phase: InstallPhase, error: string | null = null): InstallReport {
  return new InstallReport({ phase, flag: false, number: 0, error });
}

export class UpdaterService {
  readonly control: UpdaterServiceControl;
  private readonly verifier: UpdateVerifier;
  private readonly events: CallbackSender<typeof updaterCallbacks>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pageOpened = 0;
  private installedSha256: string | null = null;
  private readonly stagingDir: string;
  private closed = false;

  constructor(
    private readonly host: DeviceHost,
    private readonly config: ServicesConfig,
  ) {
    const appDir = path.join(host.dataDir, APP_FILES_DIR);
    const updatesDir = path.join(appDir, UPDATES_DIR);
    const service = this;
    this.control = {
      currentVersionCode: config.currentVersionCode,
      supportedAbis: config.supportedAbis,
      canRequestPackageInstalls: true,
      userCancels: false,
      installFailure: null,
      grantOnOpen: false,
      get unknownSourcesPageOpened() {
        return service.pageOpened;
      },
      updatesDir,
      get installedPackageSha256() {
        return service.installedSha256;
      },
    };
    this.stagingDir = path.join(host.dataDir, UPDATER_STATE_DIR, STAGING_DIR);
    this.verifier = new UpdateVerifier({
      keys: config.updateKeys,
      stateDir: path.join(host.dataDir, UPDATER_STATE_DIR),
      updatesDir,
      baseDir: appDir,
      currentVersionCode: () => this.control.currentVersionCode,
      supportedAbis: () => this.control.supportedAbis,
      applicationId: APPLICATION_ID,
      appSignerSha256: config.appSignerSha256,
    });
    this.events = new CallbackSender(host, 'UpdaterFlutterApi', updaterApiCodec, updaterCallbacks);
    host.onClose(() => {
      this.closed = true;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
  }

  install(): void {
    serveHostApi(this.host, 'UpdaterHostApi', updaterApiCodec, updaterHostCalls, {
      verifyManifest: async (envelope) => verdictOf(await this.verifier.verifyManifest(envelope)),
      currentVersionCode: () => this.control.currentVersionCode,
      supportedAbis: () => [...this.control.supportedAbis],
      verify: async (request) => {
        const check = await this.verifier.verifyPackage(request);
        return new VerifyReport({
          ok: check.ok,
          failure: check.failure,
          text1: check.sha256,
          text2: request.abi,
          text3: check.manifest?.version ?? null,
          number: check.sizeBytes,
        });
      },
      install: (request) => {
        // The run goes on after this reply: whatever fails in it is reported as a failed phase.
        void this.runInstall(request).catch((error: unknown) => {
          const reason = installFailureReason(error);
          this.host.log(`updater: install failed (${reason})`);
          return this.phase('failed', reason);
        });
        return installReport('verifying');
      },
      openInstallUnknownAppsSettings: () => {
        this.pageOpened++;
        if (this.control.grantOnOpen) this.control.canRequestPackageInstalls = true;
      },
      canRequestPackageInstalls: () => this.control.canRequestPackageInstalls,
    });
  }

  /**
   * The stages after `verifying`, each a step apart, as the system installer would report them. The
   * package is copied to staging first and the copy is checked and installed, so a file changed in
   * the updates directory meanwhile changes nothing.
   */
  private async runInstall(request: { apkPath: string; abi: string; manifest: string }): Promise<void> {
    await mkdir(this.stagingDir, { recursive: true, mode: 0o700 });
    const staged = path.join(this.stagingDir, `${randomUUID()}.apk`);
    try {
      const check = await this.verifier.verifyPackage(request, { stageTo: staged });
      if (!check.ok || check.package === null) {
        await this.phase('failed', check.failure satisfies VerifyFailure);
        return;
      }
      if (!this.control.canRequestPackageInstalls) {
        await this.phase('needUnknownSources');
        return;
      }
      await this.phase('awaitingUserConfirm');
      if (this.control.userCancels) {
        await this.phase('canceled');
        return;
      }
      await this.phase('installing');
      const failure = this.control.installFailure;
      if (failure !== null) {
        await this.phase('failed', failure);
        return;
      }
      this.control.currentVersionCode = check.package.versionCode;
      this.installedSha256 = check.sha256;
      await this.phase('success');
    } finally {
      await rm(staged, { force: true });
    }
  }

  /** Reports a phase one step later; after the host closed, nothing more is reported. */
  private phase(phase: InstallPhase, error: string | null = null): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) return resolve();
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.events.send('onInstallPhase', installReport(phase, error)).finally(resolve);
      }, this.config.stageStepMs);
      timer.unref?.();
      this.timers.add(timer);
    });
  }
}

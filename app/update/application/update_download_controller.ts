// Downloads the offered package for this phone's processor and hands it to the native installer: a
// fresh verdict first, then attempts over the package's locations that resume the ".part" file,
// switching between the tunnel-aware and the direct client, with the native keep-alive running.
import type { AxiosInstance, AxiosResponse } from 'axios';
import { MethodChannelFiles, type PlatformFileStore } from '../../core/config/platform_files.ts';
import { deploymentProvider } from '../../core/deployment.ts';
import { isBrandUrl } from '../../core/net/brand_hosts.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { TunnelHealthApi } from '../../platform/channels/tunnel_health.ts';
import type { InstallReport, ManifestVerdict } from '../../platform/channels/updater_api.ts';
import { HttpBodyStream } from '../../platform/http/http_client.ts';
import { updaterChannelProvider } from '../../platform/updater_channel.ts';
import { Notifier, notifierProvider, provider } from '../../toolkit/providers/index.ts';
import type { Subscription } from '../../toolkit/streams/stream.ts';
import { updateInstallerProvider } from '../data/update_installer.ts';
import { DownloadPhase, DownloadState } from '../domain/download_state.ts';
import { decideRequirement } from '../domain/update_decision.ts';
import { UpdateRequirement } from '../domain/update_requirement.ts';
import {
  type CheckResult,
  updateCheckerProvider,
  updateDioProvider,
  updateDirectDioProvider,
} from './update_checker.ts';
import {
  currentVersionCodeProvider,
  updateClockProvider,
  updateControllerProvider,
} from './update_controller.ts';

/** The fetch loop's limits. */
export const MAX_ATTEMPTS = 10;
/** Attempts in a row without growth after which the loop gives up, counting the one that ends it. */
export const MAX_STALLS = 3;
/** The first tunnelled attempt is given up when fewer bytes than this came in 15 s. */
export const SLOW_BYTES = 524_288;
export const SLOW_AFTER_MS = 15_000;
/** Without a size from the verdict, no more than this is written. */
export const UNSIZED_CAP_BYTES = 256 * 1024 * 1024;
const FILE_PREFIX = 'norvela-';

/** The native side's keep-alive of a running download. Errors are the caller's to ignore. */
export interface DownloadKeepAlive {
  /** 0 when the size is known, -1 when not. */
  start(percent: number): Promise<void>;
  progress(percent: number): Promise<void>;
  stop(): Promise<void>;
}

/** Waits `ms`; ends early, without failing, when `signal` fires. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

export const updateFilesProvider = provider<PlatformFileStore>(
  (ref) => new MethodChannelFiles(ref.watch(appMessengerProvider)),
  { name: 'updateFilesProvider' },
);

export const downloadKeepAliveProvider = provider<DownloadKeepAlive>(
  (ref) => {
    const api = new TunnelHealthApi(ref.watch(appMessengerProvider));
    return {
      start: (percent) => api.keepAliveStart(percent),
      progress: (percent) => api.keepAliveProgress(percent),
      stop: () => api.keepAliveStop(),
    };
  },
  { name: 'downloadKeepAliveProvider' },
);

export const updateWaitProvider = provider<Wait>(
  () => (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    }),
  { name: 'updateWaitProvider' },
);

/** `oversized`: the body ran past the verdict's size, so it is not the offered package. */
export type _Attempt = 'done' | 'partial' | 'tooSlow' | 'failed' | 'oversized';

/** One run's cancellation: the signal stops its requests and waits. */
class RunToken {
  readonly controller = new AbortController();
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(reason: string): void {
    if (!this.cancelled) this.controller.abort(reason);
  }
}

/** Thrown inside a run once its token is cancelled: the run then ends without a trace. */
class RunCancelled extends Error {}

/** A run ends with this failure name. */
class RunFailed extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Where a 206 answer's range begins; null when the header is missing or unreadable. */
function rangeStart(response: AxiosResponse): number | null {
  const header = response.headers['content-range'];
  const match = typeof header === 'string' ? /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(header) : null;
  return match === null ? null : Number(match[1]);
}

// The verdict's lists arrive untyped: an entry of another type reads as absent.
const textAt = (list: readonly unknown[], i: number): string => {
  const v = list[i];
  return typeof v === 'string' ? v : '';
};
const numberAt = (list: readonly unknown[], i: number): number => {
  const v = list[i];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

const withoutTrailingSlash = (base: string): string => (base.endsWith('/') ? base.slice(0, -1) : base);

export class UpdateDownloadController extends Notifier<DownloadState> {
  private token: RunToken | null = null;
  /** The end of the latest run; a new run waits for it before touching the files. */
  private runEnded: Promise<void> = Promise.resolve();
  /** The last percentage told to the keep-alive; -1 while none runs. */
  private lastPercent = -1;
  /** The keep-alive the running download started, kept so disposal can still stop it. */
  private keepAliveRunning: DownloadKeepAlive | null = null;
  private phaseSubscription: Subscription | null = null;
  /** Counts installs and starts: the installer's reports count only for the latest install. */
  private installRun = 0;
  private envelope: string | null = null;
  private versionCode = 0;

  build(): DownloadState {
    this.ref.onDispose(() => {
      this.token?.cancel('dispose');
      this.phaseSubscription?.cancel();
      this.phaseSubscription = null;
      void this.stopKeepAlive();
    });
    return DownloadState.initial;
  }

  /** Checks, downloads and verifies; restarts from the check when called again. Never rejects. */
  async start(): Promise<void> {
    this.endInstall();
    this.state = this.state.copyWith({ phase: DownloadPhase.verifying, clearError: true });
    let result: CheckResult | null;
    try {
      result = await this.ref.read(updateCheckerProvider).fetchAndVerify();
    } catch {
      this.state = this.state.copyWith({ phase: DownloadPhase.failed, error: 'check_failed' });
      return;
    }
    if (result?.verdict.ok) {
      this.envelope = result.envelopeBase64;
      this.versionCode = result.verdict.versionCode;
      await this._download(result.verdict);
      return;
    }
    this.state = this.state.copyWith({
      phase: DownloadPhase.failed,
      error: result === null ? 'network' : result.verdict.failure,
    });
  }

  /** Hands the verified package to the installer, which then reports its phases. Never rejects. */
  async install(): Promise<void> {
    const { apkPath, abi } = this.state;
    const envelope = this.envelope;
    if (apkPath === null || abi === null || envelope === null) return;
    const run = this.endInstall();
    const current = (): boolean => run === this.installRun;
    const installer = this.ref.read(updateInstallerProvider);
    try {
      if (!(await installer.ensureCanInstall())) {
        if (current()) this.state = this.state.copyWith({ phase: DownloadPhase.needUnknownSources });
        return;
      }
      if (!current()) return;
      this.phaseSubscription = installer.phases.listen((report) => {
        if (current()) this._onPhase(report);
      });
      this.state = this.state.copyWith({ phase: DownloadPhase.installing, clearError: true });
      const first = await installer.install(abi, apkPath, envelope);
      if (current()) this._onPhase(first);
    } catch {
      if (current())
        this.state = this.state.copyWith({ phase: DownloadPhase.failed, error: 'install_failed' });
    }
  }

  /** Drops the running install's reports; gives the number of the install that may come next. */
  private endInstall(): number {
    this.phaseSubscription?.cancel();
    this.phaseSubscription = null;
    this.installRun += 1;
    return this.installRun;
  }

  _onPhase(report: InstallReport): void {
    switch (report.phase) {
      case 'failed':
        this.state = this.state.copyWith({
          phase: DownloadPhase.failed,
          error: report.error ?? 'install_failed',
        });
        return;
      case 'canceled':
        this.state = this.state.copyWith({ phase: DownloadPhase.idle, clearError: true });
        return;
      default:
        this.state = this.state.copyWith({ phase: report.phase, clearError: true });
    }
  }

  private files(): PlatformFileStore {
    return this.ref.read(updateFilesProvider);
  }

  private keepAlive(): DownloadKeepAlive {
    return this.ref.read(downloadKeepAliveProvider);
  }

  /** Replaces the state only while `token` is the current run's. */
  private setFor(token: RunToken, next: DownloadState): void {
    if (token.cancelled) throw new RunCancelled();
    this.state = next;
  }

  private async _download(verdict: ManifestVerdict): Promise<void> {
    this.token?.cancel('restart');
    const token = new RunToken();
    this.token = token;
    const previous = this.runEnded;
    let finish = (): void => {};
    this.runEnded = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const envelope = this.envelope;
    const versionCode = this.versionCode;
    try {
      await this.run(token, verdict, versionCode, envelope, previous);
    } catch (error) {
      // a cancelled run ends without a trace
      if (!token.cancelled) {
        const reason = error instanceof RunFailed ? error.reason : 'download_failed';
        this.state = this.state.copyWith({ phase: DownloadPhase.failed, error: reason });
      }
    } finally {
      // a keep-alive left by a run this one cancelled is stopped by this one
      if (!token.cancelled) await this.stopKeepAlive();
      finish();
    }
  }

  private async run(
    token: RunToken,
    verdict: ManifestVerdict,
    versionCode: number,
    envelope: string | null,
    previous: Promise<void>,
  ): Promise<void> {
    const guard = (): void => {
      if (token.cancelled) throw new RunCancelled();
    };
    let installed = 0;
    try {
      this.ref.invalidate(currentVersionCodeProvider);
      installed = await this.ref.read(currentVersionCodeProvider.future);
    } catch {
      installed = 0;
    }
    guard();
    if (installed > 0 && decideRequirement(installed, verdict.versionCode) === UpdateRequirement.none) {
      this.setFor(token, this.state.copyWith({ phase: DownloadPhase.alreadyCurrent }));
      void this.ref.read(updateControllerProvider.notifier).checkNow({ force: true });
      return;
    }
    const index = await this._pickAbiIndex(verdict).catch(() => {
      throw new RunFailed('check_failed');
    });
    guard();
    if (index < 0) throw new RunFailed('no_abi');
    const abi = textAt(verdict.abis, index);
    const url = textAt(verdict.urls, index);
    const size = Math.max(0, Math.trunc(numberAt(verdict.sizes, index)));
    if (url === '') throw new RunFailed('no_url');

    // The cancelled run writes the same ".part": it must be over before this one touches the files.
    await previous;
    guard();
    const dest = await this._prepareDest(versionCode, abi).catch(() => {
      throw new RunFailed('storage_failed');
    });
    guard();
    this.setFor(
      token,
      this.state.copyWith({
        phase: DownloadPhase.downloading,
        received: 0,
        total: size,
        abi,
        clearError: true,
      }),
    );
    const mirrors = verdict.mirrors.filter((m): m is string => typeof m === 'string');
    const candidates = this._candidateUrls(url, mirrors);

    this.lastPercent = 0;
    this.keepAliveRunning = this.keepAlive();
    await this.keepAliveRunning.start(size < 1 ? -1 : 0).catch(() => {});
    guard();
    let complete: boolean;
    try {
      complete = await this._fetchWithResume(token, candidates, dest, size);
    } finally {
      if (!token.cancelled) await this.stopKeepAlive();
    }
    guard();
    if (!complete) throw new RunFailed('download_failed');

    this.setFor(token, this.state.copyWith({ phase: DownloadPhase.verifying, apkPath: dest }));
    const report = await this._safeVerify(abi, dest, envelope);
    guard();
    if (report === null) throw new RunFailed('verify_failed');
    if (!report.ok) {
      if (report.failure === 'sha256Mismatch') {
        // those bytes can never pass: the next run fetches the package afresh
        await this.files()
          .delete(dest)
          .catch(() => {});
        guard();
      }
      throw new RunFailed(report.failure);
    }
    this.setFor(token, this.state.copyWith({ phase: DownloadPhase.readyToInstall }));
  }

  /** The verdict's index of the first of the device's ABIs it offers; -1 when none. */
  async _pickAbiIndex(verdict: ManifestVerdict): Promise<number> {
    const supported = await this.ref.read(updaterChannelProvider).supportedAbis();
    for (const abi of supported) {
      const index = verdict.abis.indexOf(abi);
      if (index >= 0) return index;
    }
    return -1;
  }

  /** The package's path under the support directory; other versions' and ABIs' files are removed. */
  async _prepareDest(versionCode: number, abi: string): Promise<string> {
    const files = this.files();
    const dir = `${await files.supportDirectory()}/updates`;
    if (!(await files.exists(dir))) await files.createDirectory(dir);
    const name = `${FILE_PREFIX}${versionCode}-${abi}.apk`;
    for (const other of await files.listFiles(dir)) {
      if (other === name || other === `${name}.part`) continue;
      await files.delete(`${dir}/${other}`).catch(() => {});
    }
    return `${dir}/${name}`;
  }

  /** The learned download base, the artifact's own URL, then the mirrors; no duplicates. */
  _candidateUrls(artifactUrl: string, mirrors: readonly string[]): string[] {
    const fileName = artifactUrl.slice(artifactUrl.lastIndexOf('/') + 1);
    const out: string[] = [];
    const add = (u: string): void => {
      if (!out.includes(u)) out.push(u);
    };
    let learned: string | null = null;
    try {
      learned = this.ref.read(prefsProvider).nodeApk;
    } catch {
      learned = null;
    }
    if (learned !== null && learned !== '') add(`${withoutTrailingSlash(learned)}/${fileName}`);
    add(artifactUrl);
    for (const mirror of mirrors) if (mirror !== '') add(`${withoutTrailingSlash(mirror)}/${fileName}`);
    return out;
  }

  /** True once the package lies complete at `dest`. */
  async _fetchWithResume(
    token: RunToken,
    candidates: readonly string[],
    dest: string,
    size: number,
  ): Promise<boolean> {
    const files = this.files();
    const part = `${dest}.part`;
    const ownDomain = this.ref.read(deploymentProvider).ownDomain;
    const direct = candidates.filter((u) => !isBrandUrl(u, ownDomain));
    const wait = this.ref.read(updateWaitProvider);
    let useDirect = false;
    let stalls = 0;
    let done = false;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (token.cancelled) return false;
      if (direct.length === 0) useDirect = false;
      const url = useDirect
        ? (direct[attempt % direct.length] as string)
        : (candidates[attempt % candidates.length] as string);
      const before = (await files.length(part).catch(() => null)) ?? 0;
      if (token.cancelled) return false;
      const client = this.ref.read(useDirect ? updateDirectDioProvider : updateDioProvider);
      const outcome = await this._attempt(token, client, part, attempt === 0 && !useDirect, size, url);
      if (outcome === 'oversized') return false;
      if (outcome === 'done') {
        done = true;
        break;
      }
      if (token.cancelled) return false;
      const after = (await files.length(part).catch(() => null)) ?? 0;
      if (token.cancelled) return false;
      const grew = after > before;
      if (outcome === 'tooSlow' || !grew) useDirect = !useDirect;
      if (grew) stalls = 0;
      else if (stalls >= MAX_STALLS) return false;
      else stalls++;
      await wait((stalls + 1) * 2000, token.controller.signal);
    }
    if (!done || token.cancelled) return false;
    try {
      if ((await files.length(dest)) !== null) await files.delete(dest);
      await files.rename(part, dest);
    } catch {
      return false;
    }
    return true;
  }

  /** One request for the rest of the package, appended to (or replacing) the ".part" file. */
  async _attempt(
    token: RunToken,
    client: AxiosInstance,
    part: string,
    slowness: boolean,
    size: number,
    url: string,
  ): Promise<_Attempt> {
    const files = this.files();
    const clock = this.ref.read(updateClockProvider);
    let body: HttpBodyStream | null = null;
    try {
      let onDisk = (await files.length(part)) ?? 0;
      if (token.cancelled) return 'failed';
      if (size > 0 && onDisk > size) {
        await files.delete(part);
        onDisk = 0;
      }
      if (token.cancelled) return 'failed';
      const response = await client.get<unknown>(url, {
        responseType: 'stream',
        validateStatus: (status) => status < 400,
        headers: onDisk >= 1 ? { range: `bytes=${onDisk}-` } : {},
        signal: token.controller.signal,
      });
      if (!(response.data instanceof HttpBodyStream)) return 'failed';
      body = response.data;
      if (token.cancelled) return 'failed';
      let received = onDisk;
      if (response.status === 206 && onDisk >= 1) {
        const start = rangeStart(response);
        if (start !== onDisk) {
          // a range from elsewhere fits neither the end of the part nor a fresh start
          await files.writeBytes(part, new Uint8Array(0));
          return 'failed';
        }
      } else {
        await files.writeBytes(part, new Uint8Array(0));
        received = 0;
      }
      if (token.cancelled) return 'failed';
      const began = clock();
      let arrived = 0;
      for await (const chunk of body) {
        if (token.cancelled) return 'failed';
        if (size < 1 && received + chunk.length > UNSIZED_CAP_BYTES) return 'failed';
        if (size > 0 && received + chunk.length > size) {
          // longer than the offered package: these bytes are some other file, and none of them is kept
          await files.delete(part).catch(() => {});
          return 'oversized';
        }
        await files.appendBytes(part, chunk);
        if (token.cancelled) return 'failed';
        received += chunk.length;
        arrived += chunk.length;
        this.setFor(token, this.state.copyWith({ received, total: size }));
        this.reportPercent(received, size);
        if (slowness && arrived < SLOW_BYTES && clock() - began >= SLOW_AFTER_MS) return 'tooSlow';
      }
      if (size < 1) return 'done';
      return received < size ? 'partial' : 'done';
    } catch {
      return 'failed';
    } finally {
      body?.cancel();
    }
  }

  private reportPercent(received: number, size: number): void {
    const running = this.keepAliveRunning;
    if (running === null || this.lastPercent < 0 || size <= 0) return;
    const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / size)));
    if (percent < this.lastPercent + 2) return;
    this.lastPercent = percent;
    void running.progress(percent).catch(() => {});
  }

  private async stopKeepAlive(): Promise<void> {
    const running = this.keepAliveRunning;
    this.keepAliveRunning = null;
    this.lastPercent = -1;
    if (running !== null) await running.stop().catch(() => {});
  }

  private async _safeVerify(abi: string, apkPath: string, envelope: string | null) {
    if (envelope === null) return null;
    try {
      return await this.ref.read(updateInstallerProvider).verify(abi, apkPath, envelope);
    } catch {
      return null;
    }
  }
}

export const updateDownloadControllerProvider = notifierProvider<UpdateDownloadController, DownloadState>(
  () => new UpdateDownloadController(),
  { name: 'updateDownloadControllerProvider' },
);

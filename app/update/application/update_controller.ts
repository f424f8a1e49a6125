// The update status and its controller: throttled checks of the signed envelope, the verdict turned
// into the requirement, and the last accepted verdict that stands in until a check has finished.
import type { ManifestVerdict } from '../../platform/channels/updater_api.ts';
import { updaterChannelProvider } from '../../platform/updater_channel.ts';
import { futureProvider, Notifier, notifierProvider, provider } from '../../toolkit/providers/index.ts';
import { type UpdatePrefs, updatePrefsProvider } from '../data/update_prefs.ts';
import { CachedVerdict } from '../domain/cached_verdict.ts';
import { decideRequirement, shouldShowBanner } from '../domain/update_decision.ts';
import { UpdateRequirement } from '../domain/update_requirement.ts';
import { updateCheckerProvider } from './update_checker.ts';

export interface UpdateStatusFields {
  readonly requirement: UpdateRequirement;
  /** Version name of the offered release. */
  readonly version: string | null;
  readonly versionCode: number;
  readonly minSupportedVersionCode: number;
  readonly mandatory: boolean;
  readonly changelogRu: string | null;
  /** The version code the user put off. */
  readonly skippedVersionCode: number;
  /** When the last check completed, in milliseconds since the epoch; 0 before any. */
  readonly lastCheckMs: number;
  readonly checking: boolean;
  /** The outcome name of the last failed check. */
  readonly lastError: string | null;
}

const initialFields: UpdateStatusFields = {
  requirement: UpdateRequirement.none,
  version: null,
  versionCode: 0,
  minSupportedVersionCode: 0,
  mandatory: false,
  changelogRu: null,
  skippedVersionCode: 0,
  lastCheckMs: 0,
  checking: false,
  lastError: null,
};

type Changes = { readonly [K in keyof UpdateStatusFields]?: UpdateStatusFields[K] | null } & {
  readonly clearError?: boolean;
};

export class UpdateStatus implements UpdateStatusFields {
  static readonly initial = new UpdateStatus(initialFields);

  readonly requirement: UpdateRequirement;
  readonly version: string | null;
  readonly versionCode: number;
  readonly minSupportedVersionCode: number;
  readonly mandatory: boolean;
  readonly changelogRu: string | null;
  readonly skippedVersionCode: number;
  readonly lastCheckMs: number;
  readonly checking: boolean;
  readonly lastError: string | null;

  constructor(f: Partial<UpdateStatusFields> = {}) {
    const all = { ...initialFields, ...f };
    this.requirement = all.requirement;
    this.version = all.version;
    this.versionCode = all.versionCode;
    this.minSupportedVersionCode = all.minSupportedVersionCode;
    this.mandatory = all.mandatory;
    this.changelogRu = all.changelogRu;
    this.skippedVersionCode = all.skippedVersionCode;
    this.lastCheckMs = all.lastCheckMs;
    this.checking = all.checking;
    this.lastError = all.lastError;
    Object.freeze(this);
  }

  /** An absent or null field keeps its value; `clearError` clears `lastError` whatever else is given. */
  copyWith(changes: Changes): UpdateStatus {
    const keep = <K extends keyof UpdateStatusFields>(key: K): UpdateStatusFields[K] =>
      (changes[key] ?? this[key]) as UpdateStatusFields[K];
    return new UpdateStatus({
      requirement: keep('requirement'),
      version: keep('version'),
      versionCode: keep('versionCode'),
      minSupportedVersionCode: keep('minSupportedVersionCode'),
      mandatory: keep('mandatory'),
      changelogRu: keep('changelogRu'),
      skippedVersionCode: keep('skippedVersionCode'),
      lastCheckMs: keep('lastCheckMs'),
      checking: keep('checking'),
      lastError: changes.clearError === true ? null : keep('lastError'),
    });
  }
}

/** Milliseconds since the epoch; tests give their own. */
export const updateClockProvider = provider<() => number>(() => () => Date.now(), {
  name: 'updateClockProvider',
});

/** The installed app's version code as the native side reports it (the full code, ABI digit included). */
export const currentVersionCodeProvider = futureProvider<number>(
  (ref) => ref.watch(updaterChannelProvider).currentVersionCode(),
  { name: 'currentVersionCodeProvider' },
);

export const initialUpdateStatusProvider = provider<UpdateStatus>(() => UpdateStatus.initial, {
  name: 'initialUpdateStatusProvider',
});

type CheckFailure = 'network' | 'check_failed';

export class UpdateController extends Notifier<UpdateStatus> {
  /** Whether the status was seeded from the cached verdict; once per controller life. */
  private seeded = false;
  /**
   * Raised from the first step of a check to its end. The status's `checking` is raised only once the
   * throttle has let the check through, so it cannot keep a second start from running meanwhile.
   */
  private running = false;

  build(): UpdateStatus {
    const initial = this.ref.watch(initialUpdateStatusProvider);
    try {
      return initial.copyWith({ skippedVersionCode: this.prefs().skippedVersionCode });
    } catch {
      // no preference store: nothing was put off
      return initial;
    }
  }

  /** Runs one check; unforced checks are throttled. Never rejects; callers do not await it. */
  async checkNow(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.running || this.state.checking) return;
    this.running = true;
    try {
      await this.check(options.force === true);
    } catch {
      // a check that could not even start leaves the status as it was
    } finally {
      this.running = false;
    }
  }

  /** Records the offered release as put off; nothing before any verdict. */
  async skipCurrent(): Promise<void> {
    const code = this.state.versionCode;
    if (code <= 0) return;
    await this.prefs().setSkippedVersionCode(code);
    this.state = this.state.copyWith({ skippedVersionCode: code });
  }

  private prefs(): UpdatePrefs {
    return this.ref.read(updatePrefsProvider);
  }

  /** Read afresh: the installer may have replaced the app since the last read. */
  private async freshInstalledCode(): Promise<number> {
    try {
      this.ref.invalidate(currentVersionCodeProvider);
      return await this.ref.read(currentVersionCodeProvider.future);
    } catch {
      return 0;
    }
  }

  private async check(force: boolean): Promise<void> {
    const now = this.ref.read(updateClockProvider)();
    const installed = await this.freshInstalledCode();
    const prefs = this.prefs();
    const changed = installed >= 1 && installed !== prefs.seenVersionCode;
    if (changed) {
      try {
        await prefs.setSeenVersionCode(installed);
      } catch {
        // the next check sees the change again
      }
    }
    if (!force && !changed && now < prefs.nextAllowedMs) {
      await this._seedFromCache();
      return;
    }
    this.state = this.state.copyWith({ checking: true, clearError: true });
    try {
      const failure = await this.fetchAndApply(prefs, installed, now);
      if (failure !== null) {
        try {
          await prefs.markFailed(now);
        } finally {
          this.state = this.state.copyWith({ checking: false, lastError: failure });
        }
      }
    } finally {
      // also when the failure could not be recorded: a later check must be able to run
      if (this.state.checking) this.state = this.state.copyWith({ checking: false });
    }
  }

  /** The failure to record, or null when a verdict came (applied, or refused and shown as such). */
  private async fetchAndApply(
    prefs: UpdatePrefs,
    installed: number,
    now: number,
  ): Promise<CheckFailure | null> {
    try {
      const result = await this.ref.read(updateCheckerProvider).fetchAndVerify();
      if (result === null) return 'network';
      // a verified verdict stands even when its time cannot be stored; the next check just goes out again
      await prefs.markChecked(now).catch(() => {});
      const verdict = result.verdict;
      if (!verdict.ok) {
        this.state = this.state.copyWith({
          requirement: UpdateRequirement.none,
          checking: false,
          lastCheckMs: now,
          lastError: verdict.failure,
        });
        return null;
      }
      this._applyVerdict(verdict, installed, now, prefs);
      return null;
    } catch {
      return 'check_failed';
    }
  }

  _applyVerdict(verdict: ManifestVerdict, installed: number, now: number, prefs: UpdatePrefs): void {
    const requirement = decideRequirement(installed, verdict.versionCode, {
      minSupportedVersionCode: verdict.minSupportedVersionCode,
      mandatory: verdict.mandatory,
    });
    const changelogRu = verdict.changelogRu ?? null;
    const cached = new CachedVerdict(
      verdict.version,
      verdict.versionCode,
      verdict.minSupportedVersionCode,
      verdict.mandatory,
      changelogRu,
    );
    void Promise.resolve()
      .then(() => prefs.setCachedVerdict(cached))
      .catch(() => {
        // the next accepted verdict writes it again
      });
    // Built whole rather than through copyWith: a verdict without a changelog clears the old one.
    const s = this.state;
    this.state = new UpdateStatus({
      requirement,
      version: verdict.version,
      versionCode: verdict.versionCode,
      minSupportedVersionCode: verdict.minSupportedVersionCode,
      mandatory: verdict.mandatory,
      changelogRu,
      skippedVersionCode: s.skippedVersionCode,
      lastCheckMs: now,
      checking: false,
      lastError: null,
    });
  }

  /** The throttled path: the last accepted verdict stands in, once, until a real one comes. */
  async _seedFromCache(): Promise<void> {
    if (this.seeded || this.state.versionCode >= 1) return;
    this.seeded = true;
    const cached = this.prefs().cachedVerdict;
    if (cached === null || cached.versionCode <= 0) return;
    let installed: number;
    try {
      installed = await this.ref.read(currentVersionCodeProvider.future);
    } catch {
      return;
    }
    if (this.state.versionCode > 0) return;
    this.state = this.state.copyWith({
      requirement: decideRequirement(installed, cached.versionCode, {
        minSupportedVersionCode: cached.minSupportedVersionCode,
        mandatory: cached.mandatory,
      }),
      version: cached.version,
      versionCode: cached.versionCode,
      minSupportedVersionCode: cached.minSupportedVersionCode,
      mandatory: cached.mandatory,
      changelogRu: cached.changelogRu,
    });
  }
}

export const updateControllerProvider = notifierProvider<UpdateController, UpdateStatus>(
  () => new UpdateController(),
  { name: 'updateControllerProvider' },
);

/** Whether the home banner may offer the update. */
export const showUpdateBannerProvider = provider<boolean>(
  (ref) => {
    const s = ref.watch(updateControllerProvider);
    return shouldShowBanner(s.versionCode, s.requirement, s.skippedVersionCode);
  },
  { name: 'showUpdateBannerProvider' },
);

/** Whether the mandatory-update screen covers the app. */
export const updateGateProvider = provider<UpdateRequirement>(
  (ref) => ref.watch(updateControllerProvider.select((s) => s.requirement)),
  { name: 'updateGateProvider' },
);

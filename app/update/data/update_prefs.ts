// The updater's own preferences: the check throttle, the installed code seen last, the version the
// user put off, and the last accepted verdict.
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import type { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { CachedVerdict } from '../domain/cached_verdict.ts';

export const UpdatePrefKeys = {
  lastCheckMs: 'upd_last_check_ms',
  failCount: 'upd_fail_count',
  nextAllowedMs: 'upd_next_allowed_ms',
  seenVersionCode: 'upd_seen_version_code',
  skippedVersionCode: 'upd_skipped_version_code',
  cachedVerdict: 'upd_cached_verdict',
} as const;

/** Six hours: the wait after a success, and the longest wait after failures. */
export const CHECK_INTERVAL_MS = 21_600_000;
/** Fifteen minutes: the wait after the first failure in a row, doubled with each further one. */
export const FIRST_BACKOFF_MS = 900_000;

export class UpdatePrefs {
  constructor(private readonly store: SharedPreferences) {}

  get failCount(): number {
    return this.int(UpdatePrefKeys.failCount);
  }

  get nextAllowedMs(): number {
    return this.int(UpdatePrefKeys.nextAllowedMs);
  }

  get seenVersionCode(): number {
    return this.int(UpdatePrefKeys.seenVersionCode);
  }

  get skippedVersionCode(): number {
    return this.int(UpdatePrefKeys.skippedVersionCode);
  }

  get cachedVerdict(): CachedVerdict | null {
    return CachedVerdict.tryParse(this.store.getString(UpdatePrefKeys.cachedVerdict));
  }

  setSeenVersionCode(code: number): Promise<void> {
    return this.store.setInt(UpdatePrefKeys.seenVersionCode, code);
  }

  setSkippedVersionCode(code: number): Promise<void> {
    return this.store.setInt(UpdatePrefKeys.skippedVersionCode, code);
  }

  setCachedVerdict(verdict: CachedVerdict): Promise<void> {
    return this.store.setString(UpdatePrefKeys.cachedVerdict, JSON.stringify(verdict.toJson()));
  }

  async markChecked(nowMs: number): Promise<void> {
    await this.store.setInt(UpdatePrefKeys.lastCheckMs, nowMs);
    await this.store.setInt(UpdatePrefKeys.failCount, 0);
    await this.store.setInt(UpdatePrefKeys.nextAllowedMs, nowMs + CHECK_INTERVAL_MS);
  }

  /** Records one more failure in a row; the wait grows from the failures before this one. Gives the next allowed time. */
  async markFailed(nowMs: number): Promise<number> {
    const before = this.failCount;
    await this.store.setInt(UpdatePrefKeys.failCount, before + 1);
    const n = Math.min(Math.max(before, 0), 20);
    const delay = Math.min(Math.max(FIRST_BACKOFF_MS * 2 ** n, FIRST_BACKOFF_MS), CHECK_INTERVAL_MS);
    const next = nowMs + delay;
    await this.store.setInt(UpdatePrefKeys.nextAllowedMs, next);
    return next;
  }

  private int(key: string): number {
    return this.store.getInt(key) ?? 0;
  }
}

export const updatePrefsProvider = provider<UpdatePrefs>(
  (ref) => new UpdatePrefs(ref.watch(sharedPreferencesProvider)),
  { name: 'updatePrefsProvider' },
);

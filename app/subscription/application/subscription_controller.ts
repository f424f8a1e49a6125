// The active subscription: loading it from storage, importing a new one from a key, a URL or pasted
// links, refreshing it, choosing the node to connect to and keeping the nodes' latency samples.

import { deploymentProvider } from '../../core/deployment.ts';
import type { CoreAssignment } from '../../core/model/core_assignment.ts';
import type { ServerProfile } from '../../core/model/server_profile.ts';
import { SubscriptionUserInfo } from '../../core/model/subscription_user_info.ts';
import { isBrandUrl } from '../../core/net/brand_hosts.ts';
import { FailoverInput } from '../../core/routing/failover_planner.ts';
import type { LatencySample } from '../../core/routing/latency_prober.ts';
import { coreApiClientProvider, tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { norvelaEndpointsProvider } from '../../core_api/application/norvela_endpoints.ts';
import { deviceIdentityProvider } from '../../device/device_identity_provider.ts';
import type { AppDatabase } from '../../persistence/database/app_database.ts';
import { appDatabaseProvider } from '../../persistence/database/app_database_provider.ts';
import type { Prefs } from '../../persistence/prefs/prefs.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import type { SecureStore } from '../../persistence/secure_store/secure_store.ts';
import { secureStoreProvider } from '../../persistence/secure_store/secure_store_provider.ts';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../toolkit/providers/index.ts';
import { SubFetcher } from '../data/sub_fetcher.ts';
import { carryNodeId } from './carry_node_id.ts';
import { LatencyBook } from './probe_latencies.ts';
import { refreshSubUrls } from './refresh_sub_urls.ts';
import {
  autoLatencyProberProvider,
  coreSelectorProvider,
  failoverPlannerProvider,
  latencyProberProvider,
  subFetcherProvider,
  subParserProvider,
  subscriptionClockProvider,
} from './subscription_providers.ts';
import {
  isStaticSubscriptionId,
  RefreshOutcome,
  SubscriptionEmptyException,
  SubscriptionState,
  subscriptionIdOfLinks,
  subscriptionIdOfUrl,
} from './subscription_state.ts';

/** A refresh runs only when the last success is at least this old… */
export const staleAfterMs = 3_600_000;
/** …and the last attempt began at least this long ago. */
export const retryAfterMs = 600_000;
/** Failure-driven refreshes are at least this far apart. */
export const failureRefreshGapMs = 180_000;

export class SubscriptionController extends AsyncNotifier<SubscriptionState> {
  private refreshInFlight: Promise<RefreshOutcome> | null = null;
  private lastRefreshTryMs = 0;
  private lastFailureRefreshMs = 0;
  private readonly book = new LatencyBook(() => this.now());

  // ---- collaborators, read at the moment of use ----

  private now(): number {
    return this.ref.read(subscriptionClockProvider)();
  }

  private get prefs(): Prefs {
    return this.ref.read(prefsProvider);
  }

  private get secure(): SecureStore {
    return this.ref.read(secureStoreProvider);
  }

  private get db(): AppDatabase {
    return this.ref.read(appDatabaseProvider);
  }

  /** The value shown now: the data, or the data kept through loading or an error. */
  private get currentValue(): SubscriptionState | null {
    const s = this.state;
    return s.hasValue ? (s.value ?? null) : null;
  }

  /** The in-memory latency samples (a copy). */
  get latency(): ReadonlyMap<string, LatencySample> {
    return new Map(this.book.latency);
  }

  // ---- build ----

  async build(): Promise<SubscriptionState> {
    const id = this.ref.read(prefsProvider).activeSubscriptionId;
    if (id === null) return SubscriptionState.empty;
    const db = this.ref.read(appDatabaseProvider);
    const profiles = await db.profilesFor(id);
    if (profiles.length === 0) {
      return new SubscriptionState({
        profiles: [],
        assignments: [],
        userInfo: null,
        subscriptionId: id,
        stale: false,
      });
    }
    const row = await db.getSubscription(id);
    const assignments = this.ref.read(coreSelectorProvider).resolveAll(profiles);
    return new SubscriptionState({
      profiles,
      assignments,
      userInfo: _userInfoOf(row?.userInfoJson ?? null),
      subscriptionId: id,
      stale: true,
    });
  }

  // ---- imports ----

  async importWithKey(key: string): Promise<void> {
    await this._guardedImport(async () => {
      const resolution = await this.ref.read(coreApiClientProvider).resolveKey(key);
      await this.ref.read(norvelaEndpointsProvider.notifier).applyFromResolution(resolution);
      const secure = this.secure;
      await secure.setNrvlKey(key.trim());
      await secure.setShortId(resolution.shortId);
      const urls = resolution.allUrls;
      await secure.setSubUrls(urls);
      return this._import(resolution.shortId, urls);
    });
  }

  async importWithUrl(url: string): Promise<void> {
    await this._guardedImport(async () => {
      const u = url.trim();
      await this.ref.read(norvelaEndpointsProvider.notifier).applyFromLink(u);
      await this.secure.setSubUrls([u]);
      return this._import(subscriptionIdOfUrl(u), [u]);
    });
  }

  async importWithLinks(text: string): Promise<void> {
    await this._guardedImport(async () => {
      const t = text.trim();
      const profiles = this.ref.read(subParserProvider).parse(t);
      if (profiles.length === 0) throw new SubscriptionEmptyException();
      const id = subscriptionIdOfLinks(t);
      const db = this.db;
      const old = await db.profilesFor(id);
      await db.replaceProfiles(id, profiles);
      await this._carryNodeChoice(old, profiles);
      await db.upsertSubscription(id, '');
      await this.prefs.setActiveSubscriptionId(id);
      const assignments = this.ref.read(coreSelectorProvider).resolveAll(profiles);
      return new SubscriptionState({
        profiles,
        assignments,
        userInfo: null,
        subscriptionId: id,
        stale: false,
      });
    });
  }

  private async _guardedImport(run: () => Promise<SubscriptionState>): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    try {
      this.state = AsyncValue.data(await run());
    } catch (error) {
      this.state = AsyncValue.error(error, this.state);
    }
  }

  /** Fetch, parse, store and publish; shared by the key and URL imports and by refresh. */
  private async _import(id: string, urls: readonly string[]): Promise<SubscriptionState> {
    const headers = await this.ref.read(deviceIdentityProvider).subscriptionHeaders();
    const fetcher = this.ref.read(subFetcherProvider);
    const parser = this.ref.read(subParserProvider);
    const result = await fetcher.fetch(headers, urls);
    let profiles = parser.parse(result.body);
    try {
      const singBox = await fetcher.fetch(headers, SubFetcher.singBoxFormatUrls(urls), {
        accept: 'application/json',
      });
      const extra = parser.parse(singBox.body);
      if (extra.length > 0) profiles = parser.merge(profiles, extra);
    } catch {
      // the sing-box form is optional
    }
    if (profiles.length === 0) throw new SubscriptionEmptyException();
    const db = this.db;
    const shown = this.currentValue;
    const old = shown !== null ? shown.profiles : await db.profilesFor(id);
    await db.replaceProfiles(id, profiles);
    await this._carryNodeChoice(old, profiles);
    await db.upsertSubscription(id, result.url, { mirrors: urls, userInfo: result.userInfo });
    await this.prefs.setActiveSubscriptionId(id);
    const assignments = this.ref.read(coreSelectorProvider).resolveAll(profiles);
    return new SubscriptionState({
      profiles,
      assignments,
      userInfo: result.userInfo,
      subscriptionId: id,
      stale: false,
    });
  }

  /** Keeps the pin and the last good node on the same servers where the new pool still has them. */
  private async _carryNodeChoice(
    oldPool: readonly ServerProfile[],
    newPool: readonly ServerProfile[],
  ): Promise<void> {
    const prefs = this.prefs;
    const manual = prefs.manualNodeId;
    if (manual !== null) await prefs.setManualNodeId(carryNodeId(manual, oldPool, newPool));
    const good = prefs.lastGoodNodeId;
    if (good !== null) await prefs.setLastGoodNodeId(carryNodeId(good, oldPool, newPool));
  }

  // ---- refresh ----

  /** Single flight: a call while a refresh runs gets that refresh's outcome. */
  refresh(): Promise<RefreshOutcome> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const running = this._refresh().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  private async _refresh(): Promise<RefreshOutcome> {
    await this.future.catch(() => undefined);
    const id = this.prefs.activeSubscriptionId;
    if (isStaticSubscriptionId(id)) return RefreshOutcome.manual;
    let urls: string[];
    try {
      urls = await this.secure.subUrls();
    } catch {
      return RefreshOutcome.failed;
    }
    if (urls.length === 0 || id === null) return RefreshOutcome.failed;
    this.lastRefreshTryMs = this.now();

    const previous = this.currentValue;
    this.state = AsyncValue.loading(this.state);
    let keyRejected = false;
    let next: SubscriptionState;
    try {
      const secure = this.secure;
      const endpoints = this.ref.read(norvelaEndpointsProvider.notifier);
      if (this._apiOnOwnDomain()) {
        const key = await secure.nrvlKey();
        if (key === null || key.trim() === '') await endpoints.applyFromLink(urls[0]!);
      }
      // A subscription imported from its URL keeps that URL: a key stored by an earlier key import
      // belongs to another account and must not replace it.
      const urlImport = id === subscriptionIdOfUrl(urls[0]!);
      const skipResolve = urlImport || (this._apiOnOwnDomain() && !this.ref.read(tunnelUpProvider)());
      const r = await refreshSubUrls(this.ref.read(coreApiClientProvider), urls, secure, skipResolve);
      keyRejected = r.keyRejected;
      if (r.resolution !== null) await endpoints.applyFromResolution(r.resolution);
      next = await this._import(id, r.urls);
    } catch (error) {
      if (previous !== null && previous.profiles.length > 0)
        this.state = AsyncValue.data(previous.copyWith());
      else this.state = AsyncValue.error(error, this.state);
      return keyRejected ? RefreshOutcome.keyRejected : RefreshOutcome.failed;
    }
    this.state = AsyncValue.data(next);
    await this.prefs.setSubRefreshedMs(this.now());
    return RefreshOutcome.updated;
  }

  private _apiOnOwnDomain(): boolean {
    return isBrandUrl(
      this.ref.read(norvelaEndpointsProvider).api,
      this.ref.read(deploymentProvider).ownDomain,
    );
  }

  /** Refreshes when the last success is an hour old and the last attempt ten minutes old. */
  async refreshIfStale(): Promise<void> {
    const now = this.now();
    if (now - this.prefs.subRefreshedMs >= staleAfterMs && now - this.lastRefreshTryMs >= retryAfterMs) {
      await this.refresh();
    }
  }

  /** Fresh nodes after the tunnel lost the internet; null when the last such refresh is too recent. */
  async refreshAfterFailure(): Promise<RefreshOutcome | null> {
    const now = this.now();
    if (now - this.lastFailureRefreshMs < failureRefreshGapMs) return null;
    this.lastFailureRefreshMs = now;
    return this.refresh();
  }

  // ---- node choice ----

  private async _ready(): Promise<SubscriptionState | null> {
    if (!this.state.hasValue) await this.future.catch(() => undefined);
    return this.currentValue;
  }

  /** The current node while it is in the pool, else the pinned one, else the failover planner's choice. */
  async pickBest(current?: string | null): Promise<CoreAssignment | null> {
    const value = await this._ready();
    const candidates = value?.assignments ?? [];
    if (candidates.length === 0) return null;
    const prefs = this.prefs;
    for (const id of [current, prefs.manualNodeId]) {
      if (id === null || id === undefined) continue;
      const pinned = candidates.find((a) => a.profile.id === id);
      if (pinned !== undefined) return pinned;
    }
    const latency = await this.book.latencyFor(candidates, this.db, this.ref.read(autoLatencyProberProvider));
    const recentlyFailed = this.book.recentlyFailed();
    const input = new FailoverInput({
      candidates,
      latency,
      lastGoodId: prefs.lastGoodNodeId,
      recentlyFailed,
      preference: prefs.protocolPreference,
      udpUnstable: prefs.udpUnstable,
    });
    return this.ref.read(failoverPlannerProvider).pickBest(input);
  }

  async report(nodeId: string, ok: boolean): Promise<void> {
    this.book.report(nodeId, ok);
    if (ok) await this.prefs.setLastGoodNodeId(nodeId);
  }

  /** Measures every node of the shown subscription, in the order of its assignments. */
  async probeLatencies(): Promise<LatencySample[]> {
    const assignments = this.currentValue?.assignments ?? [];
    if (assignments.length === 0) return [];
    return this.book.probe(
      this.ref.read(latencyProberProvider),
      assignments.map((a) => a.profile),
      this.db,
    );
  }
}

const userInfoKeys = ['upload', 'download', 'total', 'expire'] as const;

/** The stored user info, or null for no text, text that is not a JSON object, or unreadable values. */
export function _userInfoOf(text: string | null): SubscriptionUserInfo | null {
  if (text === null || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const map: Record<string, unknown> = { ...(decoded as Record<string, unknown>) };
  // Counts beyond what a double keeps exactly are read again from their digits.
  for (const key of userInfoKeys) {
    const v = map[key];
    if (typeof v === 'number' && !Number.isSafeInteger(v)) {
      const m = new RegExp(`"${key}"\\s*:\\s*(-?\\d+)\\s*[,}]`).exec(text);
      if (m !== null) map[key] = BigInt(m[1]!);
    }
  }
  try {
    return SubscriptionUserInfo.fromMap(map);
  } catch {
    return null;
  }
}

export const subscriptionControllerProvider = asyncNotifierProvider<
  SubscriptionController,
  SubscriptionState
>(() => new SubscriptionController(), { name: 'subscriptionControllerProvider' });

// Typed access to the preference store: one getter and (where the app writes the key) one setter per
// key, each with its fixed name, type and default.
import { type ProtocolPreference, protocolPreferenceValues } from '../../core/routing/protocol_preference.ts';
import { type SplitMode, splitModeValues } from '../../platform/channels/vpn_api.ts';
import type { SharedPreferences } from './shared_preferences.ts';

/**
 * The strings on the right are the names under which values are stored. Changing one makes the
 * existing value unreachable and the getter falls back to its default, while the names on the left
 * can change freely.
 */
const K = {
  autostartDone: 'oem_autostart_done',
  activeSubscription: 'active_subscription',
  subRefreshedMs: 'sub_refreshed_ms',
  lastGoodNode: 'last_good_node',
  manualNode: 'manual_node',
  nodeApi: 'node_api',
  nodeSub: 'node_sub',
  nodeApk: 'node_apk',
  healthHintHidden: 'health_hint_hidden',
  alwaysOn: 'always_on',
  batteryAsked: 'battery_asked',
  ruDirectAsked: 'ru_direct_asked',
  ruDirectPreset: 'ru_direct_preset',
  protocolPref: 'protocol_pref',
  udpUnstable: 'udp_unstable',
  tunStack: 'tun_stack',
  mtu: 'mtu',
  locale: 'locale',
  themeMode: 'theme_mode',
  killSwitch: 'kill_switch',
  splitMode: 'split_mode',
  splitPackages: 'split_packages',
  wipePending: 'wipe_pending',
} as const;

/** Exact, case-sensitive lookup of a stored member name; anything else gives the fallback. */
function _enum<T extends string>(stored: string | null, members: readonly T[], fallback: T): T {
  if (stored === null) return fallback;
  // Returns the member and not the stored text, which gives the type T without a cast. With
  // splitModeValues, 'exclude' is found and returned, while 'Include' matches nothing and gives
  // 'off'.
  for (const m of members) if (m === stored) return m;
  return fallback;
}

/**
 * Getters answer at once from the store, and setters return a promise for the write. A default is
 * supplied on reading and never written, so changing one here also affects users who have not set
 * that key.
 */
export class Prefs {
  constructor(private readonly store: SharedPreferences) {}

  /**
   * Null is expressed by removing the key, so a later read gives null again and containsKey gives
   * false.
   */
  private setNullable(key: string, value: string | null): Promise<void> {
    return value === null ? this.store.remove(key) : this.store.setString(key, value);
  }

  get autostartDone(): boolean {
    return this.store.getBool(K.autostartDone) ?? false;
  }
  /**
   * One-way: it can only store true, and nothing in this class sets it back.
   */
  setAutostartDone(): Promise<void> {
    return this.store.setBool(K.autostartDone, true);
  }

  get activeSubscriptionId(): string | null {
    return this.store.getString(K.activeSubscription);
  }
  setActiveSubscriptionId(id: string | null): Promise<void> {
    return this.setNullable(K.activeSubscription, id);
  }

  /**
   * A missing key and a stored 0 look the same to the caller.
   */
  get subRefreshedMs(): number {
    return this.store.getInt(K.subRefreshedMs) ?? 0;
  }
  setSubRefreshedMs(ms: number): Promise<void> {
    return this.store.setInt(K.subRefreshedMs, ms);
  }

  get lastGoodNodeId(): string | null {
    return this.store.getString(K.lastGoodNode);
  }
  setLastGoodNodeId(id: string | null): Promise<void> {
    return this.setNullable(K.lastGoodNode, id);
  }

  get manualNodeId(): string | null {
    return this.store.getString(K.manualNode);
  }
  /** True exactly when no node is pinned; an empty pinned id still counts as pinned. */
  get isAuto(): boolean {
    // Asks for the key and not for its value, because a test of the text for emptiness would treat
    // a pinned '' as automatic.
    return !this.store.containsKey(K.manualNode);
  }
  /**
   * Passing null unpins the node by removing the key, which turns isAuto true; passing '' does
   * not.
   */
  setManualNodeId(id: string | null): Promise<void> {
    return this.setNullable(K.manualNode, id);
  }

  get nodeApi(): string | null {
    return this.store.getString(K.nodeApi);
  }
  get nodeSub(): string | null {
    return this.store.getString(K.nodeSub);
  }
  get nodeApk(): string | null {
    return this.store.getString(K.nodeApk);
  }
  /** Writes nothing for an empty api; keeps the earlier apk unless a non-empty one is given. */
  async setNodeEndpoints(endpoints: { api: string; sub: string; apk?: string | null }): Promise<void> {
    // Leaves before the first write, so all three stored endpoints stay as they were.
    if (endpoints.api === '') return;
    // The writes follow one another, and a failure stops the rest, so an api that was already
    // written stays in place.
    await this.store.setString(K.nodeApi, endpoints.api);
    // Stored as given: an empty sub is kept and reads back as '', not as null.
    await this.store.setString(K.nodeSub, endpoints.sub);
    const apk = endpoints.apk;
    if (apk !== undefined && apk !== null && apk !== '') await this.store.setString(K.nodeApk, apk);
  }
  /**
   * Within this class this is the way to drop a stored apk, since setNodeEndpoints treats an empty
   * or missing one as "keep".
   */
  async clearNodeEndpoints(): Promise<void> {
    await this.store.remove(K.nodeApi);
    await this.store.remove(K.nodeSub);
    await this.store.remove(K.nodeApk);
  }

  get healthHintHidden(): string {
    return this.store.getString(K.healthHintHidden) ?? '';
  }
  setHealthHintHidden(value: string): Promise<void> {
    return this.store.setString(K.healthHintHidden, value);
  }

  get alwaysOn(): boolean {
    return this.store.getBool(K.alwaysOn) ?? false;
  }
  setAlwaysOn(on: boolean): Promise<void> {
    return this.store.setBool(K.alwaysOn, on);
  }

  /** A sign-out could not make the native side forget its configuration or empty the tables. */
  get wipePending(): boolean {
    return this.store.getBool(K.wipePending) ?? false;
  }
  /** Off removes the mark. */
  setWipePending(pending: boolean): Promise<void> {
    // A removed mark reads as false through the getter's default, so no false is ever stored under
    // this key here.
    return pending ? this.store.setBool(K.wipePending, true) : this.store.remove(K.wipePending);
  }

  get batteryAsked(): boolean {
    return this.store.getBool(K.batteryAsked) ?? false;
  }
  setBatteryAsked(): Promise<void> {
    return this.store.setBool(K.batteryAsked, true);
  }

  /**
   * Records the answer without touching the preset: ruDirectChosen becomes true while
   * ruDirectPreset still reads its default, false.
   */
  setRuDirectAsked(): Promise<void> {
    return this.store.setBool(K.ruDirectAsked, true);
  }
  /** True once the preset was written with any value, or once the sheet was answered. */
  get ruDirectChosen(): boolean {
    // After setRuDirectPreset(false) the key exists, so this is true although the preset itself is
    // off. Testing the preset's value instead would lose that choice.
    return this.store.containsKey(K.ruDirectPreset) || (this.store.getBool(K.ruDirectAsked) ?? false);
  }

  get ruDirectPreset(): boolean {
    return this.store.getBool(K.ruDirectPreset) ?? false;
  }
  setRuDirectPreset(on: boolean): Promise<void> {
    return this.store.setBool(K.ruDirectPreset, on);
  }

  get protocolPreference(): ProtocolPreference {
    // The fallback applies on reading only; an unknown stored name stays in the store until the
    // next write replaces it.
    return _enum(this.store.getString(K.protocolPref), protocolPreferenceValues, 'auto');
  }
  setProtocolPreference(preference: ProtocolPreference): Promise<void> {
    return this.store.setString(K.protocolPref, preference);
  }

  get udpUnstable(): boolean {
    // The one boolean here that defaults to true. Turning it off must therefore store false,
    // because removing the key would turn it on again.
    return this.store.getBool(K.udpUnstable) ?? true;
  }
  setUdpUnstable(on: boolean): Promise<void> {
    return this.store.setBool(K.udpUnstable, on);
  }

  get tunStack(): string {
    // Any stored text is returned as it is; there is no member list to check it against, unlike
    // protocolPreference.
    return this.store.getString(K.tunStack) ?? 'gvisor';
  }
  setTunStack(stack: string): Promise<void> {
    return this.store.setString(K.tunStack, stack);
  }

  get mtu(): number {
    // Gives 0 when nothing is stored. Neither the getter nor the setter checks a range, so callers
    // must handle whatever number was written.
    return this.store.getInt(K.mtu) ?? 0;
  }
  setMtu(mtu: number): Promise<void> {
    return this.store.setInt(K.mtu, mtu);
  }

  get locale(): string | null {
    return this.store.getString(K.locale);
  }
  /**
   * Null removes the key, so the getter returns to null instead of an empty text.
   */
  setLocale(locale: string | null): Promise<void> {
    return this.setNullable(K.locale, locale);
  }

  get themeMode(): string {
    // Not checked against a list of modes either, so a caller has to cope with an unfamiliar text.
    return this.store.getString(K.themeMode) ?? 'system';
  }
  setThemeMode(mode: string): Promise<void> {
    return this.store.setString(K.themeMode, mode);
  }

  get killSwitch(): boolean {
    return this.store.getBool(K.killSwitch) ?? false;
  }
  setKillSwitch(on: boolean): Promise<void> {
    return this.store.setBool(K.killSwitch, on);
  }

  get splitMode(): SplitMode {
    // A missing, unknown or differently cased name reads as 'off'.
    return _enum(this.store.getString(K.splitMode), splitModeValues, 'off');
  }
  setSplitMode(mode: SplitMode): Promise<void> {
    return this.store.setString(K.splitMode, mode);
  }

  get splitPackages(): string[] {
    // A missing key gives a new empty array on each call, so changing the returned list does not
    // change the preference.
    return this.store.getStringList(K.splitPackages) ?? [];
  }
}

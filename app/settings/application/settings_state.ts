// One immutable snapshot of every user setting.
import type { ProtocolPreference } from '../../core/routing/protocol_preference.ts';
import type { Prefs } from '../../persistence/prefs/prefs.ts';
import type { SplitMode } from '../../platform/channels/vpn_api.ts';
import type { ValueObject } from '../../toolkit/equality.ts';

/** A language the user picked; the app follows the system when there is none. */
export class Locale implements ValueObject {
  /**
   * The code is kept exactly as given, so 'ru' and 'RU' are different locales.
   */
  constructor(readonly languageCode: string) {
    Object.freeze(this);
  }

  /**
   * Compared by content because localeValue makes a new object on each read; by identity, two
   * reads of an unchanged language would look like a change.
   */
  equals(other: unknown): boolean {
    return other instanceof Locale && other.languageCode === this.languageCode;
  }

  hashKey(): string {
    return `Locale|${this.languageCode}`;
  }

  toString(): string {
    return this.languageCode;
  }
}

/**
 * The field names are also the keys the controller's setters use, so renaming one reaches its
 * setter as well.
 */
export interface SettingsFields {
  /**
   * The text as stored, which may be something other than a known mode; it is interpreted outside
   * the state.
   */
  readonly themeMode: string;
  /**
   * Null means no choice was made and the system language applies.
   */
  readonly locale: string | null;
  readonly ruDirect: boolean;
  readonly killSwitch: boolean;
  readonly alwaysOn: boolean;
  readonly protocolPreference: ProtocolPreference;
  readonly splitMode: SplitMode;
  readonly splitPackages: readonly string[];
  readonly mtu: number;
  readonly tunStack: string;
  readonly udpUnstable: boolean;
}

/**
 * The package list is left out, so copyWith carries it over unchanged. resetLocale exists because
 * a null locale counts as no change in copyWith and could not remove the language.
 */
export type SettingsChanges = Partial<Omit<SettingsFields, 'splitPackages'>> & {
  readonly resetLocale?: boolean;
};

export class SettingsState implements ValueObject, SettingsFields {
  readonly themeMode: string;
  readonly locale: string | null;
  readonly ruDirect: boolean;
  readonly killSwitch: boolean;
  readonly alwaysOn: boolean;
  readonly protocolPreference: ProtocolPreference;
  readonly splitMode: SplitMode;
  readonly splitPackages: readonly string[];
  readonly mtu: number;
  readonly tunStack: string;
  readonly udpUnstable: boolean;

  constructor(f: SettingsFields) {
    this.themeMode = f.themeMode;
    this.locale = f.locale;
    this.ruDirect = f.ruDirect;
    this.killSwitch = f.killSwitch;
    this.alwaysOn = f.alwaysOn;
    this.protocolPreference = f.protocolPreference;
    this.splitMode = f.splitMode;
    // Copied before freezing: the caller's array stays modifiable, and later edits to it do not
    // reach the snapshot.
    this.splitPackages = Object.freeze([...f.splitPackages]);
    this.mtu = f.mtu;
    this.tunStack = f.tunStack;
    this.udpUnstable = f.udpUnstable;
    // The freeze is shallow, which is why the list above is frozen on its own.
    Object.freeze(this);
  }

  /** Every value through its preference accessor, with that accessor's default. */
  static fromPrefs(prefs: Prefs): SettingsState {
    return new SettingsState({
      themeMode: prefs.themeMode,
      locale: prefs.locale,
      ruDirect: prefs.ruDirectPreset,
      killSwitch: prefs.killSwitch,
      alwaysOn: prefs.alwaysOn,
      protocolPreference: prefs.protocolPreference,
      splitMode: prefs.splitMode,
      splitPackages: prefs.splitPackages,
      mtu: prefs.mtu,
      tunStack: prefs.tunStack,
      udpUnstable: prefs.udpUnstable,
    });
  }

  /**
   * The ?? operator replaces only null and undefined, so false, 0 and an empty text count as real
   * changes: with mtu 1280, copyWith({ mtu: 0 }) gives 0. When resetLocale is true it wins over a
   * locale passed along with it.
   */
  copyWith(c: SettingsChanges = {}): SettingsState {
    return new SettingsState({
      themeMode: c.themeMode ?? this.themeMode,
      locale: c.resetLocale === true ? null : (c.locale ?? this.locale),
      ruDirect: c.ruDirect ?? this.ruDirect,
      killSwitch: c.killSwitch ?? this.killSwitch,
      alwaysOn: c.alwaysOn ?? this.alwaysOn,
      protocolPreference: c.protocolPreference ?? this.protocolPreference,
      splitMode: c.splitMode ?? this.splitMode,
      splitPackages: this.splitPackages,
      mtu: c.mtu ?? this.mtu,
      tunStack: c.tunStack ?? this.tunStack,
      udpUnstable: c.udpUnstable ?? this.udpUnstable,
    });
  }

  get localeValue(): Locale | null {
    return this.locale === null ? null : new Locale(this.locale);
  }

  /**
   * The fields that equality and the hash key are built on, in a fixed order. A new field must be
   * added here too: otherwise two snapshots differing only in it compare as equal, and the
   * controller, which notifies on inequality, stays silent about the change.
   */
  private values(): readonly unknown[] {
    return [
      this.themeMode,
      this.locale,
      this.ruDirect,
      this.killSwitch,
      this.alwaysOn,
      this.protocolPreference,
      this.splitMode,
      this.splitPackages,
      this.mtu,
      this.tunStack,
      this.udpUnstable,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SettingsState)) return false;
    const a = this.values();
    const b = other.values();
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      const y = b[i];
      // The package list is compared element by element, since each snapshot holds its own copy.
      // Order counts: ['a', 'b'] and ['b', 'a'] are different.
      if (Array.isArray(x) && Array.isArray(y)) {
        if (x.length !== y.length || x.some((e, j) => e !== y[j])) return false;
      } else if (x !== y) return false;
    }
    return true;
  }

  /**
   * JSON keeps types and element borders apart, so 0 differs from '0' and ['a,b'] from ['a', 'b'].
   * Snapshots that are equal give the same key.
   */
  hashKey(): string {
    return JSON.stringify(['SettingsState', ...this.values()]);
  }

  toString(): string {
    return (
      `SettingsState(themeMode: ${this.themeMode}, locale: ${this.locale}, ruDirect: ${this.ruDirect}, ` +
      `killSwitch: ${this.killSwitch}, alwaysOn: ${this.alwaysOn}, ` +
      `protocolPreference: ProtocolPreference.${this.protocolPreference}, splitMode: SplitMode.${this.splitMode}, ` +
      `splitPackages: [${this.splitPackages.join(', ')}], mtu: ${this.mtu}, tunStack: ${this.tunStack}, ` +
      `udpUnstable: ${this.udpUnstable})`
    );
  }
}

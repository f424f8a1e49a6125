// The only way the screens change a setting: each setter stores the value, then publishes a snapshot.
import type { ProtocolPreference } from '../../core/routing/protocol_preference.ts';
import type { Prefs } from '../../persistence/prefs/prefs.ts';
import { prefsProvider } from '../../persistence/prefs/prefs_providers.ts';
import type { SplitMode } from '../../platform/channels/vpn_api.ts';
import { Notifier, notifierProvider, provider } from '../../toolkit/providers/index.ts';
import { type Locale, type SettingsFields, SettingsState } from './settings_state.ts';

type Settable = Exclude<keyof SettingsFields, 'splitPackages'>;

export class SettingsController extends Notifier<SettingsState> {
  /** Read once: later changes of the preference store made elsewhere do not reach the state. */
  build(): SettingsState {
    return SettingsState.fromPrefs(this.ref.read(prefsProvider));
  }

  override updateShouldNotify(previous: SettingsState, next: SettingsState): boolean {
    return !previous.equals(next);
  }

  private async _set<K extends Settable>(
    field: K,
    value: SettingsFields[K],
    write: (prefs: Prefs) => Promise<void>,
  ): Promise<void> {
    if (this.state[field] === value) return;
    await write(this.ref.read(prefsProvider));
    // a copy of the state current now, so a setter of another field in flight keeps its value
    this.state =
      field === 'locale' && value === null
        ? this.state.copyWith({ resetLocale: true })
        : this.state.copyWith({ [field]: value });
  }

  setRuDirect(enabled: boolean): Promise<void> {
    return this._set('ruDirect', enabled, (p) => p.setRuDirectPreset(enabled));
  }

  setProtocolPreference(preference: ProtocolPreference): Promise<void> {
    return this._set('protocolPreference', preference, (p) => p.setProtocolPreference(preference));
  }

  setUdpUnstable(on: boolean): Promise<void> {
    return this._set('udpUnstable', on, (p) => p.setUdpUnstable(on));
  }

  setTunStack(stack: string): Promise<void> {
    return this._set('tunStack', stack, (p) => p.setTunStack(stack));
  }

  setMtu(mtu: number): Promise<void> {
    return this._set('mtu', mtu, (p) => p.setMtu(mtu));
  }

  /** None removes the stored choice: the app follows the system language again. */
  setLocale(locale: string | null): Promise<void> {
    return this._set('locale', locale, (p) => p.setLocale(locale));
  }

  setThemeMode(mode: string): Promise<void> {
    return this._set('themeMode', mode, (p) => p.setThemeMode(mode));
  }

  setAlwaysOn(on: boolean): Promise<void> {
    return this._set('alwaysOn', on, (p) => p.setAlwaysOn(on));
  }

  setKillSwitch(on: boolean): Promise<void> {
    return this._set('killSwitch', on, (p) => p.setKillSwitch(on));
  }

  setSplitMode(mode: SplitMode): Promise<void> {
    return this._set('splitMode', mode, (p) => p.setSplitMode(mode));
  }
}

export const settingsControllerProvider = notifierProvider<SettingsController, SettingsState>(
  () => new SettingsController(),
  { name: 'settingsControllerProvider' },
);

/** The user's language, or none to follow the system; tells only of a change of that language. */
export const localePreferenceProvider = provider<Locale | null>(
  (ref) => ref.watch(settingsControllerProvider.select((s) => s.localeValue)),
  { name: 'localePreferenceProvider' },
);

export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** "light" and "dark" as named; any other stored text follows the system. */
export function themeModeOf(text: string): ThemeMode {
  return text === 'light' ? ThemeMode.light : text === 'dark' ? ThemeMode.dark : ThemeMode.system;
}

export const themeModeProvider = provider<ThemeMode>(
  (ref) => ref.watch(settingsControllerProvider.select((s) => themeModeOf(s.themeMode))),
  { name: 'themeModeProvider' },
);

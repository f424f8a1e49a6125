/*
 * Runs the settings controller over in-memory preferences and checks what the setters store, what
 * state they leave and what listeners receive. setup seeds the store, builds a container on it and
 * subscribes before a setter runs, so the snapshots list holds published changes only. The tests
 * rest on the order inside a setter: compare with the current value, write, then publish.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../home/application/fixtures/engine_fakes.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import type { PreferenceValue } from '../../persistence/prefs/shared_preferences.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import {
  localePreferenceProvider,
  settingsControllerProvider,
  ThemeMode,
  themeModeProvider,
} from './settings_controller.ts';
import type { SettingsState } from './settings_state.ts';

/**
 * The keys of initial are the stored preference names, such as split_mode, not the field names of
 * the state.
 */
function setup(initial: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(initial);
  const container = new ProviderContainer({
    overrides: [sharedPreferencesProvider.overrideWithValue(prefs.asShared())],
  });
  const snapshots: SettingsState[] = [];
  container.listen(settingsControllerProvider, (_p, next) => snapshots.push(next));
  return { prefs, container, snapshots, controller: container.read(settingsControllerProvider.notifier) };
}

describe('SettingsController', () => {
  it('loads the defaults from empty preferences, and falls back on unknown member names', () => {
    const empty = setup().container.read(settingsControllerProvider);
    // Compared by position, so the two lists must keep the same order. The defaults are not all
    // falsy: udpUnstable starts as true.
    expect([
      empty.themeMode,
      empty.locale,
      empty.ruDirect,
      empty.killSwitch,
      empty.alwaysOn,
      empty.protocolPreference,
      empty.splitMode,
      empty.splitPackages,
      empty.mtu,
      empty.tunStack,
      empty.udpUnstable,
    ]).toEqual(['system', null, false, false, false, 'auto', 'off', [], 0, 'gvisor', true]);
    const odd = setup({ protocol_pref: 'forceVless', split_mode: 'both' }).container.read(
      settingsControllerProvider,
    );
    expect([odd.protocolPreference, odd.splitMode]).toEqual(['auto', 'off']);
  });

  it('writes nothing and publishes nothing for the current value', async () => {
    const { prefs, controller, snapshots } = setup({ mtu: 1280 });
    await controller.setMtu(1280);
    // No kill-switch key is stored, yet nothing is written: the setter compares with the loaded
    // default, false, and not with the store.
    await controller.setKillSwitch(false);
    expect(prefs.writes).toEqual([]);
    expect(snapshots).toEqual([]);
  });

  it('publishes after the write, one snapshot per change', async () => {
    const { prefs, controller, snapshots, container } = setup();
    const themes: ThemeMode[] = [];
    container.listen(themeModeProvider, (_p, next) => themes.push(next));
    const pending = controller.setThemeMode('light');
    // Checked before the await, while the write is still pending; a setter that published first
    // would fail here.
    expect(snapshots).toHaveLength(0);
    await pending;
    await controller.setThemeMode('dark');
    expect(prefs.writes).toEqual(['theme_mode', 'theme_mode']);
    expect(snapshots.map((s) => s.themeMode)).toEqual(['light', 'dark']);
    expect(themes).toEqual([ThemeMode.light, ThemeMode.dark]);
  });

  it('setLocale(none) removes the key and the locale; the theme text is kept as stored', async () => {
    const { prefs, controller, container } = setup({ locale: 'ru', theme_mode: 'sepia' });
    expect(container.read(localePreferenceProvider)?.languageCode).toBe('ru');
    expect(container.read(themeModeProvider)).toBe(ThemeMode.system);
    // The state keeps the raw text 'sepia'; only the derived theme provider maps it to the system
    // mode.
    expect(container.read(settingsControllerProvider).themeMode).toBe('sepia');
    await controller.setLocale(null);
    expect(prefs.values.has('locale')).toBe(false);
    const state = container.read(settingsControllerProvider);
    expect([state.locale, state.localeValue, container.read(localePreferenceProvider)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('a failed write fails the setter and keeps the state', async () => {
    const { prefs, controller, container, snapshots } = setup();
    // The write rejects before the setter assigns the state, so neither the value nor the
    // listeners see the change.
    prefs.failWrites = true;
    await expect(controller.setAlwaysOn(true)).rejects.toThrow('disk full');
    expect(container.read(settingsControllerProvider).alwaysOn).toBe(false);
    expect(snapshots).toEqual([]);
  });

  it('two setters of different fields in flight keep both values', async () => {
    const { controller, container } = setup();
    // Both setters pass the comparison on the same starting state. Each copies the state that is
    // current after its own write; a copy taken before the write would let the later one undo the
    // earlier.
    await Promise.all([controller.setTunStack('system'), controller.setUdpUnstable(false)]);
    const state = container.read(settingsControllerProvider);
    expect([state.tunStack, state.udpUnstable]).toEqual(['system', false]);
  });
});

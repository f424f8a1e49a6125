import { provider } from '../../toolkit/providers/index.ts';
import { Prefs } from './prefs.ts';
import type { SharedPreferences } from './shared_preferences.ts';

/** A wiring fault: something that must be supplied was not. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** The opened preference store; start-up overrides it with the instance it opened and awaited. */
export const sharedPreferencesProvider = provider<SharedPreferences>(
  () => {
    throw new UnimplementedError('Override sharedPreferencesProvider in bootstrap with the awaited instance');
  },
  { name: 'sharedPreferencesProvider' },
);

export const prefsProvider = provider<Prefs>((ref) => new Prefs(ref.watch(sharedPreferencesProvider)), {
  name: 'prefsProvider',
});

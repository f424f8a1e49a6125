import { type SupportedLanguage, supportedLanguages } from './app_localizations.ts';

/** The language part of a locale tag ("ru-KZ", "en_US", "EN") in lower case. */
export function languageCodeOf(tag: string): string {
  return (tag.split(/[-_]/, 1)[0] ?? '').trim().toLowerCase();
}

export function isSupportedLanguage(tag: string): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCodeOf(tag));
}

/**
 * The language the app shows: the user's setting when there is one, else the first of the system's
 * languages that the catalogue has, else the first supported language (Russian). A setting for a
 * language without an edition falls back to Russian too, not to the system's.
 */
export function resolveLocale(
  setting: string | null | undefined,
  systemLanguages: readonly string[],
): SupportedLanguage {
  const candidates = setting != null && setting !== '' ? [setting] : systemLanguages;
  for (const tag of candidates) {
    const code = languageCodeOf(tag);
    if (isSupportedLanguage(code)) return code as SupportedLanguage;
  }
  return supportedLanguages[0];
}

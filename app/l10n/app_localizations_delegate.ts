/*
 * Maps a locale tag to one of two prebuilt catalogues, either directly or through a delegate that
 * answers with a promise. Both catalogues are created once, when the module loads, so repeated
 * lookups for a language return the same object.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsRu } from './app_localizations_ru.ts';
import { isSupportedLanguage, languageCodeOf } from './locale.ts';

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`AppLocalizations has no edition for the locale "${locale}"; supported: ru, en`);
    this.name = 'UnsupportedLocaleError';
  }
}

const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();

/** The edition for a locale's language, whatever its country or script. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'ru':
      return ru;
    case 'en':
      return en;
    default:
      throw new UnsupportedLocaleError(locale);
  }
}

class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    // Consults the supported-language list, not the switch above: a language added only to that
    // list passes here and still fails in load.
    return isSupportedLanguage(locale);
  }

  load(locale: string): Promise<AppLocalizations> {
    // Turns the lookup's synchronous throw into a rejected promise, so a caller of load has one
    // kind of failure to handle.
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The catalogue never changes at run time. */
  shouldReload(): boolean {
    return false;
  }
}

export const appLocalizationsDelegate: AppLocalizationsDelegate = new AppLocalizationsDelegate();
export type { AppLocalizationsDelegate };

export { useAppLanguage } from './app_language.ts';
export { AppLocalizations, type SupportedLanguage, supportedLanguages } from './app_localizations.ts';
export {
  type AppLocalizationsDelegate,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './app_localizations_delegate.ts';
export { AppLocalizationsEn } from './app_localizations_en.ts';
export { AppLocalizationsRu } from './app_localizations_ru.ts';
export { L10nScope, type L10nScopeProps, useL10n } from './l10n_scope.tsx';
export { isSupportedLanguage, languageCodeOf, resolveLocale } from './locale.ts';

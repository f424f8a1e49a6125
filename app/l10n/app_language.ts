// The language the app shows, kept current: the user's setting, or the system's languages while
// the setting follows the system, re-read when the system changes them; the document declares it.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { type PageLanguage, pageLanguage } from '../platform/page_language.ts';
import type { SupportedLanguage } from './app_localizations.ts';
import { resolveLocale } from './locale.ts';

export function useAppLanguage(
  setting: string | null | undefined,
  page: PageLanguage = pageLanguage,
): SupportedLanguage {
  const subscribe = useCallback((onChange: () => void) => page.onSystemLanguagesChange(onChange), [page]);
  // a string, so that an unchanged list read again is the same snapshot
  const system = useSyncExternalStore(subscribe, () => page.systemLanguages().join('\n'));
  const language = resolveLocale(setting, system === '' ? [] : system.split('\n'));
  useEffect(() => {
    page.setDocumentLanguage(language);
  }, [page, language]);
  return language;
}

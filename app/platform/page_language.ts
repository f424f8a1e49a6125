// The page's language facts: the system's preferred languages, told again whenever the system
// changes them, and the language the document declares. Outside a browser there are no system
// languages, nothing changes and there is no document to mark.
import { systemLanguages } from './page_environment.ts';

export interface PageLanguage {
  /** The system's languages, most preferred first. */
  systemLanguages(): readonly string[];
  /** Calls back each time the system's languages change; the returned function stops it. */
  onSystemLanguagesChange(listener: () => void): () => void;
  /** The language the whole document declares (`<html lang>`). */
  setDocumentLanguage(language: string): void;
}

export const pageLanguage: PageLanguage = {
  systemLanguages,
  onSystemLanguagesChange(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
  setDocumentLanguage(language) {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    if (root.lang !== language) root.lang = language;
  },
};

import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from './app_localizations.ts';
import { lookupAppLocalizations } from './app_localizations_delegate.ts';

const L10nContext = createContext<AppLocalizations | null>(null);

export interface L10nScopeProps {
  /** A supported locale ("ru", "en", "ru-KZ"…); resolve it first with `resolveLocale`. */
  readonly locale: string;
  readonly children?: ReactNode;
}

/** Installs the catalogue of the locale for the views below. */
export function L10nScope({ locale, children }: L10nScopeProps): ReactNode {
  return <L10nContext.Provider value={lookupAppLocalizations(locale)}>{children}</L10nContext.Provider>;
}

/** The catalogue of the nearest scope; a view outside any scope is a programming error. */
export function useL10n(): AppLocalizations {
  const catalogue = useContext(L10nContext);
  if (catalogue === null) throw new Error('useL10n: no L10nScope above this view');
  return catalogue;
}

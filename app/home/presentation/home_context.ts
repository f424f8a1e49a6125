import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';

/** What the home screen's actions and sheets need of the screen that runs them. */
export interface HomeContext {
  readonly container: ProviderContainer;
  readonly l10n: AppLocalizations;
  /** Whether the screen is still shown. */
  readonly mounted: () => boolean;
}

// The support chat (the service's bot), opened in an outside application from the update views.
import { deploymentProvider } from '../../core/deployment.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { openExternalUrl } from '../../platform/external_url.ts';
import type { ProviderContainer } from '../../toolkit/providers/index.ts';

/** Opens the support chat; a link that cannot be opened, or a failing launch, is ignored without a word. */
export async function openNorvelaBot(container: ProviderContainer): Promise<void> {
  try {
    await openExternalUrl(
      container.read(deploymentProvider).supportChatUrl,
      container.read(appMessengerProvider),
    );
  } catch {
    // nothing to tell: the user can reach the bot another way
  }
}

// Onboarding against the service stand-in, over the real bridge and the real subscription layer.
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_KEY, type ServiceStandIn, startServiceStandIn } from '../../../dev/service/index.ts';
import { deepLinksOf } from '../../../native/plugins/deep_links.ts';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { deploymentProvider, productionDeployment } from '../../core/deployment.ts';
import { tunnelUpProvider } from '../../core_api/application/http_providers.ts';
import { prefsProvider, sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import { subscriptionControllerProvider } from '../../subscription/application/subscription_controller.ts';
import { SubscriptionLayerImporter } from '../../subscription/application/subscription_importer.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { deepLinkIntentProvider } from './deep_links.ts';
import { onboardingControllerProvider } from './onboarding_controller.ts';
import {
  type ImportPhase,
  ImportRequest,
  importPhases,
  subscriptionImporterProvider,
} from './subscription_importer.ts';

/**
 * Kept outside the tests so that the clean-up can reach whatever was started, even when a test
 * fails halfway through its set-up.
 */
let stand: ServiceStandIn | null = null;
let host: TestHost | null = null;
let container: ProviderContainer | null = null;
afterEach(async () => {
  // The container goes first because its providers talk through the host and to the service; those
  // two are closed after their user is gone.
  container?.dispose();
  await host?.close();
  await stand?.close();
  container = host = stand = null;
});

/**
 * Builds a complete app around the importer of the subscription layer, pointed at the local
 * service's addresses. The opening link is set before the container exists, so it is already in
 * place when the deep link provider asks for it.
 */
async function app(openingLink: string | null = null) {
  stand = await startServiceStandIn();
  host = await startTestHost();
  deepLinksOf(host.host).setOpeningLink(openingLink);
  const prefs = await SharedPreferences.open(host.app);
  const c = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(host.app),
      sharedPreferencesProvider.overrideWithValue(prefs),
      deploymentProvider.overrideWithValue({
        ...productionDeployment,
        apiBase: stand.apiBase,
        subBase: stand.subBase,
      }),
      tunnelUpProvider.overrideWithValue(() => false),
      subscriptionImporterProvider.overrideWith((ref) => new SubscriptionLayerImporter(ref)),
    ],
  });
  container = c;
  const phases: string[] = [];
  // Attached before any import starts; `expectImported` relies on the first entry being
  // "resolving/0".
  c.listen(onboardingControllerProvider, (_prev, next) => phases.push(`${next.phase}/${next.count}`));
  return { c, phases, stand, prefs: () => c.read(prefsProvider) };
}

async function expectImported(run: Awaited<ReturnType<typeof app>>) {
  const { c, phases } = run;
  const count = run.stand.nodes.length;
  expect(phases[0]).toBe('resolving/0');
  expect(phases.at(-1)).toBe(`done/${count}`);
  // Each entry is reduced to its phase's position in `importPhases`, for example "resolving/0" to
  // 1 and "fetching/0" to 2. Comparing with a sorted copy lets a phase repeat but not step back,
  // and the copy is needed because `sort` reorders its array in place.
  const order = phases.map((p) => importPhases.indexOf(p.slice(0, p.indexOf('/')) as ImportPhase));
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(c.read(onboardingControllerProvider).error).toBeNull();
  const state = c.read(subscriptionControllerProvider);
  // Without a loaded value the left side is `false`, which does not equal the count, so the check
  // fails instead of throwing.
  expect(state.hasValue && state.value?.profiles.length).toBe(count);
  expect(run.prefs().activeSubscriptionId).toBe(run.stand.shortId);
  expect(c.read(appSessionControllerProvider)).toBe('active');
}

describe('onboarding import', () => {
  it('signs in by a typed key', async () => {
    const run = await app();
    // Lower case, blanks for hyphens and outer blanks all have to disappear in the controller's
    // normalising before the importer sees the key.
    const typed = ` ${run.stand.sampleKey.toLowerCase().replaceAll('-', ' ')} `;
    expect(await run.c.read(onboardingControllerProvider.notifier).importByKey(typed)).toBe(true);
    await expectImported(run);
  });

  it('signs in by the link that opened the app', async () => {
    // The lower-case key comes back upper-cased, because the link parser returns its clean form.
    const run = await app(`norvela://import?key=${encodeURIComponent(SAMPLE_KEY.toLowerCase())}`);
    const intent = await run.c.read(deepLinkIntentProvider.future);
    expect(intent.kind).toBe('key');
    // `expect` does not narrow the type; this check does, and `intent.key` below compiles because
    // of it.
    if (intent.kind !== 'key') return;
    const request = new ImportRequest(intent.key, 'key');
    expect(await run.c.read(onboardingControllerProvider.notifier).importFromRequest(request)).toBe(true);
    await expectImported(run);
  });
});

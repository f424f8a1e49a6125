/*
 * Drives the onboarding controller inside a provider container and checks what it publishes, what
 * it hands to the importer and whether the session becomes active. A scripted importer takes the
 * place of the subscription layer: it records each call, then lets the test's script report
 * phases, resolve or throw. State changes are collected as short strings, so a test can compare a
 * whole run in order.
 */
import { describe, expect, it } from 'vitest';
import { appSessionControllerProvider } from '../../router/splash_resolver.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { ImportProgress, onboardingControllerProvider } from './onboarding_controller.ts';
import {
  ImporterNotConfigured,
  type ImportKind,
  type ImportPhaseCallback,
  ImportRequest,
  type SubscriptionImporter,
  subscriptionImporterProvider,
} from './subscription_importer.ts';

type Script = (text: string, onPhase: ImportPhaseCallback) => Promise<void>;

/**
 * The call is recorded before the script runs, so `received` holds it even when the script fails.
 * The default script resolves at once without reporting a phase, which the controller treats as
 * success.
 */
class ScriptedImporter implements SubscriptionImporter {
  readonly received: [ImportKind, string][] = [];
  constructor(private readonly script: Script = async () => {}) {}

  importByKey(key: string, onPhase: ImportPhaseCallback) {
    this.received.push(['key', key]);
    return this.script(key, onPhase);
  }

  importBySubUrl(url: string, onPhase: ImportPhaseCallback) {
    this.received.push(['sub', url]);
    return this.script(url, onPhase);
  }

  importByLinks(text: string, onPhase: ImportPhaseCallback) {
    this.received.push(['links', text]);
    return this.script(text, onPhase);
  }
}

/**
 * Without an importer the provider keeps its default, which rejects with `ImporterNotConfigured`.
 * The listener is attached before a test starts an import, so the first "resolving" is caught; the
 * idle state is not in the list.
 */
function onboarding(importer?: SubscriptionImporter) {
  const container = new ProviderContainer({
    overrides: importer === undefined ? [] : [subscriptionImporterProvider.overrideWithValue(importer)],
  });
  const states: string[] = [];
  container.listen(onboardingControllerProvider, (_prev, next) => {
    states.push(`${next.phase}/${next.count}/${next.error ?? '-'}`);
  });
  return {
    container,
    states,
    controller: container.read(onboardingControllerProvider.notifier),
    session: () => container.read(appSessionControllerProvider),
  };
}

const GROUPED = 'NRVL-ABCDE-12345-FGHIJ-67890';

describe('OnboardingController', () => {
  it('starts idle', () => {
    const { container } = onboarding();
    expect(container.read(onboardingControllerProvider)).toEqual(new ImportProgress('idle', 0, null));
  });

  it.each<ImportKind>(['key', 'sub', 'links'])(
    'fails a %s import with not_configured without an importer',
    async (kind) => {
      const { controller, states, session } = onboarding();
      // The text "x" is arbitrary, since the default importer rejects whatever it is given.
      expect(await controller.importFromRequest(new ImportRequest('x', kind))).toBe(false);
      expect(states).toEqual(['resolving/0/-', 'failed/0/not_configured']);
      expect(session()).toBe('onboarding');
    },
  );

  it('publishes the reported phases, ends done with the last count and activates the session', async () => {
    const { controller, states, session } = onboarding(
      new ScriptedImporter(async (_text, onPhase) => {
        onPhase('fetching', 0);
        await Promise.resolve();
        onPhase('done', 12);
      }),
    );
    expect(await controller.importBySubUrl('https://h.example/s')).toBe(true);
    // "done/12" stands twice: once from the importer's own report and once from the controller,
    // which publishes done itself after the promise resolves.
    expect(states).toEqual(['resolving/0/-', 'fetching/0/-', 'done/12/-', 'done/12/-']);
    expect(session()).toBe('active');
  });

  it('keeps the latest count and hides the cause when the importer fails', async () => {
    const { controller, states, session } = onboarding(
      new ScriptedImporter(async (_text, onPhase) => {
        onPhase('parsing', 3);
        throw new Error('no servers');
      }),
    );
    expect(await controller.importByLinks('vless://x')).toBe(false);
    // The failed state takes its count from the last report, here 3, and a fixed code in place of
    // the message "no servers".
    expect(states.at(-1)).toBe('failed/3/import_failed');
    expect(session()).toBe('onboarding');
  });

  // `GROUPED.slice(10)` is "-12345-FGHIJ-67890", so the first row mixes blanks, lower case and
  // hyphens in one key. For links just the outer white space goes; the line break between two
  // links must survive.
  it.each<[ImportKind, string, string]>([
    ['key', ` nrvl abcde ${GROUPED.slice(10)} `, 'NRVLABCDE12345FGHIJ67890'],
    ['key', GROUPED, 'NRVLABCDE12345FGHIJ67890'],
    ['sub', '  https://h.example/s \n', 'https://h.example/s'],
    ['links', '\n vless://a\nss://b  ', 'vless://a\nss://b'],
  ])('hands a %s request to the importer as %j → %j', async (kind, text, expected) => {
    const importer = new ScriptedImporter();
    const { controller } = onboarding(importer);
    expect(await controller.importFromRequest(new ImportRequest(text, kind))).toBe(true);
    expect(importer.received).toEqual([[kind, expected]]);
  });

  it('names the missing importer', () => {
    expect(String(new ImporterNotConfigured())).toBe(
      'ImporterNotConfigured: subscription layer is not wired',
    );
  });
});

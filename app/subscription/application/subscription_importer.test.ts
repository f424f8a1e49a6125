/*
 * Runs the importer against a harness whose API and fetcher the tests fill in themselves,
 * recording each phase the importer reports. The importer replaces the onboarding provider, so
 * calls go through the same lookup as onboarding and on to the real controller. Together the cases
 * pin the phase order and show that a failed import rejects without ever reporting done.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CoreApiException, KeyResolution } from '../../core_api/data/core_api_client.ts';
import { subscriptionImporterProvider } from '../../onboarding/application/subscription_importer.ts';
import { type Harness, links, startHarness } from './fixtures/harness.ts';
import { SubscriptionLayerImporter } from './subscription_importer.ts';
import { SubscriptionEmptyException } from './subscription_state.ts';

let h: Harness;
afterEach(() => h?.close());

async function importer() {
  h = await startHarness({
    extra: [subscriptionImporterProvider.overrideWith((ref) => new SubscriptionLayerImporter(ref))],
  });
  const phases: [string, number][] = [];
  return {
    imp: h.container.read(subscriptionImporterProvider),
    phases,
    onPhase: (p: string, n: number) => phases.push([p, n]),
  };
}

/**
 * Each of the twelve hosts differs, n0.example to n11.example, so no node is a duplicate and the
 * final count must be 12.
 */
const twelve = links(...Array.from({ length: 12 }, (_, i) => ({ host: `n${i}.example`, name: `N${i}` })));

describe('SubscriptionLayerImporter', () => {
  it('reports fetching, then done with the node count, for a URL', async () => {
    const { imp, phases, onPhase } = await importer();
    h.fetcher.serve('https://s.example/sub', twelve);
    await imp.importBySubUrl('https://s.example/sub', onPhase);
    expect(phases).toEqual([
      ['fetching', 0],
      ['done', 12],
    ]);
  });

  it('passes the key in its grouped form and rethrows the controller error after the first phase', async () => {
    const { imp, phases, onPhase } = await importer();
    await expect(imp.importByKey('nrvl aaaaa bbbbb ccccc ddddd', onPhase)).rejects.toBeInstanceOf(
      CoreApiException,
    );
    // The key is not registered yet, so resolving it fails and the phases stop at the first one.
    expect([phases, h.api.asked]).toEqual([[['resolving', 0]], ['NRVL-AAAAA-BBBBB-CCCCC-DDDDD']]);
    h.api.keys.set('NRVL-AAAAA-BBBBB-CCCCC-DDDDD', new KeyResolution('s', 'https://s.example/k', []));
    h.fetcher.serve('https://s.example/k', twelve);
    await imp.importByKey('NRVL-AAAAA-BBBBB-CCCCC-DDDDD', onPhase);
    // Both attempts push into the same phases array, so only the last entry is checked.
    expect(phases.at(-1)).toEqual(['done', 12]);
  });

  it('starts pasted links at parsing and fails them with the empty-subscription error', async () => {
    const { imp, phases, onPhase } = await importer();
    await expect(imp.importByLinks('hello', onPhase)).rejects.toBeInstanceOf(SubscriptionEmptyException);
    expect(phases).toEqual([['parsing', 0]]);
  });
});

// The collaborators the subscription controller reads from the container at the moment of use.

import { PlatformNet } from '../../core/net/platform_net.ts';
import { appPlatformProvider, CoreSelector } from '../../core/routing/core_selector.ts';
import { FailoverPlanner } from '../../core/routing/failover_planner.ts';
import { LatencyProber } from '../../core/routing/latency_prober.ts';
import { tunnelClientProvider } from '../../core_api/application/http_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { provider, type Ref } from '../../toolkit/providers/index.ts';
import { SubFetcher } from '../data/sub_fetcher.ts';
import { SubParser } from '../data/sub_parser.ts';

/** Wall-clock milliseconds since the epoch; tests replace it. */
export const subscriptionClockProvider = provider<() => number>(() => () => Math.floor(Date.now()), {
  name: 'subscriptionClockProvider',
});

export const subParserProvider = provider<SubParser>(() => SubParser.instance, { name: 'subParserProvider' });

export const subFetcherProvider = provider<SubFetcher>(
  (ref) => new SubFetcher(ref.watch(tunnelClientProvider)),
  {
    name: 'subFetcherProvider',
  },
);

export const coreSelectorProvider = provider<CoreSelector>(
  (ref) => new CoreSelector(ref.watch(appPlatformProvider), false),
  { name: 'coreSelectorProvider' },
);

function prober(ref: Ref, timeout: number): LatencyProber {
  const messenger = ref.watch(appMessengerProvider);
  return new LatencyProber({ timeout, concurrency: 8, attempts: 2, net: new PlatformNet(messenger) });
}

/** The server list's measurement: 3 s per lookup and connect. */
export const latencyProberProvider = provider<LatencyProber>((ref) => prober(ref, 3000), {
  name: 'latencyProberProvider',
});

/** The probe node choice runs by itself over stale candidates: 2 s per lookup and connect. */
export const autoLatencyProberProvider = provider<LatencyProber>((ref) => prober(ref, 2000), {
  name: 'autoLatencyProberProvider',
});

export const failoverPlannerProvider = provider<typeof FailoverPlanner>(() => FailoverPlanner, {
  name: 'failoverPlannerProvider',
});

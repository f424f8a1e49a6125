/*
 * Runs the HTTP providers against a real provider container, with the platform messenger and the
 * preference store coming from a test host and the VPN state from a stub. Each test gets a new
 * host, store and container, so nothing stored or cached passes from one to the next. The tests
 * move the VPN stage or the endpoints through the notifiers, then compare instances by identity to
 * see which clients were rebuilt and which were kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { productionDeployment } from '../../core/deployment.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { VpnState } from '../../platform/dto/vpn_state.ts';
import { type VpnStateNotifier, vpnStateProvider } from '../../platform/vpn_events.ts';
import { Notifier, ProviderContainer } from '../../toolkit/providers/index.ts';
import { KeyResolution } from '../data/core_api_client.ts';
import {
  appProxyEndpointProvider,
  coreApiClientProvider,
  plainHttpClientProvider,
  tunnelClientProvider,
  tunnelUpProvider,
} from './http_providers.ts';
import { norvelaEndpointsProvider } from './norvela_endpoints.ts';

/**
 * Holds the initial state until a test assigns another, so the stage moves only through
 * `setStage`.
 */
class StubVpn extends Notifier<VpnState> {
  build(): VpnState {
    return VpnState.initial;
  }
}

let test: TestHost;
let container: ProviderContainer;
// The host comes first because the store is opened through its messenger; the container then
// receives both as overrides.
beforeEach(async () => {
  test = await startTestHost();
  const store = await SharedPreferences.open(test.app);
  container = new ProviderContainer({
    overrides: [
      appMessengerProvider.overrideWithValue(test.app),
      sharedPreferencesProvider.overrideWithValue(store),
      vpnStateProvider.overrideWith(() => new StubVpn() as unknown as VpnStateNotifier),
    ],
  });
});
// The container goes before the host its clients talk to. After the last test this is a second
// dispose of the same container.
afterEach(async () => {
  container.dispose();
  await test.close();
});

const setStage = (stage: VpnStage): void => {
  container.read(vpnStateProvider.notifier).state = new VpnState(stage, null, null, null, null, 0);
};

describe('service HTTP providers', () => {
  it.each<[VpnStage, boolean]>([
    ['idle', false],
    ['preparing', false],
    ['connecting', false],
    ['connected', true],
    ['reconnecting', false],
    ['stopping', false],
    ['error', false],
  ])('the tunnel is up in %s: %s, read at each call', (stage, up) => {
    // The function is taken before the stage is set. Had the provider captured the stage when it
    // was read, the `connected` row would still give false.
    const tunnelUp = container.read(tunnelUpProvider);
    setStage(stage);
    expect(tunnelUp()).toBe(up);
  });

  it('builds a new API client over the tunnel-aware client for every endpoints change', async () => {
    const first = container.read(coreApiClientProvider);
    expect(first.http).toBe(container.read(tunnelClientProvider));
    await container
      .read(norvelaEndpointsProvider.notifier)
      .applyFromResolution(new KeyResolution('s', 'u', ['u'], 'https://p.example/api'));
    const second = container.read(coreApiClientProvider);
    expect(second).not.toBe(first);
    expect([first.endpoints.api, second.endpoints.api]).toEqual([
      productionDeployment.apiBase,
      'https://p.example/api',
    ]);
    // Only the API client depends on the endpoints, so the tunnel client below it is the same
    // instance before and after the change.
    expect(second.http).toBe(first.http);
  });

  it('gives the app proxy endpoint from the store, kept across reads', () => {
    const endpoint = container.read(appProxyEndpointProvider);
    expect(endpoint.listenPort).toBeGreaterThanOrEqual(20_000);
    expect(container.read(appProxyEndpointProvider)).toBe(endpoint);
  });

  it('closes the clients with the container: later requests are refused before sending', async () => {
    const plain = container.read(plainHttpClientProvider);
    container.dispose();
    await expect(plain.get('https://p.example/')).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    // The refusal comes from the request interceptor, so no call reaches the platform's HTTP
    // channel.
    expect(test.host.control.calls().some((c) => c.channel === 'norvela.platform/http')).toBe(false);
  });
});

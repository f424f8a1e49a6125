// Who reads the app-proxy endpoint takes "none" only for a container without a preference store.
import { describe, expect, it } from 'vitest';
import { AppProxyController } from '../../core/net/app_proxy_controller.ts';
import type { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { fakeEndpoint, startEngine } from '../../home/application/fixtures/engine_fakes.ts';
import { tunnelProbeProvider } from '../../home/application/tunnel_health.ts';
import { tunnelOptionsBaseProvider } from '../../home/application/tunnel_option_providers.ts';
import { UnimplementedError } from '../../persistence/prefs/prefs_providers.ts';
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';
import { ProviderContainer, provider } from '../../toolkit/providers/index.ts';
import {
  appProxyEndpointOrNull,
  appProxyEndpointProvider,
  appProxyStoreProvider,
  coreApiClientProvider,
  tunnelClientProvider,
} from './http_providers.ts';

/**
 * The one failure the cases below accept as "no preference store".
 */
const unwired = new UnimplementedError(
  'Override sharedPreferencesProvider in bootstrap with the awaited instance',
);
/**
 * Any other failure. It has to reach the caller, because treating it as "no proxy" would hide a
 * store that exists but cannot be read.
 */
const broken = new Error('the preference store could not be read');

/** Fails its build with `error`; without one it gives the engine's endpoint. */
class FailingProxy extends AppProxyController {
  /**
   * Public and mutable, and read on each build, so a test can switch the failure on after the
   * container is already running.
   */
  constructor(public error: Error | null) {
    super(appProxyStoreProvider);
  }
  override build(): AppProxyEndpoint {
    if (this.error !== null) throw this.error;
    return fakeEndpoint;
  }
}

/**
 * Hands out its own ref, so a test can call a function that takes a ref from outside any provider.
 */
const refProvider = provider((ref) => ref);

describe('reading the app-proxy endpoint', () => {
  it('gives the endpoint, null without a preference store, and raises any other failure', () => {
    const engine = startEngine();
    expect(appProxyEndpointOrNull(engine.container.read(refProvider))).toBe(fakeEndpoint);
    // A container with no overrides has no preference store wired in, which is the real form of
    // the unwired case.
    const bare = new ProviderContainer();
    expect(appProxyEndpointOrNull(bare.read(refProvider))).toBeNull();
    const failing = new ProviderContainer({
      overrides: [appProxyEndpointProvider.overrideWith(() => new FailingProxy(broken))],
    });
    expect(() => appProxyEndpointOrNull(failing.read(refProvider))).toThrow(broken);
  });

  it.each([
    ['no preference store: no app-in', unwired, null],
    ['a failing store surfaces', broken, broken],
  ])('tunnel options, %s', (_name, error, outcome) => {
    // Starts without an error so that the engine comes up with a working endpoint. The override
    // returns this same instance, which is what makes the later change of its error take effect.
    const proxy = new FailingProxy(null);
    const { container } = startEngine({ overrides: [appProxyEndpointProvider.overrideWith(() => proxy)] });
    proxy.error = error;
    // Drops the endpoint already built; without this the next read could still give the earlier
    // value and the new error would go unseen.
    container.invalidate(appProxyEndpointProvider);
    // The unwired error leaves the options readable with a null appProxy, while the other error
    // passes through the options provider to the reader.
    if (outcome === null) expect(container.read(tunnelOptionsBaseProvider).appProxy).toBeNull();
    else expect(() => container.read(tunnelOptionsBaseProvider)).toThrow(outcome);
  });

  it.each([
    ['no preference store: the probe goes on without the app proxy', unwired, null],
    ['a failing store fails the probe', broken, broken],
  ])('tunnel health, %s', async (_name, error, outcome) => {
    const pair = createInProcessMessengerPair();
    const container = new ProviderContainer({
      overrides: [
        appMessengerProvider.overrideWithValue(pair.app),
        appProxyEndpointProvider.overrideWith(() => new FailingProxy(error)),
      ],
    });
    // The provider gives a function, and calling it starts the probe. A failure shows up as a
    // rejected promise, not as a throw on this line.
    const probe = container.read(tunnelProbeProvider)();
    // False is an ordinary answer, the tunnel not being confirmed as working; the missing store by
    // itself must not reject the probe.
    if (outcome === null) await expect(probe).resolves.toBe(false);
    else await expect(probe).rejects.toThrow(outcome);
    // The container is disposed before its messenger pair is closed, so its teardown does not run
    // against a closed pair.
    container.dispose();
    pair.close();
  });

  // The same split applies one level up: here the tunnel client itself fails to build, and only
  // the unwired error may fall back to another client.
  it.each([
    ['an unwired tunnel client: the plain one', unwired, null],
    ['a failing tunnel client surfaces', broken, broken],
  ])('the API client, %s', (_name, error, outcome) => {
    const pair = createInProcessMessengerPair();
    const container = new ProviderContainer({
      overrides: [
        appMessengerProvider.overrideWithValue(pair.app),
        tunnelClientProvider.overrideWith(() => {
          throw error;
        }),
      ],
    });
    // This checks only that some client is built, not which one.
    if (outcome === null) expect(container.read(coreApiClientProvider)).toBeDefined();
    else expect(() => container.read(coreApiClientProvider)).toThrow(outcome);
    container.dispose();
    pair.close();
  });
});

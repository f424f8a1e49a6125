/*
 * Loads the health module twice against one in-process host and compares the request ids that the
 * host receives. The host records each id and then fails the call, so the probe ends quickly with
 * false.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppProxyEndpoint } from '../../core/net/app_proxy_endpoint.ts';
import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import { createInProcessMessengerPair } from '../../toolkit/messenger/in_process_messenger.ts';

describe('health probe request ids', () => {
  it('differ between two loads of the app, which share one host', async () => {
    const pair = createInProcessMessengerPair();
    const ids: string[] = [];
    new MethodChannel(PLUGIN_CHANNELS.http, pair.host).setMethodCallHandler((method, argument) => {
      if (method === 'request' && argument instanceof Map) ids.push(String(argument.get('id')));
      throw new PlatformError('io', 'unreachable');
    });
    const endpoint = new AppProxyEndpoint(20_000, 'app', 'secret');
    const probeOnLoad = async () => {
      // Clearing the module cache makes the next import evaluate the module again, with its
      // module-level state starting over as on a page reload.
      vi.resetModules();
      const { probeThroughTunnel } = await import('./tunnel_health.ts');
      return probeThroughTunnel(endpoint, { messenger: pair.app, url: 'https://check.test/generate_204' });
    };
    await expect(probeOnLoad()).resolves.toBe(false);
    await expect(probeOnLoad()).resolves.toBe(false);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^health-[0-9a-z]+-1$/);
    // A count that restarts at 1 would repeat the id, so the part before it has to differ between
    // loads.
    expect(ids[1]).not.toBe(ids[0]);
    pair.close();
  });
});

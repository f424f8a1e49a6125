// The subscription layer against the service stand-in, over the real bridge, HTTP plugin and SQLite.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../../dev/service/index.ts';
import { subscriptionBody } from '../../../dev/service/sample_data.ts';
import { deploymentProvider, productionDeployment } from '../../core/deployment.ts';
import { type Harness, startHarness } from './fixtures/harness.ts';
import { subscriptionControllerProvider } from './subscription_controller.ts';

/**
 * One server is shared by the whole file, while each test starts its own harness.
 */
let stand: ServiceStandIn;
let h: Harness;

beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(() => stand.close());
afterEach(async () => {
  // Failures set on routes and recorded requests outlive a test, so both are cleared; otherwise
  // the request counts below would include earlier tests.
  stand.routes.clear();
  stand.requests.clear();
  await h?.close();
});

async function start(): Promise<void> {
  h = await startHarness({
    network: 'real',
    extra: [
      deploymentProvider.overrideWithValue({
        ...productionDeployment,
        apiBase: stand.apiBase,
        subBase: stand.subBase,
      }),
    ],
  });
}

/**
 * Also returns the value kept through loading or an error, so a non-null result alone does not
 * prove success.
 */
const shown = () => {
  const s = h.container.read(subscriptionControllerProvider);
  return s.hasValue ? (s.value ?? null) : null;
};

describe('against the service stand-in', () => {
  it.each(['key', 'url', 'links'] as const)('imports by %s', async (kind) => {
    await start();
    const c = h.controller;
    if (kind === 'key') await c.importWithKey(stand.sampleKey);
    else if (kind === 'url') await c.importWithUrl(stand.subscriptionUrls[0]!);
    else await c.importWithLinks(subscriptionBody(stand.nodes, 'plain'));
    expect(h.container.read(subscriptionControllerProvider).kind).toBe('data');
    expect(shown()?.profiles.map((p) => p.port)).toEqual(stand.nodes.map((n) => n.port));
    // Pasted links are parsed without any fetch, so they bring no user info and cause no sub
    // request.
    if (kind !== 'links') {
      expect(shown()?.userInfo).not.toBeNull();
      expect(stand.requests.of('sub')[0]?.headers['x-hwid']).toMatch(/\S/);
    }
  });

  it('gives every refresh outcome', async () => {
    await start();
    await h.controller.importWithKey(stand.sampleKey);
    expect(await h.controller.refresh()).toBe('updated');
    // One resolve came from the import and one from the refresh, since a key import's id is not
    // the id of its URL and the key is asked for again.
    expect(stand.requests.of('keys.resolve').length).toBe(2);

    // Every mirror has to fail, or the fetch could succeed through another one.
    for (const route of ['sub', 'sub.m1', 'sub.m2'] as const) {
      stand.routes.fail(route, { kind: 'status', status: 503 });
    }
    expect(await h.controller.refresh()).toBe('failed');
    // The failed refresh puts the earlier nodes back as data, marked stale, instead of showing an
    // error.
    expect(shown()?.stale).toBe(true);

    // The sub routes still fail here. A rejected key only becomes the outcome when the import
    // fails too.
    stand.routes.fail('keys.resolve', { kind: 'status', status: 404, body: { detail: 'ключ не найден' } });
    expect(await h.controller.refresh()).toBe('keyRejected');

    // Only the main route recovers and the key is still refused, yet the refresh succeeds because
    // the saved URLs are fetched anyway.
    stand.routes.fail('sub', null);
    expect(await h.controller.refresh()).toBe('updated');

    await h.controller.importWithLinks(subscriptionBody(stand.nodes, 'plain'));
    // The id of pasted links marks the subscription as static, so refresh returns before reading
    // any URL.
    expect(await h.controller.refresh()).toBe('manual');
  });

  it('measures the nodes for real and keeps the samples over a restart', async () => {
    await start();
    await h.controller.importWithUrl(stand.subscriptionUrls[0]!);
    const samples = await h.controller.probeLatencies();
    expect(samples.map((s) => s.ok)).toEqual(stand.nodes.map(() => true));
    const requests = stand.requests.all().length;
    const c = await h.restart();
    const controller = c.read(subscriptionControllerProvider.notifier);
    expect((await c.read(subscriptionControllerProvider.future)).profiles.length).toBe(stand.nodes.length);
    // The new controller starts with no samples in memory; choosing a node is what loads the
    // stored ones.
    await controller.pickBest();
    expect(controller.latency.size).toBe(stand.nodes.length);
    // An unchanged count shows that the restart and the choice were served from storage.
    expect(stand.requests.all().length).toBe(requests);
  });
});

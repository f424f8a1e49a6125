/*
 * Checks how the endpoints controller picks its first state from the stored bases, and how a key
 * resolution or a subscription link later changes both the state and the store. The containers
 * read the same preference store the tests write to, so a test can prepare values before the first
 * read and inspect them afterwards through its own `Prefs`. The order matters: the controller
 * builds its state on first read, so stored values have to be in place by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../native/testing.ts';
import { productionDeployment } from '../../core/deployment.ts';
import { Prefs } from '../../persistence/prefs/prefs.ts';
import { sharedPreferencesProvider } from '../../persistence/prefs/prefs_providers.ts';
import { SharedPreferences } from '../../persistence/prefs/shared_preferences.ts';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { KeyResolution } from '../data/core_api_client.ts';
import { NorvelaEndpoints, norvelaEndpointsProvider } from './norvela_endpoints.ts';

const DEFAULTS = NorvelaEndpoints.defaults(productionDeployment);

let test: TestHost;
let store: SharedPreferences;
let prefs: Prefs;
/**
 * Every container a test makes is listed here for `afterEach` to dispose; `splice(0)` empties the
 * list as it hands the items over, so none is disposed again after the next test.
 */
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  test = await startTestHost();
  store = await SharedPreferences.open(test.app);
  prefs = new Prefs(store);
});
afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  await test.close();
});

function container(): ProviderContainer {
  const c = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(store)] });
  containers.push(c);
  return c;
}

/**
 * The three stored bases in the order api, sub, apk; null stands for a key that is not stored.
 */
const stored = () => [prefs.nodeApi, prefs.nodeSub, prefs.nodeApk];
const resolution = (api: string | null, apk: string | null = null) =>
  new KeyResolution('s', 'u', ['u'], api, apk);

describe('NorvelaEndpointsController', () => {
  it.each([
    ['nothing stored', null, null, DEFAULTS],
    ['an empty api', '', 'https://x', DEFAULTS],
    [
      'api without sub',
      'https://p.example/api',
      '',
      new NorvelaEndpoints('https://p.example/api', DEFAULTS.sub),
    ],
    [
      'api and sub',
      'https://p.example/api',
      'https://p.example',
      new NorvelaEndpoints('https://p.example/api', 'https://p.example'),
    ],
  ])('starts from %s', async (_, api, sub, expected) => {
    // Null leaves the key unwritten, which is a different case from writing an empty text.
    if (api !== null) await store.setString('node_api', api);
    if (sub !== null) await store.setString('node_sub', sub);
    expect(container().read(norvelaEndpointsProvider).equals(expected)).toBe(true);
  });

  it('starts from the defaults when the preferences cannot be read', () => {
    // No preference store is supplied here, so reading it throws inside `build`, which falls back
    // to the defaults.
    const c = new ProviderContainer();
    containers.push(c);
    expect(c.read(norvelaEndpointsProvider)).toEqual(DEFAULTS);
  });

  // The sub base is the origin of the api: port 8443 stays, while 443 is the default for https and
  // drops out of the origin. The api itself is stored exactly as given, with its `:443`.
  it.each([
    ['https://p.example:8443/api', 'https://p.example:8443'],
    ['https://p.example:443/api', 'https://p.example'],
  ])('adopts the resolution api %s with sub %s and keeps an earlier apk', async (api, sub) => {
    await prefs.setNodeEndpoints({ api: 'https://old/api', sub: 'https://old', apk: 'https://old/app' });
    const c = container();
    const seen: NorvelaEndpoints[] = [];
    // The listener hears changes only, not the state built from the old bases, so one entry means
    // the state was set once.
    c.listen(norvelaEndpointsProvider, (_, next) => seen.push(next));
    await c.read(norvelaEndpointsProvider.notifier).applyFromResolution(resolution(api));
    expect(seen).toEqual([new NorvelaEndpoints(api, sub)]);
    expect(stored()).toEqual([api, sub, 'https://old/app']);
  });

  // The resolution does carry an apk, but without an api it is not stored: all three keys are
  // cleared together.
  it('drops every stored base for a resolution without api', async () => {
    await prefs.setNodeEndpoints({ api: 'https://old/api', sub: 'https://old', apk: 'https://old/app' });
    const c = container();
    await c.read(norvelaEndpointsProvider.notifier).applyFromResolution(resolution(null, 'https://x/app'));
    expect(c.read(norvelaEndpointsProvider)).toEqual(DEFAULTS);
    expect(stored()).toEqual([null, null, null]);
  });

  // The first link lies under the deployment's own domain. The others differ from the accepted
  // form in one point each: http instead of https, no `/api` in the path, and nothing after
  // `/sub/`.
  it.each([
    `https://sub.${productionDeployment.ownDomain}/api/sub/abc`,
    'http://panel.example/api/sub/abc',
    'https://panel.example/sub/abc',
    'https://panel.example/api/sub/',
  ])('restores the defaults for the link %s', async (link) => {
    await prefs.setNodeEndpoints({ api: 'https://old/api', sub: 'https://old', apk: 'https://old/app' });
    const c = container();
    await c.read(norvelaEndpointsProvider.notifier).applyFromLink(link);
    expect(c.read(norvelaEndpointsProvider)).toEqual(DEFAULTS);
    expect(stored()).toEqual([null, null, null]);
  });

  // The origin keeps the port and loses the path and the query; `/api` and `/app` are then
  // appended to it for the api and apk bases.
  it('moves every base to the origin of a neutral panel link', async () => {
    const c = container();
    await c
      .read(norvelaEndpointsProvider.notifier)
      .applyFromLink('https://panel.example:8443/api/sub/abc?x=1');
    expect(c.read(norvelaEndpointsProvider)).toEqual(
      new NorvelaEndpoints('https://panel.example:8443/api', 'https://panel.example:8443'),
    );
    expect(stored()).toEqual([
      'https://panel.example:8443/api',
      'https://panel.example:8443',
      'https://panel.example:8443/app',
    ]);
  });

  it('still sets the state when the preference write fails', async () => {
    const c = container();
    // The scripted error makes the preference write fail. The controller swallows it and assigns
    // the state afterwards, so the new api holds for this run although it was not saved.
    test.host.control.script('norvela.platform/prefs', { kind: 'error', code: 'io' });
    await c.read(norvelaEndpointsProvider.notifier).applyFromResolution(resolution('https://p.example/api'));
    expect(c.read(norvelaEndpointsProvider).api).toBe('https://p.example/api');
  });
});

/*
 * Runs the host plugin and the app's link provider against each other over one messenger pair.
 * Links enter through the plugin's control, either as the opening link or by delivery, and come
 * out as parsed intents in the list that `appOver` collects. The order of steps matters: the
 * opening link must be set before the first container starts listening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deepLinkIntentProvider,
  ImportKeyLink,
  ImportSubLink,
} from '../../app/onboarding/application/deep_links.ts';
import { appMessengerProvider } from '../../app/platform/app_messenger.ts';
import { ProviderContainer } from '../../app/toolkit/providers/index.ts';
import { parseStartArgs } from '../start.ts';
import { startTestHost, type TestHost } from '../testing.ts';
import { deepLinksOf } from './deep_links.ts';

const GROUPED = 'NRVL-ABCDE-12345-FGHIJ-67890';

let testHost: TestHost | null = null;
afterEach(async () => {
  await testHost?.close();
  testHost = null;
});

/**
 * Five zero-delay timer turns give the messages between app and host time to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A second call on the same host acts as an app restart: new container, same plugin state.
 */
function appOver(host: TestHost) {
  const container = new ProviderContainer({ overrides: [appMessengerProvider.overrideWithValue(host.app)] });
  const seen: unknown[] = [];
  container.listen(deepLinkIntentProvider, (_prev, next) => {
    if (next.kind === 'data') seen.push(next.value);
  });
  return { container, seen };
}

describe('deep_links plugin', () => {
  it('hands the opening link out once and delivers later links while the app listens', async () => {
    testHost = await startTestHost();
    const links = deepLinksOf(testHost.host);
    // Nobody listens yet, so the link is dropped, not queued: it is missing from `first.seen`
    // below.
    expect(await links.deliver('https://h.example/early')).toBe(false);
    links.setOpeningLink(`norvela://import?key=${GROUPED}`);

    const first = appOver(testHost);
    await settle();
    expect(await links.deliver('https://h.example/s/Ab')).toBe(true);
    // True means the app answered, not that it accepted the link; this one yields no intent.
    expect(await links.deliver('http://h.example/plain')).toBe(true);
    await settle();
    expect(first.seen).toEqual([
      new ImportKeyLink('NRVLABCDE12345FGHIJ67890'),
      new ImportSubLink('https://h.example/s/Ab'),
    ]);

    first.container.dispose();
    await settle();
    expect(await links.deliver('https://h.example/after')).toBe(false);

    // The first container's read cleared the opening link, so a restart finds none.
    const second = appOver(testHost);
    await settle();
    expect(second.seen).toEqual([]);
    second.container.dispose();
  });

  it('takes the opening link from the start-up flag', () => {
    expect(parseStartArgs([], {}).link).toBeNull();
    expect(parseStartArgs(['--link', 'norvela://import?key=x'], {}).link).toBe('norvela://import?key=x');
  });
});

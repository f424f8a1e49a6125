/*
 * Checks how a link turns into an import intent, first as a pure function and then as a stream of
 * intents. The table for parseDeepLink fixes which link forms yield a key, a subscription or
 * nothing, and further tables cover the masked text forms and the recognition of server links. The
 * provider tests put FakeSource in place of the platform source, so a test decides when the
 * opening link resolves and when later links arrive. Intents are collected in order of arrival,
 * with a tick after each step so that pending deliveries finish first.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../toolkit/providers/index.ts';
import { BroadcastStreamController } from '../../toolkit/streams/stream.ts';
import { type DeepLinkSource, deepLinkSourceProvider } from './deep_link_source.ts';
import {
  type DeepLinkIntent,
  deepLinkIntentProvider,
  ImportKeyLink,
  ImportSubLink,
  isServerLink,
  parseDeepLink,
} from './deep_links.ts';
import { ImportRequest } from './subscription_importer.ts';

const CLEAN = 'NRVLABCDE12345FGHIJ67890';
/**
 * The same key as CLEAN in its hyphenated form; parsing has to bring both to the 24 characters
 * without separators.
 */
const GROUPED = 'NRVL-ABCDE-12345-FGHIJ-67890';
// Mixed case and a "?" so the base64url text carries upper case letters, "-" and "_".
const SUB_URL = 'https://Sub.example.com/s/AbCd?x=>>~';
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

const key = (k: string) => new ImportKeyLink(k);
const sub = (u: string) => new ImportSubLink(u);

describe('parseDeepLink', () => {
  // Guards the fixture itself. If the encoded text had no capitals, a parser that lower-cased the
  // link would still pass the subscription cases below.
  it('builds a payload whose base64url form depends on letter case', () => {
    expect(b64url(SUB_URL)).toMatch(/[A-Z]/);
    expect(b64url(SUB_URL)).toMatch(/[-_]/);
  });

  // Precedence to keep: a key beats a subscription, but a blank key does not block one. A
  // subscription must be https, whether written plainly or as base64url, while a key is accepted
  // even from an http link or an unrelated scheme. Key text is upper-cased and stripped of other
  // characters, so abc-12%21 decodes to abc-12! and becomes ABC12.
  it.each<[string, string, DeepLinkIntent | null]>([
    ['app scheme, grouped key', `norvela://import?key=${GROUPED}`, key(CLEAN)],
    ['app scheme, escaped lower-case key', `norvela://import?key=nrvl%20abcde+12345-fghij-67890`, key(CLEAN)],
    ['app scheme, key without a whole key', 'norvela://import?key=abc-12%21', key('ABC12')],
    ['app scheme, key wins over sub', `norvela://i?sub=${SUB_URL}&key=${GROUPED}`, key(CLEAN)],
    [
      'app scheme, blank key and an https sub',
      'norvela://i?key=%20&sub=https://h.example/s/Ab',
      sub('https://h.example/s/Ab'),
    ],
    ['app scheme, sub as base64url', `norvela://i?key=&sub=${b64url(SUB_URL)}`, sub(SUB_URL)],
    ['app scheme, sub as base64url of http', `norvela://i?sub=${b64url('http://h.example/s')}`, null],
    ['app scheme, sub that decodes to nothing', 'norvela://i?sub=%%%', null],
    ['app scheme, key in the host', `norvela://${GROUPED.toLowerCase()}`, key(CLEAN)],
    ['app scheme, key in the path', `norvela://open/${CLEAN}`, key(CLEAN)],
    ['app scheme, nothing', 'norvela://open', null],
    ['sub scheme, base64url kept as delivered', `sub://${b64url(SUB_URL)}`, sub(SUB_URL)],
    ['sub scheme, https URL', 'SUB:// https://h.example/s/Ab ', sub('https://h.example/s/Ab')],
    ['sub scheme, base64url of http', `sub://${b64url('http://h.example/s')}`, null],
    ['sub scheme, too short', 'sub://', null],
    ['sub scheme, not base64', 'sub://x', null],
    ['https with a key', `https://Sub.example.com/s/AbCd?key=${GROUPED}`, key(CLEAN)],
    ['https without a key', 'https://Sub.example.com/s/AbCd', sub('https://Sub.example.com/s/AbCd')],
    ['http with a key', `http://h.example/?key=${GROUPED}`, key(CLEAN)],
    ['http without a key', 'http://h.example/s/abc', null],
    ['a bare key from a QR code', GROUPED, key(CLEAN)],
    ['another scheme holding a key', `tg://msg?text=my%20key%20${GROUPED}`, key(CLEAN)],
    ['another scheme without a key', 'tg://resolve?domain=x', null],
    ['empty', '', null],
  ])('%s', (_name, link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });
});

describe('text forms', () => {
  it.each<[string, { toString(): string }, string]>([
    ['key link', key(CLEAN), 'ImportKeyLink(key: NRVL-•••••-•••••-•••••-67890)'],
    [
      'sub link',
      sub('https://u:p@Sub.example.com:8443/s/AbCd?t=1'),
      'ImportSubLink(url: https://Sub.example.com:8443/***)',
    ],
    ['sub link, origin only', sub('https://h.example'), 'ImportSubLink(url: https://h.example)'],
    [
      'key request',
      new ImportRequest(GROUPED, 'key'),
      'ImportRequest(kind: key, text: NRVL-•••••-•••••-•••••-67890)',
    ],
    [
      'sub request',
      new ImportRequest('https://h.example/s/tok', 'sub'),
      'ImportRequest(kind: sub, text: <23 chars>)',
    ],
  ])('%s hides the secret', (_n, value, expected) => {
    expect(String(value)).toBe(expected);
  });
});

describe('isServerLink', () => {
  // Leading spaces and letter case are ignored, but the scheme name alone is not enough: it must
  // be a server scheme followed by ://, so ss:/abc and vmess both fail.
  it.each([
    ['  VLESS://uuid@h:443', true],
    ['hy2://pass@h:443', true],
    ['wg://key@h:51820', true],
    ['ss:/abc', false],
    ['://abc', false],
    ['https://h.example/s', false],
    ['vmess', false],
  ])('%j is %s', (text, expected) => {
    expect(isServerLink(text)).toBe(expected);
  });
});

class FakeSource implements DeepLinkSource {
  readonly later = new BroadcastStreamController<string>();
  private resolveOpening!: (link: string | null) => void;
  private rejectOpening!: (error: unknown) => void;
  /**
   * The executor runs while the fields are being initialised, so open and fail have their
   * callbacks as soon as the object exists. The two callback fields must stay above this one:
   * where class fields follow define semantics, a bare field declared later would be reset to
   * undefined.
   */
  readonly opening = new Promise<string | null>((resolve, reject) => {
    this.resolveOpening = resolve;
    this.rejectOpening = reject;
  });
  asked = 0;

  get links() {
    return this.later.stream;
  }

  initialLink(): Promise<string | null> {
    this.asked++;
    return this.opening;
  }

  open(link: string | null): void {
    this.resolveOpening(link);
  }

  fail(): void {
    this.rejectOpening(new Error('no intent'));
  }
}

/**
 * A timer runs after the pending microtasks, so promise callbacks and the deliveries they trigger
 * are done when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function intentsFrom(source: FakeSource) {
  const container = new ProviderContainer({ overrides: [deepLinkSourceProvider.overrideWithValue(source)] });
  const seen: unknown[] = [];
  // States other than data are recorded by their kind, so a loading or error state that reached
  // listeners would show up as a string and fail the exact comparison of seen.
  container.listen(deepLinkIntentProvider, (_prev, next) => {
    seen.push(next.kind === 'data' ? next.value : next.kind);
  });
  return { container, seen };
}

describe('deepLinkIntentProvider', () => {
  it('listens before asking for the opening link, drops unusable links and swallows failures', async () => {
    const source = new FakeSource();
    const { container, seen } = intentsFrom(source);
    // Checked before any await, so the subscription must be made synchronously; a link arriving
    // while the opening one is still pending would otherwise be lost.
    expect(source.later.hasListener).toBe(true);
    expect(source.asked).toBe(1);

    // Of these three events only the key link yields an intent: an http link without a key parses
    // to null, and the stream error must neither surface nor end the subscription.
    source.later.add(`norvela://i?key=${GROUPED}`);
    source.later.add('http://h.example/s');
    source.later.addError(new Error('source broke'));
    await tick();
    source.open('https://h.example/opening');
    await tick();
    source.later.add(`sub://${b64url(SUB_URL)}`);
    await tick();

    expect(seen).toEqual([key(CLEAN), sub('https://h.example/opening'), sub(SUB_URL)]);
    // Disposing the container has to cancel the provider's subscription to the source, which the
    // next check confirms.
    container.dispose();
    expect(source.later.hasListener).toBe(false);
  });

  it('ignores a failed request for the opening link', async () => {
    const source = new FakeSource();
    const { container, seen } = intentsFrom(source);
    // Rejects the opening request before any link has arrived. The link added afterwards must
    // still come through, so the failure may not stop the provider from listening.
    source.fail();
    await tick();
    source.later.add(GROUPED);
    await tick();
    expect(seen).toEqual([key(CLEAN)]);
    container.dispose();
  });
});

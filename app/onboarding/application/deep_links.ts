// Links that open the app or reach it while it runs (and the same links read from QR codes):
// the app's own scheme, the "sub" scheme, https and http links, or any text holding a whole key.
import { decodeBase64 } from '../../toolkit/base64.ts';
import { type StreamProvider, streamProvider } from '../../toolkit/providers/index.ts';
import { BroadcastStreamController, type Stream } from '../../toolkit/streams/stream.ts';
import { parseFormQuery, parseUri } from '../../toolkit/uri.ts';
import { decodeUtf8Strict } from '../../toolkit/utf8.ts';
import { type DeepLinkSource, deepLinkSourceProvider } from './deep_link_source.ts';
import { NrvlKey } from './nrvl_key.ts';

/** A link that asks to sign in with an access key. */
export class ImportKeyLink {
  readonly kind = 'key';

  /** The clean form of a whole key, or the cleaned `key` parameter when it held no whole key. */
  constructor(readonly key: string) {}

  equals(other: unknown): boolean {
    return other instanceof ImportKeyLink && other.key === this.key;
  }

  hashKey(): string {
    return `ImportKeyLink|${this.key}`;
  }

  toString(): string {
    return `ImportKeyLink(key: ${NrvlKey.masked(this.key)})`;
  }
}

/** A link that asks to import a subscription from an https URL. */
export class ImportSubLink {
  readonly kind = 'sub';

  constructor(readonly url: string) {}

  equals(other: unknown): boolean {
    return other instanceof ImportSubLink && other.url === this.url;
  }

  hashKey(): string {
    return `ImportSubLink|${this.url}`;
  }

  /** Shows the scheme and host only: the path and query of a subscription URL carry its token. */
  toString(): string {
    return `ImportSubLink(url: ${maskedUrl(this.url)})`;
  }
}

export type DeepLinkIntent = ImportKeyLink | ImportSubLink;

const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)(?:[^/?#@]*@)?([^/?#]*)/;

/** A URL's scheme and host with its credentials, path, query and fragment hidden. */
export function maskedUrl(url: string): string {
  const m = ORIGIN.exec(url);
  if (m === null) return '***';
  return m[0].length < url.length ? `${m[1]}${m[2]}/***` : `${m[1]}${m[2]}`;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HTTPS_PREFIX = /^https:\/\//i;
const SUB_PREFIX_LENGTH = 'sub://'.length;

/** The form-decoded query parameters of a link; none when it has no query or an escape is broken. */
function queryOf(link: string): ReadonlyMap<string, string> | undefined {
  const query = parseUri(link)?.query;
  return query === undefined ? undefined : parseFormQuery(query);
}

/** The key of a `key` parameter that holds something besides white space, or null. */
function keyParameter(params: ReadonlyMap<string, string> | undefined): string | null {
  const value = params?.get('key');
  if (value === undefined || value.trim().length === 0) return null;
  return NrvlKey.extract(value) ?? NrvlKey.normalize(value);
}

function keyInText(text: string): DeepLinkIntent | null {
  const key = NrvlKey.extract(text);
  return key === null ? null : new ImportKeyLink(key);
}

/** An https URL given as it is or as base64url of it. */
function subLink(text: string): DeepLinkIntent | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  if (HTTPS_PREFIX.test(trimmed)) return new ImportSubLink(trimmed);
  const url = fromBase64(trimmed);
  return url === null ? null : new ImportSubLink(url);
}

function fromBase64(text: string): string | null {
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4));
  const bytes = decodeBase64(padded, { acceptUrlSafe: true });
  const decoded = bytes === undefined ? undefined : decodeUtf8Strict(bytes);
  return decoded !== undefined && HTTPS_PREFIX.test(decoded) ? decoded.trim() : null;
}

/**
 * What a link asks to import, or null when it carries nothing usable. It reads the link's text as
 * delivered: a normalised URI would have its host lower-cased, which breaks a base64url payload
 * written where the host stands.
 */
export function parseDeepLink(link: string): DeepLinkIntent | null {
  const scheme = SCHEME.exec(link)?.[1]?.toLowerCase();
  switch (scheme) {
    case 'norvela': {
      const params = queryOf(link);
      const key = keyParameter(params);
      if (key !== null) return new ImportKeyLink(key);
      const sub = params?.get('sub');
      if (sub !== undefined && sub.trim().length > 0) return subLink(sub);
      return keyInText(link);
    }
    case 'sub':
      return link.length <= SUB_PREFIX_LENGTH ? null : subLink(link.slice(SUB_PREFIX_LENGTH));
    case 'https': {
      const key = keyParameter(queryOf(link));
      return key !== null ? new ImportKeyLink(key) : new ImportSubLink(link);
    }
    case 'http': {
      const key = keyParameter(queryOf(link));
      return key !== null ? new ImportKeyLink(key) : null;
    }
    default:
      return keyInText(link);
  }
}

const SERVER_LINK_SCHEMES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'ss',
  'hysteria2',
  'hy2',
  'tuic',
  'wireguard',
  'wg',
]);

/** True when the text is a share link of one of the proxy protocols. */
export function isServerLink(text: string): boolean {
  const trimmed = text.trim();
  const at = trimmed.indexOf('://');
  return at > 0 && SERVER_LINK_SCHEMES.has(trimmed.slice(0, at).toLowerCase());
}

function intentsOf(source: DeepLinkSource, onDispose: (fn: () => void) => void): Stream<DeepLinkIntent> {
  const intents = new BroadcastStreamController<DeepLinkIntent>();
  const deliver = (link: string | null): void => {
    if (link === null || intents.isClosed) return;
    const intent = parseDeepLink(link);
    if (intent !== null) intents.add(intent);
  };
  // Listen before asking for the opening link, so a later link may arrive ahead of it.
  const later = source.links.listen(deliver, { onError: () => {} });
  source.initialLink().then(deliver, () => {});
  onDispose(() => {
    later.cancel();
    void intents.close();
  });
  return intents.stream;
}

/** The intents of the link that opened the app and of every later link; unusable links are dropped. */
export const deepLinkIntentProvider: StreamProvider<DeepLinkIntent> = streamProvider<DeepLinkIntent>(
  (ref) => intentsOf(ref.watch(deepLinkSourceProvider), (fn) => ref.onDispose(fn)),
  { name: 'deepLinkIntentProvider' },
);

// What a scanned code asks to import: a share link, the app's key or subscription link, a key
// written anywhere in the text, or a plain subscription address.

import { parseUri } from '../../toolkit/uri.ts';
import { ImportKeyLink, ImportSubLink, isServerLink, parseDeepLink } from '../application/deep_links.ts';
import { NrvlKey } from '../application/nrvl_key.ts';
import { ImportRequest } from '../application/subscription_importer.ts';

// Only a whole http(s) address counts: a bare "http" prefix would take words such as "httpd".
const WEB_ADDRESS = /^https?:\/\//i;

/** The request a decoded text asks for, first match wins; null for a text that asks for nothing. */
export function _toRequest(text: string): ImportRequest | null {
  if (isServerLink(text)) return new ImportRequest(text, 'links');
  if (parseUri(text) !== undefined) {
    const intent = parseDeepLink(text);
    if (intent instanceof ImportKeyLink) return new ImportRequest(intent.key, 'key');
    if (intent instanceof ImportSubLink) return new ImportRequest(intent.url, 'sub');
  }
  const key = NrvlKey.extract(text);
  if (key !== null) return new ImportRequest(key, 'key');
  if (WEB_ADDRESS.test(text) || text.startsWith('sub://')) return new ImportRequest(text, 'sub');
  return null;
}

/**
 * The scan callback's handling: the first text that gives a request is handed on, once; every
 * later text, and every text that gives nothing, is ignored.
 */
export function scanHandler(onRequest: (request: ImportRequest) => void): (text: string | null) => void {
  let handled = false;
  return (text) => {
    if (handled || text == null) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    const request = _toRequest(trimmed);
    if (request === null) return;
    handled = true;
    onRequest(request);
  };
}

// Tells which shape a subscription body has.

import { isWideWhitespace } from '../../toolkit/base64.ts';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  readJson,
} from '../../toolkit/json_reader.ts';
import { CodecUtils } from './link_codecs/codec_utils.ts';

/** A blank body, or one of no recognisable shape. */
export class EmptySub {
  readonly kind = 'empty' as const;
  static readonly instance = new EmptySub();
  private constructor() {}
}

/** A body that is a JSON object (a sing-box document). */
export class SingBoxJsonSub {
  readonly kind = 'singBoxJson' as const;
  constructor(readonly json: JsonObject) {}
}

/** A body that is a JSON array (link texts and outbound objects). */
export class JsonArraySub {
  readonly kind = 'jsonArray' as const;
  constructor(readonly json: JsonArray) {}
}

/** A body that holds share links, as plain text or base64. */
export class LinkListSub {
  readonly kind = 'linkList' as const;
  constructor(readonly lines: readonly string[]) {}
}

export type DecodedSub = EmptySub | SingBoxJsonSub | JsonArraySub | LinkListSub;

const LINK_SCHEME = /(vless|vmess|ss|ssr|trojan|hysteria2|hy2|tuic|wireguard|wg):\/\//i;

export class SubDecoder {
  static readonly instance = new SubDecoder();

  /** The shape of a body. Never fails. */
  decode(body: string): DecodedSub {
    const text = body.trim();
    if (text === '') return EmptySub.instance;
    const json = SubDecoder._tryJson(text);
    if (json !== undefined) return json;
    const decoded = CodecUtils.tryBase64String(text);
    if (decoded !== undefined && SubDecoder._looksLikeLinks(decoded)) {
      return new LinkListSub(SubDecoder._splitLinks(decoded));
    }
    if (SubDecoder._looksLikeLinks(text)) return new LinkListSub(SubDecoder._splitLinks(text));
    return EmptySub.instance;
  }

  static _tryJson(text: string): SingBoxJsonSub | JsonArraySub | undefined {
    const first = text.charCodeAt(0);
    if (first !== 0x7b && first !== 0x5b) return undefined;
    const v = readJson(text);
    if (isJsonObject(v)) return new SingBoxJsonSub(v);
    if (isJsonArray(v)) return new JsonArraySub(v);
    return undefined;
  }

  static _looksLikeLinks(text: string): boolean {
    // The cheap "://" test first keeps the expression off bodies without any link.
    return text.includes('://') && LINK_SCHEME.test(text);
  }

  /** The trimmed, non-empty lines that contain "://", split at runs of CR and LF. */
  static _splitLinks(text: string): string[] {
    const lines: string[] = [];
    const length = text.length;
    // The next CR, LF and "://" at or after the current line, each searched again only once
    // passed, so the native search runs over the text a bounded number of times.
    let nextLf = -1;
    let nextCr = -1;
    let nextSep = -1;
    let start = 0;
    while (start < length) {
      if (nextLf < start) nextLf = indexOrEnd(text, '\n', start);
      if (nextCr < start) nextCr = indexOrEnd(text, '\r', start);
      const end = Math.min(nextLf, nextCr);
      let first = start;
      let last = end;
      while (first < last && isTrimmed(text.charCodeAt(first))) first++;
      while (last > first && isTrimmed(text.charCodeAt(last - 1))) last--;
      if (last - first >= 3) {
        if (nextSep < first) nextSep = indexOrEnd(text, '://', first);
        if (nextSep + 3 <= last) lines.push(text.slice(first, last));
      }
      start = end + 1;
    }
    return lines;
  }
}

function indexOrEnd(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

/** White space as String.prototype.trim removes it. */
function isTrimmed(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c >= 0xa0 && isWideWhitespace(c));
}

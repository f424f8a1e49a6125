// Tells which shape a subscription body has.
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
    let start = 0;
    while (start < length) {
      let end = start;
      for (; end < length; end++) {
        const c = text.charCodeAt(end);
        if (c === 0x0a || c === 0x0d) break;
      }
      if (end > start) {
        const line = text.slice(start, end).trim();
        if (line !== '' && line.includes('://')) lines.push(line);
      }
      start = end + 1;
    }
    return lines;
  }
}

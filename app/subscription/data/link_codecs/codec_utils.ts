// Rules shared by the share-link decoders: the remark, the country, the stable id,
// the port, query readers and base64 in its several forms.
import { type Base64DecodeOptions, decodeBase64, decodeBase64Binary } from '../../../toolkit/base64.ts';
import { sha1HexOfText } from '../../../toolkit/digest.ts';
import {
  decodePercent,
  type FormParams,
  type PercentDecodeOptions,
  parseUri,
  readFormQuery,
  type UriParts,
} from '../../../toolkit/uri.ts';
import { decodeUtf8StrictBinary } from '../../../toolkit/utf8.ts';

export type QueryParams = FormParams;

/** A link read as a URI: the parsed parts, its form-decoded query and its remark. */
export interface UriLink {
  readonly uri: UriParts;
  readonly params: QueryParams;
  readonly remark: string;
}

const NO_PARAMS: QueryParams = new Map();

const FLAG_FIRST = 0x1f1e6;
const FLAG_LAST = 0x1f1ff;
const BRACKETED = /[[(]([A-Za-z]{2})[\])]/;
const LEADING = /^\s*([A-Za-z]{2})[\s\-_|0-9]/;
const NUMBERED = /(?<![A-Za-z])([A-Z]{2})[-_]?\d{1,3}(?!\d)/;
const DECIMAL = /^[+-]?[0-9]+$/;

function isoOf(pair: string): string {
  const upper = pair.toUpperCase();
  if (upper === 'UK') return 'GB';
  if (upper === 'EL') return 'GR';
  return upper;
}

function isFlagHalf(cp: number): boolean {
  return cp >= FLAG_FIRST && cp <= FLAG_LAST;
}

/** The letters of the first two consecutive regional-indicator symbols, or "". */
function isoFromFlag(text: string): string {
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (cp > 0xffff) i++;
    if (isFlagHalf(cp) && isFlagHalf(previous)) {
      return String.fromCharCode(0x41 + previous - FLAG_FIRST, 0x41 + cp - FLAG_FIRST);
    }
    previous = cp;
  }
  return '';
}

/** A decimal integer (optional sign, ASCII digits only), or undefined. */
export function parseDecimalInt(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : undefined;
}

const STRICT: PercentDecodeOptions = { strictEscapes: true };
const LENIENT_BASE64: Base64DecodeOptions = {
  skipWhitespace: true,
  acceptUrlSafe: true,
  paddingOptional: true,
};

/** The decoded text after the "#" at `hash`, or that text as written when it does not decode. */
function remarkOf(link: string, hash: number): string {
  const raw = link.slice(hash + 1);
  return decodePercent(raw, STRICT) ?? raw;
}

export class CodecUtils {
  /** The link without its remark, and the remark after the first "#" ("" when there is none). */
  static splitRemark(link: string): readonly [string, string] {
    const hash = link.indexOf('#');
    if (hash < 0) return [link, ''];
    return [link.slice(0, hash), remarkOf(link, hash)];
  }

  /** Two upper-case letters named by a remark or tag, or "". */
  static countryOf(text: string): string {
    const flag = isoFromFlag(text);
    if (flag !== '') return flag;
    const m = BRACKETED.exec(text) ?? LEADING.exec(text) ?? NUMBERED.exec(text);
    return m === null ? '' : isoOf(m[1]!);
  }

  /** The first 16 lower-case hexadecimal characters of the SHA-1 of the text's UTF-8 bytes. */
  static stableId(text: string): string {
    return sha1HexOfText(text, 16);
  }

  /** The port written in the link unless absent or 0, else the fallback. */
  static portOf(uri: UriParts, fallback: number): number {
    return uri.port !== undefined && uri.port !== 0 ? uri.port : fallback;
  }

  static intParam(params: QueryParams, name: string): number | undefined {
    return parseDecimalInt(params.get(name));
  }

  static boolParam(params: QueryParams, name: string): boolean {
    const v = params.get(name)?.toLowerCase();
    return v === '1' || v === 'true' || v === 'yes';
  }

  /** Base64 in the standard or URL-safe alphabet, padded or not, white space ignored. */
  static tryBase64Bytes(text: string): Uint8Array | undefined {
    const bytes = decodeBase64(text, LENIENT_BASE64);
    return bytes === undefined || bytes.length === 0 ? undefined : bytes;
  }

  /** Like tryBase64Bytes, then strict UTF-8. */
  static tryBase64String(text: string): string | undefined {
    const binary = decodeBase64Binary(text, LENIENT_BASE64);
    return binary === undefined || binary.length === 0 ? undefined : decodeUtf8StrictBinary(binary);
  }

  /**
   * Reads a link as a URI: the remark removed, the rest parsed, the scheme checked
   * and the query form-decoded. Gives undefined for a text that does not parse, a
   * scheme the caller refuses, or a query escape that does not decode.
   */
  static readUriLink(link: string, acceptsScheme: (scheme: string) => boolean): UriLink | undefined {
    const hash = link.indexOf('#');
    const uri = parseUri(hash < 0 ? link : link.slice(0, hash));
    if (uri === undefined || !acceptsScheme(uri.scheme)) return undefined;
    const params = uri.query === undefined ? NO_PARAMS : readFormQuery(uri.query);
    if (params === undefined) return undefined;
    return { uri, params, remark: hash < 0 ? '' : remarkOf(link, hash) };
  }

  /** A transport name as the links write it: lower-cased, "raw" and "none" read as "tcp". */
  static transportOf(value: string | undefined): string {
    if (value === undefined) return 'tcp';
    const t = value.toLowerCase();
    return t === 'raw' || t === 'none' ? 'tcp' : t;
  }
}

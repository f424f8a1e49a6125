// Base64 (RFC 4648) with the leniencies that share links and subscription bodies
// need. Decoding is our own; lenient texts may take the platform's atob where its
// result is known to be the same (see decodeBase64Binary).

export interface Base64DecodeOptions {
  /** Skip white space anywhere in the text (wrapped lines). Default false. */
  readonly skipWhitespace?: boolean;
  /** Read "-" and "_" as "+" and "/" (the URL-safe alphabet); both alphabets may mix. Default false. */
  readonly acceptUrlSafe?: boolean;
  /** Accept a text whose trailing "=" are missing. Default false. */
  readonly paddingOptional?: boolean;
}

const INVALID = -1;
const PAD = -2;
const SPACE = -3;

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function buildTable(urlSafe: boolean, whitespace: boolean): Int8Array {
  const table = new Int8Array(128).fill(INVALID);
  for (let i = 0; i < 64; i++) table[STANDARD.charCodeAt(i)] = i;
  if (urlSafe) {
    table[0x2d] = 62;
    table[0x5f] = 63;
  }
  table[0x3d] = PAD;
  if (whitespace) for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) table[c] = SPACE;
  return table;
}

const tables: Int8Array[] = [];
function tableFor(urlSafe: boolean, whitespace: boolean): Int8Array {
  const index = (urlSafe ? 1 : 0) | (whitespace ? 2 : 0);
  let table = tables[index];
  if (table === undefined) {
    table = buildTable(urlSafe, whitespace);
    tables[index] = table;
  }
  return table;
}

/** Unicode white space beyond ASCII, as ECMAScript's \s and String.prototype.trim see it. */
export function isWideWhitespace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The most bytes a base64 text of `length` characters decodes to (with room to spare). */
export function base64DecodedCapacity(length: number): number {
  return Math.floor((length * 3) / 4) + 3;
}

/** The bytes of a base64 text, or undefined when it is not base64 under the given options. */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | undefined {
  const out = new Uint8Array(base64DecodedCapacity(text.length));
  const written = decodeBase64Into(text, out, options);
  return written < 0 ? undefined : out.subarray(0, written);
}

/**
 * Decodes a base64 text into `out`, which must hold base64DecodedCapacity(text.length)
 * bytes, and gives how many were written, or -1 when it is not base64 under the options.
 */
export function decodeBase64Into(text: string, out: Uint8Array, options: Base64DecodeOptions = {}): number {
  const skipWhitespace = options.skipWhitespace === true;
  const table = tableFor(options.acceptUrlSafe === true, skipWhitespace);
  const length = text.length;
  let o = 0;
  let quad = 0;
  let inQuad = 0;
  let pads = 0;
  let i = 0;
  while (i < length) {
    if (inQuad === 0 && pads === 0) {
      // Whole groups of four alphabet characters, the common case.
      while (i + 4 <= length) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) >= 128) break;
        const v0 = table[c0]!;
        const v1 = table[c1]!;
        const v2 = table[c2]!;
        const v3 = table[c3]!;
        if ((v0 | v1 | v2 | v3) < 0) break;
        const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
        out[o] = n >>> 16;
        out[o + 1] = (n >>> 8) & 0xff;
        out[o + 2] = n & 0xff;
        o += 3;
        i += 4;
      }
      if (i >= length) break;
    }
    const c = text.charCodeAt(i++);
    const v = c < 128 ? table[c]! : skipWhitespace && isWideWhitespace(c) ? SPACE : INVALID;
    if (v >= 0) {
      if (pads > 0) return -1;
      quad = (quad << 6) | v;
      if (++inQuad === 4) {
        out[o++] = quad >>> 16;
        out[o++] = (quad >>> 8) & 0xff;
        out[o++] = quad & 0xff;
        quad = 0;
        inQuad = 0;
      }
    } else if (v === PAD) {
      pads++;
    } else if (v !== SPACE) {
      return -1;
    }
  }
  if (inQuad === 1) return -1;
  const needed = (4 - inQuad) % 4;
  if (options.paddingOptional === true ? pads > needed : pads !== needed) return -1;
  if (inQuad === 2) {
    out[o++] = quad >>> 4;
  } else if (inQuad === 3) {
    out[o++] = quad >>> 10;
    out[o++] = (quad >>> 2) & 0xff;
  }
  return o;
}

type Atob = (data: string) => string;
const platformAtob: Atob | undefined =
  typeof globalThis.atob === 'function' ? globalThis.atob.bind(globalThis) : undefined;

const URL_SAFE_CHARS = /[-_]/g;
const ATOB_CHARS = /^[A-Za-z0-9+/=\-_\t\n\f\r ]*$/;
const SHORT_TEXT = 1024;

function standardOf(char: string): string {
  return char === '-' ? '+' : '/';
}

/**
 * The bytes of a base64 text as a binary string (one character per byte, 0 to 255),
 * or undefined when it is not base64 under the options.
 *
 * With white space skipped and padding optional, whatever the platform's forgiving
 * atob accepts decodes to the same bytes under our rules (it strips the same ASCII
 * white space, takes at most the needed "=" and ignores the same trailing bits), so
 * it does the work natively; anything it refuses (vertical tab, wide white space, an
 * odd padding) is decided by our own decoder.
 */
export function decodeBase64Binary(text: string, options: Base64DecodeOptions = {}): string | undefined {
  if (
    platformAtob !== undefined &&
    options.skipWhitespace === true &&
    options.paddingOptional === true &&
    // A failed atob throws, which costs more than decoding a short text ourselves; so a
    // short text goes to the platform only when its characters are ones atob takes.
    (text.length > SHORT_TEXT || ATOB_CHARS.test(text))
  ) {
    // A single-character search is far cheaper than a character class over a long text.
    const urlSafe = options.acceptUrlSafe === true && (text.includes('-') || text.includes('_'));
    const standard = urlSafe ? text.replace(URL_SAFE_CHARS, standardOf) : text;
    try {
      return platformAtob(standard);
    } catch {
      // Not for the platform: our own decoder has the last word.
    }
  }
  const bytes = decodeBase64(text, options);
  if (bytes === undefined) return undefined;
  let out = '';
  for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_CHUNK) as unknown as number[]);
  }
  return out;
}

/** Bytes per String.fromCharCode call, to keep its argument list short. */
const BINARY_CHUNK = 4096;

/** The base64 text of `bytes`. */
export function encodeBase64(bytes: Uint8Array, options: { urlSafe?: boolean; pad?: boolean } = {}): string {
  const alphabet = options.urlSafe === true ? URL_SAFE : STANDARD;
  const pad = options.pad !== false;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + (pad ? '=' : '');
  }
  parts.push(chunk);
  return parts.join('');
}

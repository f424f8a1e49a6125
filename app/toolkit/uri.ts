// A small URI reader after RFC 3986 (scheme, authority with user info, host and
// port, path, query, fragment) and the HTML-form reading of a query.
//
// It differs from WHATWG URL on purpose: every scheme is read alike (host lower-cased,
// an IPv6 literal given without brackets), nothing is re-encoded, and percent escapes
// that do not decode to UTF-8 are refused instead of replaced.
//
// Leniencies, as usual readers of real-world links have them: characters outside the
// RFC's sets (other than the delimiters) are kept as written, the last "@" of the
// authority ends the user info, and a "%" that starts no escape stands for itself
// unless the caller asks for strict escapes.

export interface UriParts {
  /** Lower case. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** As written (still percent-encoded); "" when there is none. */
  readonly userInfo: string;
  /** Lower case; an IPv6 literal without its brackets; "" when there is none. */
  readonly host: string;
  /** The port written in the text, or undefined when there is none. */
  readonly port: number | undefined;
  readonly path: string;
  /** The raw query after "?", or undefined when there is no "?". */
  readonly query: string | undefined;
  /** The raw fragment after "#", or undefined when there is no "#". */
  readonly fragment: string | undefined;
}

function isAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Space, controls and the delimiters that never appear raw in a host. */
function isBadHostChar(c: number): boolean {
  return c <= 0x20 || c === 0x7f || c === 0x40 || c === 0x5b || c === 0x5d;
}

function isValidIpv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  for (const p of parts) {
    if (p.length === 0 || p.length > 3 || !/^[0-9]+$/.test(p) || Number(p) > 255) return false;
    if (p.length > 1 && p.charCodeAt(0) === 0x30) return false;
  }
  return true;
}

function isHexGroup(text: string): boolean {
  return /^[0-9A-Fa-f]{1,4}$/.test(text);
}

function groupsOf(side: string): string[] | undefined {
  if (side.length === 0) return [];
  const groups = side.split(':');
  for (const g of groups) if (g.length === 0) return undefined;
  return groups;
}

/** True for an IPv6 address as RFC 3986 writes one (an IPv4 tail and one "::" allowed). */
export function isValidIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return false;
  const left = groupsOf(gap >= 0 ? text.slice(0, gap) : text);
  const right = gap >= 0 ? groupsOf(text.slice(gap + 2)) : [];
  if (left === undefined || right === undefined) return false;
  const all = left.concat(right);
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i]!;
    if (i === all.length - 1 && g.includes('.')) {
      if (!isValidIpv4(g)) return false;
      width += 2;
    } else if (isHexGroup(g)) {
      width += 1;
    } else {
      return false;
    }
  }
  return gap >= 0 ? width <= 7 : width === 8;
}

function isValidIpLiteral(text: string): boolean {
  // IPvFuture: "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" )
  if (text.length > 0 && (text.charCodeAt(0) | 0x20) === 0x76) {
    return /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(text);
  }
  return isValidIpv6(text);
}

/** Reads `text` as an absolute URI, or gives undefined when it does not parse. */
export function parseUri(text: string): UriParts | undefined {
  const length = text.length;
  // scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ) ":"
  if (length === 0 || !isAlpha(text.charCodeAt(0))) return undefined;
  let i = 1;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) break;
    if (!(isAlpha(c) || isDigit(c) || c === 0x2b || c === 0x2d || c === 0x2e)) return undefined;
  }
  if (i >= length) return undefined;
  const scheme = text.slice(0, i).toLowerCase();
  i++;

  const hashAt = text.indexOf('#', i);
  const end = hashAt < 0 ? length : hashAt;
  const fragment = hashAt < 0 ? undefined : text.slice(hashAt + 1);
  const queryAt = text.indexOf('?', i);
  const hierEnd = queryAt < 0 || queryAt > end ? end : queryAt;
  const query = queryAt < 0 || queryAt > end ? undefined : text.slice(queryAt + 1, end);

  let userInfo = '';
  let host = '';
  let port: number | undefined;
  let hasAuthority = false;
  let pathStart = i;
  if (text.charCodeAt(i) === 0x2f && text.charCodeAt(i + 1) === 0x2f && i + 1 < hierEnd) {
    hasAuthority = true;
    const authStart = i + 2;
    let authEnd = text.indexOf('/', authStart);
    if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
    pathStart = authEnd;
    const at = text.lastIndexOf('@', authEnd - 1);
    let hostStart = authStart;
    if (at >= authStart) {
      userInfo = text.slice(authStart, at);
      for (let k = 0; k < userInfo.length; k++) {
        const c = userInfo.charCodeAt(k);
        if (c <= 0x20 || c === 0x7f || c === 0x5b || c === 0x5d) return undefined;
      }
      hostStart = at + 1;
    }
    let portStart = -1;
    if (text.charCodeAt(hostStart) === 0x5b) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= authEnd) return undefined;
      const literal = text.slice(hostStart + 1, close);
      if (!isValidIpLiteral(literal)) return undefined;
      host = literal.toLowerCase();
      if (close + 1 < authEnd) {
        if (text.charCodeAt(close + 1) !== 0x3a) return undefined;
        portStart = close + 2;
      }
    } else {
      const colon = text.indexOf(':', hostStart);
      const hostEnd = colon < 0 || colon >= authEnd ? authEnd : colon;
      for (let k = hostStart; k < hostEnd; k++) if (isBadHostChar(text.charCodeAt(k))) return undefined;
      host = text.slice(hostStart, hostEnd).toLowerCase();
      if (hostEnd < authEnd) portStart = hostEnd + 1;
    }
    if (portStart >= 0 && portStart < authEnd) {
      if (authEnd - portStart > 15) return undefined;
      let value = 0;
      for (let k = portStart; k < authEnd; k++) {
        const c = text.charCodeAt(k);
        if (!isDigit(c)) return undefined;
        value = value * 10 + (c - 0x30);
      }
      port = value;
    }
  }
  return {
    scheme,
    hasAuthority,
    userInfo,
    host,
    port,
    path: text.slice(pathStart, hierEnd),
    query,
    fragment,
  };
}

export interface PercentDecodeOptions {
  /** Read "+" as a space (HTML form rule). Default false. */
  readonly plusAsSpace?: boolean;
  /** Refuse a "%" that is not followed by two hexadecimal digits. Default false: it stands for itself. */
  readonly strictEscapes?: boolean;
}

/** The byte of the escape at `i`, or -1 when no "%HH" stands there. */
function escapedByte(text: string, i: number): number {
  if (text.charCodeAt(i) !== 0x25 || i + 2 >= text.length) return -1;
  const hi = hexValue(text.charCodeAt(i + 1));
  const lo = hexValue(text.charCodeAt(i + 2));
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo;
}

const BAD = -2;

const CP_SPAN = 0x200000;

/**
 * Decodes one UTF-8 sequence written as escapes from `i`, whose first byte is `first`.
 * Gives its end times CP_SPAN plus its code point, or BAD when the bytes are not
 * well-formed UTF-8.
 */
function decodeEscapedSequence(text: string, i: number, first: number): number {
  let need: number;
  let cp: number;
  let lower = 0x80;
  let upper = 0xbf;
  if (first < 0x80) {
    return (i + 3) * CP_SPAN + first;
  } else if (first >= 0xc2 && first <= 0xdf) {
    need = 1;
    cp = first & 0x1f;
  } else if (first >= 0xe0 && first <= 0xef) {
    need = 2;
    cp = first & 0x0f;
    if (first === 0xe0) lower = 0xa0;
    else if (first === 0xed) upper = 0x9f;
  } else if (first >= 0xf0 && first <= 0xf4) {
    need = 3;
    cp = first & 0x07;
    if (first === 0xf0) lower = 0x90;
    else if (first === 0xf4) upper = 0x8f;
  } else {
    return BAD;
  }
  let p = i + 3;
  for (let k = 0; k < need; k++) {
    const b = escapedByte(text, p);
    if (b < lower || b > upper) return BAD;
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    p += 3;
  }
  return p * CP_SPAN + cp;
}

function plain(text: string, from: number, to: number, plusAsSpace: boolean): string {
  const s = text.slice(from, to);
  return plusAsSpace && s.includes('+') ? s.replaceAll('+', ' ') : s;
}

/**
 * Decodes percent escapes as UTF-8. Gives undefined when the escaped bytes are not
 * well-formed UTF-8 (or, with strict escapes, when a "%" starts no escape).
 */
export function decodePercent(text: string, options: PercentDecodeOptions = {}): string | undefined {
  const plusAsSpace = options.plusAsSpace === true;
  let i = text.indexOf('%');
  if (i < 0) return plusAsSpace && text.includes('+') ? text.replaceAll('+', ' ') : text;
  const strict = options.strictEscapes === true;
  let out = '';
  let runStart = 0;
  while (i >= 0) {
    const first = escapedByte(text, i);
    if (first < 0) {
      if (strict) return undefined;
      i = text.indexOf('%', i + 1);
      continue;
    }
    out += plain(text, runStart, i, plusAsSpace);
    const packed = decodeEscapedSequence(text, i, first);
    if (packed === BAD) return undefined;
    const next = Math.floor(packed / CP_SPAN);
    out += String.fromCodePoint(packed - next * CP_SPAN);
    runStart = next;
    i = text.indexOf('%', next);
  }
  return out + plain(text, runStart, text.length, plusAsSpace);
}

/**
 * Reads a query by the HTML form rules: items split at "&", each at its first "=",
 * an item without "=" has the empty value, an empty name is ignored, "+" is a space,
 * escapes are UTF-8, and a repeated name keeps its last value. Gives undefined when
 * an escape does not decode.
 */
export function parseFormQuery(query: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  const length = query.length;
  let start = 0;
  while (start <= length) {
    let amp = query.indexOf('&', start);
    if (amp < 0) amp = length;
    if (amp > start) {
      let eq = query.indexOf('=', start);
      if (eq < 0 || eq > amp) eq = amp;
      const name = decodePercent(query.slice(start, eq), { plusAsSpace: true });
      if (name === undefined) return undefined;
      const value = eq < amp ? decodePercent(query.slice(eq + 1, amp), { plusAsSpace: true }) : '';
      if (value === undefined) return undefined;
      if (name.length > 0) params.set(name, value);
    }
    start = amp + 1;
  }
  return params;
}

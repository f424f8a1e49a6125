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

/** A character that is bad in a host, or that lower-casing may change. */
const UNUSUAL_HOST = /[\x00-\x20\x7f@[\]A-Z\u0080-\uffff]/;

/** Space, controls and the brackets, none of which a user info holds raw. */
const BAD_USER_INFO = /[\x00-\x20\x7f[\]]/;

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
  let upper = text.charCodeAt(0) <= 0x5a;
  let i = 1;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) break;
    if (c >= 0x41 && c <= 0x5a) upper = true;
    else if (!(isAlpha(c) || isDigit(c) || c === 0x2b || c === 0x2d || c === 0x2e)) return undefined;
  }
  if (i >= length) return undefined;
  // Lower-casing only when needed spares a copy of the common all-lower-case text.
  const scheme = upper ? text.slice(0, i).toLowerCase() : text.slice(0, i);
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
    // The last "@" of the authority, found with forward searches: the platform's
    // backward search is a slow path.
    let at = text.indexOf('@', authStart);
    if (at >= authEnd) at = -1;
    for (let next = at; next >= 0 && next < authEnd; next = text.indexOf('@', next + 1)) at = next;
    let hostStart = authStart;
    if (at >= authStart) {
      userInfo = text.slice(authStart, at);
      // The platform's expression engine scans a long user info faster than a loop here.
      if (BAD_USER_INFO.test(userInfo)) return undefined;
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
      host = text.slice(hostStart, hostEnd);
      // One expression test clears the common host (nothing bad, nothing to fold).
      if (UNUSUAL_HOST.test(host)) {
        let fold = false;
        for (let k = 0; k < host.length; k++) {
          const c = host.charCodeAt(k);
          if (isBadHostChar(c)) return undefined;
          if ((c >= 0x41 && c <= 0x5a) || c >= 0x80) fold = true;
        }
        if (fold) host = host.toLowerCase();
      }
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

/** Room kept between calls, in code units; a longer text decodes into a buffer of its own. */
const RETAINED_UNITS = 32 * 1024;
/** Decoded UTF-16 code units; grown on demand up to RETAINED_UNITS and reused across calls. */
let units = new Uint16Array(256);

/** A buffer of at least `length` units: the reused one, or for an outsized text a one-off. */
function unitsFor(length: number): Uint16Array {
  if (length > RETAINED_UNITS) return new Uint16Array(length);
  if (units.length < length)
    units = new Uint16Array(Math.min(Math.max(length, units.length * 2), RETAINED_UNITS));
  return units;
}

/** The size of the buffer kept between calls (tests). */
export function _percentBufferUnits(): number {
  return units.length;
}

/** Above this many code units the text is built in slices, to keep the argument lists short. */
const CHUNK = 4096;

function unitsText(units: Uint16Array, count: number): string {
  if (count <= CHUNK) return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
  let out = '';
  for (let k = 0; k < count; k += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      units.subarray(k, Math.min(count, k + CHUNK)) as unknown as number[],
    );
  }
  return out;
}

/**
 * The platform decoder agrees with ours whenever every "%" starts an escape and the
 * escapes are well-formed UTF-8; it refuses everything else, which then takes the slow path.
 */
function decodeWellFormed(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Decodes percent escapes as UTF-8. Gives undefined when the escaped bytes are not
 * well-formed UTF-8 (or, with strict escapes, when a "%" starts no escape).
 */
export function decodePercent(text: string, options: PercentDecodeOptions = {}): string | undefined {
  const plusAsSpace = options.plusAsSpace === true;
  let i = text.indexOf('%');
  if (i < 0) return plusAsSpace && text.includes('+') ? text.replaceAll('+', ' ') : text;
  const fast = decodeWellFormed(plusAsSpace && text.includes('+') ? text.replaceAll('+', ' ') : text);
  if (fast !== undefined) return fast;
  const strict = options.strictEscapes === true;
  const length = text.length;
  // Never more code units out than in: an escape of three characters gives at most one
  // unit, and four escapes give the two of a surrogate pair.
  const u = unitsFor(length);
  let n = 0;
  for (let k = 0; k < i; k++) {
    const c = text.charCodeAt(k);
    u[n++] = plusAsSpace && c === 0x2b ? 0x20 : c;
  }
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c !== 0x25) {
      u[n++] = plusAsSpace && c === 0x2b ? 0x20 : c;
      i++;
      continue;
    }
    const first = escapedByte(text, i);
    if (first < 0) {
      if (strict) return undefined;
      u[n++] = c;
      i++;
      continue;
    }
    i += 3;
    if (first < 0x80) {
      u[n++] = first;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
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
      return undefined;
    }
    for (let k = 0; k < need; k++) {
      const b = escapedByte(text, i);
      if (b < lower || b > upper) return undefined;
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      i += 3;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      u[n++] = 0xd800 | (cp >> 10);
      u[n++] = 0xdc00 | (cp & 0x3ff);
    } else {
      u[n++] = cp;
    }
  }
  return unitsText(u, n);
}

const FORM: PercentDecodeOptions = { plusAsSpace: true };

function indexOrEnd(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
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
  // Most queries carry neither escapes nor "+": their items are plain slices.
  const plainItems = query.indexOf('%') < 0 && query.indexOf('+') < 0;
  let start = 0;
  // The next "=" at or after the item, searched again only once passed, so items
  // without one cannot make the reading quadratic.
  let nextEq = -1;
  while (start <= length) {
    let amp = query.indexOf('&', start);
    if (amp < 0) amp = length;
    if (amp > start) {
      if (nextEq < start) nextEq = indexOrEnd(query, '=', start);
      const eq = Math.min(nextEq, amp);
      if (plainItems) {
        if (eq > start) params.set(query.slice(start, eq), eq < amp ? query.slice(eq + 1, amp) : '');
      } else {
        const name = decodePercent(query.slice(start, eq), FORM);
        if (name === undefined) return undefined;
        const value = eq < amp ? decodePercent(query.slice(eq + 1, amp), FORM) : '';
        if (value === undefined) return undefined;
        if (name.length > 0) params.set(name, value);
      }
    }
    start = amp + 1;
  }
  return params;
}

/** What a reader of a form-decoded query needs: a name's value, and whether it is there. */
export interface FormParams {
  get(name: string): string | undefined;
  has(name: string): boolean;
}

/**
 * A query with neither escapes nor "+" read in place: the item bounds are noted once
 * and a value is cut out only when asked for, which spares a map and a text per item.
 */
class PlainFormParams implements FormParams {
  /** Start, "=" (or end) and end of each item with a non-empty name. */
  private readonly _bounds: number[] = [];

  constructor(private readonly _query: string) {
    const length = _query.length;
    let start = 0;
    // The next "=" at or after the item, searched again only once passed, so items
    // without one cannot make the reading quadratic.
    let nextEq = -1;
    while (start <= length) {
      let amp = _query.indexOf('&', start);
      if (amp < 0) amp = length;
      if (nextEq < start) nextEq = indexOrEnd(_query, '=', start);
      const eq = Math.min(nextEq, amp);
      if (eq > start) this._bounds.push(start, eq, amp);
      start = amp + 1;
    }
  }

  /** The bounds index of the last item named `name`, or -1. */
  private _find(name: string): number {
    const bounds = this._bounds;
    const length = name.length;
    for (let k = bounds.length - 3; k >= 0; k -= 3) {
      const start = bounds[k]!;
      if (bounds[k + 1]! - start === length && this._query.startsWith(name, start)) return k;
    }
    return -1;
  }

  get(name: string): string | undefined {
    const k = this._find(name);
    if (k < 0) return undefined;
    const eq = this._bounds[k + 1]!;
    const end = this._bounds[k + 2]!;
    return eq < end ? this._query.slice(eq + 1, end) : '';
  }

  has(name: string): boolean {
    return this._find(name) >= 0;
  }
}

/** parseFormQuery's reading, as a lookup; undefined when an escape does not decode. */
export function readFormQuery(query: string): FormParams | undefined {
  if (query.indexOf('%') < 0 && query.indexOf('+') < 0) return new PlainFormParams(query);
  return parseFormQuery(query);
}

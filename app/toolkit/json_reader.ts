// A JSON reader that never throws, limits nesting depth, runs in linear time and
// keeps whether a number was written as an integer: 8443 reads as the number 8443,
// 8443.0 and 8.443e3 read as a JsonFloat. Objects are plain objects (look keys up
// with jsonField, which sees own keys only); arrays are plain arrays.

/** A number written with a fraction or an exponent. */
export class JsonFloat {
  constructor(readonly value: number) {}
  toString(): string {
    return floatText(this.value);
  }
}

export type JsonValue = null | boolean | number | string | JsonFloat | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export const DEFAULT_MAX_DEPTH = 256;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

/** The value of an object's own key, or undefined when the key is missing. */
export function jsonField(obj: JsonObject, key: string): JsonValue | undefined {
  // Read first: a missing key, the common miss, then needs no own-key test.
  const v = obj[key];
  return v !== undefined && Object.hasOwn(obj, key) ? v : undefined;
}

function floatText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v}.0`;
  return String(v);
}

/**
 * The text form of a value as the link formats expect it: a text as it is, an integer
 * by its digits, a float with its fraction ("8443.0"), true/false/null, a list as
 * "[a, b]" and an object as "{key: value}".
 */
export function jsonTextOf(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonFloat) return floatText(v.value);
  if (Array.isArray(v)) return `[${(v as JsonArray).map(jsonTextOf).join(', ')}]`;
  const obj = v as JsonObject;
  return `{${Object.keys(obj)
    .map((k) => `${k}: ${jsonTextOf(obj[k]!)}`)
    .join(', ')}}`;
}

enum Scan {
  Plain,
  HasFloat,
  Invalid,
}

/**
 * One pass over the text: checks string termination and nesting depth and tells
 * whether any number carries a fraction or an exponent.
 */
function prescan(text: string, maxDepth: number): Scan {
  const length = text.length;
  let depth = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    // White space, ",", ":" and digits are the most common characters outside strings.
    if (c <= 0x3a && c !== 0x22 && c !== 0x2e) continue;
    if (c === 0x22) {
      let j = text.indexOf('"', i + 1);
      for (;;) {
        if (j < 0) return Scan.Invalid;
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return Scan.Invalid;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2e || c === 0x65 || c === 0x45) {
      // Outside strings "." and an "e" after a digit only occur inside numbers.
      const p = text.charCodeAt(i - 1);
      if (c === 0x2e || (p >= 0x30 && p <= 0x39) || p === 0x2e) return Scan.HasFloat;
    }
  }
  return Scan.Plain;
}

/** Reads a JSON text, or gives undefined when it is not JSON or nests deeper than `maxDepth`. */
export function readJson(text: string, maxDepth: number = DEFAULT_MAX_DEPTH): JsonValue | undefined {
  // The platform parser reads a text exactly as ours does when no number is written
  // with a fraction or an exponent; its tree then only has to be checked for depth.
  if (!MAY_HOLD_FLOAT.test(text) && !hasInheritedKeys()) {
    let v: JsonValue;
    try {
      v = JSON.parse(text) as JsonValue;
    } catch {
      return undefined;
    }
    let shape: TreeShape;
    try {
      shape = new TreeShape(v, maxDepth);
    } catch {
      // A depth limit too large for the stack to walk: the exact path decides.
      return readJsonExact(text, maxDepth);
    }
    if (shape.depth > maxDepth) return undefined;
    // The platform parser keeps the last of repeated keys, so the text may have held
    // containers the tree lost. Each of them is one of the text's possible openers,
    // so the text nests at most this much deeper than the tree.
    if (shape.depth + possibleOpeners(text) - shape.containers <= maxDepth) return v;
  }
  return readJsonExact(text, maxDepth);
}

/**
 * Matches a digit run that follows the start, a "[", ":", "," or white space and is
 * followed by ".", "e" or "E". In a JSON text a value follows only those, so every
 * number written with a fraction or an exponent matches; a match inside a text only
 * sends the text down the exact path.
 */
const MAY_HOLD_FLOAT = /[0-9][.eE](?<=(?:^|[[:,\t\n\r ])-?[0-9]+[.eE])/;

/** Whether objects inherit enumerable keys, which a for-in walk of a tree would visit. */
function hasInheritedKeys(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

/** The nesting depth and the number of containers of a tree from the platform parser. */
class TreeShape {
  containers = 0;
  readonly depth: number;

  constructor(v: JsonValue, maxDepth: number) {
    this.depth = typeof v === 'object' && v !== null ? this.depthOf(v as object, maxDepth) : 0;
  }

  /** The depth of a container, 1 when it holds no container; stops once past `room`. */
  private depthOf(v: object, room: number): number {
    this.containers++;
    if (room <= 0) return 1;
    let inner = 0;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (typeof x === 'object' && x !== null) {
          const d = this.depthOf(x, room - 1);
          if (d > inner) inner = d;
          if (inner >= room) break;
        }
      }
    } else {
      const obj = v as Record<string, unknown>;
      for (const key in obj) {
        const x = obj[key];
        if (typeof x === 'object' && x !== null) {
          const d = this.depthOf(x, room - 1);
          if (d > inner) inner = d;
          if (inner >= room) break;
        }
      }
    }
    return inner + 1;
  }
}

/** The "{" and "[" of a JSON text that may open a container: each is followed by what may start its content. */
function possibleOpeners(text: string): number {
  let n = 0;
  for (let i = text.indexOf('{'); i >= 0; i = text.indexOf('{', i + 1)) {
    const c = text.charCodeAt(afterSpace(text, i + 1));
    if (c === 0x22 || c === 0x7d) n++;
  }
  for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) {
    if (mayStartItem(text, afterSpace(text, i + 1))) n++;
  }
  return n;
}

function afterSpace(text: string, from: number): number {
  let p = from;
  for (;;) {
    const c = text.charCodeAt(p);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
    else return p;
  }
}

/** Whether a value or the "]" of an empty list may start at `p`. */
function mayStartItem(text: string, p: number): boolean {
  const c = text.charCodeAt(p);
  if (c === 0x22 || c === 0x7b || c === 0x5b || c === 0x5d || c === 0x2d || isDigit(c)) return true;
  if (c === 0x74) return text.startsWith('true', p);
  if (c === 0x66) return text.startsWith('false', p);
  return c === 0x6e && text.startsWith('null', p);
}

/** Reads a text by scanning it first: the platform parser when every number is an integer, ours otherwise. */
function readJsonExact(text: string, maxDepth: number): JsonValue | undefined {
  const scan = prescan(text, maxDepth);
  if (scan === Scan.Invalid) return undefined;
  if (scan === Scan.Plain) {
    // Every number is written as an integer, so the platform parser loses nothing.
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return undefined;
    }
  }
  return new JsonParser(text, maxDepth).parseDocument();
}

/** The reader of our own, used when floats must be told apart; exported for tests. */
export function readJsonSlow(text: string, maxDepth: number = DEFAULT_MAX_DEPTH): JsonValue | undefined {
  return new JsonParser(text, maxDepth).parseDocument();
}

const FAIL = Symbol('fail');
type Parsed = JsonValue | typeof FAIL;

class JsonParser {
  private pos = 0;
  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  parseDocument(): JsonValue | undefined {
    this.skipSpace();
    const v = this.value(0);
    if (v === FAIL) return undefined;
    this.skipSpace();
    return this.pos === this.text.length ? v : undefined;
  }

  private skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private value(depth: number): Parsed {
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case 0x7b:
        return depth >= this.maxDepth ? FAIL : this.object(depth + 1);
      case 0x5b:
        return depth >= this.maxDepth ? FAIL : this.array(depth + 1);
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  private literal(word: string, v: JsonValue): Parsed {
    if (!this.text.startsWith(word, this.pos)) return FAIL;
    this.pos += word.length;
    return v;
  }

  private object(depth: number): Parsed {
    const t = this.text;
    const obj: Record<string, JsonValue> = {};
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== 0x22) return FAIL;
      const key = this.string();
      if (key === FAIL) return FAIL;
      this.skipSpace();
      if (t.charCodeAt(this.pos) !== 0x3a) return FAIL;
      this.pos++;
      this.skipSpace();
      const v = this.value(depth);
      if (v === FAIL) return FAIL;
      if (key === '__proto__') {
        Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
      } else {
        obj[key as string] = v;
      }
      this.skipSpace();
      const c = t.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return obj;
      if (c !== 0x2c) return FAIL;
      this.skipSpace();
    }
  }

  private array(depth: number): Parsed {
    const t = this.text;
    const arr: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return arr;
    }
    for (;;) {
      const v = this.value(depth);
      if (v === FAIL) return FAIL;
      arr.push(v);
      this.skipSpace();
      const c = t.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return arr;
      if (c !== 0x2c) return FAIL;
      this.skipSpace();
    }
  }

  private string(): Parsed {
    const t = this.text;
    const length = t.length;
    let p = this.pos + 1;
    let runStart = p;
    let out = '';
    for (;;) {
      if (p >= length) return FAIL;
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return out + t.slice(runStart, p);
      }
      if (c < 0x20) return FAIL;
      if (c !== 0x5c) {
        p++;
        continue;
      }
      out += t.slice(runStart, p);
      const e = t.charCodeAt(p + 1);
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = t.slice(p + 2, p + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) return FAIL;
          out += String.fromCharCode(Number.parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          return FAIL;
      }
      p += 2;
      runStart = p;
    }
  }

  private number(): Parsed {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    const first = t.charCodeAt(p);
    if (first === 0x30) {
      p++;
    } else if (first >= 0x31 && first <= 0x39) {
      while (isDigit(t.charCodeAt(p))) p++;
    } else {
      return FAIL;
    }
    let isFloat = false;
    if (t.charCodeAt(p) === 0x2e) {
      p++;
      if (!isDigit(t.charCodeAt(p))) return FAIL;
      while (isDigit(t.charCodeAt(p))) p++;
      isFloat = true;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      p++;
      const s = t.charCodeAt(p);
      if (s === 0x2b || s === 0x2d) p++;
      if (!isDigit(t.charCodeAt(p))) return FAIL;
      while (isDigit(t.charCodeAt(p))) p++;
      isFloat = true;
    }
    this.pos = p;
    const v = Number(t.slice(start, p));
    return isFloat ? new JsonFloat(v) : v;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

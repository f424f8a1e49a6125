/** A value that decides its own equality and gives a canonical key consistent with it. */
export interface ValueObject {
  equals(other: unknown): boolean;
  hashKey(): string;
}

/**
 * The two methods are looked for separately: deepEquals asks only for equals and valueKey only for
 * hashKey. A class that gives its own equals therefore needs a matching hashKey, or equal values
 * could get different keys.
 */
type Equatable = { equals(other: unknown): boolean };
type Hashable = { hashKey(): string };

function hasEquals(v: unknown): v is Equatable {
  return typeof v === 'object' && v !== null && typeof (v as { equals?: unknown }).equals === 'function';
}

function hasHashKey(v: unknown): v is Hashable {
  return typeof v === 'object' && v !== null && typeof (v as { hashKey?: unknown }).hashKey === 'function';
}

function isTypedArray(v: unknown): v is ArrayLike<number | bigint> & ArrayBufferView {
  // A DataView is a view too, but it has no length or indexed elements to walk.
  return ArrayBuffer.isView(v) && !(v instanceof DataView);
}

function sameNumber(a: number, b: number): boolean {
  // Object.is, except that 0 and -0 are the same value.
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/**
 * Structural equality: primitives (NaN equals NaN, 0 equals -0), arrays and typed arrays element-wise,
 * Maps and Sets by content, plain objects by own keys, class instances of the same constructor by own
 * enumerable fields. A value with an `equals` method decides for itself.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  return eq(a, b, undefined);
}

function eq(a: unknown, b: unknown, seen: Map<object, Set<object>> | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return sameNumber(a, b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Asked before the prototypes are compared, so a value may equal one of another class. When only
  // b has the method, b decides.
  if (hasEquals(a)) return a.equals(b);
  if (hasEquals(b)) return b.equals(a);
  // [1] and { 0: 1 } part here, as do a plain object and a class instance. Past this point both
  // share a prototype, so the branches below test only a for its kind.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;

  // Guards against cycles: a pair already under comparison is assumed equal.
  const s = seen ?? new Map<object, Set<object>>();
  let partners = s.get(a);
  if (partners?.has(b)) return true;
  if (!partners) {
    partners = new Set();
    s.set(a, partners);
  }
  // Recorded before the contents are compared: with a.self = a and b.self = b, the field leads
  // back to the pair (a, b), which must already be known for the recursion to end.
  partners.add(b);

  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!eq(a[i], bb[i], s)) return false;
    return true;
  }
  if (isTypedArray(a)) {
    const bb = b as unknown as ArrayLike<number | bigint>;
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      const y = bb[i];
      // bigint elements compare with !==; numbers go through sameNumber so that NaN in a float
      // array matches NaN.
      if (typeof x === 'number' && typeof y === 'number' ? !sameNumber(x, y) : x !== y) return false;
    }
    return true;
  }
  if (a instanceof Date) return sameNumber(a.getTime(), (b as Date).getTime());
  if (a instanceof RegExp) return String(a) === String(b);
  if (a instanceof Map) {
    const bb = b as Map<unknown, unknown>;
    if (a.size !== bb.size) return false;
    for (const [k, v] of a) {
      // Primitive keys and shared key objects are found directly. Other keys need a scan of bb,
      // which makes large maps with structural keys quadratic.
      if (bb.has(k)) {
        if (!eq(v, bb.get(k), s)) return false;
        continue;
      }
      let found = false;
      for (const [k2, v2] of bb) {
        if (eq(k, k2, s) && eq(v, v2, s)) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    const bb = b as Set<unknown>;
    if (a.size !== bb.size) return false;
    outer: for (const v of a) {
      if (bb.has(v)) continue;
      for (const w of bb) if (eq(v, w, s)) continue outer;
      return false;
    }
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ka) {
    // An equal count plus this test means the same keys. Reading alone would not do: { a:
    // undefined } and { b: undefined } both have one key, and rb.a is undefined as well.
    if (!Object.hasOwn(rb, k)) return false;
    if (!eq(ra[k], rb[k], s)) return false;
  }
  return true;
}

/**
 * Canonical text of a value: deepEquals(a, b) implies valueKey(a) === valueKey(b).
 * Uses hashKey() when the value has one; Map entries, Set members and object keys are sorted.
 */
export function valueKey(v: unknown): string {
  return key(v, undefined);
}

function key(v: unknown, stack: Set<object> | undefined): string {
  switch (typeof v) {
    case 'undefined':
      return 'u';
    case 'boolean':
      return v ? 't' : 'f';
    case 'number':
      return Object.is(v, -0) ? 'n0' : 'n' + String(v);
    case 'bigint':
      return 'b' + v.toString();
    case 'string':
      // Quoting keeps separators inside a text from passing for structure: ['a,b'] gives ["a,b"]
      // while ['a', 'b'] gives ["a","b"]. It also keeps '1' apart from the number 1, which gives
      // n1.
      return JSON.stringify(v);
    case 'symbol':
      return 'y' + String(v.description);
    case 'function':
      return 'F' + (v.name || '?');
  }
  if (v === null) return 'z';
  const o = v as object;
  if (hasHashKey(o)) return 'h' + JSON.stringify(o.hashKey());
  const st = stack ?? new Set<object>();
  // The set holds only the objects on the path from the root, so '@' marks a way back to an
  // enclosing object. An object met twice side by side is written out both times, because the
  // finally block removes it once its text is done.
  if (st.has(o)) return '@';
  st.add(o);
  try {
    if (Array.isArray(o)) return '[' + o.map((x) => key(x, st)).join(',') + ']';
    if (isTypedArray(o)) {
      const parts: string[] = [];
      for (let i = 0; i < o.length; i++) parts.push(key(o[i], st));
      return o.constructor.name + '[' + parts.join(',') + ']';
    }
    if (o instanceof Date) return 'D' + String(o.getTime());
    if (o instanceof RegExp) return 'R' + String(o);
    if (o instanceof Map) {
      const parts: string[] = [];
      for (const [k, x] of o) parts.push(key(k, st) + '=>' + key(x, st));
      // Sorted by finished text, so insertion order drops out: a map of 'a' to 1 and 'b' to 2
      // gives M{"a"=>n1,"b"=>n2} either way round.
      parts.sort();
      return 'M{' + parts.join(',') + '}';
    }
    if (o instanceof Set) {
      const parts: string[] = [];
      for (const x of o) parts.push(key(x, st));
      parts.sort();
      return 'S{' + parts.join(',') + '}';
    }
    const proto = Object.getPrototypeOf(o) as { constructor?: { name?: string } } | null;
    // The constructor name tells instances from plain objects: an instance of Point with x 1 gives
    // Point{"x":n1}, a plain object with the same field gives {"x":n1}.
    const tag = proto === null || proto === Object.prototype ? '' : (proto.constructor?.name ?? '?');
    const rec = o as Record<string, unknown>;
    const parts = Object.keys(o)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + key(rec[k], st));
    return tag + '{' + parts.join(',') + '}';
  } finally {
    st.delete(o);
  }
}

/** A Map keyed by value: keys that are deepEquals share one entry. */
export class ValueMap<K, V> implements Iterable<[K, V]> {
  /**
   * Leads from the key text to the original key and its current value; the insertion order of this
   * Map is the iteration order.
   */
  private readonly entriesByKey = new Map<string, [K, V]>();

  constructor(entries?: Iterable<readonly [K, V]>) {
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  get size(): number {
    return this.entriesByKey.size;
  }

  get(k: K): V | undefined {
    return this.entriesByKey.get(valueKey(k))?.[1];
  }

  set(k: K, v: V): this {
    // The text is taken now and not again, so a key object changed after set is still filed under
    // its old content.
    const id = valueKey(k);
    const existing = this.entriesByKey.get(id);
    // Keep the first key seen, as Map keeps insertion position.
    this.entriesByKey.set(id, [existing ? existing[0] : k, v]);
    return this;
  }

  has(k: K): boolean {
    return this.entriesByKey.has(valueKey(k));
  }

  delete(k: K): boolean {
    return this.entriesByKey.delete(valueKey(k));
  }

  clear(): void {
    this.entriesByKey.clear();
  }

  *keys(): IterableIterator<K> {
    for (const e of this.entriesByKey.values()) yield e[0];
  }

  *values(): IterableIterator<V> {
    for (const e of this.entriesByKey.values()) yield e[1];
  }

  *entries(): IterableIterator<[K, V]> {
    for (const e of this.entriesByKey.values()) yield [e[0], e[1]];
  }

  forEach(fn: (value: V, key: K) => void): void {
    for (const [k, v] of this.entries()) fn(v, k);
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries();
  }
}

/** A Set of values: members that are deepEquals count once. */
export class ValueSet<T> implements Iterable<T> {
  private readonly byKey = new Map<string, T>();

  constructor(values?: Iterable<T>) {
    if (values) for (const v of values) this.add(v);
  }

  get size(): number {
    return this.byKey.size;
  }

  add(v: T): this {
    const id = valueKey(v);
    // The first of several equal members stays, as with the keys of ValueMap.
    if (!this.byKey.has(id)) this.byKey.set(id, v);
    return this;
  }

  has(v: T): boolean {
    return this.byKey.has(valueKey(v));
  }

  delete(v: T): boolean {
    return this.byKey.delete(valueKey(v));
  }

  clear(): void {
    this.byKey.clear();
  }

  values(): IterableIterator<T> {
    return this.byKey.values();
  }

  forEach(fn: (value: T) => void): void {
    for (const v of this.byKey.values()) fn(v);
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this.byKey.values();
  }
}

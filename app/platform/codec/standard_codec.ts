// The base binary encoding shared by every channel: one type byte, then the value's bytes,
// multi-byte numbers little-endian. The reader checks every size against the bytes left before
// it allocates or loops, so hostile input fails with a DecodeError and never crashes or hangs.

/** A floating-point number that must travel as a double even when it is integral. */
export class WireDouble {
  constructor(readonly value: number) {}
}

export type WireValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | WireDouble
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | readonly WireValue[]
  | ReadonlyMap<WireValue, WireValue>;

/** Bytes that are not a well-formed message. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

/** A value this encoding cannot carry. */
export class EncodeError extends Error {
  override readonly name = 'EncodeError';
}

export const TypeByte = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  text: 7,
  bytes: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/** Lists and maps nested deeper than this are refused on both ends. */
export const MAX_DEPTH = 64;

const TWO_POW_32 = 4294967296;
const SHORT_TEXT = 48;

const textEncoder = new TextEncoder();
/**
 * The codes of one short text while it is read, one reused array per size so that reading allocates
 * only the string and never resizes an array.
 */
const shortCodes: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, size) =>
  new Array<number>(size).fill(0),
);
/**
 * Short ASCII texts read lately, by a hash of their bytes: a repeated text (a package, a route, a
 * stable id) is handed out again instead of being built anew. A slot holds the last text hashed to it.
 */
const TEXT_CACHE_SLOTS = 4096;
const textCache: string[] = new Array<string>(TEXT_CACHE_SLOTS).fill('');
const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(capacity = 256) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  putUint8(value: number): void {
    if (this.pos >= this.bytes.length) this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  putInt32(value: number): void {
    this.ensure(4);
    this.view.setInt32(this.pos, value, true);
    this.pos += 4;
  }

  /** A safe integer as 8 signed bytes. */
  putInt64(value: number): void {
    this.ensure(8);
    this.view.setUint32(this.pos, value >>> 0, true);
    this.view.setInt32(this.pos + 4, Math.floor(value / TWO_POW_32), true);
    this.pos += 8;
  }

  /** Pads with zeros to a multiple of `alignment` counted from the message start. */
  align(alignment: number): void {
    const mod = this.pos % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.ensure(pad);
    this.bytes.fill(0, this.pos, this.pos + pad);
    this.pos += pad;
  }

  putFloat64(value: number): void {
    this.align(8);
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.ensure(3);
      this.bytes[this.pos] = 254;
      this.view.setUint16(this.pos + 1, size, true);
      this.pos += 3;
    } else {
      this.ensure(5);
      this.bytes[this.pos] = 255;
      this.view.setUint32(this.pos + 1, size, true);
      this.pos += 5;
    }
  }

  putByteArray(data: Uint8Array): void {
    this.putSize(data.length);
    this.ensure(data.length);
    this.bytes.set(data, this.pos);
    this.pos += data.length;
  }

  /** A text as its UTF-8 size and bytes. */
  putText(text: string): void {
    const length = text.length;
    if (length <= SHORT_TEXT) {
      // At most 3 bytes per UTF-16 unit, so the size fits one byte.
      this.ensure(1 + length * 3);
      const bytes = this.bytes;
      const start = this.pos + 1;
      let at = start;
      for (let i = 0; i < length; i++) {
        let c = text.charCodeAt(i);
        if (c < 0x80) {
          bytes[at++] = c;
        } else if (c < 0x800) {
          bytes[at++] = 0xc0 | (c >> 6);
          bytes[at++] = 0x80 | (c & 0x3f);
        } else {
          if (c >= 0xd800 && c <= 0xdfff) {
            const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
            if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
              const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
              bytes[at++] = 0xf0 | (cp >> 18);
              bytes[at++] = 0x80 | ((cp >> 12) & 0x3f);
              bytes[at++] = 0x80 | ((cp >> 6) & 0x3f);
              bytes[at++] = 0x80 | (cp & 0x3f);
              i++;
              continue;
            }
            c = 0xfffd; // a lone surrogate, as TextEncoder writes it
          }
          bytes[at++] = 0xe0 | (c >> 12);
          bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
          bytes[at++] = 0x80 | (c & 0x3f);
        }
      }
      bytes[this.pos] = at - start;
      this.pos = at;
      return;
    }
    // Reserve the size field for the worst case, encode in place, then close any gap.
    const maxBytes = length * 3;
    const reserved = maxBytes < 254 ? 1 : maxBytes <= 0xffff ? 3 : 5;
    this.ensure(reserved + maxBytes);
    const start = this.pos + reserved;
    const written = textEncoder.encodeInto(text, this.bytes.subarray(start)).written;
    const needed = written < 254 ? 1 : written <= 0xffff ? 3 : 5;
    if (needed !== reserved) this.bytes.copyWithin(this.pos + needed, start, start + written);
    this.putSize(written);
    this.pos += written;
  }

  /** A copy of what was written. */
  take(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}

export class ByteReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  need(count: number): void {
    if (count > this.bytes.length - this.pos) throw new DecodeError('message ends early');
  }

  getUint8(): number {
    if (this.pos >= this.bytes.length) throw new DecodeError('message ends early');
    return this.bytes[this.pos++]!;
  }

  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** An 8-byte signed integer; beyond ±(2^53−1) it cannot be held exactly and is refused. */
  getInt64(): number {
    this.need(8);
    const lo = this.view.getUint32(this.pos, true);
    const hi = this.view.getInt32(this.pos + 4, true);
    this.pos += 8;
    if (hi > 0x1fffff || hi < -0x200000 || (hi === -0x200000 && lo === 0)) {
      throw new DecodeError('integer beyond the safe range');
    }
    return hi * TWO_POW_32 + lo;
  }

  align(alignment: number): void {
    const mod = this.pos % alignment;
    if (mod !== 0) {
      this.need(alignment - mod);
      this.pos += alignment - mod;
    }
  }

  getFloat64(): number {
    this.align(8);
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  getSize(): number {
    const first = this.getUint8();
    if (first < 254) return first;
    if (first === 254) {
      this.need(2);
      const v = this.view.getUint16(this.pos, true);
      this.pos += 2;
      return v;
    }
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** A count of items that each take at least `minBytes` bytes, checked against what is left. */
  getCount(minBytes: number): number {
    const count = this.getSize();
    if (count * minBytes > this.bytes.length - this.pos) throw new DecodeError('count exceeds the message');
    return count;
  }

  getText(size: number): string {
    this.need(size);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + size;
    if (size === 0) return '';
    if (size <= SHORT_TEXT) {
      // ASCII, the common case, straight from the bytes through a reused array of codes: no view and
      // no decoder call per text
      const codes = shortCodes[size]!;
      let hash = size;
      let i = 0;
      for (; i < size; i++) {
        const c = bytes[start + i]!;
        if (c >= 0x80) break;
        codes[i] = c;
        hash = (Math.imul(hash, 31) + c) | 0;
      }
      if (i === size) {
        this.pos = end;
        const slot = hash & (TEXT_CACHE_SLOTS - 1);
        const cached = textCache[slot]!;
        if (cached.length === size) {
          let same = 0;
          while (same < size && cached.charCodeAt(same) === codes[same]) same++;
          if (same === size) return cached;
        }
        const text = String.fromCharCode.apply(null, codes);
        textCache[slot] = text;
        return text;
      }
    }
    let text: string;
    try {
      text = textDecoder.decode(bytes.subarray(start, end));
    } catch {
      throw new DecodeError('text is not well-formed UTF-8');
    }
    this.pos = end;
    return text;
  }

  getBytes(size: number): Uint8Array {
    this.need(size);
    const out = this.bytes.slice(this.pos, this.pos + size);
    this.pos += size;
    return out;
  }

  /** `count` elements of `width` bytes, aligned to `width`, as a fresh aligned buffer. */
  getElements(count: number, width: number): ArrayBuffer {
    this.align(width);
    this.need(count * width);
    const out = this.bytes.slice(this.pos, this.pos + count * width);
    this.pos += count * width;
    return out.buffer;
  }
}

function isLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}
const LITTLE_ENDIAN = isLittleEndian();

function readElements<T extends Int32Array | BigInt64Array | Float64Array | Float32Array>(
  buffer: ArrayBuffer,
  make: (b: ArrayBuffer) => T,
  width: number,
): T {
  if (!LITTLE_ENDIAN) {
    const raw = new Uint8Array(buffer);
    for (let i = 0; i < raw.length; i += width) raw.subarray(i, i + width).reverse();
  }
  return make(buffer);
}

function writeElements(w: ByteWriter, data: Int32Array | BigInt64Array | Float64Array | Float32Array): void {
  const width = data.BYTES_PER_ELEMENT;
  w.putSize(data.length);
  w.align(width);
  const raw = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  w.ensure(raw.length);
  w.bytes.set(raw, w.pos);
  if (!LITTLE_ENDIAN) {
    for (let i = 0; i < raw.length; i += width) w.bytes.subarray(w.pos + i, w.pos + i + width).reverse();
  }
  w.pos += raw.length;
}

let sharedWriter: ByteWriter | null = null;
const SHARED_WRITER_LIMIT = 1 << 20;

/** Runs `write` over a reused writer and gives a copy of the bytes. */
export function withWriter(write: (w: ByteWriter) => void): Uint8Array {
  let w = sharedWriter;
  sharedWriter = null; // a nested call gets a writer of its own
  if (w === null) w = new ByteWriter();
  w.pos = 0;
  try {
    write(w);
    return w.take();
  } finally {
    if (w.bytes.length <= SHARED_WRITER_LIMIT) sharedWriter = w;
  }
}

/** The base encoding. Subclasses (the API codecs) widen what values and type bytes mean (`V`). */
export class StandardMessageCodec<V = WireValue> {
  encode(value: V): Uint8Array {
    return withWriter((w) => this.writeValue(w, value, 0));
  }

  /** Exactly one value; trailing bytes are an error. */
  decode(bytes: Uint8Array): V {
    const r = new ByteReader(bytes);
    const value = this.readValue(r, 0);
    if (r.remaining !== 0) throw new DecodeError('trailing bytes after the value');
    return value as V;
  }

  writeInteger(w: ByteWriter, value: number): void {
    if ((value | 0) === value) {
      w.putUint8(TypeByte.int32);
      w.putInt32(value);
    } else {
      w.putUint8(TypeByte.int64);
      w.putInt64(value);
    }
  }

  writeValue(w: ByteWriter, value: unknown, depth: number): void {
    if (value === null || value === undefined) {
      w.putUint8(TypeByte.null);
    } else if (typeof value === 'string') {
      w.putUint8(TypeByte.text);
      w.putText(value);
    } else if (typeof value === 'number') {
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        this.writeInteger(w, value);
      } else {
        w.putUint8(TypeByte.float64);
        w.putFloat64(value);
      }
    } else if (typeof value === 'boolean') {
      w.putUint8(value ? TypeByte.true : TypeByte.false);
    } else if (Array.isArray(value)) {
      if (depth >= MAX_DEPTH) throw new EncodeError('value nested too deeply');
      w.putUint8(TypeByte.list);
      w.putSize(value.length);
      for (let i = 0; i < value.length; i++) this.writeValue(w, value[i], depth + 1);
    } else if (value instanceof Uint8Array) {
      w.putUint8(TypeByte.bytes);
      w.putByteArray(value);
    } else if (value instanceof Map) {
      if (depth >= MAX_DEPTH) throw new EncodeError('value nested too deeply');
      w.putUint8(TypeByte.map);
      w.putSize(value.size);
      for (const [k, v] of value) {
        this.writeValue(w, k, depth + 1);
        this.writeValue(w, v, depth + 1);
      }
    } else if (value instanceof WireDouble) {
      w.putUint8(TypeByte.float64);
      w.putFloat64(value.value);
    } else if (value instanceof Int32Array) {
      w.putUint8(TypeByte.int32List);
      writeElements(w, value);
    } else if (value instanceof BigInt64Array) {
      w.putUint8(TypeByte.int64List);
      writeElements(w, value);
    } else if (value instanceof Float64Array) {
      w.putUint8(TypeByte.float64List);
      writeElements(w, value);
    } else if (value instanceof Float32Array) {
      w.putUint8(TypeByte.float32List);
      writeElements(w, value);
    } else {
      this.writeOther(w, value, depth);
    }
  }

  /** Values outside the base encoding; the base refuses them. */
  writeOther(_w: ByteWriter, value: unknown, _depth: number): void {
    throw new EncodeError(`cannot encode a value of type ${typeName(value)}`);
  }

  readValue(r: ByteReader, depth: number): unknown {
    return this.readValueOfType(r.getUint8(), r, depth);
  }

  readDouble(r: ByteReader): unknown {
    return r.getFloat64();
  }

  readValueOfType(type: number, r: ByteReader, depth: number): unknown {
    switch (type) {
      case TypeByte.null:
        return null;
      case TypeByte.true:
        return true;
      case TypeByte.false:
        return false;
      case TypeByte.int32:
        return r.getInt32();
      case TypeByte.int64:
        return r.getInt64();
      case TypeByte.float64:
        return this.readDouble(r);
      case TypeByte.text:
        return r.getText(r.getSize());
      case TypeByte.bytes:
        return r.getBytes(r.getSize());
      case TypeByte.int32List:
        return readElements(r.getElements(r.getSize(), 4), (b) => new Int32Array(b), 4);
      case TypeByte.int64List:
        return readElements(r.getElements(r.getSize(), 8), (b) => new BigInt64Array(b), 8);
      case TypeByte.float64List:
        return readElements(r.getElements(r.getSize(), 8), (b) => new Float64Array(b), 8);
      case TypeByte.float32List:
        return readElements(r.getElements(r.getSize(), 4), (b) => new Float32Array(b), 4);
      case TypeByte.list: {
        if (depth >= MAX_DEPTH) throw new DecodeError('value nested too deeply');
        const count = r.getCount(1);
        const list = new Array<unknown>(count);
        for (let i = 0; i < count; i++) list[i] = this.readValue(r, depth + 1);
        return list;
      }
      case TypeByte.map: {
        if (depth >= MAX_DEPTH) throw new DecodeError('value nested too deeply');
        const count = r.getCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue(r, depth + 1);
          map.set(key, this.readValue(r, depth + 1));
        }
        return map;
      }
      default:
        return this.readExtension(type, r, depth);
    }
  }

  /** Type bytes outside the base encoding; the base refuses them. */
  readExtension(type: number, _r: ByteReader, _depth: number): unknown {
    throw new DecodeError(`unknown type byte ${type}`);
  }
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return value.constructor?.name ?? 'object';
}

/** The base encoding as the method channels and the device host use it. */
export const StandardCodec: StandardMessageCodec<WireValue> = new StandardMessageCodec<WireValue>();

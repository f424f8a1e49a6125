// Synchronous SHA-1. Hashing many short texts (profile ids) is a hot path, so the
// digest runs over reused buffers and allocates nothing but its hexadecimal result.

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const encoder = new TextEncoder();
const schedule = new Int32Array(80);
const state = new Int32Array(5);
/** The message, then its padding and bit length; grown on demand. */
let block = new Uint8Array(320);
let blockView = new DataView(block.buffer);

function ensureCapacity(messageBytes: number): void {
  const needed = messageBytes + 72;
  if (needed <= block.length) return;
  block = new Uint8Array(Math.max(needed, block.length * 2));
  blockView = new DataView(block.buffer);
}

function compress(view: DataView, offset: number): void {
  const w = schedule;
  for (let t = 0; t < 16; t++) w[t] = view.getInt32(offset + t * 4);
  for (let t = 16; t < 80; t++) {
    const x = w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!;
    w[t] = (x << 1) | (x >>> 31);
  }
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  // One loop per round function keeps the branches out of the 80 steps.
  let t = 0;
  for (; t < 20; t++) {
    const next = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 40; t++) {
    const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 60; t++) {
    const next = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 80; t++) {
    const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
}

/** Digests the first `length` bytes of `block` (which must have room for the padding) into `state`. */
function digestBlock(length: number): void {
  state[0] = 0x67452301;
  state[1] = 0xefcdab89;
  state[2] = 0x98badcfe;
  state[3] = 0x10325476;
  state[4] = 0xc3d2e1f0;
  const total = (((length + 8) >>> 6) + 1) << 6;
  block[length] = 0x80;
  block.fill(0, length + 1, total - 4);
  const bits = length * 8;
  blockView.setUint32(total - 8, Math.floor(bits / 0x100000000));
  blockView.setUint32(total - 4, bits >>> 0);
  for (let offset = 0; offset < total; offset += 64) compress(blockView, offset);
}

/** The first `hexChars` hexadecimal characters of `state` (at most 40). */
function stateHex(hexChars: number): string {
  let s = '';
  const bytes = Math.min(20, Math.ceil(hexChars / 2));
  for (let i = 0; i < bytes; i++) s += HEX_PAIRS[(state[i >> 2]! >>> (24 - (i & 3) * 8)) & 0xff]!;
  return s.length === hexChars ? s : s.slice(0, hexChars);
}

/** SHA-1 of `data`, as 40 lower-case hexadecimal characters. */
export function sha1Hex(data: Uint8Array): string {
  ensureCapacity(data.length);
  block.set(data);
  digestBlock(data.length);
  return stateHex(40);
}

/**
 * SHA-1 of the UTF-8 bytes of `text`, as lower-case hexadecimal characters:
 * all 40, or only the first `hexChars` (rounded up to an even count).
 */
export function sha1HexOfText(text: string, hexChars = 40): string {
  ensureCapacity(text.length * 3);
  const { written } = encoder.encodeInto(text, block);
  digestBlock(written);
  return stateHex(hexChars);
}

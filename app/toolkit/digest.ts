// Synchronous SHA-1. Hashing many short texts (profile ids) is a hot path, so the
// digest runs over one reused buffer and keeps its working values in locals.

/** Words are read in host order, so on little-endian hosts the message bytes are swapped. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/**
 * Shared by all calls, since encodeInto keeps nothing from one text to the next.
 */
const encoder = new TextEncoder();
/**
 * The five chaining words, and after digestMessage the digest itself. All calls share them, so a
 * result must be turned into text before the next message is digested; the code is synchronous, so
 * no other call can come in between.
 */
const state = new Int32Array(5);
/** Room kept between calls; a longer message gets a buffer of its own, dropped after the call. */
const RETAINED_BYTES = 64 * 1024;
/** The message and its padding, as bytes and, over the same memory, as 32-bit words. */
let bytes = new Uint8Array(320);
/**
 * Must be replaced whenever `bytes` is, or compress would read memory that the message was not
 * written to.
 */
let words = new Int32Array(bytes.buffer);
/** The buffer kept between calls while `bytes` holds an outsized one. */
let kept: Uint8Array<ArrayBuffer> | null = null;
/** Character codes of a full hexadecimal digest. */
const hexCodes: number[] = new Array<number>(40).fill(0);

/** Makes room for a message of up to `messageBytes` bytes plus its padding. */
function ensureCapacity(messageBytes: number): void {
  // 72 is the most that padding can add: one marker byte, eight length bytes and up to 63 zeros. A
  // 56-byte message shows the extreme, growing to 128 bytes.
  const needed = messageBytes + 72;
  if (needed <= bytes.length) return;
  // Remembers the ordinary buffer before it is replaced; a non-null `kept` is also what tells
  // releaseOutsized that there is something to undo.
  if (needed > RETAINED_BYTES) kept = bytes;
  // Whole blocks, so that the word view covers the buffer exactly.
  const size =
    needed > RETAINED_BYTES ? needed : Math.min(Math.max(needed, bytes.length * 2), RETAINED_BYTES);
  // Nothing is copied over from the old buffer, so callers make room before they write the
  // message. From 320 bytes, a need of 3,075 beats the doubled 640 and is rounded up to 49 blocks,
  // 3,136 bytes.
  bytes = new Uint8Array(Math.ceil(size / 64) * 64);
  words = new Int32Array(bytes.buffer);
}

/** Drops an outsized buffer after its call, going back to the one kept. */
function releaseOutsized(): void {
  // Null means the last message fitted the ordinary buffer, which then stays in place.
  if (kept === null) return;
  bytes = kept;
  words = new Int32Array(bytes.buffer);
  kept = null;
}

/** The size of the buffer kept between calls (tests). */
export function _digestBufferBytes(): number {
  // Between calls this is the ordinary buffer, because both hash functions release an outsized one
  // before they return.
  return bytes.length;
}

/**
 * Folds the 16 big-endian words of `m` from `at` into `state`. The 80 steps are written
 * out, with the schedule in 16 locals updated in place and the working variables
 * renamed from step to step (each step computes the new a into the variable holding e),
 * about twice as fast as loops over a schedule array. The round constants are written
 * as literals: a bundler may turn a module constant into a variable, which costs a
 * load in every step. The round functions stay inline:
 * the engine stops inlining small helpers in a function this long.
 */
function compress(m: Int32Array, at: number): void {
  // The words must already be in big-endian value order; digestMessage swaps them beforehand on
  // little-endian hosts.
  let w0 = m[at]!;
  let w1 = m[at + 1]!;
  let w2 = m[at + 2]!;
  let w3 = m[at + 3]!;
  let w4 = m[at + 4]!;
  let w5 = m[at + 5]!;
  let w6 = m[at + 6]!;
  let w7 = m[at + 7]!;
  let w8 = m[at + 8]!;
  let w9 = m[at + 9]!;
  let w10 = m[at + 10]!;
  let w11 = m[at + 11]!;
  let w12 = m[at + 12]!;
  let w13 = m[at + 13]!;
  let w14 = m[at + 14]!;
  let w15 = m[at + 15]!;
  // Works on copies, because the old `state` is needed once more at the end, when the results are
  // added to it.
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  let x = 0;
  // Steps 0 to 15 use the message words as they are. The expression d ^ (b & (c ^ d)) takes each
  // bit from c where b has a 1 and from d where it has a 0. The sum is far below 2^53, so it is
  // exact until | 0 cuts it to 32 bits.
  e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + e + 0x5a827999 + w0) | 0;
  // Rotates b left by 30 only after the step above has used its old value; swapping the two lines
  // would change the digest.
  b = (b << 30) | (b >>> 2);
  // The roles have moved on by one name: e now holds the newest value, a acts as b, b as c, c as
  // d, and d receives the result. After five steps every name is back in its first role.
  d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + d + 0x5a827999 + w1) | 0;
  a = (a << 30) | (a >>> 2);
  c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + c + 0x5a827999 + w2) | 0;
  e = (e << 30) | (e >>> 2);
  b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + b + 0x5a827999 + w3) | 0;
  d = (d << 30) | (d >>> 2);
  a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + a + 0x5a827999 + w4) | 0;
  c = (c << 30) | (c >>> 2);
  e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + e + 0x5a827999 + w5) | 0;
  b = (b << 30) | (b >>> 2);
  d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + d + 0x5a827999 + w6) | 0;
  a = (a << 30) | (a >>> 2);
  c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + c + 0x5a827999 + w7) | 0;
  e = (e << 30) | (e >>> 2);
  b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + b + 0x5a827999 + w8) | 0;
  d = (d << 30) | (d >>> 2);
  a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + a + 0x5a827999 + w9) | 0;
  c = (c << 30) | (c >>> 2);
  e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + e + 0x5a827999 + w10) | 0;
  b = (b << 30) | (b >>> 2);
  d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + d + 0x5a827999 + w11) | 0;
  a = (a << 30) | (a >>> 2);
  c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + c + 0x5a827999 + w12) | 0;
  e = (e << 30) | (e >>> 2);
  b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + b + 0x5a827999 + w13) | 0;
  d = (d << 30) | (d >>> 2);
  a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + a + 0x5a827999 + w14) | 0;
  c = (c << 30) | (c >>> 2);
  e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + e + 0x5a827999 + w15) | 0;
  b = (b << 30) | (b >>> 2);
  // From step 16 on, each word is the XOR of the words 3, 8, 14 and 16 steps back, rotated left by
  // one. Word 16 comes from words 13, 8, 2 and 0 and replaces word 0, which no later step needs.
  x = w13 ^ w8 ^ w2 ^ w0;
  w0 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + d + 0x5a827999 + w0) | 0;
  a = (a << 30) | (a >>> 2);
  x = w14 ^ w9 ^ w3 ^ w1;
  w1 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + c + 0x5a827999 + w1) | 0;
  e = (e << 30) | (e >>> 2);
  x = w15 ^ w10 ^ w4 ^ w2;
  w2 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + b + 0x5a827999 + w2) | 0;
  d = (d << 30) | (d >>> 2);
  // Here w0 already holds word 16, which word 19 needs as the one three steps back. The updates
  // therefore depend on running in exactly this order.
  x = w0 ^ w11 ^ w5 ^ w3;
  w3 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + a + 0x5a827999 + w3) | 0;
  c = (c << 30) | (c >>> 2);
  x = w1 ^ w12 ^ w6 ^ w4;
  w4 = (x << 1) | (x >>> 31);
  // Steps 20 to 39 change to the plain XOR of the three middle variables and to the second round
  // constant.
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w4) | 0;
  b = (b << 30) | (b >>> 2);
  x = w2 ^ w13 ^ w7 ^ w5;
  w5 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0x6ed9eba1 + w5) | 0;
  a = (a << 30) | (a >>> 2);
  x = w3 ^ w14 ^ w8 ^ w6;
  w6 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0x6ed9eba1 + w6) | 0;
  e = (e << 30) | (e >>> 2);
  x = w4 ^ w15 ^ w9 ^ w7;
  w7 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0x6ed9eba1 + w7) | 0;
  d = (d << 30) | (d >>> 2);
  x = w5 ^ w0 ^ w10 ^ w8;
  w8 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0x6ed9eba1 + w8) | 0;
  c = (c << 30) | (c >>> 2);
  x = w6 ^ w1 ^ w11 ^ w9;
  w9 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w9) | 0;
  b = (b << 30) | (b >>> 2);
  x = w7 ^ w2 ^ w12 ^ w10;
  w10 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0x6ed9eba1 + w10) | 0;
  a = (a << 30) | (a >>> 2);
  x = w8 ^ w3 ^ w13 ^ w11;
  w11 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0x6ed9eba1 + w11) | 0;
  e = (e << 30) | (e >>> 2);
  x = w9 ^ w4 ^ w14 ^ w12;
  w12 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0x6ed9eba1 + w12) | 0;
  d = (d << 30) | (d >>> 2);
  x = w10 ^ w5 ^ w15 ^ w13;
  w13 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0x6ed9eba1 + w13) | 0;
  c = (c << 30) | (c >>> 2);
  x = w11 ^ w6 ^ w0 ^ w14;
  w14 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w14) | 0;
  b = (b << 30) | (b >>> 2);
  x = w12 ^ w7 ^ w1 ^ w15;
  w15 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0x6ed9eba1 + w15) | 0;
  a = (a << 30) | (a >>> 2);
  // The 16 locals start over: w0 turns from word 16 into word 32, made from words 29, 24, 18 and
  // 16, which w13, w8, w2 and w0 hold at this point.
  x = w13 ^ w8 ^ w2 ^ w0;
  w0 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0x6ed9eba1 + w0) | 0;
  e = (e << 30) | (e >>> 2);
  x = w14 ^ w9 ^ w3 ^ w1;
  w1 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0x6ed9eba1 + w1) | 0;
  d = (d << 30) | (d >>> 2);
  x = w15 ^ w10 ^ w4 ^ w2;
  w2 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0x6ed9eba1 + w2) | 0;
  c = (c << 30) | (c >>> 2);
  x = w0 ^ w11 ^ w5 ^ w3;
  w3 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w3) | 0;
  b = (b << 30) | (b >>> 2);
  x = w1 ^ w12 ^ w6 ^ w4;
  w4 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0x6ed9eba1 + w4) | 0;
  a = (a << 30) | (a >>> 2);
  x = w2 ^ w13 ^ w7 ^ w5;
  w5 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0x6ed9eba1 + w5) | 0;
  e = (e << 30) | (e >>> 2);
  x = w3 ^ w14 ^ w8 ^ w6;
  w6 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0x6ed9eba1 + w6) | 0;
  d = (d << 30) | (d >>> 2);
  x = w4 ^ w15 ^ w9 ^ w7;
  w7 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0x6ed9eba1 + w7) | 0;
  c = (c << 30) | (c >>> 2);
  x = w5 ^ w0 ^ w10 ^ w8;
  w8 = (x << 1) | (x >>> 31);
  // Steps 40 to 59 use the majority function: a result bit is 1 where at least two of the three
  // inputs have a 1. The constant is above 2^31 and so counts as a positive number in the sum, but
  // | 0 leaves the same 32 bits either way.
  e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + e + 0x8f1bbcdc + w8) | 0;
  b = (b << 30) | (b >>> 2);
  x = w6 ^ w1 ^ w11 ^ w9;
  w9 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + d + 0x8f1bbcdc + w9) | 0;
  a = (a << 30) | (a >>> 2);
  x = w7 ^ w2 ^ w12 ^ w10;
  w10 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + c + 0x8f1bbcdc + w10) | 0;
  e = (e << 30) | (e >>> 2);
  x = w8 ^ w3 ^ w13 ^ w11;
  w11 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + b + 0x8f1bbcdc + w11) | 0;
  d = (d << 30) | (d >>> 2);
  x = w9 ^ w4 ^ w14 ^ w12;
  w12 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + a + 0x8f1bbcdc + w12) | 0;
  c = (c << 30) | (c >>> 2);
  x = w10 ^ w5 ^ w15 ^ w13;
  w13 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + e + 0x8f1bbcdc + w13) | 0;
  b = (b << 30) | (b >>> 2);
  x = w11 ^ w6 ^ w0 ^ w14;
  w14 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + d + 0x8f1bbcdc + w14) | 0;
  a = (a << 30) | (a >>> 2);
  x = w12 ^ w7 ^ w1 ^ w15;
  w15 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + c + 0x8f1bbcdc + w15) | 0;
  e = (e << 30) | (e >>> 2);
  x = w13 ^ w8 ^ w2 ^ w0;
  w0 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + b + 0x8f1bbcdc + w0) | 0;
  d = (d << 30) | (d >>> 2);
  x = w14 ^ w9 ^ w3 ^ w1;
  w1 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + a + 0x8f1bbcdc + w1) | 0;
  c = (c << 30) | (c >>> 2);
  x = w15 ^ w10 ^ w4 ^ w2;
  w2 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + e + 0x8f1bbcdc + w2) | 0;
  b = (b << 30) | (b >>> 2);
  x = w0 ^ w11 ^ w5 ^ w3;
  w3 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + d + 0x8f1bbcdc + w3) | 0;
  a = (a << 30) | (a >>> 2);
  x = w1 ^ w12 ^ w6 ^ w4;
  w4 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + c + 0x8f1bbcdc + w4) | 0;
  e = (e << 30) | (e >>> 2);
  x = w2 ^ w13 ^ w7 ^ w5;
  w5 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + b + 0x8f1bbcdc + w5) | 0;
  d = (d << 30) | (d >>> 2);
  x = w3 ^ w14 ^ w8 ^ w6;
  w6 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + a + 0x8f1bbcdc + w6) | 0;
  c = (c << 30) | (c >>> 2);
  x = w4 ^ w15 ^ w9 ^ w7;
  w7 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + e + 0x8f1bbcdc + w7) | 0;
  b = (b << 30) | (b >>> 2);
  x = w5 ^ w0 ^ w10 ^ w8;
  w8 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + d + 0x8f1bbcdc + w8) | 0;
  a = (a << 30) | (a >>> 2);
  x = w6 ^ w1 ^ w11 ^ w9;
  w9 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + c + 0x8f1bbcdc + w9) | 0;
  e = (e << 30) | (e >>> 2);
  x = w7 ^ w2 ^ w12 ^ w10;
  w10 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + b + 0x8f1bbcdc + w10) | 0;
  d = (d << 30) | (d >>> 2);
  x = w8 ^ w3 ^ w13 ^ w11;
  w11 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + a + 0x8f1bbcdc + w11) | 0;
  c = (c << 30) | (c >>> 2);
  x = w9 ^ w4 ^ w14 ^ w12;
  w12 = (x << 1) | (x >>> 31);
  // Steps 60 to 79 go back to the XOR function, with the fourth round constant.
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w12) | 0;
  b = (b << 30) | (b >>> 2);
  x = w10 ^ w5 ^ w15 ^ w13;
  w13 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0xca62c1d6 + w13) | 0;
  a = (a << 30) | (a >>> 2);
  x = w11 ^ w6 ^ w0 ^ w14;
  w14 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0xca62c1d6 + w14) | 0;
  e = (e << 30) | (e >>> 2);
  x = w12 ^ w7 ^ w1 ^ w15;
  w15 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0xca62c1d6 + w15) | 0;
  d = (d << 30) | (d >>> 2);
  x = w13 ^ w8 ^ w2 ^ w0;
  w0 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0xca62c1d6 + w0) | 0;
  c = (c << 30) | (c >>> 2);
  x = w14 ^ w9 ^ w3 ^ w1;
  w1 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w1) | 0;
  b = (b << 30) | (b >>> 2);
  x = w15 ^ w10 ^ w4 ^ w2;
  w2 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0xca62c1d6 + w2) | 0;
  a = (a << 30) | (a >>> 2);
  x = w0 ^ w11 ^ w5 ^ w3;
  w3 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0xca62c1d6 + w3) | 0;
  e = (e << 30) | (e >>> 2);
  x = w1 ^ w12 ^ w6 ^ w4;
  w4 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0xca62c1d6 + w4) | 0;
  d = (d << 30) | (d >>> 2);
  x = w2 ^ w13 ^ w7 ^ w5;
  w5 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0xca62c1d6 + w5) | 0;
  c = (c << 30) | (c >>> 2);
  x = w3 ^ w14 ^ w8 ^ w6;
  w6 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w6) | 0;
  b = (b << 30) | (b >>> 2);
  x = w4 ^ w15 ^ w9 ^ w7;
  w7 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0xca62c1d6 + w7) | 0;
  a = (a << 30) | (a >>> 2);
  x = w5 ^ w0 ^ w10 ^ w8;
  w8 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0xca62c1d6 + w8) | 0;
  e = (e << 30) | (e >>> 2);
  x = w6 ^ w1 ^ w11 ^ w9;
  w9 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0xca62c1d6 + w9) | 0;
  d = (d << 30) | (d >>> 2);
  x = w7 ^ w2 ^ w12 ^ w10;
  w10 = (x << 1) | (x >>> 31);
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0xca62c1d6 + w10) | 0;
  c = (c << 30) | (c >>> 2);
  x = w8 ^ w3 ^ w13 ^ w11;
  w11 = (x << 1) | (x >>> 31);
  e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w11) | 0;
  b = (b << 30) | (b >>> 2);
  x = w9 ^ w4 ^ w14 ^ w12;
  w12 = (x << 1) | (x >>> 31);
  d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0xca62c1d6 + w12) | 0;
  a = (a << 30) | (a >>> 2);
  x = w10 ^ w5 ^ w15 ^ w13;
  w13 = (x << 1) | (x >>> 31);
  c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0xca62c1d6 + w13) | 0;
  e = (e << 30) | (e >>> 2);
  x = w11 ^ w6 ^ w0 ^ w14;
  w14 = (x << 1) | (x >>> 31);
  b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0xca62c1d6 + w14) | 0;
  d = (d << 30) | (d >>> 2);
  x = w12 ^ w7 ^ w1 ^ w15;
  w15 = (x << 1) | (x >>> 31);
  // Step 79, the last. As 80 is a multiple of five, the names are back in their first roles and a
  // to e match state[0] to state[4] without reordering.
  a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0xca62c1d6 + w15) | 0;
  c = (c << 30) | (c >>> 2);

  // Adds the block's result to the value from before it, modulo 2^32, which chains each block to
  // the ones ahead of it.
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
}

/** Pads the `length` message bytes at the start of the buffer and digests them into `state`. */
function digestMessage(length: number): void {
  // Both locals view the same memory: bytes are written through `b`, and whole words are swapped,
  // cleared and set through `m`.
  const b = bytes;
  const m = words;
  // The single 1 bit that ends the message, followed by zeros. It is written even for an empty
  // message, at index 0.
  b[length] = 0x80;
  let i = length + 1;
  // Clears the rest of the last partly filled word, which may hold bytes of an earlier message.
  // After 'abc' the marker lands at index 3 and nothing is left to clear.
  for (; (i & 3) !== 0; i++) b[i] = 0;
  const used = i >>> 2;
  // Only words holding message bytes or the marker are swapped. The zeros and the length that
  // follow are stored as word values and must not go through this loop.
  if (LITTLE_ENDIAN) {
    for (let k = 0; k < used; k++) {
      // For 'abc' the bytes 61 62 63 80 are read as 0x80636261 and become 0x61626380.
      const v = m[k]!;
      m[k] = (v << 24) | ((v & 0xff00) << 8) | ((v >>> 8) & 0xff00) | (v >>> 24);
    }
  }
  // The message length in words after padding, in whole blocks of 16. With 55 bytes, 63 >>> 6 is 0
  // and one block is enough; with 56, 64 >>> 6 is 1 and the total is 32 words.
  const total = (((length + 8) >>> 6) + 1) << 4;
  // Clears what earlier messages left between the marker and the two length words.
  for (let k = used; k < total - 2; k++) m[k] = 0;
  // The length in bits, as a 64-bit big-endian number.
  m[total - 2] = Math.floor(length / 0x20000000);
  // The shift keeps the low 32 bits of the bit count; the word before it holds the part from 2^32
  // bits up, reached at 0x20000000 bytes.
  m[total - 1] = length << 3;
  // The standard SHA-1 starting values, set anew for each message because `state` still holds the
  // previous digest.
  state[0] = 0x67452301;
  state[1] = 0xefcdab89 | 0;
  state[2] = 0x98badcfe | 0;
  state[3] = 0x10325476;
  state[4] = 0xc3d2e1f0 | 0;
  // Blocks go in message order, since each one starts from the `state` the one before it left.
  for (let at = 0; at < total; at += 16) compress(m, at);
}

/** The character code of the hexadecimal digit `n` (0-15), lower case. */
function hexCode(n: number): number {
  // 48 is the code of '0', and 87 is the code of 'a' less 10, so 10 gives 97, which is 'a'.
  return n + (n < 10 ? 48 : 87);
}

/** The 16 hexadecimal characters of the words `x` and `y`, built flat in one call. */
function hex16(x: number, y: number): string {
  // The unsigned shift by 28 leaves just the top four bits even of a negative word, so it needs no
  // mask; the other digits are cut out with & 15.
  return String.fromCharCode(
    hexCode(x >>> 28),
    hexCode((x >>> 24) & 15),
    hexCode((x >>> 20) & 15),
    hexCode((x >>> 16) & 15),
    hexCode((x >>> 12) & 15),
    hexCode((x >>> 8) & 15),
    hexCode((x >>> 4) & 15),
    hexCode(x & 15),
    hexCode(y >>> 28),
    hexCode((y >>> 24) & 15),
    hexCode((y >>> 20) & 15),
    hexCode((y >>> 16) & 15),
    hexCode((y >>> 12) & 15),
    hexCode((y >>> 8) & 15),
    hexCode((y >>> 4) & 15),
    hexCode(y & 15),
  );
}

/** The first `hexChars` hexadecimal characters of `state` (all 40 at most). */
function stateHex(hexChars: number): string {
  // Sixteen digits are exactly the first two words, so this length skips the table and the slice.
  if (hexChars === 16) return hex16(state[0]!, state[1]!);
  // Written as a negated comparison so that NaN ends here too, along with zero and negative
  // counts.
  if (!(hexChars > 0)) return '';
  // Each word gives eight digits, highest first: digit 9 is in word 1, shifted right by 24. All 40
  // entries are overwritten, so nothing remains from an earlier digest.
  for (let i = 0; i < 40; i++) hexCodes[i] = hexCode((state[i >>> 3]! >>> (28 - (i & 7) * 4)) & 15);
  const full = String.fromCharCode.apply(null, hexCodes);
  return hexChars >= 40 ? full : full.slice(0, hexChars);
}

/** SHA-1 of `data`, as 40 lower-case hexadecimal characters. */
export function sha1Hex(data: Uint8Array): string {
  // Comes first because it may replace `bytes`, and a message copied in earlier would be lost.
  ensureCapacity(data.length);
  // The message is hashed from a copy, so padding and byte swapping never touch the caller's
  // array.
  bytes.set(data);
  digestMessage(data.length);
  // The digest is in `state`, not in the buffer, so the buffer can go before the text is built.
  releaseOutsized();
  return stateHex(40);
}

/**
 * SHA-1 of the UTF-8 bytes of `text`, as lower-case hexadecimal characters:
 * all 40, or only the first `hexChars`.
 */
export function sha1HexOfText(text: string, hexChars = 40): string {
  // One UTF-16 unit takes at most three bytes in UTF-8, and a surrogate pair takes four for its
  // two units, so encodeInto has room for the whole text.
  ensureCapacity(text.length * 3);
  // Encodes straight into the shared buffer, without an array in between. The count of bytes
  // written is the message length: 'é' reserves three bytes but passes on 2. Lone surrogates are
  // encoded as U+FFFD.
  digestMessage(encoder.encodeInto(text, bytes).written);
  releaseOutsized();
  return stateHex(hexChars);
}

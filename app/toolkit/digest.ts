// Synchronous digests over @noble/hashes. Hashing many short texts (profile ids)
// is a hot path, so one hasher and its buffers are reused instead of allocated per call.
import { _SHA1 } from '@noble/hashes/legacy.js';

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const encoder = new TextEncoder();
const pristine = new _SHA1();
const work = new _SHA1();
const digestOut = new Uint8Array(20);
let textBuffer = new Uint8Array(256);

function hex(bytes: Uint8Array, count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) s += HEX_PAIRS[bytes[i]!]!;
  return s;
}

function digestBytes(data: Uint8Array): Uint8Array {
  pristine._cloneInto(work);
  work.update(data);
  work.digestInto(digestOut);
  return digestOut;
}

/** SHA-1 of `data`, as 40 lower-case hexadecimal characters. */
export function sha1Hex(data: Uint8Array): string {
  return hex(digestBytes(data), 20);
}

/**
 * SHA-1 of the UTF-8 bytes of `text`, as lower-case hexadecimal characters:
 * all 40, or only the first `hexChars` (rounded up to an even count).
 */
export function sha1HexOfText(text: string, hexChars = 40): string {
  if (text.length * 3 > textBuffer.length) textBuffer = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, textBuffer);
  const bytes = Math.min(20, Math.ceil(hexChars / 2));
  const s = hex(digestBytes(textBuffer.subarray(0, written)), bytes);
  return s.length === hexChars ? s : s.slice(0, hexChars);
}

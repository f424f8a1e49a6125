// Strict UTF-8 text conversion. Decoding refuses malformed input instead of
// replacing it, so callers can tell a bad byte sequence from a good text.

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();
const SCRATCH_BYTES = 4096;
const scratch = new Uint8Array(SCRATCH_BYTES);

/** The text of `bytes`, or undefined when they are not well-formed UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The text of the bytes in a binary string (one character per byte), or undefined
 * when they are not well-formed UTF-8. ASCII bytes are their own text, so the common
 * all-ASCII body is given back as it is.
 */
export function decodeUtf8StrictBinary(binary: string): string | undefined {
  const length = binary.length;
  // Short texts (the parts of a link) use one reused buffer: a fresh one per link costs more than the check.
  const bytes = length <= SCRATCH_BYTES ? scratch.subarray(0, length) : new Uint8Array(length);
  // The platform encoder writes ASCII as it is and fills the buffer exactly only when
  // every character is ASCII: a fast test, and the common case needs nothing more.
  const { read, written } = encoder.encodeInto(binary, bytes);
  if (read === length && written === length) return binary;
  for (let i = 0; i < length; i++) {
    const c = binary.charCodeAt(i);
    if (c > 0xff) return undefined;
    bytes[i] = c;
  }
  return decodeUtf8Strict(bytes);
}

/** The UTF-8 bytes of `text`; a lone surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Writes the UTF-8 bytes of `text` into `target` and gives how many were written, or -1 when it does not fit. */
export function encodeUtf8Into(text: string, target: Uint8Array): number {
  const { read, written } = encoder.encodeInto(text, target);
  return read === text.length ? written : -1;
}

// The method envelope over the base encoding: a call is the method name followed by one
// argument value; an answer is 0 and the result, or 1 and code, message, details and an
// optional stack trace.
import { PlatformError } from '../platform_error.ts';
import { ByteReader, DecodeError, StandardCodec, type WireValue, withWriter } from './standard_codec.ts';

export interface MethodCall {
  readonly method: string;
  readonly argument: WireValue;
}

/** A decoded answer: a result, or the error the other side answered with. */
export type Envelope =
  { readonly ok: true; readonly result: WireValue } | { readonly ok: false; readonly error: PlatformError };

const codec = StandardCodec;

/**
 * With no argument a null is still written, so the decoder can expect a second value: the call 'a'
 * becomes 07 01 61 00.
 */
export function encodeMethodCall(method: string, argument: WireValue = null): Uint8Array {
  // Both values share one writer, so padding inside the argument counts from the start of the
  // message. After 'open' (6 bytes) a double has its type byte at 6, one zero at 7 and its value
  // from 8.
  return withWriter((w) => {
    codec.writeValue(w, method, 0);
    codec.writeValue(w, argument, 0);
  });
}

/**
 * Reads in the order the encoder wrote, name first. A message that ends after the name fails,
 * because reading the argument needs at least a type byte.
 */
export function decodeMethodCall(bytes: Uint8Array | null): MethodCall {
  if (bytes === null || bytes.length === 0) throw new DecodeError('empty method call');
  const r = new ByteReader(bytes);
  const method = codec.readValue(r, 0);
  if (typeof method !== 'string') throw new DecodeError('method name is not a text');
  const argument = codec.readValue(r, 0) as WireValue;
  if (r.remaining !== 0) throw new DecodeError('trailing bytes after the method call');
  return { method, argument };
}

export function encodeSuccessEnvelope(result: WireValue): Uint8Array {
  return withWriter((w) => {
    // The tag is a bare byte without a type byte before it, and it counts towards alignment: for
    // 1.5 the type byte sits at 1, then six zeros, then the double at 8.
    w.putUint8(0);
    codec.writeValue(w, result, 0);
  });
}

export function encodeErrorEnvelope(
  code: string,
  message?: string | null,
  details?: WireValue,
  stackTrace?: string | null,
): Uint8Array {
  return withWriter((w) => {
    w.putUint8(1);
    codec.writeValue(w, code, 0);
    codec.writeValue(w, message ?? null, 0);
    codec.writeValue(w, details ?? null, 0);
    // An absent trace is left out instead of being written as null, so the message simply ends
    // after the details.
    if (stackTrace !== undefined && stackTrace !== null) codec.writeValue(w, stackTrace, 0);
  });
}

/**
 * An error answer is returned as a value; only malformed bytes make this throw.
 */
export function decodeEnvelope(bytes: Uint8Array): Envelope {
  if (bytes.length === 0) throw new DecodeError('empty answer');
  const r = new ByteReader(bytes);
  const tag = r.getUint8();
  if (tag === 0) {
    const result = codec.readValue(r, 0) as WireValue;
    if (r.remaining !== 0) throw new DecodeError('trailing bytes after the result');
    return { ok: true, result };
  }
  if (tag !== 1) throw new DecodeError(`unknown answer tag ${tag}`);
  const code = codec.readValue(r, 0);
  const message = codec.readValue(r, 0);
  const details = codec.readValue(r, 0) as WireValue;
  // Bytes left after the details are the only sign of a trace. An explicit null is read as no
  // trace too.
  const stackTrace = r.remaining !== 0 ? codec.readValue(r, 0) : null;
  if (typeof code !== 'string') throw new DecodeError('error code is not a text');
  if (message !== null && typeof message !== 'string') throw new DecodeError('error message is not a text');
  if (stackTrace !== null && typeof stackTrace !== 'string')
    throw new DecodeError('stack trace is not a text');
  if (r.remaining !== 0) throw new DecodeError('trailing bytes after the error');
  return { ok: false, error: new PlatformError(code, message, details, stackTrace) };
}

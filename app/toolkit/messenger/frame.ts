/**
 * Frames of the WebSocket bridge, one per binary WebSocket message.
 *
 * message: 0, request id (u32 LE), channel-name length (u16 LE), name (UTF-8), has-payload (0|1), payload
 * reply:   1, request id (u32 LE), has-payload (0|1), payload
 *
 * A reply without payload is the null reply (no handler on that side, or no answer).
 */
export interface MessageFrame {
  readonly kind: 'message';
  readonly id: number;
  readonly channel: string;
  readonly payload: Uint8Array | null;
}

export interface ReplyFrame {
  readonly kind: 'reply';
  readonly id: number;
  readonly payload: Uint8Array | null;
}

export type Frame = MessageFrame | ReplyFrame;

const MESSAGE = 0;
const REPLY = 1;
const MAX_NAME_BYTES = 0xffff;

const encoder = new TextEncoder();
const nameDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class FrameEncodeError extends Error {}

export function encodeMessageFrame(id: number, channel: string, payload: Uint8Array | null): Uint8Array {
  const name = encoder.encode(channel);
  if (name.length > MAX_NAME_BYTES) throw new FrameEncodeError('channel name too long');
  const size = payload === null ? 0 : payload.length;
  const out = new Uint8Array(8 + name.length + size);
  const view = new DataView(out.buffer);
  out[0] = MESSAGE;
  view.setUint32(1, id >>> 0, true);
  view.setUint16(5, name.length, true);
  out.set(name, 7);
  const flag = 7 + name.length;
  out[flag] = payload === null ? 0 : 1;
  if (payload !== null) out.set(payload, flag + 1);
  return out;
}

export function encodeReplyFrame(id: number, payload: Uint8Array | null): Uint8Array {
  const size = payload === null ? 0 : payload.length;
  const out = new Uint8Array(6 + size);
  out[0] = REPLY;
  new DataView(out.buffer).setUint32(1, id >>> 0, true);
  out[5] = payload === null ? 0 : 1;
  if (payload !== null) out.set(payload, 6);
  return out;
}

/** Parses one frame; null for anything malformed. The payload is a copy, independent of `bytes`. */
export function decodeFrame(bytes: Uint8Array): Frame | null {
  if (bytes.length < 6) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = view.getUint32(1, true);
  if (bytes[0] === REPLY) {
    const payload = readPayload(bytes, 5);
    return payload === undefined ? null : { kind: 'reply', id, payload };
  }
  if (bytes[0] !== MESSAGE || bytes.length < 8) return null;
  const nameLength = view.getUint16(5, true);
  const flag = 7 + nameLength;
  if (bytes.length <= flag) return null;
  let channel: string;
  try {
    channel = nameDecoder.decode(bytes.subarray(7, flag));
  } catch {
    return null;
  }
  const payload = readPayload(bytes, flag);
  return payload === undefined ? null : { kind: 'message', id, channel, payload };
}

/** The payload after the has-payload byte at `flag`; undefined when the flag is bad or bytes trail a null. */
function readPayload(bytes: Uint8Array, flag: number): Uint8Array | null | undefined {
  const has = bytes[flag];
  if (has === 0) return bytes.length === flag + 1 ? null : undefined;
  if (has === 1) return bytes.slice(flag + 1);
  return undefined;
}

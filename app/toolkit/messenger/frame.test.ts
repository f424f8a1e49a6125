/*
 * Pins the byte layout of the frame codec and its refusal of damaged input. Encoder output is
 * compared with hand-written hex, so a layout change made alike in encoder and decoder still fails
 * here, which a round trip alone would not show. Round trips then check that decoding restores the
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeMessageFrame, encodeReplyFrame } from './frame.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('frames', () => {
  it('lays out a message and a reply byte for byte', () => {
    expect(hex(encodeMessageFrame(0x01020304, 'ab', Uint8Array.of(9)))).toBe(
      '00' + '04030201' + '0200' + '6162' + '01' + '09',
    );
    // The length field counts UTF-8 bytes, not characters: this single letter encodes to d1 91, so
    // the field holds 2.
    expect(hex(encodeMessageFrame(7, 'ё', null))).toBe('00' + '07000000' + '0200' + 'd191' + '00');
    expect(hex(encodeReplyFrame(0xffffffff, Uint8Array.of()))).toBe('01' + 'ffffffff' + '01');
    expect(hex(encodeReplyFrame(5, null))).toBe('01' + '05000000' + '00');
  });

  it('reads back what it writes, keeping an empty payload apart from none', () => {
    expect(decodeFrame(encodeMessageFrame(42, 'norvela/tunnel_health', Uint8Array.of(1, 2)))).toEqual({
      kind: 'message',
      id: 42,
      channel: 'norvela/tunnel_health',
      payload: Uint8Array.of(1, 2),
    });
    expect(decodeFrame(encodeReplyFrame(3, Uint8Array.of()))).toEqual({
      kind: 'reply',
      id: 3,
      payload: Uint8Array.of(),
    });
    expect(decodeFrame(encodeReplyFrame(3, null))).toEqual({ kind: 'reply', id: 3, payload: null });
  });

  // In the over-long name case the declared length 5 puts the flag at index 12 of a 10-byte frame.
  // The message without a flag is 9 bytes long and its flag index is also 9, just past the end.
  it.each([
    ['empty', ''],
    ['unknown kind', '02 01000000 00'],
    ['short reply', '01 010000'],
    ['reply flag 2', '01 01000000 02'],
    ['bytes after a null reply', '01 01000000 00 05'],
    ['name longer than the frame', '00 01000000 0500 6162 00'],
    ['message without flag', '00 01000000 0200 6162'],
    ['bytes after a null message', '00 01000000 0100 61 00 07'],
    ['name not UTF-8', '00 01000000 0100 ff 00'],
  ])('rejects a malformed frame: %s', (_name, text) => {
    expect(decodeFrame(fromHex(text))).toBeNull();
  });
});

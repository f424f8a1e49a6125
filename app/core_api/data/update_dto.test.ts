/*
 * Checks how the update envelope and the manifest inside it are read. Envelope bytes go through
 * UpdateManifestDto, which refuses anything that is not a UTF-8 JSON object; the base64url payload
 * goes through UpdatePayloadDto, which answers null or falls back field by field. The cases build
 * their input with two small encoders, one for raw envelope bytes and one for payload text.
 */
import { describe, expect, it } from 'vitest';
import { UpdateManifestDto, UpdatePayloadDto } from './update_dto.ts';

const enc = (v: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(v));
/**
 * Buffer writes base64url without "=" filling, so tryDecode has to restore it for lengths that are
 * not a multiple of four.
 */
const payloadOf = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('UpdateManifestDto', () => {
  it('reads key_id when keyId is missing and writes it back as keyId', () => {
    const dto = UpdateManifestDto.fromEnvelopeBytes(
      enc({ scheme: 'ed25519', key_id: 'k1', payload: 'p', sig: 's' }),
    );
    expect(dto.toJson()).toEqual({ scheme: 'ed25519', keyId: 'k1', payload: 'p', sig: 's' });
  });

  it('takes the text form of other values and "" for absent ones; a bad payload does not fail it', () => {
    // A null keyId falls through to key_id, which is absent here too, so the result is "".
    const dto = UpdateManifestDto.fromJson({ payload: 5, keyId: null });
    expect([dto.scheme, dto.keyId, dto.payload, dto.sig]).toEqual(['', '', '5', '']);
    expect(dto.manifest).toBeNull();
  });

  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /.+/],
    ['not JSON', new TextEncoder().encode('{'), /.+/],
    ['a JSON array', enc([1]), /^Манифест: ожидался JSON-объект envelope$/],
  ])('refuses bytes that are %s', (_, bytes, message) => {
    expect(() => UpdateManifestDto.fromEnvelopeBytes(bytes)).toThrow(message);
  });
});

describe('UpdatePayloadDto.tryDecode', () => {
  it.each([
    ['4n+2 characters', '{"a":1}'], // base64url "eyJhIjoxfQ": 10 characters
    ['4n+3 characters', '{"ab":1}'], // 11 characters
  ])('fills a payload of %s with "=" and decodes it', (_, json) => {
    expect(UpdatePayloadDto.tryDecode(Buffer.from(json).toString('base64url'))).not.toBeNull();
  });

  // The slice leaves nine characters: a last group of one digit holds six bits, less than a byte,
  // so no filling can complete it.
  it.each([
    ['an empty text', ''],
    ['4n+1 characters', 'eyJhIjoxfQx'.slice(0, 9)],
    ['a JSON array', payloadOf([1])],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')],
  ])('gives none for %s', (_, payload) => {
    expect(UpdatePayloadDto.tryDecode(payload)).toBeNull();
  });

  it.each([
    ['123', 123],
    [12.9, 12],
    ['12a', null],
    [' 0x1F ', 31],
    [true, null],
  ])('reads version_code %j as %j', (given, held) => {
    // "12a" matches neither the decimal nor the hex pattern; " 0x1F " is trimmed and gives 1 * 16
    // + 15 = 31.
    expect(UpdatePayloadDto.fromJson({ version_code: given }).versionCode).toBe(held);
  });

  it('reads the manifest tolerantly', () => {
    const m = UpdatePayloadDto.tryDecode(
      payloadOf({
        mandatory: 'true',
        artifacts: [{ abi: 'arm64-v8a' }, 7],
        changelog: { ru: 'Исправления', en: 3 },
        mirrors: 'x',
        version: 2,
      }),
    )!;
    // Only the boolean true counts, so the text "true" reads as false.
    expect(m.mandatory).toBe(false);
    expect(m.artifacts).toEqual([{ abi: 'arm64-v8a', url: '', sizeBytes: null, sha256: '' }]);
    expect([m.changelogRu, m.changelogEn, m.mirrors, m.version]).toEqual(['Исправления', '3', [], '2']);
    expect(UpdatePayloadDto.fromJson({ changelog: 'x' }).changelogRu).toBeNull();
  });
});

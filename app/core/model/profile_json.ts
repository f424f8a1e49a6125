import type { JsonInput, JsonObject } from './json_fields.ts';
import { isJsonObject, JsonTypeError } from './json_fields.ts';
import { ServerProfile } from './server_profile.ts';

export {
  JsonArgumentError,
  JsonFormatError,
  type JsonInput,
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  ProfileJsonError,
} from './json_fields.ts';
export { protocolSpecFromJson } from './protocol_variants.ts';

/** The profile as its stored JSON object (keys in order, absent values as null). */
export function profileToJson(profile: ServerProfile): JsonObject {
  return profile.toJson();
}

/** Reads a decoded stored document; fails with a `ProfileJsonError` on a bad one. */
export function profileFromJson(json: JsonInput): ServerProfile {
  return ServerProfile.fromJson(json);
}

/** The stored text: compact JSON, keys in the order written. */
export function encodeProfile(profile: ServerProfile): string {
  return JSON.stringify(profile.toJson());
}

/**
 * Reads stored text back into a profile. A text that is not JSON fails with the parser's
 * `SyntaxError`; a document that is not an object fails with a `JsonTypeError`.
 */
export function decodeProfile(text: string): ServerProfile {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) {
    throw new JsonTypeError('ServerProfile: expected object', '', 'ServerProfile');
  }
  return ServerProfile.fromJson(json);
}

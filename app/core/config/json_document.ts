/** A JSON value as the configuration documents are built from: plain objects keep insertion order. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * The text form of a configuration document: two spaces of indentation, keys in insertion order.
 * Every value is serialised by the encoder, so no text from a profile can change the structure.
 */
export function encodeDocument(document: JsonObject): string {
  return JSON.stringify(document, null, 2);
}

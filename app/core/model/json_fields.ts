/** A JSON value as the model's writers produce it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** A decoded JSON object handed to a reader; its values are checked field by field. */
export type JsonInput = Readonly<Record<string, unknown>>;

/** Any failure to read a stored profile document. */
export class ProfileJsonError extends Error {
  constructor(
    message: string,
    /** The key whose value broke its read rule. */
    readonly key: string,
    /** The type being read, as "ServerProfile" or "ProtocolSpec". */
    readonly typeName: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** A required key missing or null, or a value of the wrong JSON type. */
export class JsonTypeError extends ProfileJsonError {}

/** A union tag of no variant. */
export class JsonFormatError extends ProfileJsonError {}

/** An enumeration name that is not one of the members. */
export class JsonArgumentError extends ProfileJsonError {}

function jsonTypeOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(typeName: string, key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(
    `${typeName}.${key}: expected ${expected}, got ${jsonTypeOf(value)}`,
    key,
    typeName,
  );
}

/** The value under `key`, or undefined when the object does not hold the key itself. */
export function field(json: JsonInput, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function isJsonObject(value: unknown): value is JsonInput {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any JSON number, its fraction cut off toward zero. */
function toInt(value: number): number {
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function requiredString(json: JsonInput, key: string, typeName: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') fail(typeName, key, 'string', value);
  return value;
}

export function optionalString<D extends string | null>(
  json: JsonInput,
  key: string,
  typeName: string,
  fallback: D,
): string | D {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(typeName, key, 'string', value);
  return value;
}

export function requiredInt(json: JsonInput, key: string, typeName: string): number {
  const value = field(json, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(typeName, key, 'number', value);
  return toInt(value);
}

export function optionalInt<D extends number | null>(
  json: JsonInput,
  key: string,
  typeName: string,
  fallback: D,
): number | D {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(typeName, key, 'number', value);
  return toInt(value);
}

export function optionalBool(json: JsonInput, key: string, typeName: string, fallback: boolean): boolean {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(typeName, key, 'boolean', value);
  return value;
}

function stringList(value: unknown, key: string, typeName: string): string[] {
  if (!Array.isArray(value)) fail(typeName, key, 'array', value);
  for (const element of value) {
    if (typeof element !== 'string') fail(typeName, key, 'array of strings', element);
  }
  return value as string[];
}

export function requiredStringList(json: JsonInput, key: string, typeName: string): string[] {
  return stringList(field(json, key), key, typeName);
}

export function optionalStringList(json: JsonInput, key: string, typeName: string): string[] {
  const value = field(json, key);
  if (value === undefined || value === null) return [];
  return stringList(value, key, typeName);
}

export function requiredObject(json: JsonInput, key: string, typeName: string): JsonInput {
  const value = field(json, key);
  if (!isJsonObject(value)) fail(typeName, key, 'object', value);
  return value;
}

export function optionalObject(json: JsonInput, key: string, typeName: string): JsonInput | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) fail(typeName, key, 'object', value);
  return value;
}

/** An enumeration member stored by name; null or a missing key gives `fallback`. */
export function optionalEnum<E extends string>(
  json: JsonInput,
  key: string,
  typeName: string,
  members: readonly E[],
  fallback: E,
): E {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  const found = members.find((m) => m === value);
  if (found !== undefined) return found;
  throw new JsonArgumentError(
    `\`${String(value)}\` is not one of the supported values: ${members.join(', ')}`,
    key,
    typeName,
  );
}

// The codec and call machinery shared by the typed native APIs. Each API is a declaration (its
// enums, records, host calls and callbacks); this module turns it into a codec with the API's own
// type bytes, a host proxy class with one typed method per call, and a callback registration.
//
// On top of the base encoding an API codec writes every integer as 8 bytes, an enum as its type
// byte and its member index, and a record as its type byte and the list of its fields. Reading is
// checked against the declared types wherever a declaration says what must arrive; list elements
// are read as whatever arrived and are narrowed by whoever reads them.
import type { BinaryMessenger, MessageHandler } from '../../toolkit/messenger/binary_messenger.ts';
import { defaultMessenger } from '../channels/default_messenger.ts';
import { PlatformError } from '../platform_error.ts';
import {
  type ByteReader,
  type ByteWriter,
  DecodeError,
  EncodeError,
  MAX_DEPTH,
  ByteReader as Reader,
  StandardMessageCodec,
  TypeByte,
  typeName,
  type WireValue,
  withWriter,
} from './standard_codec.ts';

export const CHANNEL_PREFIX = 'dev.flutter.pigeon.norvela.';
const FIRST_API_TYPE = 129;
const EMPTY_LIST = Uint8Array.of(TypeByte.list, 0);
const NULL_MESSAGE = Uint8Array.of(TypeByte.null);

// ---------------------------------------------------------------------------------------------
// Declared types

declare const valueType: unique symbol;

/** A declared wire type whose values are `T` in the app. */
export interface WireType<T> {
  readonly kind: 'bool' | 'int' | 'text' | 'bytes' | 'any' | 'list' | 'optional' | 'enum' | 'record';
  readonly label: string;
  readonly optional: boolean;
  readonly [valueType]?: T;
}

export type TypeOf<W> = W extends WireType<infer T> ? T : never;

interface PlainType<T> extends WireType<T> {
  readonly kind: 'bool' | 'int' | 'text' | 'bytes' | 'any';
  readonly optional: false;
}

/** A list; its elements are declared as `E` but are taken as such only when read. */
export interface ListType<E> extends WireType<readonly unknown[]> {
  readonly kind: 'list';
  readonly optional: false;
  readonly element: WireType<E>;
}

export interface OptionalType<T> extends WireType<T | null> {
  readonly kind: 'optional';
  readonly optional: true;
  readonly inner: WireType<T>;
}

export interface EnumType<M> extends WireType<M> {
  readonly kind: 'enum';
  readonly optional: false;
  readonly enumName: string;
  /** Members by wire index. */
  readonly members: readonly M[];
  /** "EnumName.member". */
  text(member: M): string;
}

type AnyType = WireType<unknown>;
export type FieldSpec = { readonly [field: string]: AnyType };

type OptionalKeys<F extends FieldSpec> = {
  [K in keyof F]: F[K] extends { readonly optional: true } ? K : never;
}[keyof F];
type RequiredKeys<F extends FieldSpec> = Exclude<keyof F, OptionalKeys<F>>;

/** What a record is built from: optional fields may be left out (they become null). */
export type RecordInit<F extends FieldSpec> = { readonly [K in RequiredKeys<F>]: TypeOf<F[K]> } & {
  readonly [K in OptionalKeys<F>]?: TypeOf<F[K]> | undefined;
};
export type RecordValue<F extends FieldSpec> = { readonly [K in keyof F]: TypeOf<F[K]> };

export interface RecordClass<F extends FieldSpec> extends WireType<RecordValue<F>> {
  readonly kind: 'record';
  readonly optional: false;
  readonly recordName: string;
  /** Field declarations in wire order. */
  readonly fields: F;
  new (init: RecordInit<F>): RecordValue<F>;
  /** The record's fields in wire order. */
  encode(record: RecordValue<F>): unknown[];
  /** Builds the record from a field list, checking every field against its declaration. */
  decode(list: readonly unknown[]): RecordValue<F>;
}
// biome-ignore lint/suspicious/noExplicitAny: a record class of any field declaration
type AnyRecordClass = RecordClass<any>;

const plain = <T>(kind: PlainType<T>['kind'], label: string): PlainType<T> =>
  Object.freeze({ kind, label, optional: false as const });

export const wire = {
  bool: plain<boolean>('bool', 'bool'),
  int: plain<number>('int', 'int'),
  text: plain<string>('text', 'String'),
  bytes: plain<Uint8Array>('bytes', 'Uint8List'),
  /** Any value of the base encoding (and the API's own records). */
  any: plain<unknown>('any', 'Object'),
  list<E>(element: WireType<E>): ListType<E> {
    return Object.freeze({
      kind: 'list' as const,
      label: `List<${element.label}>`,
      optional: false as const,
      element,
    });
  },
  optional<T>(inner: WireType<T>): OptionalType<T> {
    return Object.freeze({
      kind: 'optional' as const,
      label: `${inner.label}?`,
      optional: true as const,
      inner,
    });
  },
};

export function enumType<M>(
  enumName: string,
  members: readonly M[],
  nameOf: (m: M) => string = String,
): EnumType<M> {
  const frozen = Object.freeze([...members]);
  return Object.freeze({
    kind: 'enum' as const,
    label: enumName,
    optional: false as const,
    enumName,
    members: frozen,
    text: (member: M) => `${enumName}.${nameOf(member)}`,
  });
}

/** An object of string members keyed by their own names, in the style of `CoreKind`. */
export function memberObject<const M extends string>(members: readonly M[]): { readonly [K in M]: K } {
  const out: Record<string, string> = {};
  for (const m of members) out[m] = m;
  return Object.freeze(out) as { readonly [K in M]: K };
}

interface RecordInfo {
  readonly names: readonly string[];
  readonly types: readonly AnyType[];
  /** A frozen instance whose fields are `values`, in wire order. */
  readonly build: (values: readonly unknown[]) => object;
}

/**
 * The instance builder of one record: a function with one store per field under its constant name,
 * so every store stays fast however many record kinds there are. Where the platform forbids
 * compiling code, a loop does the same stores; `compile: false` takes that path directly.
 */
export function builderOf(
  prototype: object,
  names: readonly string[],
  { compile = true }: { readonly compile?: boolean } = {},
): (values: readonly unknown[]) => object {
  if (compile) {
    const stores = names.map((name, i) => `this[${JSON.stringify(name)}] = v[${i}];`).join(' ');
    try {
      // a constructor of its own keeps the fields inside the instance, as the record's class does
      const make = new Function(
        'proto',
        `function Fields(v) { ${stores} } Fields.prototype = proto; ` +
          'return function build(v) { return Object.freeze(new Fields(v)); };',
      ) as (proto: object) => (values: readonly unknown[]) => object;
      return make(prototype);
    } catch {
      // compiling is refused here (a strict content policy): the loop below does the same stores
    }
  }
  return (values) => {
    const r = Object.create(prototype) as Record<string, unknown>;
    for (let i = 0; i < names.length; i++) r[names[i]!] = values[i];
    return Object.freeze(r);
  };
}

const recordInfo = new WeakMap<AnyRecordClass, RecordInfo>();

/** Declares a record: its fields in wire order. Instances are immutable. */
export function recordType<const F extends FieldSpec>(recordName: string, fields: F): RecordClass<F> {
  const names = Object.keys(fields);
  const types = names.map((n) => fields[n]!);
  const RecordImpl = class {
    constructor(init: Readonly<Record<string, unknown>>) {
      const self = this as unknown as Record<string, unknown>;
      for (const name of names) self[name] = init[name] ?? null;
      Object.freeze(this);
    }
  };
  Object.defineProperty(RecordImpl, 'name', { value: recordName });
  const cls = RecordImpl as unknown as AnyRecordClass;
  Object.assign(cls, {
    kind: 'record',
    label: recordName,
    optional: false,
    recordName,
    fields,
    encode: (record: Readonly<Record<string, unknown>>) => names.map((n) => record[n] ?? null),
    decode: (list: readonly unknown[]) => {
      if (list.length < names.length)
        throw new DecodeError(`${recordName}: ${list.length} of ${names.length} fields`);
      const init: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++)
        init[names[i]!] = checkField(recordName, names[i]!, types[i]!, list[i]);
      return new cls(init);
    },
  });
  recordInfo.set(cls, { names, types, build: builderOf(RecordImpl.prototype, names) });
  return cls as unknown as RecordClass<F>;
}

function infoOf(cls: AnyRecordClass): RecordInfo {
  return recordInfo.get(cls)!;
}

/** A decoded value checked against its declaration (used where a record is built from a plain list). */
function checkField(recordName: string, field: string, type: AnyType, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (type.optional) return null;
    throw new DecodeError(`${recordName}.${field} is null`);
  }
  if (!accepts(type, value)) throw new DecodeError(`${recordName}.${field} is not ${type.label}`);
  return value;
}

function accepts(type: AnyType, value: unknown): boolean {
  switch (type.kind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'bytes':
      return value instanceof Uint8Array;
    case 'any':
      return true;
    case 'list':
      return Array.isArray(value);
    case 'optional':
      return value === null || accepts((type as OptionalType<unknown>).inner, value);
    case 'enum':
      return (type as EnumType<unknown>).members.includes(value);
    case 'record':
      return value instanceof (type as unknown as AnyRecordClass);
  }
}

// ---------------------------------------------------------------------------------------------
// The codec

/** One API's codec: the base encoding plus that API's enums and records on type bytes from 129. */
export class ApiCodec extends StandardMessageCodec<unknown> {
  private readonly byType = new Map<number, AnyType>();
  private readonly typeByte = new Map<AnyType, number>();

  constructor(
    readonly apiName: string,
    enums: readonly EnumType<unknown>[],
    records: readonly AnyRecordClass[],
  ) {
    super();
    const declared: AnyType[] = [...enums, ...records];
    if (FIRST_API_TYPE + declared.length > 256) throw new Error(`${apiName}: too many types`);
    declared.forEach((type, i) => {
      this.byType.set(FIRST_API_TYPE + i, type);
      this.typeByte.set(type, FIRST_API_TYPE + i);
    });
  }

  /** The type byte of one of this API's enums or records. */
  typeByteOf(type: AnyType): number {
    const byte = this.typeByte.get(type);
    if (byte === undefined) throw new Error(`${type.label} is not a type of the ${this.apiName} API`);
    return byte;
  }

  override writeInteger(w: ByteWriter, value: number): void {
    w.putUint8(TypeByte.int64);
    w.putInt64(value);
  }

  override writeOther(w: ByteWriter, value: unknown, depth: number): void {
    const cls = (value as { constructor?: unknown }).constructor as AnyRecordClass | undefined;
    if (cls !== undefined && this.typeByte.has(cls as AnyType)) {
      this.writeTyped(w, cls, value, depth);
      return;
    }
    super.writeOther(w, value, depth);
  }

  /** Writes `value` as the declared `type`. */
  writeTyped(w: ByteWriter, type: AnyType, value: unknown, depth: number): void {
    if (value === null || value === undefined) {
      if (!type.optional) throw new EncodeError(`a required ${type.label} is missing`);
      w.putUint8(TypeByte.null);
      return;
    }
    switch (type.kind) {
      case 'bool':
        if (typeof value !== 'boolean') throw mismatch(type, value);
        w.putUint8(value ? TypeByte.true : TypeByte.false);
        return;
      case 'int':
        if (!Number.isSafeInteger(value)) throw mismatch(type, value);
        this.writeInteger(w, value as number);
        return;
      case 'text':
        if (typeof value !== 'string') throw mismatch(type, value);
        w.putUint8(TypeByte.text);
        w.putText(value);
        return;
      case 'bytes':
        if (!(value instanceof Uint8Array)) throw mismatch(type, value);
        w.putUint8(TypeByte.bytes);
        w.putByteArray(value);
        return;
      case 'any':
        this.writeValue(w, value, depth);
        return;
      case 'optional':
        this.writeTyped(w, (type as OptionalType<unknown>).inner, value, depth);
        return;
      case 'list': {
        if (!Array.isArray(value)) throw mismatch(type, value);
        if (depth >= MAX_DEPTH) throw new EncodeError('value nested too deeply');
        const element = wire.optional((type as ListType<unknown>).element);
        w.putUint8(TypeByte.list);
        w.putSize(value.length);
        for (let i = 0; i < value.length; i++) this.writeTyped(w, element, value[i], depth + 1);
        return;
      }
      case 'enum': {
        const index = (type as EnumType<unknown>).members.indexOf(value);
        if (index < 0) throw mismatch(type, value);
        w.putUint8(this.typeByteOf(type));
        this.writeInteger(w, index);
        return;
      }
      case 'record': {
        const cls = type as unknown as AnyRecordClass;
        if (!(value instanceof cls)) throw mismatch(type, value);
        if (depth >= MAX_DEPTH) throw new EncodeError('value nested too deeply');
        const { names, types } = infoOf(cls);
        const record = value as unknown as Readonly<Record<string, unknown>>;
        w.putUint8(this.typeByteOf(type));
        w.putUint8(TypeByte.list);
        w.putSize(names.length);
        for (let i = 0; i < names.length; i++) this.writeTyped(w, types[i]!, record[names[i]!], depth + 1);
        return;
      }
    }
  }

  /**
   * Reads one value that must be of the declared `type` or null (the caller decides whether null
   * is allowed). A value of another type is a DecodeError.
   */
  readTyped(r: ByteReader, declared: AnyType, depth: number): unknown {
    const byte = r.getUint8();
    if (byte === TypeByte.null) return null;
    // an optional type reads as its inner type, null aside
    let type = declared;
    while (type.kind === 'optional') type = (type as OptionalType<unknown>).inner;
    switch (type.kind) {
      case 'bool':
        if (byte === TypeByte.true) return true;
        if (byte === TypeByte.false) return false;
        break;
      case 'int':
        if (byte === TypeByte.int64) return r.getInt64();
        if (byte === TypeByte.int32) return r.getInt32();
        break;
      case 'text':
        if (byte === TypeByte.text) return r.getText(r.getSize());
        break;
      case 'bytes':
        if (byte === TypeByte.bytes) return r.getBytes(r.getSize());
        break;
      case 'list':
        if (byte === TypeByte.list) return this.readValueOfType(byte, r, depth);
        break;
      case 'any':
        return this.readValueOfType(byte, r, depth);
      case 'enum':
        if (byte === this.typeByte.get(type)) return this.readEnumBody(type as EnumType<unknown>, r, depth);
        break;
      case 'record':
        if (byte === this.typeByte.get(type))
          return this.readRecordBody(type as unknown as AnyRecordClass, r, depth);
        break;
    }
    // Unknown type bytes and known ones of the wrong type fail alike.
    throw new DecodeError(`expected ${type.label}, got type byte ${byte}`);
  }

  override readExtension(type: number, r: ByteReader, depth: number): unknown {
    const declared = this.byType.get(type);
    if (declared === undefined) return super.readExtension(type, r, depth);
    return declared.kind === 'enum'
      ? this.readEnumBody(declared as EnumType<unknown>, r, depth)
      : this.readRecordBody(declared as unknown as AnyRecordClass, r, depth);
  }

  private readEnumBody(type: EnumType<unknown>, r: ByteReader, depth: number): unknown {
    const index = this.readValue(r, depth);
    if (index === null) return null;
    if (typeof index !== 'number' || !Number.isInteger(index))
      throw new DecodeError(`${type.enumName}: index is not an integer`);
    if (index < 0 || index >= type.members.length)
      throw new DecodeError(`${type.enumName}: no member at index ${index}`);
    return type.members[index];
  }

  private readRecordBody(cls: AnyRecordClass, r: ByteReader, depth: number): unknown {
    if (depth >= MAX_DEPTH) throw new DecodeError('value nested too deeply');
    const info = infoOf(cls);
    const { names, types } = info;
    if (r.getUint8() !== TypeByte.list) throw new DecodeError(`${cls.recordName}: fields are not a list`);
    const count = r.getCount(1);
    if (count < names.length) throw new DecodeError(`${cls.recordName}: ${count} of ${names.length} fields`);
    const values = new Array<unknown>(names.length);
    for (let i = 0; i < names.length; i++) {
      const type = types[i]!;
      const value = this.readTyped(r, type, depth + 1);
      if (value === null && !type.optional) throw new DecodeError(`${cls.recordName}.${names[i]} is null`);
      values[i] = value;
    }
    for (let i = names.length; i < count; i++) this.readValue(r, depth + 1); // fields this side does not know
    // the same instance the constructor would make from these fields
    return info.build(values);
  }

  /** A list of values of the declared types, as a host call's request. */
  encodeArguments(types: readonly AnyType[], args: readonly unknown[]): Uint8Array {
    return withWriter((w) => {
      w.putUint8(TypeByte.list);
      w.putSize(types.length);
      for (let i = 0; i < types.length; i++) this.writeTyped(w, types[i]!, args[i], 1);
    });
  }

  /**
   * The arguments of a callback message: a list with at least one element per argument, each
   * null or of its declared type. Extra elements are read and ignored.
   */
  decodeArguments(message: Uint8Array | null, types: readonly AnyType[]): unknown[] {
    if (message === null) throw new DecodeError('no message');
    const r = new Reader(message);
    if (r.getUint8() !== TypeByte.list) throw new DecodeError('arguments are not a list');
    const count = r.getCount(1);
    if (count < types.length) throw new DecodeError(`${count} of ${types.length} arguments`);
    const args = new Array<unknown>(types.length);
    for (let i = 0; i < types.length; i++) args[i] = this.readTyped(r, types[i]!, 1);
    for (let i = types.length; i < count; i++) this.readValue(r, 1);
    if (r.remaining !== 0) throw new DecodeError('trailing bytes after the arguments');
    return args;
  }

  /** One value written as the declared type. */
  encodeTyped<T>(type: WireType<T>, value: T): Uint8Array {
    return withWriter((w) => this.writeTyped(w, type, value, 0));
  }

  /** One value read as the declared type (null when null arrived); the whole message must be used. */
  decodeTyped<T>(bytes: Uint8Array, type: WireType<T>): T | null {
    const r = new Reader(bytes);
    const value = this.readTyped(r, type, 0);
    if (r.remaining !== 0) throw new DecodeError('trailing bytes after the value');
    return value as T | null;
  }

  // The answering side of the same formats, as the native side (and its stand-ins) speak them.

  /** A success reply: the list of the result, or the empty list for a call without one. */
  encodeSuccessReply<T>(result: WireType<T> | null, value?: T): Uint8Array {
    if (result === null) return EMPTY_LIST.slice();
    return withWriter((w) => {
      w.putUint8(TypeByte.list);
      w.putSize(1);
      this.writeTyped(w, wire.optional(result), value, 1);
    });
  }

  /** An error reply (a host call's or a callback's): code, message and details. */
  encodeErrorReply(code: string, message?: string | null, details?: unknown): Uint8Array {
    return this.encode([code, message ?? null, details ?? null]);
  }

  /**
   * What a callback's answer says: success (the empty list), the PlatformError of an error list,
   * or null when the app answered nothing (no handler, or a message it could not read).
   */
  decodeCallbackReply(reply: Uint8Array | null): { ok: true } | { ok: false; error: PlatformError } | null {
    if (reply === null) return null;
    const outcome = this.decodeReply(reply, null);
    return 'error' in outcome ? { ok: false, error: outcome.error } : { ok: true };
  }

  /** A host call's reply: the result (undefined when none is declared) or the PlatformError it carries. */
  decodeReply(reply: Uint8Array, result: AnyType | null): { error: PlatformError } | { value: unknown } {
    const r = new Reader(reply);
    if (r.getUint8() !== TypeByte.list) throw new DecodeError('reply is not a list');
    const count = r.getCount(1);
    if (count > 1) {
      if (count === 2) throw new DecodeError('error reply of two elements');
      const code = this.readValue(r, 1);
      const message = this.readValue(r, 1);
      const details = this.readValue(r, 1) as WireValue;
      for (let i = 3; i < count; i++) this.readValue(r, 1);
      if (r.remaining !== 0) throw new DecodeError('trailing bytes after the reply');
      if (typeof code !== 'string') throw new DecodeError('error code is not a text');
      if (message !== null && typeof message !== 'string')
        throw new DecodeError('error message is not a text');
      return { error: new PlatformError(code, message, details) };
    }
    let value: unknown;
    if (count === 1) value = result === null ? this.readValue(r, 1) : this.readTyped(r, result, 1);
    if (r.remaining !== 0) throw new DecodeError('trailing bytes after the reply');
    if (result === null) return { value: undefined };
    if (count === 0) throw new DecodeError('empty reply to a call with a result');
    return { value };
  }
}

function mismatch(type: AnyType, value: unknown): EncodeError {
  return new EncodeError(`expected ${type.label}, got ${typeName(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Host calls

export interface HostCallDecl<A extends readonly AnyType[], R extends AnyType | null> {
  readonly args: A;
  readonly result: R;
}

/** Declares a host call: its argument types in order and its result type (null: no result). */
export function hostCall<const A extends readonly AnyType[], R extends AnyType | null = null>(
  args: A,
  result: R = null as R,
): HostCallDecl<A, R> {
  return { args, result };
}

type ArgTypes<A extends readonly AnyType[]> = { -readonly [I in keyof A]: TypeOf<A[I]> };
type ResultOf<R> = R extends AnyType ? TypeOf<R> : undefined;
// biome-ignore lint/suspicious/noExplicitAny: a host call of any shape
type AnyHostCall = HostCallDecl<readonly AnyType[], any>;

export type HostMethods<C extends Record<string, AnyHostCall>> = {
  readonly [K in keyof C]: (...args: ArgTypes<C[K]['args']>) => Promise<ResultOf<C[K]['result']>>;
};

export interface HostProxy {
  /** Appended unchanged to every channel name this proxy builds. */
  readonly suffix: string;
  /** The messenger given at construction, else the app's default messenger. */
  readonly messenger: BinaryMessenger;
  channelName(operation: string): string;
}

export type HostApiClass<C extends Record<string, AnyHostCall>> = new (
  messenger?: BinaryMessenger | null,
  suffix?: string,
) => HostProxy & HostMethods<C>;

export function channelErrorMessage(channel: string): string {
  return `Unable to establish connection on channel: "${channel}".`;
}

export const NULL_ERROR_MESSAGE = 'Host platform returned null value for non-null return value.';

/** One call on a host channel, answered once. */
export async function invokeHost(
  codec: ApiCodec,
  messenger: BinaryMessenger,
  channel: string,
  decl: AnyHostCall,
  args: readonly unknown[],
): Promise<unknown> {
  const request = decl.args.length === 0 ? NULL_MESSAGE.slice() : codec.encodeArguments(decl.args, args);
  const reply = await messenger.send(channel, request);
  if (reply === null) throw new PlatformError('channel-error', channelErrorMessage(channel));
  const outcome = codec.decodeReply(reply, decl.result);
  if ('error' in outcome) throw outcome.error;
  if (decl.result !== null && outcome.value === null)
    throw new PlatformError('null-error', NULL_ERROR_MESSAGE);
  return outcome.value;
}

/** Builds the host proxy class of one API: one method per declared call. */
export function hostApiClass<C extends Record<string, AnyHostCall>>(
  apiName: string,
  codec: ApiCodec,
  calls: C,
): HostApiClass<C> {
  class HostProxyImpl implements HostProxy {
    readonly #messenger: BinaryMessenger | null;
    readonly suffix: string;

    constructor(messenger?: BinaryMessenger | null, suffix = '') {
      this.#messenger = messenger ?? null;
      this.suffix = suffix;
    }

    get messenger(): BinaryMessenger {
      return this.#messenger ?? defaultMessenger();
    }

    channelName(operation: string): string {
      return `${CHANNEL_PREFIX}${apiName}.${operation}${this.suffix}`;
    }
  }
  Object.defineProperty(HostProxyImpl, 'name', { value: apiName });
  for (const [operation, decl] of Object.entries(calls)) {
    Object.defineProperty(HostProxyImpl.prototype, operation, {
      value(this: HostProxyImpl, ...args: unknown[]): Promise<unknown> {
        try {
          return invokeHost(codec, this.messenger, this.channelName(operation), decl, args);
        } catch (error) {
          return Promise.reject(error); // no default messenger: fail the call, do not throw at the caller
        }
      },
      writable: true,
      configurable: true,
    });
  }
  return HostProxyImpl as unknown as HostApiClass<C>;
}

// ---------------------------------------------------------------------------------------------
// Callbacks

export interface CallbackDecl<A extends readonly AnyType[], P extends readonly number[] | null> {
  readonly args: A;
  /** Which wire arguments the implementation takes, by position; null: all of them. */
  readonly pass: P;
}

/**
 * Declares a callback: the argument types on the wire, and optionally the positions of those the
 * implementation takes (the others are still required to arrive, then dropped).
 */
export function callback<const A extends readonly AnyType[], const P extends readonly number[] | null = null>(
  args: A,
  pass: P = null as P,
): CallbackDecl<A, P> {
  return { args, pass };
}

// biome-ignore lint/suspicious/noExplicitAny: a callback of any shape
type AnyCallback = CallbackDecl<readonly AnyType[], any>;
type PickedArgs<A extends readonly AnyType[], P extends readonly number[]> = {
  -readonly [I in keyof P]: TypeOf<A[P[I] & keyof A]>;
};
type PassedArgs<A extends readonly AnyType[], P> = P extends readonly number[]
  ? PickedArgs<A, P>
  : ArgTypes<A>;

/** The interface an app object implements to receive one API's callbacks. */
export type CallbackImplementation<C extends Record<string, AnyCallback>> = {
  [K in keyof C]: (
    ...args: Extract<PassedArgs<C[K]['args'], C[K]['pass']>, unknown[]>
  ) => void | Promise<void>;
};

export interface CallbackApi<C extends Record<string, AnyCallback>> {
  /** Channel names in declaration order. */
  readonly channels: readonly string[];
  /**
   * Installs a handler on each of the API's callback channels, in declaration order, replacing
   * what was there; with no implementation, removes them.
   */
  setUp(
    implementation: CallbackImplementation<C> | null | undefined,
    messenger?: BinaryMessenger | null,
  ): void;
}

/** The reply a callback's handler gives for one message. */
export async function answerCallback(
  codec: ApiCodec,
  channel: string,
  decl: AnyCallback,
  message: Uint8Array | null,
  invoke: (args: unknown[]) => void | Promise<void>,
): Promise<Uint8Array | null> {
  let args: unknown[] = [];
  if (decl.args.length > 0) {
    try {
      args = codec.decodeArguments(message, decl.args);
    } catch {
      return null; // undecodable: the sender sees the same empty reply as for a missing handler
    }
  }
  for (let i = 0; i < decl.args.length; i++) {
    const type = decl.args[i]!;
    if (args[i] === null && !type.optional) {
      return codec.encodeErrorReply(
        'error',
        `Argument for ${channel} was null, expected non-null ${type.label}.`,
        null,
      );
    }
  }
  const passed = decl.pass === null ? args : (decl.pass as readonly number[]).map((i) => args[i]);
  try {
    await invoke(passed);
    return EMPTY_LIST.slice();
  } catch (error) {
    try {
      if (error instanceof PlatformError) {
        return codec.encodeErrorReply(error.code, error.platformMessage ?? null, error.details ?? null);
      }
      return codec.encodeErrorReply('error', String(error), null);
    } catch {
      // details the codec cannot carry
      return codec.encodeErrorReply(
        error instanceof PlatformError ? error.code : 'error',
        String(error),
        null,
      );
    }
  }
}

/** Builds the callback registration of one API. */
export function callbackApi<C extends Record<string, AnyCallback>>(
  apiName: string,
  codec: ApiCodec,
  callbacks: C,
): CallbackApi<C> {
  const entries = Object.entries(callbacks);
  const channels = Object.freeze(entries.map(([name]) => `${CHANNEL_PREFIX}${apiName}.${name}`));
  return Object.freeze({
    channels,
    setUp(
      implementation: CallbackImplementation<C> | null | undefined,
      messenger?: BinaryMessenger | null,
    ): void {
      const target = messenger ?? defaultMessenger();
      entries.forEach(([name, decl], i) => {
        const channel = channels[i]!;
        if (implementation === null || implementation === undefined) {
          target.setMessageHandler(channel, null);
          return;
        }
        const handler: MessageHandler = (message) =>
          answerCallback(codec, channel, decl, message, (args) =>
            (implementation[name] as (...a: unknown[]) => void | Promise<void>).apply(implementation, args),
          );
        target.setMessageHandler(channel, handler);
      });
    },
  });
}

import type { ValueObject } from '../../toolkit/equality.ts';

/** What a model field may hold: plain values, lists of texts, or a nested model value. */
export type FieldValue = string | number | boolean | null | readonly string[] | ModelValue;

export type FieldEntry = readonly [name: string, value: FieldValue, enumName?: string];

/**
 * Base of the model's immutable value types: equality, hash key and text form all come from
 * the same ordered list of fields, so they cannot drift apart.
 */
export abstract class ModelValue implements ValueObject {
  /** The name the text form starts with, as "ServerProfile" or "ProtocolSpec.reality". */
  protected abstract get textName(): string;

  /** Every field in declaration order: name, value, and for an enumeration member its type name. */
  protected abstract fieldEntries(): readonly FieldEntry[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ModelValue) || other.constructor !== this.constructor) return false;
    const mine = this.fieldEntries();
    const theirs = other.fieldEntries();
    if (mine.length !== theirs.length) return false;
    for (let i = 0; i < mine.length; i++) {
      if (!fieldEquals(mine[i]![1], theirs[i]![1])) return false;
    }
    return true;
  }

  hashKey(): string {
    const parts: unknown[] = [this.textName];
    for (const [, value] of this.fieldEntries()) {
      parts.push(value instanceof ModelValue ? value.hashKey() : value);
    }
    return JSON.stringify(parts);
  }

  /** Diagnostic text; credentials are masked so that a logged profile never carries them. */
  toString(): string {
    const parts = this.fieldEntries().map(([name, value, enumName]) => {
      if (value !== null && SECRET_FIELDS.has(name)) return `${name}: ***`;
      return `${name}: ${enumName === undefined ? fieldText(value) : `${enumName}.${value}`}`;
    });
    return `${this.textName}(${parts.join(', ')})`;
  }
}

/** Fields that authenticate the user to a node. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(['uuid', 'password', 'obfsPassword', 'privateKey']);

function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof ModelValue) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return a === b;
}

/** Text of one field value: texts as they are, lists in square brackets, absent as "null". */
export function fieldText(value: FieldValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.join(', ')}]`;
  return String(value);
}

/** A frozen copy of a list, so a handed-out list cannot be changed. */
export function frozenList(list: readonly string[] | undefined): readonly string[] {
  if (list === undefined || list.length === 0) return NO_TEXTS;
  return Object.freeze([...list]);
}

const NO_TEXTS: readonly string[] = Object.freeze([]);

/** A field of an insert record: absent (the column keeps its default or stored value) or present. */
export class Value<T> {
  private static readonly absentValue = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly stored: T,
  ) {}

  static absent<T>(): Value<T> {
    return Value.absentValue;
  }

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  /** The present value; reading an absent one is a programming error. */
  get value(): T {
    if (!this.present) throw new Error('Value is absent');
    return this.stored;
  }

  toString(): string {
    return this.present ? `Value(${describeValue(this.stored)})` : 'Value.absent()';
  }
}

export function describeValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  if (v === null || v === undefined) return 'null';
  return String(v);
}

/** Whole seconds since the epoch; the fraction of a second is dropped. */
export function toEpochSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

export function fromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** The state of an asynchronous provider. Loading and error keep the previous value, when there was one. */
export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly value?: T; readonly hasValue: boolean }
  | { readonly kind: 'data'; readonly value: T; readonly hasValue: true }
  | { readonly kind: 'error'; readonly error: unknown; readonly value?: T; readonly hasValue: boolean };

export const AsyncValue = {
  /** Loading; keeps the value of `previous` when it has one. */
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { kind: 'loading', value: previous.value as T, hasValue: true }
      : { kind: 'loading', hasValue: false };
  },

  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value, hasValue: true };
  },

  /** A failure; keeps the value of `previous` when it has one. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { kind: 'error', error, value: previous.value as T, hasValue: true }
      : { kind: 'error', error, hasValue: false };
  },

  /** Runs `f`, giving its result as data or its failure as an error. */
  async guard<T>(f: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await f());
    } catch (e) {
      return AsyncValue.error<T>(e);
    }
  },
};

/** A builder was handed an argument it cannot work with. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

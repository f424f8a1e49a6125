import type { WireValue } from './codec/standard_codec.ts';

/**
 * The failure of a channel call, or the failure a callback answers with: a code that is always
 * present, a message and details that may be absent.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly code: string;
  /** The message as the other side gave it (`message` falls back to the code when it gave none). */
  readonly platformMessage: string | undefined;
  readonly details: WireValue | undefined;
  /** The other side's stack trace, when an error answer carried one. */
  readonly nativeStackTrace: string | undefined;

  constructor(
    code: string,
    message?: string | null,
    details?: WireValue | undefined,
    nativeStackTrace?: string | null,
  ) {
    super(message ?? code);
    this.code = code;
    this.platformMessage = message ?? undefined;
    this.details = details === null ? undefined : details;
    this.nativeStackTrace = nativeStackTrace ?? undefined;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}

/** A method-channel call that got no answer: nothing on the other side handles the channel. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
}

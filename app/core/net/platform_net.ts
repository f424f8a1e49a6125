// The host's `net` plugin: name lookup, timed TCP connect and the loopback bind test.

import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

export const netChannelName = PLUGIN_CHANNELS.net;

/**
 * `translate` builds this only when the host sent both a number and a text; otherwise `osError` is
 * null.
 */
export interface OsError {
  /** The error number, as Linux numbers it. */
  readonly errorCode: number;
  readonly message: string;
}

/** A failed socket call: a lookup, a connect or a bind. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    readonly osError: OsError | null = null,
    readonly address: string | null = null,
    readonly port: number | null = null,
  ) {
    super(message);
  }

  /**
   * For example "SocketException: bind failed (OS Error: Address already in use, errno = 98)";
   * without an `osError` the part in brackets is left out.
   */
  override toString(): string {
    const os =
      this.osError === null ? '' : ` (OS Error: ${this.osError.message}, errno = ${this.osError.errorCode})`;
    return `SocketException: ${this.message}${os}`;
  }
}

/** A time limit ran out. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  constructor(
    message: string,
    /** True for a name lookup. */
    readonly lookup: boolean,
  ) {
    super(message);
  }
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

export interface NetPort {
  /** Every address of the name, all families, in the resolver's order. */
  lookup(host: string, timeoutMs: number): Promise<ResolvedAddress[]>;
  /** Connects and closes at once; the connect time the host measured, in milliseconds. */
  connect(address: string, port: number, timeoutMs: number): Promise<number>;
  /** Binds 127.0.0.1:port and closes: true; a socket error is false; other errors reach the caller. */
  isLoopbackPortFree(port: number): Promise<boolean>;
}

/**
 * Gives undefined for a value that is not a map as well as for a missing key, so callers need only
 * check the type of the result.
 */
function field(v: WireValue, key: string): WireValue | undefined {
  return v instanceof Map ? v.get(key) : undefined;
}

/**
 * Returns the error to throw and does not throw it. Errors that are not a `PlatformError`, and
 * codes not handled here, come back unchanged, so callers still see the host's own code.
 */
function translate(error: unknown): unknown {
  if (!(error instanceof PlatformError)) return error;
  if (error.code === 'timeout' || error.code === 'dns-timeout') {
    return new TimeoutException(error.platformMessage ?? 'timeout', error.code === 'dns-timeout');
  }
  if (error.code === 'socket-error') {
    // Details are optional. A missing or wrongly typed field becomes null in the exception, so a
    // poor error report cannot hide the socket failure itself.
    const d = error.details ?? null;
    const osCode = field(d, 'osCode');
    const osMessage = field(d, 'osMessage');
    const address = field(d, 'address');
    const port = field(d, 'port');
    return new SocketException(
      error.platformMessage ?? 'socket error',
      typeof osCode === 'number' && typeof osMessage === 'string'
        ? { errorCode: osCode, message: osMessage }
        : null,
      typeof address === 'string' ? address : null,
      typeof port === 'number' ? port : null,
    );
  }
  return error;
}

export class PlatformNet implements NetPort {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(netChannelName, messenger);
  }

  /**
   * The three public methods all call the host through here, so they share one translation of
   * errors.
   */
  private async call(method: string, argument: Map<string, WireValue>): Promise<WireValue> {
    try {
      // The `await` is needed: a promise returned as it is would reject outside this `try` and
      // skip `translate`.
      return await this.channel.invokeMethod(method, argument);
    } catch (error) {
      throw translate(error);
    }
  }

  async lookup(host: string, timeoutMs: number): Promise<ResolvedAddress[]> {
    // The limit is sent as a whole number of at least 1: 0.4 rounds to 0 and is raised to 1, and
    // 1500.6 becomes 1501.
    const answer = await this.call(
      'lookup',
      new Map<string, WireValue>([
        ['host', host],
        ['timeoutMs', Math.max(1, Math.round(timeoutMs))],
      ]),
    );
    // An answer that is not a list gives an empty result. Entries without a text address are
    // skipped, and any family other than 6 counts as 4.
    const out: ResolvedAddress[] = [];
    if (Array.isArray(answer)) {
      for (const a of answer) {
        const address = field(a, 'address');
        if (typeof address === 'string') out.push({ address, family: field(a, 'family') === 6 ? 6 : 4 });
      }
    }
    return out;
  }

  async connect(address: string, port: number, timeoutMs: number): Promise<number> {
    const answer = await this.call(
      'connect',
      new Map<string, WireValue>([
        ['address', address],
        ['port', port],
        ['timeoutMs', Math.max(1, Math.round(timeoutMs))],
      ]),
    );
    const elapsed = field(answer, 'elapsedMs');
    // The time can arrive as a plain number or as an object holding it in `value`. Anything else,
    // a missing field included, gives 0.
    if (typeof elapsed === 'number') return elapsed;
    return elapsed !== null && typeof elapsed === 'object' && 'value' in elapsed ? Number(elapsed.value) : 0;
  }

  async isLoopbackPortFree(port: number): Promise<boolean> {
    try {
      // Only an exact true means free; any other answer counts as busy.
      return (await this.call('bindTest', new Map<string, WireValue>([['port', port]]))) === true;
    } catch (error) {
      // This can match because `call` has already turned the "socket-error" code into a
      // `SocketException`. Time-outs and other errors go on to the caller.
      if (error instanceof SocketException) return false;
      throw error;
    }
  }
}

// The native side of a typed API: answers its host calls and sends its callbacks, in the same
// formats the app's proxies and callback handlers speak.
import {
  type ApiCodec,
  type CallbackDecl,
  CHANNEL_PREFIX,
  type HostCallDecl,
  type HostMethods,
  type TypeOf,
  type WireType,
} from '../../app/platform/codec/api_codec.ts';
import { PlatformError } from '../../app/platform/platform_error.ts';
import type { DeviceHost } from '../device_host.ts';

type AnyType = WireType<unknown>;
// biome-ignore lint/suspicious/noExplicitAny: a host call of any shape
type AnyHostCall = HostCallDecl<readonly AnyType[], any>;
// biome-ignore lint/suspicious/noExplicitAny: a callback of any shape
type AnyCallback = CallbackDecl<readonly AnyType[], any>;

type HostFn<A extends unknown[], R> = [R] extends [undefined]
  ? (...args: A) => void | Promise<void>
  : (...args: A) => R | Promise<R>;

/** What the native side does for each host call: takes the decoded arguments, gives the result. */
export type HostImplementation<C extends Record<string, AnyHostCall>> = {
  readonly [K in keyof C]: HostFn<Parameters<HostMethods<C>[K]>, Awaited<ReturnType<HostMethods<C>[K]>>>;
};

type WireArgs<A extends readonly AnyType[]> = { -readonly [I in keyof A]: TypeOf<A[I]> };

/** A failure whose code and message the app may see; anything else answers a generic error. */
function errorReply(codec: ApiCodec, error: unknown): Uint8Array {
  if (error instanceof PlatformError) {
    return codec.encodeErrorReply(error.code, error.platformMessage ?? null, error.details ?? null);
  }
  // The message of an unexpected failure may hold request data: only its kind goes back.
  return codec.encodeErrorReply('error', error instanceof Error ? error.name : 'error', null);
}

/** Installs the handlers of every host call of one API on the device host. */
export function serveHostApi<C extends Record<string, AnyHostCall>>(
  host: DeviceHost,
  apiName: string,
  codec: ApiCodec,
  calls: C,
  implementation: HostImplementation<C>,
): void {
  for (const [operation, decl] of Object.entries(calls)) {
    const channel = `${CHANNEL_PREFIX}${apiName}.${operation}`;
    const run = implementation[operation] as (...args: unknown[]) => unknown;
    host.handle(channel, async (message) => {
      let args: unknown[] = [];
      if (decl.args.length > 0) {
        try {
          args = codec.decodeArguments(message, decl.args);
        } catch {
          host.log(`${apiName}.${operation}: undecodable request`);
          return codec.encodeErrorReply(
            'bad-args',
            `${apiName}.${operation}: the arguments do not decode`,
            null,
          );
        }
        const missing = decl.args.findIndex((type, i) => args[i] === null && !type.optional);
        if (missing >= 0) {
          return codec.encodeErrorReply(
            'bad-args',
            `${apiName}.${operation}: argument ${missing} is null`,
            null,
          );
        }
      }
      try {
        const result = await run.apply(implementation, args);
        return codec.encodeSuccessReply(decl.result, result);
      } catch (error) {
        host.log(
          `${apiName}.${operation}: failed (${error instanceof PlatformError ? error.code : 'error'})`,
        );
        return errorReply(codec, error);
      }
    });
  }
}

export type CallbackOutcome = 'ok' | 'error' | 'noHandler';

/** Sends callbacks of one API to the app. */
export class CallbackSender<C extends Record<string, AnyCallback>> {
  constructor(
    private readonly host: DeviceHost,
    private readonly apiName: string,
    private readonly codec: ApiCodec,
    private readonly callbacks: C,
  ) {}

  channel(name: keyof C & string): string {
    return `${CHANNEL_PREFIX}${this.apiName}.${name}`;
  }

  /**
   * Sends one event; what the app answered ('noHandler' when nothing is registered). Never rejects:
   * events are fired from timers and state changes, where a failure must not become unhandled.
   */
  async send<K extends keyof C & string>(name: K, ...args: WireArgs<C[K]['args']>): Promise<CallbackOutcome> {
    const decl = this.callbacks[name]!;
    let outcome: CallbackOutcome;
    try {
      const message = this.codec.encodeArguments(decl.args, args);
      const reply = await this.host.messenger.send(this.channel(name), message);
      const decoded = this.codec.decodeCallbackReply(reply);
      outcome = decoded === null ? 'noHandler' : decoded.ok ? 'ok' : 'error';
    } catch {
      outcome = 'error';
    }
    if (outcome !== 'ok') this.host.log(`${this.apiName}.${name}: ${outcome}`);
    return outcome;
  }
}

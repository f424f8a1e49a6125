import type { BinaryMessenger } from '../toolkit/messenger/binary_messenger.ts';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from './codec/method_codec.ts';
import type { WireValue } from './codec/standard_codec.ts';
import { MissingPluginError, PlatformError } from './platform_error.ts';

/** Answers one call; throw a PlatformError to answer with an error, a MissingPluginError to answer nothing. */
export type MethodCallHandler = (method: string, argument: WireValue) => Promise<WireValue> | WireValue;

/** Named method calls over a binary messenger, in the method envelope of the base encoding. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
  ) {}

  /** The result; fails with PlatformError on an error answer and MissingPluginError on no answer. */
  async invokeMethod(method: string, argument: WireValue = null): Promise<WireValue> {
    const reply = await this.messenger.send(this.name, encodeMethodCall(method, argument));
    if (reply === null) {
      throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const envelope = decodeEnvelope(reply);
    if (!envelope.ok) throw envelope.error;
    return envelope.result;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: ReturnType<typeof decodeMethodCall>;
      try {
        call = decodeMethodCall(message);
      } catch {
        return encodeErrorEnvelope('error', 'malformed method call', null);
      }
      try {
        return encodeSuccessEnvelope(await handler(call.method, call.argument));
      } catch (error) {
        if (error instanceof MissingPluginError) return null;
        if (error instanceof PlatformError) {
          return encodeErrorEnvelope(error.code, error.platformMessage ?? null, error.details ?? null);
        }
        return encodeErrorEnvelope('error', String(error), null);
      }
    });
  }
}

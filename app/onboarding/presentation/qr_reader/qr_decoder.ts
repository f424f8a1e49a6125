// The reader view's side of the decoding worker: one request at a time per caller, answered by id.
import type { DecodedCode, DecodeReply, DecodeRequest } from './decoder_messages.ts';

export interface QrDecoder {
  /** The codes found; empty when none or when the picture could not be read. */
  decode(input: ImageData | Blob): Promise<readonly DecodedCode[]>;
  dispose(): void;
}

export class WorkerQrDecoder implements QrDecoder {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (codes: readonly DecodedCode[]) => void>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL('./qr_decoder.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data.codes);
    };
    // a worker that fails to start answers nothing: settle everything as empty
    this.worker.onerror = () => this.settleAll();
  }

  decode(input: ImageData | Blob): Promise<readonly DecodedCode[]> {
    const id = this.nextId++;
    const message: DecodeRequest = { id, input };
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      if (input instanceof Blob) this.worker.postMessage(message);
      else this.worker.postMessage(message, [input.data.buffer]);
    });
  }

  dispose(): void {
    this.worker.terminate();
    this.settleAll();
  }

  private settleAll(): void {
    for (const settle of this.pending.values()) settle([]);
    this.pending.clear();
  }
}

/** The first valid code's result, or null. */
export function firstValid(codes: readonly DecodedCode[]): DecodedCode | null {
  return codes.find((c) => c.isValid) ?? null;
}

// The decoding worker: zxing-cpp in WebAssembly, its binary loaded from the app's own bundle.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './decoder_messages.ts';
import { readerOptions } from './reader_options.ts';

prepareZXingModule({
  overrides: {
    // the library would fetch its binary from a CDN otherwise
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, input } = event.data;
  readBarcodes(input, readerOptions).then(
    (results) =>
      scope.postMessage({
        id,
        codes: results.map((r) => ({ text: r.text === '' ? null : r.text, isValid: r.isValid })),
        failed: false,
      }),
    () => scope.postMessage({ id, codes: [], failed: true }),
  );
};

import type { ReaderOptions } from 'zxing-wasm/reader';

/** Every barcode format, rotated codes tried, no harder, inverted or downscaled passes, ten symbols at most. */
export const readerOptions: ReaderOptions = {
  formats: [],
  tryRotate: true,
  tryHarder: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 10,
};

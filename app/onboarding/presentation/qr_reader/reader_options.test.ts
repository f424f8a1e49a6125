// The reader's options against every kind of picture the scan page accepts, decoded by the same
// zxing-cpp build the worker runs (its binary read from disk here).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodePng, qrPng } from '../../../../e2e/fixtures/barcodes.ts';
import { firstValid } from './qr_decoder.ts';
import { readerOptions } from './reader_options.ts';

// The binary must be supplied before the first readBarcodes call, as that is when the library
// loads its module.
beforeAll(() => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger shared ArrayBuffer, so exactly its own bytes are cut
  // out.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
});

const KEY = 'nrvl-abcde-12345-fghij-67890';

describe('reader options', () => {
  it.each([
    ['QR code', () => qrPng(KEY)],
    ['Data Matrix', () => barcodePng(KEY, 'DataMatrix')],
    ['Aztec', () => barcodePng(KEY, 'Aztec')],
    ['PDF417', () => barcodePng(KEY, 'PDF417')],
  ])('decode a %s picture', async (_name, picture) => {
    const results = await readBarcodes(new Uint8Array(await picture()), readerOptions);
    // Comparing the whole list also catches a symbol reported twice, and the text must return with
    // its hyphens and lower case intact.
    expect(results.filter((r) => r.isValid).map((r) => r.text)).toEqual([KEY]);
  });

  it('give no valid result for a file that is not a picture', async () => {
    // The test passes for an empty list as well as for results marked invalid, but a rejected
    // promise would fail it.
    const results = await readBarcodes(new Uint8Array([1, 2, 3, 4]), readerOptions);
    expect(firstValid(results.map((r) => ({ text: r.text, isValid: r.isValid })))).toBeNull();
  });
});

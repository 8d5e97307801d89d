import { readFileSync } from 'node:fs';

import {
  prepareZXingModule,
  readBarcodes,
  writeBarcode,
  type WriteInputBarcodeFormat,
} from 'zxing-wasm/full';

let prepared: Promise<unknown> | null = null;

/** Loads the decoder's WebAssembly from the installed package (never from the network). */
function prepare(): Promise<unknown> {
  if (prepared !== null) return prepared;
  const wasm = readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm'));
  prepared = prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  return prepared;
}

/** Format names as the phone's scanner (ML Kit through expo-camera) reports them. */
const PHONE_FORMAT: Record<string, string> = {
  QRCode: 'qr',
  MicroQRCode: 'qr',
  EAN13: 'ean13',
  EAN8: 'ean8',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  Code128: 'code128',
  Code39: 'code39',
  Code93: 'code93',
  Codabar: 'codabar',
  ITF: 'itf14',
  DataMatrix: 'datamatrix',
  PDF417: 'pdf417',
  Aztec: 'aztec',
};

/** The codes in a picture (PNG, JPEG, GIF, BMP), as the camera would report them. */
export async function decodeCodeImage(
  bytes: Uint8Array,
): Promise<{ raw: string | null; format: string }[]> {
  await prepare();
  const found = await readBarcodes(bytes, { formats: [], tryHarder: true });
  return found
    .filter((c) => c.isValid)
    .map((c) => ({ raw: c.text, format: PHONE_FORMAT[c.format] ?? c.format.toLowerCase() }));
}

/** A PNG picture of one code (samples and tests). */
export async function encodeCodeImage(
  text: string,
  format: WriteInputBarcodeFormat,
): Promise<Uint8Array> {
  await prepare();
  const out = await writeBarcode(text, { format, scale: 4 });
  if (out.image === null) throw new Error(out.error || 'The code could not be drawn');
  return new Uint8Array(await out.image.arrayBuffer());
}

// The WebAssembly decoder. The .wasm file is bundled from the npm package and served by
// our own server: the package would otherwise fetch it from a public CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { CodeKind } from './types';

const MATRIX_FORMATS = ['QRCode'] as const;
const LINEAR_FORMATS = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39', 'Code93', 'ITF', 'Codabar'] as const;

let loading: Promise<unknown> | undefined;

/** Starts loading the decoder; a failed load is forgotten so that the next scan retries. */
export function loadDecoder(): Promise<unknown> {
  loading ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    loading = undefined;
    purgeZXingModule();
    throw error;
  });
  return loading;
}

export function readerOptions(kinds: CodeKind[]): ReaderOptions {
  const formats = [
    ...(kinds.includes('qrCode') ? MATRIX_FORMATS : []),
    ...(kinds.includes('barCode') ? LINEAR_FORMATS : []),
  ];
  return { formats, tryHarder: true, tryRotate: true, tryInvert: false, maxNumberOfSymbols: 1 };
}

/**
 * The text of the first valid code in the picture, if any. A UPC-A is bar for bar an EAN-13
 * with a leading 0, and the decoder reports it in that 13-digit form; it reads as the
 * 12 digits printed under it, so a scan finds the number a user typed from the label.
 */
export async function readCode(picture: ImageData | Blob, options: ReaderOptions): Promise<string | undefined> {
  const results = await readBarcodes(picture, options);
  const found = results.find((result) => result.isValid && result.text !== '');
  if (!found) return undefined;
  const upcA = (found.format === 'EAN13' || found.format === 'UPCA') && /^0\d{12}$/.test(found.text);
  return upcA ? found.text.slice(1) : found.text;
}

/** The text of the first valid code in the frame, if any. Rejects when the decoder cannot load. */
export async function decodeFrame(frame: ImageData, options: ReaderOptions): Promise<string | undefined> {
  await loadDecoder();
  return readCode(frame, options);
}

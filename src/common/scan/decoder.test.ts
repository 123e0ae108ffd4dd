/*
 * Round trips through the real WebAssembly code: the writer half of zxing-wasm draws a code, and
 * readCode reads the picture back with options from readerOptions. Both modules are prepared once
 * before the tests, since readCode itself does not load the decoder. The cases cover the text of
 * several formats, the 12-digit form of a UPC-A and the filtering by kind.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule as prepareReader } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { readCode, readerOptions } from './decoder';

// The package's own .wasm files, read from disk: the tests fetch nothing.
const require = createRequire(import.meta.url);
const wasm = (name: 'reader' | 'writer') => readFileSync(require.resolve(`zxing-wasm/${name}/zxing_${name}.wasm`));

beforeAll(async () => {
  // fireImmediately starts the module now and returns its promise, so a broken load fails here and
  // not inside the first test.
  await prepareReader({ overrides: { wasmBinary: wasm('reader').buffer as ArrayBuffer }, fireImmediately: true });
  await prepareWriter({ overrides: { wasmBinary: wasm('writer').buffer as ArrayBuffer }, fireImmediately: true });
});

async function picture(format: string, text: string): Promise<Blob> {
  const written = await writeBarcode(text, { format: format as never, scale: 3 });
  // The writer reports a failure in its result, so without this check a missing image would
  // surface later as a confusing read error.
  if (!written.image) throw new Error(`${format} not written: ${written.error}`);
  return written.image;
}

describe('the codes a scan accepts', () => {
  it.each([
    ['QRCode', 'MAT-2024-0001 物料'],
    ['EAN13', '6901234567892'],
    ['EAN8', '96385074'],
    ['UPCA', '036000291452'],
    ['Code128', 'LOT-00017/b'],
    ['Code39', 'PART-42'],
    ['ITF', '00012345678905'],
  ])('%s reads back as its text', async (format, text) => {
    expect(await readCode(await picture(format, text), readerOptions(['qrCode', 'barCode']))).toBe(text);
  });

  it('reads a UPC-A as the 12 digits on its label, also when it was printed as an EAN-13 with a leading 0', async () => {
    const options = readerOptions(['barCode']);
    expect(await readCode(await picture('UPCA', '036000291452'), options)).toBe('036000291452');
    // The 13 digits 0036000291452 start with 0, so readCode cuts that one digit and leaves
    // 036000291452; the second 0 belongs to the number and stays.
    expect(await readCode(await picture('EAN13', '0036000291452'), options)).toBe('036000291452');
  });

  it('reads only the kinds the scan asks for', async () => {
    const qr = await picture('QRCode', 'only-a-qr');
    const ean = await picture('EAN13', '6901234567892');
    expect(await readCode(qr, readerOptions(['barCode']))).toBeUndefined();
    expect(await readCode(ean, readerOptions(['qrCode']))).toBeUndefined();
    expect(await readCode(ean, readerOptions(['barCode']))).toBe('6901234567892');
  });
});

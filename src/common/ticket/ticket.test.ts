/*
 * Checks the ticket text in both directions, then the whole way from text to drawn QR code and
 * back through the scanner's decoder. `rasterise` stands between the two halves: it turns the SVG
 * path of `qrShape` into pixels that `readCode` can take. The decoder's WebAssembly module has to
 * be ready before the first read, so it is prepared once ahead of the tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readCode, readerOptions } from '../scan/decoder';
import { qrShape } from './qr';
import { parseTicket, ticketText } from './ticket';

/**
 * Holds both `_` and `-`, the two signs an id may have besides letters and digits.
 */
const ID = 'Xc9_-aB3kQ0pLmN7oPqR2s';

describe('ticket text', () => {
  it('names the task and reads back as it', () => {
    expect(ticketText(ID)).toBe(`JJT1:${ID}`);
    expect(parseTicket(ticketText(ID))).toEqual({ kind: 'task', id: ID });
    expect(parseTicket(` ${ticketText(ID)}\r\n`)).toEqual({ kind: 'task', id: ID });
  });

  // The mark counts only at the very start and in capitals.
  it.each([
    ['a material bar code', '6901234567892'],
    ['a QR of some other text', 'MAT-2024-0001'],
    ['the mark inside another text', `see JJT1:${ID}`],
    ['the mark in lower case', `jjt1:${ID}`],
    ['a web address', 'https://example.com/JJT1:abc'],
  ])('%s is no ticket', (_, text) => {
    expect(parseTicket(text)).toEqual({ kind: 'other' });
  });

  // The version is judged before the id, so only a number above the current one reports `newer`.
  // The long id has 65 characters, one past the limit of 64.
  it.each([
    ['a later version', 'JJT2:abc', true],
    ['no id', 'JJT1:', false],
    ['an id with characters no id has', 'JJT1:abc/../x', false],
    ['an id longer than any', `JJT1:${'a'.repeat(65)}`, false],
    ['a version before the first', 'JJT0:abc', false],
  ])('a ticket with %s cannot be read', (_, text, newer) => {
    expect(parseTicket(text)).toEqual({ kind: 'unreadable', newer });
  });

  it('refuses to print a ticket for something that is no id', () => {
    expect(() => ticketText('a,b')).toThrow();
    expect(() => ticketText('')).toThrow();
  });
});

// The package's own .wasm file, read from disk: the test fetches nothing.
const require = createRequire(import.meta.url);
beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Awaiting the immediate start means a broken module fails here, not in the middle of a read.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});

/** The drawn path as the scanner's camera would see it: black runs on white, with a quiet zone. */
function rasterise(text: string, scale = 4, quiet = 4): { width: number; height: number; data: Uint8ClampedArray } {
  const { size, path } = qrShape(text);
  // A code of 29 modules gives (29 + 2 × 4) × 4 = 148 pixels a side.
  const side = (size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // Tied to the exact form `qrShape` writes, such as `M0 0h7v1h-7z` for x 0, y 0, width 7. Should
  // that form change, nothing matches and the image stays white.
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      const row = (Number(y) + quiet) * scale + dy;
      for (let px = (Number(x) + quiet) * scale; px < (Number(x) + Number(w) + quiet) * scale; px++) {
        // Blackens the three colour bytes only; the fourth, alpha, keeps its 255 so the pixel
        // stays opaque.
        data.fill(0, (row * side + px) * 4, (row * side + px) * 4 + 3);
      }
    }
  }
  return { width: side, height: side, data };
}

describe('the drawn QR code', () => {
  it('reads back, through the app own decoder, as the ticket of its task', async () => {
    const read = await readCode(rasterise(ticketText(ID)) as unknown as ImageData, readerOptions(['qrCode', 'barCode']));
    expect(read).toBe(`JJT1:${ID}`);
    expect(parseTicket(read ?? '')).toEqual({ kind: 'task', id: ID });
  });

  it('is a small code a phone reads from arm length', () => {
    // 27 characters at level M fit a 29 × 29 code
    expect(qrShape(ticketText(ID)).size).toBeLessThanOrEqual(29);
  });
});

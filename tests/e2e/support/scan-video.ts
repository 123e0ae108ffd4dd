// Camera footage for the scanner's browser tests: a still picture of one code, written as
// a Y4M file that chromium's fake camera plays in a loop.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const WHITE = 255;
const BLACK = 0;

/** A grey-scale picture, one byte per pixel, row by row. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function blankPicture(width = VIDEO_WIDTH, height = VIDEO_HEIGHT): GreyPicture {
  return { width, height, pixels: new Uint8Array(width * height).fill(WHITE) };
}

function fillRect(picture: GreyPicture, x: number, y: number, w: number, h: number, value: number): void {
  for (let row = Math.max(0, y); row < Math.min(picture.height, y + h); row++) {
    picture.pixels.fill(value, row * picture.width + Math.max(0, x), row * picture.width + Math.min(picture.width, x + w));
  }
}

// EAN-13: the left half's digits use the L or G set as the first digit's parity pattern
// says, the right half the R set; G is R mirrored, R is L inverted.
const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The check digit of the first twelve digits of an EAN-13. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new Error(`an EAN-13 needs 12 digits before its check digit: ${first12}`);
  const sum = [...first12].reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The full 13 digits (the check digit appended to 12, or verified on 13). */
export function ean13(digits: string): string {
  const full = digits.length === 12 ? digits + String(ean13CheckDigit(digits)) : digits;
  if (!/^\d{13}$/.test(full) || ean13CheckDigit(full.slice(0, 12)) !== Number(full[12])) {
    throw new Error(`not a valid EAN-13: ${digits}`);
  }
  return full;
}

/** The 95 modules of an EAN-13 ('1' a bar), guards included. */
export function ean13Modules(digits: string): string {
  const full = ean13(digits);
  const parity = PARITY[Number(full[0])]!;
  const left = [...full.slice(1, 7)].map((digit, index) => (parity[index] === 'L' ? L_CODES : G_CODES)[Number(digit)]!);
  const right = [...full.slice(7)].map((digit) => R_CODES[Number(digit)]!);
  return `101${left.join('')}01010${right.join('')}101`;
}

/** An EAN-13 centred on a white picture, 11 modules of quiet zone either side. */
export function ean13Picture(digits: string): GreyPicture {
  const picture = blankPicture();
  const modules = ean13Modules(digits);
  const quiet = 11;
  const moduleWidth = Math.floor((picture.width * 0.85) / (modules.length + 2 * quiet));
  const barHeight = Math.round(picture.height * 0.5);
  const x0 = Math.round((picture.width - modules.length * moduleWidth) / 2);
  const y0 = Math.round((picture.height - barHeight) / 2);
  [...modules].forEach((bit, index) => {
    if (bit === '1') fillRect(picture, x0 + index * moduleWidth, y0, moduleWidth, barHeight, BLACK);
  });
  return picture;
}

/** A QR code centred on a white picture with a 4-module quiet zone. */
export function qrPicture(text: string): GreyPicture {
  const picture = blankPicture();
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const size = matrix.size;
  const moduleSize = Math.floor((Math.min(picture.width, picture.height) * 0.75) / (size + 8));
  const x0 = Math.round((picture.width - size * moduleSize) / 2);
  const y0 = Math.round((picture.height - size * moduleSize) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (matrix.get(row, col)) fillRect(picture, x0 + col * moduleSize, y0 + row * moduleSize, moduleSize, moduleSize, BLACK);
    }
  }
  return picture;
}

/** A picture with nothing to read (a camera pointed at a wall). */
export function emptyPicture(): GreyPicture {
  const picture = blankPicture();
  fillRect(picture, 80, 120, 480, 240, 200);
  return picture;
}

/**
 * A Y4M video of `frames` copies of the picture (full-range 4:2:0, no colour), as
 * chromium's `--use-file-for-fake-video-capture` reads it.
 */
export function y4mVideo(picture: GreyPicture, frames = 10): Buffer {
  const { width, height, pixels } = picture;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, Buffer.from(pixels), chroma);
  return Buffer.concat(parts);
}

/** Writes the picture as a Y4M file in `dir` and answers its path. */
export function writeCameraVideo(dir: string, name: string, picture: GreyPicture): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, y4mVideo(picture));
  return file;
}

/** Chromium switches that make `file` the phone's camera and accept every camera prompt. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

import QRCode from 'qrcode';

/** A QR code as one SVG path of its dark modules, in module units, without its quiet zone. */
export interface QrShape {
  /** modules per side */
  size: number;
  path: string;
}

/**
 * Draws the code here, from the package bundled with the app: a ticket's text never leaves
 * the phone to be drawn. Level M survives a crease or a smudge on a workshop ticket.
 */
export function qrShape(text: string): QrShape {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size } = modules;
  const runs: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules.get(row, col)) col++;
      // one rectangle per run of dark modules in a row keeps the path short
      runs.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return { size, path: runs.join('') };
}

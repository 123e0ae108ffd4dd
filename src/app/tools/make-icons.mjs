// Draws the app's PNG icons (logo, install icons, tab bar) from a few shapes, so no image
// file comes from elsewhere. Run from the repository root: node src/app/tools/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * One entry per byte value, so crc32 can take a whole byte per step instead of eight single bits.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * ^ gives signed 32-bit results, so the closing >>> 0 is needed: writeUInt32BE in chunk throws on
 * a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 * Empty data is valid, as in IEND.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Expects size * size * 4 bytes of RGBA, row by row, with colour not multiplied by alpha. Header
 * bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
 */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels: at size 81 a row takes 325 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    raw[y * (size * 4 + 1)] = 0;
    pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// signed distances in unit coordinates (0..1 across the image)
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  // Clamping t to the two ends gives the stroke round caps. The ends must differ, or this divides
  // by zero.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - w / 2;
};
const polyline = (points, w) => {
  const parts = points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], w));
  return (x, y) => Math.min(...parts.map((f) => f(x, y)));
};
/**
 * Where keep says no, the answer 1 is a full image width outside, so render paints nothing there.
 */
const ring = (cx, cy, r, w, keep = () => true) => (x, y) => (keep(x, y) ? Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2 : 1);
/**
 * hw and hh are half sizes with the rounding included. At the centre of tile(0.02, 0.2), qx and qy
 * are -0.28 and the result is -0.48, the depth inside.
 */
const roundBox = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r, qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * The smallest distance wins, so overlapping strokes of one layer are painted once.
 */
const union = (...shapes) => (x, y) => Math.min(...shapes.map((f) => f(x, y)));

/** layers: [{ shape, color: [r,g,b] | (x,y) => [r,g,b] }], painted in order */
function render(size, layers) {
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const x = (px + 0.5) / size, y = (py + 0.5) / size;
      let r = 0, g = 0, b = 0, a = 0;
      for (const layer of layers) {
        const d = layer.shape(x, y) * size; // in pixels
        // The edge fades over one pixel: d = -0.5 covers fully, 0 half, 0.5 not at all.
        const cover = Math.max(0, Math.min(1, 0.5 - d));
        // Also keeps na above zero for the divisions below.
        if (cover <= 0) continue;
        const [lr, lg, lb] = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
        // Painting over what is there: half cover of 255 on an opaque 25 gives 140, alpha still 1.
        const na = cover + a * (1 - cover);
        r = (lr * cover + r * a * (1 - cover)) / na;
        g = (lg * cover + g * a * (1 - cover)) / na;
        b = (lb * cover + b * a * (1 - cover)) / na;
        a = na;
      }
      const i = (py * size + px) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return png(size, out);
}

const BLUE = [25, 137, 250];
const GREY = [125, 126, 128];
const WHITE = [255, 255, 255];
const gradient = (x, y) => {
  const t = (x + y) / 2;
  return [Math.round(58 - 40 * t), Math.round(160 - 40 * t), 250];
};

// the logo: tally marks (four strokes and a slash) on a blue tile
function tally(scale, cx = 0.5, cy = 0.5) {
  // Scales offsets and stroke width but not the centre. At 0.75 the slash ends about 0.27 from the
  // centre, inside the maskable circle of radius 0.4.
  const s = (v) => v * scale;
  const strokes = [-0.18, -0.06, 0.06, 0.18].map((dx) => segment(cx + s(dx), cy - s(0.2), cx + s(dx), cy + s(0.2), s(0.075)));
  return union(...strokes, segment(cx - s(0.3), cy + s(0.12), cx + s(0.3), cy - s(0.12), s(0.075)));
}
const tile = (inset, radius) => roundBox(0.5, 0.5, 0.5 - inset, 0.5 - inset, radius);
const full = () => -1;

const files = {
  // shown at 76 px on the login screen: twice that is sharp on a phone and light to load
  'public/static/logo.png': render(152, [{ shape: tile(0.02, 0.2), color: gradient }, { shape: tally(1), color: WHITE }]),
  'public/static/icons/icon-192.png': render(192, [{ shape: tile(0.02, 0.2), color: gradient }, { shape: tally(1), color: WHITE }]),
  'public/static/icons/icon-512.png': render(512, [{ shape: tile(0.02, 0.2), color: gradient }, { shape: tally(1), color: WHITE }]),
  // maskable: full bleed, the mark inside the safe circle
  'public/static/icons/icon-maskable-512.png': render(512, [{ shape: full, color: gradient }, { shape: tally(0.75), color: WHITE }]),
};

const W = 0.075; // stroke width of tab icons
const tabShapes = {
  home: union(
    polyline([[0.14, 0.5], [0.5, 0.18], [0.86, 0.5]], W),
    polyline([[0.26, 0.44], [0.26, 0.84], [0.74, 0.84], [0.74, 0.44]], W),
    polyline([[0.42, 0.84], [0.42, 0.62], [0.58, 0.62], [0.58, 0.84]], W),
  ),
  work: union(
    polyline([[0.14, 0.16], [0.14, 0.84], [0.86, 0.84]], W),
    segment(0.34, 0.7, 0.34, 0.52, W * 1.3),
    segment(0.52, 0.7, 0.52, 0.32, W * 1.3),
    segment(0.7, 0.7, 0.7, 0.44, W * 1.3),
  ),
  mine: union(ring(0.5, 0.34, 0.16, W), ring(0.5, 0.98, 0.36, W, (_x, y) => y < 0.86)),
};
// Both variants share one shape and differ only in colour. They must join files before the loop
// below writes it.
for (const [name, shape] of Object.entries(tabShapes)) {
  files[`public/static/images/tabbar/${name}.png`] = render(81, [{ shape, color: GREY }]);
  files[`public/static/images/tabbar/${name}_.png`] = render(81, [{ shape, color: BLUE }]);
}

// Paths are relative to the working directory, and existing icons are overwritten.
for (const [path, data] of Object.entries(files)) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(path, data.length);
}

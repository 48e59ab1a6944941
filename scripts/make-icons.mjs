// Draws the application icon — the prompt chevron and underscore in white on an
// accent-coloured rounded tile — and writes build/icon.png (256 × 256) and build/icon.ico
// (PNG entries of 16, 32, 48 and 256 pixels). Plain code and zlib only, so the icon can be
// redrawn anywhere: `node scripts/make-icons.mjs`.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The accent of the light theme at the bottom, a lighter tone of it at the top.
const TOP = [0x7c, 0x9c, 0xff];
const BOTTOM = [0x48, 0x65, 0xe8];
const INK = [0xff, 0xff, 0xff];

// Geometry in units of the icon's side.
const TILE = { x0: 0.04, y0: 0.04, x1: 0.96, y1: 0.96, r: 0.22 };
const STROKE = 0.095;
const CHEVRON = [
  [0.29, 0.31],
  [0.5, 0.5],
  [0.29, 0.69],
];
const UNDERSCORE = [
  [0.57, 0.69],
  [0.74, 0.69],
];

function roundedRectDist(x, y, { x0, y0, x1, y1, r }) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  const qx = Math.abs(x - cx) - hx;
  const qy = Math.abs(y - cy) - hy;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - r;
}

function segmentDist(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function inInk(x, y, stroke) {
  const half = stroke / 2;
  return (
    segmentDist(x, y, CHEVRON[0], CHEVRON[1]) <= half ||
    segmentDist(x, y, CHEVRON[1], CHEVRON[2]) <= half ||
    segmentDist(x, y, UNDERSCORE[0], UNDERSCORE[1]) <= half
  );
}

/** RGBA pixels of the icon at `size` pixels, anti-aliased by 5 × 5 supersampling. */
export function render(size) {
  const px = Buffer.alloc(size * size * 4);
  const n = 5;
  // Small sizes get a slightly bolder stroke so the glyph stays legible.
  const stroke = size <= 16 ? STROKE * 1.35 : size <= 32 ? STROKE * 1.15 : STROKE;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let tile = 0;
      let ink = 0;
      for (let sj = 0; sj < n; sj++) {
        for (let si = 0; si < n; si++) {
          const x = (i + (si + 0.5) / n) / size;
          const y = (j + (sj + 0.5) / n) / size;
          if (roundedRectDist(x, y, TILE) <= 0) {
            tile++;
            if (inInk(x, y, stroke)) ink++;
          }
        }
      }
      const a = tile / (n * n);
      const k = tile ? ink / tile : 0;
      const g = (j + 0.5) / size;
      const o = (j * size + i) * 4;
      for (let c = 0; c < 3; c++) {
        const base = TOP[c] + (BOTTOM[c] - TOP[c]) * g;
        px[o + c] = Math.round(base + (INK[c] - base) * k);
      }
      px[o + 3] = Math.round(a * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size; // 0 stands for 256
    e[1] = size >= 256 ? 0 : size;
    e[2] = 0; // no palette
    e[3] = 0;
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const out = join(root, 'build');
mkdirSync(out, { recursive: true });
const png256 = encodePng(256, render(256));
writeFileSync(join(out, 'icon.png'), png256);
const ico = encodeIco([16, 32, 48, 256].map((size) => ({ size, png: size === 256 ? png256 : encodePng(size, render(size)) })));
writeFileSync(join(out, 'icon.ico'), ico);
console.log(`build/icon.png ${png256.length} B, build/icon.ico ${ico.length} B`);

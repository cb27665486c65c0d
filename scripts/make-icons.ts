// Draws the app icons (snowy peaks and a sun on the brand red) as PNG with nothing but Node.
// Run: node --import tsx scripts/make-icons.ts   (writes client/public/icons/)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const RED: Rgba = [0xe6, 0x43, 0x40, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const SNOW_SHADE: Rgba = [0xfb, 0xd9, 0xd8, 255];

export type Rgba = [number, number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `size`×`size` from a row-major pixel array of 4 bytes each. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Which side of the line a→b the point is on (for point-in-triangle). */
const side = (px: number, py: number, ax: number, ay: number, bx: number, by: number) =>
  (px - bx) * (ay - by) - (ax - bx) * (py - by);

function inTriangle(px: number, py: number, t: readonly number[]): boolean {
  const d1 = side(px, py, t[0], t[1], t[2], t[3]);
  const d2 = side(px, py, t[2], t[3], t[4], t[5]);
  const d3 = side(px, py, t[4], t[5], t[0], t[1]);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

// The picture on a unit square, y downwards.
const BIG_PEAK = [0.4, 0.28, 0.1, 0.76, 0.7, 0.76];
const SMALL_PEAK = [0.66, 0.44, 0.44, 0.76, 0.9, 0.76];
const SUN = { x: 0.7, y: 0.3, r: 0.1 };

function picture(x: number, y: number): Rgba | null {
  if ((x - SUN.x) ** 2 + (y - SUN.y) ** 2 <= SUN.r ** 2) return WHITE;
  const big = inTriangle(x, y, BIG_PEAK);
  const small = inTriangle(x, y, SMALL_PEAK);
  if (!big && !small) return null;
  // The lower slopes a shade darker than the snow above them.
  return y > 0.56 ? SNOW_SHADE : WHITE;
}

export interface IconStyle {
  /** Share of the side the picture takes, about the centre (maskable icons keep to the safe zone). */
  scale: number;
  /** Corner radius as a share of the side; 0 fills the square. */
  corner: number;
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  if (r <= 0) return true;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Pixels of one icon, 4×4 samples per pixel for smooth edges. */
export function drawIcon(size: number, style: IconStyle): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (!inRoundedSquare(x, y, style.corner)) continue;
          const c = picture(0.5 + (x - 0.5) / style.scale, 0.5 + (y - 0.5) / style.scale) ?? RED;
          for (let i = 0; i < 3; i++) acc[i] += c[i] * c[3];
          acc[3] += c[3];
        }
      }
      const o = (py * size + px) * 4;
      const a = acc[3];
      for (let i = 0; i < 3; i++) out[o + i] = a ? Math.round(acc[i] / a) : 0;
      out[o + 3] = Math.round(a / (n * n));
    }
  }
  return out;
}

/** The icons the manifest and the page name. */
export const ICONS: readonly { file: string; size: number; style: IconStyle }[] = [
  { file: 'icon-192.png', size: 192, style: { scale: 1, corner: 0.2 } },
  { file: 'icon-512.png', size: 512, style: { scale: 1, corner: 0.2 } },
  // Launchers cut maskable icons to their own shape: full bleed, picture inside the 80% safe circle.
  { file: 'icon-maskable-512.png', size: 512, style: { scale: 0.78, corner: 0 } },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, style: { scale: 0.9, corner: 0 } },
];

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = path.resolve(import.meta.dirname, '..', 'client', 'public', 'icons');
  fs.mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    const png = encodePng(icon.size, drawIcon(icon.size, icon.style));
    fs.writeFileSync(path.join(dir, icon.file), png);
    console.log(`${icon.file}: ${png.length} bytes`);
  }
}

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICONS, crc32, drawIcon, encodePng } from '../make-icons.ts';

const publicDir = path.resolve(import.meta.dirname, '..', '..', 'client', 'public');

interface Decoded {
  width: number;
  height: number;
  colourType: number;
  pixels: Buffer;
}

/** Reads back what encodePng writes (8-bit RGBA, no row filters), checking every chunk's CRC. */
function decode(png: Buffer): Decoded {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('ascii');
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  if (!ihdr) throw new Error('no IHDR');
  const width = ihdr.readUInt32BE(0);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const rows: Buffer[] = [];
  for (let y = 0; y < ihdr.readUInt32BE(4); y++)
    rows.push(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)));
  return { width, height: ihdr.readUInt32BE(4), colourType: ihdr[9], pixels: Buffer.concat(rows) };
}

describe('PNG icons', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('writes a PNG that reads back pixel for pixel', () => {
    const pixels = new Uint8Array(3 * 3 * 4).map((_, i) => (i * 37) % 256);
    const png = decode(encodePng(3, pixels));
    expect([png.width, png.height, png.colourType]).toEqual([3, 3, 6]);
    expect([...png.pixels]).toEqual([...pixels]);
  });

  it('fills a maskable icon to its edges and rounds the corners of the others', () => {
    const corner = (p: Uint8Array) => p[3];
    expect(corner(drawIcon(64, { scale: 0.78, corner: 0 }))).toBe(255);
    expect(corner(drawIcon(64, { scale: 1, corner: 0.2 }))).toBe(0);
  });

  it('the icons in the public folder are the ones the script draws, at the sizes the manifest names', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    for (const icon of manifest.icons) {
      const png = decode(fs.readFileSync(path.join(publicDir, icon.src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    for (const icon of ICONS) {
      const file = fs.readFileSync(path.join(publicDir, 'icons', icon.file));
      expect(file.equals(encodePng(icon.size, drawIcon(icon.size, icon.style)))).toBe(true);
    }
  });
});

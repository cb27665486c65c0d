// Real-sized photographs for the bench data: the seed's pictures are 1 KB drawings, which no phone
// ever downloads in the field. Each picture is a drawn highland scene (sky, ridges, grass and yaks)
// with film grain, encoded as a 1600×900 JPEG of about 150–250 KB, with the list-size copy the
// server makes for every upload beside it. Made here with sharp (already in the tree), nothing fetched.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { THUMB_MAX_SIDE, THUMB_SUFFIX } from '../server/src/services/uploads.ts';

export const PHOTO_WIDTH = 1600;
export const PHOTO_HEIGHT = 900;
const PHOTO_COUNT = 4;

/** Small deterministic generator, so two runs draw the same pictures. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A smooth random curve over x: a few summed waves, for ridge lines. */
function ridge(rand: () => number, base: number, height: number) {
  const waves = Array.from({ length: 5 }, (_, i) => ({
    f: (0.6 + rand()) * (i + 1) * 0.004,
    p: rand() * Math.PI * 2,
    a: height / (i + 1.3),
  }));
  return (x: number) => base - waves.reduce((y, w) => y + w.a * Math.sin(x * w.f + w.p), 0);
}

/** The raw RGB pixels of scene `n`. */
function drawScene(n: number): Buffer {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const rand = random(7919 * (n + 1));
  const px = Buffer.alloc(w * h * 3);
  const far = ridge(rand, h * 0.42, 60);
  const near = ridge(rand, h * 0.56, 45);
  const yaks = Array.from({ length: 6 + n * 2 }, () => ({
    x: rand() * w,
    y: h * (0.65 + rand() * 0.3),
    r: 18 + rand() * 30,
  }));
  const hue = [
    [70, 130, 200],
    [90, 150, 210],
    [120, 150, 190],
    [60, 110, 180],
  ][n % 4];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r: number;
      let g: number;
      let b: number;
      if (y < far(x)) {
        // Sky, lighter towards the horizon, with a few soft clouds.
        const t = y / (h * 0.45);
        const cloud = Math.max(0, Math.sin(x * 0.006 + n) * Math.sin(y * 0.03 + x * 0.001) - 0.55) * 300;
        r = hue[0] + t * 90 + cloud;
        g = hue[1] + t * 70 + cloud;
        b = hue[2] + t * 40 + cloud;
      } else if (y < near(x)) {
        // Far ridges, blue-grey, snow on the tops.
        const depth = (y - far(x)) / 80;
        const snow = depth < 0.25 ? 120 : 0;
        r = 95 + snow - depth * 10;
        g = 105 + snow - depth * 8;
        b = 125 + snow - depth * 5;
      } else {
        // Grassland, darker and greener towards the front.
        const t = (y - h * 0.5) / (h * 0.5);
        r = 120 - t * 50 + Math.sin(x * 0.05 + y * 0.02) * 8;
        g = 140 - t * 30 + Math.sin(x * 0.013) * 10;
        b = 60 - t * 20;
      }
      for (const yak of yaks) {
        const dx = (x - yak.x) / (yak.r * 1.6);
        const dy = (y - yak.y) / yak.r;
        if (dx * dx + dy * dy < 1) {
          r = g = b = 35 + (yak.r % 7) * 3;
          break;
        }
      }
      // Film grain: what makes a photograph weigh what it does.
      const grain = (rand() - 0.5) * 22;
      const i = (y * w + x) * 3;
      px[i] = Math.max(0, Math.min(255, r + grain));
      px[i + 1] = Math.max(0, Math.min(255, g + grain));
      px[i + 2] = Math.max(0, Math.min(255, b + grain));
    }
  }
  return px;
}

export interface Photo {
  /** The address the app shows, `/uploads/<name>`. */
  url: string;
  bytes: number;
  thumbBytes: number;
}

/** Writes the photos and their thumbnails into `uploadsDir`; their addresses and sizes. */
export async function makePhotos(uploadsDir: string): Promise<Photo[]> {
  fs.mkdirSync(uploadsDir, { recursive: true });
  const out: Photo[] = [];
  for (let n = 0; n < PHOTO_COUNT; n++) {
    const name = `bench-photo-${n + 1}.jpg`;
    const file = path.join(uploadsDir, name);
    await sharp(drawScene(n), { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
      .jpeg({ quality: 80, mozjpeg: false })
      .toFile(file);
    await sharp(file)
      .resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, { fit: 'inside' })
      .jpeg({ quality: 78 })
      .toFile(file + THUMB_SUFFIX);
    out.push({
      url: `/uploads/${name}`,
      bytes: fs.statSync(file).size,
      thumbBytes: fs.statSync(file + THUMB_SUFFIX).size,
    });
  }
  return out;
}

/**
 * Puts the photos in place of the seed's drawings where the first screens show them: the home
 * banners and cards, offer, ranch, product and store covers and the offers' picture rows.
 */
export async function usePhotos(dataDir: string): Promise<Photo[]> {
  const photos = await makePhotos(path.join(dataDir, 'uploads'));
  const db = new SQLite(path.join(dataDir, 'kestrum.sqlite'));
  try {
    const k = photos.length;
    const url = (i: number) => photos[i % k].url;
    const statements = [
      // Banners (type 1) and the cards under the icon grid (type 3); the icons stay drawn.
      db.prepare(`update tiles set cover = ? where type in (1, 3) and id % ${k} = ?`),
      db.prepare(`update ranches set cover = ? where id % ${k} = ?`),
      db.prepare(`update stores set cover = ? where id % ${k} = ?`),
    ];
    const withRow = [
      db.prepare(`update supplies set cover = ?, imgs = ? where id % ${k} = ?`),
      db.prepare(`update products set cover = ?, imgs = ? where id % ${k} = ?`),
    ];
    db.transaction(() => {
      for (let i = 0; i < k; i++) {
        for (const s of statements) s.run(url(i), i);
        for (const s of withRow) s.run(url(i), JSON.stringify([url(i), url(i + 1)]), i);
      }
    })();
    return photos;
  } finally {
    db.close();
  }
}

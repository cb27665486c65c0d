/*
 * Uploads generated pictures, damaged files and a video through the upload route, then fetches the
 * answered addresses to check the stored bytes and the thumbnail. The main cases run once per
 * dialect, with one app and one login shared by the block. The last block starts an app with a
 * separate upload folder and looks at the disk as well. Pictures are seeded noise encoded by
 * sharp, so their sizes are known and the expected thumbnail sizes can be worked out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, DEMO, multipart, type TestApp } from './helper.ts';

interface Answer {
  code: number;
  message: string;
  data: { url: string; thumb?: string } | null;
}

/** A noisy photo-like picture, so the encoders have real work to do. */
function noise(width: number, height: number, channels: 3 | 4): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  // The fixed seed gives the same pixels on every run, so a failing case can be repeated.
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    // The mask keeps 31 bits. From 7 the first step gives 1282168116, whose top eight bits are the
    // byte 152.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // In four-channel pictures each fourth byte is alpha: index 3 gets 0 and index 7 gets 255, so
    // transparent and opaque pixels alternate.
    pixels[i] = channels === 4 && i % 4 === 3 ? (i % 8 === 3 ? 0 : 255) : seed >> 23;
  }
  return pixels;
}

const raw = (width: number, height: number, channels: 3 | 4) =>
  sharp(noise(width, height, channels), { raw: { width, height, channels } });

/**
 * Checks the HTTP status itself and leaves the envelope's own code to the caller.
 */
async function upload(t: TestApp, token: string, bytes: Buffer, name: string, fields: Record<string, string> = {}) {
  const { payload, headers } = multipart(bytes, name, fields);
  const res = await t.app.inject({ method: 'POST', url: '/api/file/upload', payload, headers: { ...headers, token } });
  expect(res.statusCode).toBe(200);
  return res.json<Answer>();
}

async function served(t: TestApp, url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  // The raw payload is a buffer, which allows byte comparison. String() turns a missing content
  // type into text, so a pattern can still be matched against it.
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.rawPayload };
}

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build({}, dialect);
    token = await t.login(DEMO.herder);
  });
  afterAll(() => t.close());

  // A function, because t is assigned only in beforeAll.
  const dir = () => path.join(t.settings.dataDir, 'uploads');

  it.each([
    {
      name: 'a large landscape JPEG',
      // The longer side goes from 3000 to 480, a factor of 0.16, and 2000 × 0.16 = 320.
      make: () => raw(3000, 2000, 3).jpeg({ quality: 90 }).toBuffer(),
      file: 'photo.jpg',
      size: [480, 320],
    },
    {
      // Stored 2000×1000, shown upright after the EXIF turn.
      name: 'a phone photo turned by its EXIF orientation',
      // Orientation 6 is a quarter turn, so the upright picture is 1000×2000; at a factor of 0.24
      // that becomes 240×480.
      make: () => raw(2000, 1000, 3).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      file: 'IMG_0001.JPG',
      size: [240, 480],
    },
    {
      name: 'a PNG with transparency',
      // JPEG has no alpha channel, so the thumbnail cannot carry the transparency over.
      make: () => raw(1200, 1200, 4).png().toBuffer(),
      file: 'logo.png',
      size: [480, 480],
    },
    { name: 'a WebP', make: () => raw(960, 640, 3).webp().toBuffer(), file: 'a.webp', size: [480, 320] },
    { name: 'a GIF (first frame)', make: () => raw(600, 300, 3).gif().toBuffer(), file: 'a.gif', size: [480, 240] },
    {
      name: 'a small JPEG, never enlarged',
      make: () => raw(200, 100, 3).jpeg().toBuffer(),
      file: 's.jpg',
      size: [200, 100],
    },
  ])('$name answers url and a served thumbnail of at most 480 px', async ({ make, file, size }) => {
    const bytes = await make();
    const res = await upload(t, token, bytes, file);
    expect(res.code).toBe(200);
    const { url, thumb } = res.data!;
    // The client's file name does not appear in the address, and IMG_0001.JPG comes back with a
    // lower-case extension.
    expect(url).toMatch(/^\/uploads\/\d{8}-[0-9a-f]{24}\.(jpg|png|webp|gif)$/);
    expect(thumb).toBe(`${url}.thumb.jpg`);

    // The original stays byte for byte what was sent.
    expect((await served(t, url)).body.equals(bytes)).toBe(true);

    const small = await served(t, thumb!);
    expect(small.status).toBe(200);
    expect(small.type).toBe('image/jpeg');
    const meta = await sharp(small.body).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual(size);
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(480);
    expect(small.body.length).toBeLessThan(bytes.length);
  });

  it.each([
    [
      'a JPEG header over junk',
      async () => Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(4096, 2)]),
    ],
    ['a JPEG cut off halfway', async () => (await raw(800, 600, 3).jpeg().toBuffer()).subarray(0, 700)],
  ])('%s still uploads, without a thumbnail and without leftovers', async (_name, make) => {
    const bytes = await make();
    const res = await upload(t, token, bytes, 'broken.jpg');
    expect(res.code).toBe(200);
    expect(res.data!.url).toMatch(/\.jpg$/);
    expect(res.data!.thumb).toBeUndefined();
    expect((await served(t, res.data!.url)).body.equals(bytes)).toBe(true);
    // Not there: the server's not-found answer, which an <img> takes for an error.
    expect((await served(t, `${res.data!.url}.thumb.jpg`)).type).not.toMatch(/^image\//);
    expect(fs.readdirSync(dir()).filter((f) => f.startsWith('.part-'))).toEqual([]);
  });

  it('makes no thumbnail for a video', async () => {
    const mp4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(64, 3)]);
    const res = await upload(t, token, mp4, 'clip.mp4', { savepath: 'video' });
    expect(res.code).toBe(200);
    // The whole data object is compared, so a thumb address in the answer would fail the test.
    expect(res.data).toEqual({ url: expect.stringMatching(/\.mp4$/) });
  });
});

describe('UPLOAD_DIR', () => {
  let t: TestApp;
  // Runs while the tests are collected, before beforeAll, so the folder exists when build receives
  // its path.
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-shared-uploads-'));
  beforeAll(async () => {
    t = await build({ uploadDir: shared });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('stores pictures and thumbnails in the named folder and serves them from there', async () => {
    const token = await t.login(DEMO.buyer);
    const res = await upload(t, token, await raw(1000, 500, 3).jpeg().toBuffer(), 'a.jpg');
    const name = res.data!.url.replace('/uploads/', '');
    // The exact listing also rules out leftover files; the picture sorts first because its name is
    // a prefix of the thumbnail's.
    expect(fs.readdirSync(shared).sort()).toEqual([name, `${name}.thumb.jpg`]);
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', name))).toBe(false);
    expect((await served(t, res.data!.thumb!)).status).toBe(200);
  });
});

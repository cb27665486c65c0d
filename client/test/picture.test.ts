/*
 * Checks the rules that decide how a picked picture is sent and shown. The first five groups feed
 * plain numbers and strings to pure functions: the target size, whether to redraw, whether the
 * redraw beats the original, the type of a file and the address of its thumbnail. The last group
 * passes Blobs through preparePicture, which must return the file and name to send even when no
 * redraw is possible. The groups share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  fitWithin,
  PICTURE_KEEP_BYTES,
  PICTURE_MAX_SIDE,
  pictureType,
  preferOriginal,
  shouldReencode,
  thumbOf,
} from '../src/core/picture.ts';
import { preparePicture } from '../src/core/picture-prepare.ts';

const MB = 1024 * 1024;

describe('fitWithin', () => {
  // The longer side is brought down to the limit and the other follows: 4000×3000 within 1600
  // scales by 0.4 to 1600×1200. Smaller pictures are not enlarged. For 12000×10 the short side
  // becomes 10 × 1600 / 12000 = 1.33 and rounds to 1, and 0×0 stays 0×0 instead of dividing by
  // zero.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1600, 900, 1600, 1600, 900],
    [1601, 1601, 1600, 1600, 1600],
    [800, 600, 1600, 800, 600],
    [12000, 10, 1600, 1600, 1],
    [4032, 3024, 480, 480, 360],
    [0, 0, 1600, 0, 0],
  ])('%i×%i within %i is %i×%i', (w, h, max, width, height) => {
    expect(fitWithin(w, h, max)).toEqual({ width, height });
  });

  it.each([
    [4000, 3000],
    [1234, 4321],
    [5000, 5000],
    [1601, 7],
  ])('never exceeds the side and keeps the shape of %i×%i', (w, h) => {
    const out = fitWithin(w, h, PICTURE_MAX_SIDE);
    expect(Math.max(out.width, out.height)).toBe(PICTURE_MAX_SIDE);
    const scale = PICTURE_MAX_SIDE / Math.max(w, h);
    // Whole pixels can differ from the exact scaled value by at most half a pixel, hence 0.5. At a
    // side of 1600, 1601×7 gives 6.996 for the height and rounds to 7.
    expect(Math.abs(out.width - w * scale)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(out.height - h * scale)).toBeLessThanOrEqual(0.5);
  });
});

describe('shouldReencode', () => {
  // The type is decisive for some rows: GIF, SVG, video and unknown types stay as they are at any
  // size, while HEIC, HEIF and BMP are redrawn even when small. For JPEG, PNG and WebP one
  // exceeded limit is enough, side or weight, and both limits are inclusive: exactly
  // PICTURE_KEEP_BYTES at 1600×1200 is kept.
  it.each([
    ['a camera JPEG', 'image/jpeg', 3 * MB, 4000, 3000, true],
    ['a JPEG that fits and is light', 'image/jpeg', 200 * 1024, 1280, 960, false],
    ['a JPEG exactly at the side and the weight', 'image/jpeg', PICTURE_KEEP_BYTES, 1600, 1200, false],
    ['a JPEG that fits but is heavy', 'image/jpeg', 2 * MB, 1600, 1200, true],
    ['a JPEG one pixel too tall', 'image/jpeg', 100 * 1024, 1200, 1601, true],
    ['a small PNG', 'image/png', 50 * 1024, 512, 512, false],
    ['a screenshot PNG', 'image/png', 1.5 * MB, 1170, 2532, true],
    ['a large WebP', 'image/webp', 300 * 1024, 2000, 1000, true],
    ['an animated GIF, however large', 'image/gif', 8 * MB, 4000, 3000, false],
    ['an iPhone HEIC, even a small one', 'image/heic', 100 * 1024, 800, 600, true],
    ['a HEIF', 'image/heif', 2 * MB, 4032, 3024, true],
    ['a BMP the server would refuse', 'image/bmp', 10 * 1024, 100, 100, true],
    ['an SVG', 'image/svg+xml', 1024, 5000, 5000, false],
    ['a video', 'video/mp4', 20 * MB, 1920, 1080, false],
    ['a file of no known type', '', MB, 4000, 3000, false],
  ])('%s: %s, %i bytes, %i×%i → %s', (_name, type, bytes, w, h, expected) => {
    expect(shouldReencode(type, bytes, w, h)).toBe(expected);
  });
});

describe('preferOriginal', () => {
  // A fitting JPEG or PNG is kept unless the redraw is strictly lighter, so 500 KB against 500 KB
  // keeps the original. An oversized picture is kept only when it is a PNG whose redraw is also a
  // PNG and heavier, as with 40 KB against 80 KB; the same sizes with a JPEG redraw give false.
  // HEIC gives false even when it fits and is lighter.
  it.each([
    ['a fitting JPEG whose redraw is heavier', 'image/jpeg', 500 * 1024, 1600, 1200, 'image/jpeg', 520 * 1024, true],
    ['a fitting JPEG whose redraw is as heavy', 'image/jpeg', 500 * 1024, 1600, 1200, 'image/jpeg', 500 * 1024, true],
    ['a fitting PNG whose redraw is lighter', 'image/png', 900 * 1024, 800, 800, 'image/jpeg', 400 * 1024, false],
    ['a large JPEG, whatever the weights', 'image/jpeg', 100 * 1024, 4000, 3000, 'image/jpeg', 300 * 1024, false],
    ['a large clear PNG lighter than its redraw', 'image/png', 40 * 1024, 2000, 2000, 'image/png', 80 * 1024, true],
    ['a large clear PNG heavier than its redraw', 'image/png', 4 * MB, 2400, 2400, 'image/png', 2 * MB, false],
    ['a large opaque PNG lighter than its JPEG', 'image/png', 40 * 1024, 2000, 2000, 'image/jpeg', 80 * 1024, false],
    ['a HEIC the server cannot store', 'image/heic', 100 * 1024, 800, 600, 'image/jpeg', 300 * 1024, false],
  ])('%s → %s', (_name, type, bytes, w, h, encodedType, encoded, expected) => {
    expect(preferOriginal(type, bytes, w, h, encodedType, encoded)).toBe(expected);
  });
});

describe('pictureType', () => {
  // A reported type wins over the extension, after lower-casing and turning jpg into jpeg. The
  // extension counts only when the type is empty, and a name without one gives '', which
  // shouldReencode answers with false.
  it.each([
    ['image/jpeg', 'a.png', 'image/jpeg'],
    ['image/JPG', 'a', 'image/jpeg'],
    ['', 'IMG_0042.HEIC', 'image/heic'],
    ['', 'photo.jpeg', 'image/jpeg'],
    ['', 'noext', ''],
    ['video/quicktime', 'clip.mov', 'video/quicktime'],
  ])('%j named %s is %j', (type, name, expected) => {
    expect(pictureType(type, name)).toBe(expected);
  });
});

describe('thumbOf', () => {
  // The suffix goes after the full name, extension included, so a.jpg and a.webp get different
  // thumbnails. Only a plain picture name directly under /uploads/ qualifies; a query string, a
  // parent path or another host leaves the address unchanged.
  it.each([
    ['/uploads/20250101-0a1b2c.jpg', '/uploads/20250101-0a1b2c.jpg.thumb.jpg'],
    ['/uploads/20250101-0a1b2c.PNG', '/uploads/20250101-0a1b2c.PNG.thumb.jpg'],
    ['/uploads/a.webp', '/uploads/a.webp.thumb.jpg'],
    ['/uploads/a.gif', '/uploads/a.gif.thumb.jpg'],
    // Already a thumbnail, a video, seeded or foreign pictures: as they are.
    ['/uploads/a.jpg.thumb.jpg', '/uploads/a.jpg.thumb.jpg'],
    ['/uploads/clip.mp4', '/uploads/clip.mp4'],
    ['/seed/yak-2.jpg', '/seed/yak-2.jpg'],
    ['/seed/uploads/a.jpg', '/seed/uploads/a.jpg'],
    ['https://cdn.example.com/uploads/a.jpg', 'https://cdn.example.com/uploads/a.jpg'],
    ['/uploads/../kestrum.sqlite', '/uploads/../kestrum.sqlite'],
    ['/uploads/a.jpg?x=1', '/uploads/a.jpg?x=1'],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(thumbOf(url)).toBe(expected);
  });

  it('maps a missing address to none', () => {
    expect(thumbOf(undefined)).toBe('');
    expect(thumbOf(null)).toBe('');
  });
});

describe('preparePicture', () => {
  // No decoder here (as on a browser that cannot read the format): nothing is lost.
  it.each([
    ['a camera JPEG', new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }), 'p.jpg'],
    ['a HEIC', new Blob([new Uint8Array(64)]), 'IMG_1.HEIC'],
    ['a GIF', new Blob([new Uint8Array(64)], { type: 'image/gif' }), 'a.gif'],
  ])('sends %s as it is when it cannot be decoded or must not be', async (_name, file, name) => {
    const out = await preparePicture(file, name);
    // toBe compares identity: the very same Blob has to come back, not a copy with equal bytes.
    // The HEIC row has no type on its Blob, so only its name tells what it is.
    expect(out.file).toBe(file);
    expect(out.name).toBe(name);
  });
});

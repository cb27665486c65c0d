import type { PickedFile } from '../platform/types.ts';
import {
  fitWithin,
  MAY_HAVE_ALPHA,
  mayReencode,
  PICTURE_MAX_SIDE,
  PICTURE_QUALITY,
  pictureType,
  preferOriginal,
  shouldReencode,
} from './picture.ts';

// The browser's half of shrinking a picture before upload, by the rules of picture.ts. Loaded only
// when a picture is picked, so the first screen never pays for it.

/** A browser that takes longer than this to shrink a picture sends the original instead. */
const PREPARE_TIMEOUT_MS = 15_000;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      // Phone photos are often stored sideways with an EXIF turn: draw them upright.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      // Older browsers refuse the options or the format: the <img> road below may still work.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('undecodable picture'));
      img.src = url;
    });
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvasOf(width: number, height: number): { ctx: Context2D; encode(type: string): Promise<Blob | null> } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    return { ctx, encode: (type) => canvas.convertToBlob({ type, quality: PICTURE_QUALITY }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  return { ctx, encode: (type) => new Promise((resolve) => canvas.toBlob(resolve, type, PICTURE_QUALITY)) };
}

function hasTransparency(ctx: Context2D, width: number, height: number): boolean {
  const pixels = ctx.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] < 255) return true;
  return false;
}

const renamed = (name: string, ext: string) => `${name.replace(/\.[^./]*$/, '') || 'picture'}.${ext}`;

async function reencode(file: Blob, type: string, name: string): Promise<PickedFile | null> {
  const picture = await decode(file);
  try {
    const { width, height } = picture;
    if (!shouldReencode(type, file.size, width, height)) return null;
    const size = fitWithin(width, height, PICTURE_MAX_SIDE);
    const { ctx, encode } = canvasOf(size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, 0, 0, size.width, size.height);
    // A logo with a clear background stays PNG; a JPEG would paint it black.
    const png = MAY_HAVE_ALPHA.has(type) && hasTransparency(ctx, size.width, size.height);
    const encodedType = png ? 'image/png' : 'image/jpeg';
    const blob = await encode(encodedType);
    if (!blob || blob.size === 0) return null;
    if (preferOriginal(type, file.size, width, height, encodedType, blob.size)) return null;
    return { file: blob, name: renamed(name, png ? 'png' : 'jpg') };
  } finally {
    picture.close();
  }
}

/**
 * The picture to upload: shrunk to `PICTURE_MAX_SIDE` and re-encoded when that helps. Whatever
 * goes wrong on the way (an undecodable HEIC, no canvas, a slow phone), the original goes up:
 * the user's picture is never lost here, and the server has the last word on its type.
 */
export async function preparePicture(file: Blob, name: string): Promise<PickedFile> {
  const type = pictureType(file.type, name);
  if (!mayReencode(type)) return { file, name };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PREPARE_TIMEOUT_MS)));
    return (await Promise.race([reencode(file, type, name), late])) ?? { file, name };
  } catch {
    return { file, name };
  } finally {
    clearTimeout(timer);
  }
}

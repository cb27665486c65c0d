import path from 'node:path';

/** Locally made SVG pictures that seeded records point at (`/seed/<name>`). */
export const seedPicturesDir = path.join(import.meta.dirname, 'pictures');

export function seedPicture(name: string): string {
  return `/seed/${name}`;
}

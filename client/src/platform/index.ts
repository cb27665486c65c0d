import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

/** The platform in use; the web one unless a test installed a fake. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}

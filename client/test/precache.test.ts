/*
 * Guards the lists of files that the offline worker caches at install against the real client
 * folder. The page lists are compared with the page table, then each listed page, module and fixed
 * picture is looked up on disk. A last scan reads the client sources as text, to find picture
 * addresses that bypass the fixed set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tabPaths } from '../src/core/pages.ts';
import { STAMPS } from '../src/core/listing.ts';
import {
  FIRST_LEVEL_PAGES,
  FIXED_PICTURES,
  PRECACHE_MODULES,
  PRECACHE_PAGES,
  pageFile,
  unknownRoutes,
} from '../src/sw/precache.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Cuts off a query such as ?x before the lookup, since it belongs to the request and not to the
 * file name.
 */
const exists = (file: string) => fs.existsSync(path.join(root, file.replace(/\?.*$/, '')));

/** Every client source file, for the scan of picture addresses. */
function sources(dir: string): string[] {
  // Descends into folders and flattens the results into one list of full paths; other file kinds
  // contribute an empty array.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.(ts|vue)$/.test(e.name) ? [full] : [];
  });
}

describe('what the offline worker fetches at install', () => {
  it('every tab page comes first, then the pages one tap away', () => {
    expect(PRECACHE_PAGES.slice(0, tabPaths.length)).toEqual(tabPaths);
    expect(PRECACHE_PAGES).toEqual(expect.arrayContaining([...FIRST_LEVEL_PAGES]));
  });

  it('names only pages of the page table', () => {
    expect(unknownRoutes()).toEqual([]);
    expect(unknownRoutes(['/pagesMin/feedbak'])).toEqual(['/pagesMin/feedbak']);
  });

  it.each([...PRECACHE_PAGES.map(pageFile), ...PRECACHE_MODULES])('%s is a file of the client', (file) => {
    expect(exists(file)).toBe(true);
  });

  it.each(Object.values(FIXED_PICTURES))('the fixed picture %s is in the public folder', (site) => {
    expect(exists(`public${site}`)).toBe(true);
  });

  it('the pictures the screens draw are the kept ones, none from the server’s seed folder', () => {
    const kept = new Set<string>(Object.values(FIXED_PICTURES));
    for (const stamp of Object.values(STAMPS)) expect(kept.has(stamp)).toBe(true);
    const fromSeed = sources(path.join(root, 'src')).filter((file) =>
      /['"`]\/seed\//.test(fs.readFileSync(file, 'utf8')),
    );
    expect(fromSeed.map((f) => path.relative(root, f))).toEqual([]);
  });
});

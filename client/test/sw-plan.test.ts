/*
 * Checks the decisions of an offline worker as plain functions, with no worker or real cache
 * involved. `strategyFor` turns a request's method, mode and address into `page`, `keep` or
 * `pass`, measured against the app's origin and one fixed plan. The cache functions use the same
 * plan: its version names the current cache, which tells older ones apart, and its file list
 * decides what may be carried over from them.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, oldCaches, stillUsed, strategyFor, type OfflinePlan } from '../src/sw/plan.ts';

const ORIGIN = 'https://app.example';
const plan: OfflinePlan = {
  version: 'v2',
  shell: ['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/assets/index-a.js'],
  files: ['/assets/index-a.js', '/assets/region-tree-b.js', '/assets/noto-serif-tibetan-c.woff2'],
};

describe('what the worker does with a request', () => {
  // A hashed script is kept although the plan doesn't list it, so its path is enough. A navigation
  // is not enough for `page`: the uploaded PDF is passed on.
  it.each([
    ['a page opening', 'GET', 'navigate', '/pages/gx/gx', 'page'],
    ['the root page', 'GET', 'navigate', '/', 'page'],
    ['a page with a query', 'GET', 'navigate', '/pagesRanch/supply/info?id=3', 'page'],
    ['a file opened as a page', 'GET', 'navigate', '/uploads/2026/a.pdf', 'pass'],
    ['a hashed script', 'GET', 'cors', '/assets/gx-9f8e.js', 'keep'],
    ['the region data chunk', 'GET', 'cors', '/assets/region-tree-b.js', 'keep'],
    ['a Tibetan font file', 'GET', 'cors', '/assets/noto-serif-tibetan-c.woff2', 'keep'],
    ['the manifest', 'GET', 'no-cors', '/manifest.webmanifest', 'keep'],
    ['an API read', 'POST', 'cors', '/api/supply/list', 'pass'],
    ['an API write', 'POST', 'cors', '/api/supply/create', 'pass'],
    ['a GET to the API', 'GET', 'cors', '/api/push/stream', 'pass'],
    ['an uploaded picture', 'GET', 'no-cors', '/uploads/2026/a.jpg', 'pass'],
    ['an asset path written to', 'PUT', 'cors', '/assets/gx-9f8e.js', 'pass'],
  ])('%s → %s', (_name, method, mode, path, expected) => {
    expect(strategyFor({ method, mode, url: `${ORIGIN}${path}` }, ORIGIN, plan)).toBe(expected);
  });

  it('leaves other sites alone, even for page-like or asset-like paths', () => {
    expect(strategyFor({ method: 'GET', mode: 'cors', url: 'https://cdn.example/assets/x.js' }, ORIGIN, plan)).toBe(
      'pass',
    );
    expect(strategyFor({ method: 'GET', mode: 'navigate', url: 'https://pay.example/' }, ORIGIN, plan)).toBe('pass');
  });
});

describe('a new build', () => {
  it('names its own cache and leaves the older ones of the app to go, never another app’s', () => {
    expect(cacheName(plan)).toBe('kestrum-v2');
    expect(oldCaches(['kestrum-v1', 'kestrum-v2', 'other-cache', 'kestrum-v0'], plan)).toEqual([
      'kestrum-v1',
      'kestrum-v0',
    ]);
  });

  // `/index.html` belongs to the plan's shell but not to its `files`, so the old copy is not taken
  // over, just like a script from an earlier build.
  it.each([
    ['/assets/region-tree-b.js', true],
    ['/assets/noto-serif-tibetan-c.woff2', true],
    ['/assets/index-old.js', false],
    ['/index.html', false],
  ])('takes over %s from an old cache: %s', (path, expected) => {
    expect(stillUsed(`${ORIGIN}${path}`, plan)).toBe(expected);
  });
});

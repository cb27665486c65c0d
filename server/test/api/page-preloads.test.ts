/*
 * Checks how the served HTML gets its preload links: `withPreloads` swaps the home page's links
 * for those of the requested page, and `withFont` adds the Tibetan font when `readsTibetan` finds
 * the language cookie. The functions are tested alone on a small index page, and together through
 * a server whose client directory is a temporary folder holding that page and a JSON map from page
 * path to files. `INDEX` feeds all three groups, so a change to it reaches each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helper.ts';
import { readsTibetan, withFont, withPreloads, type Preloads } from '../../src/page-preloads.ts';

// A page opened at its own address loads its own code beside the entry, not the home page's.

const HOME: Preloads = { scripts: ['/assets/home.js', '/assets/tabbar.js'], styles: ['/assets/home.css'] };
const BOARD: Preloads = { scripts: ['/assets/board.js', '/assets/tabbar.js'], styles: ['/assets/board.css'] };
const FONT = '/assets/noto-serif-tibetan-tibetan-400-normal-abc.woff2';
/**
 * The three `HOME` files are preloaded here, as the swap expects. `entry.css` is preloaded too but
 * belongs to no page's list, so it has to survive each swap.
 */
const INDEX = [
  '<!doctype html>',
  '<html>',
  '  <head>',
  '    <title>app</title>',
  '    <script type="module" crossorigin src="/assets/entry.js"></script>',
  '    <link rel="preload" as="style" crossorigin href="/assets/entry.css">',
  '    <link rel="modulepreload" crossorigin href="/assets/home.js">',
  '    <link rel="modulepreload" crossorigin href="/assets/tabbar.js">',
  '    <link rel="preload" as="style" crossorigin href="/assets/home.css">',
  '  </head>',
  '  <body><div id="app"></div></body>',
  '</html>',
].join('\n');

/**
 * Returns the addresses in document order, so comparing with `toEqual` also fixes the order and
 * catches a file preloaded twice. The pattern needs `rel` to come before `href`.
 */
const preloaded = (html: string) =>
  [...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

describe('withPreloads', () => {
  it.each([
    {
      name: 'home keeps its own',
      page: HOME,
      want: ['/assets/entry.css', '/assets/home.js', '/assets/tabbar.js', '/assets/home.css'],
    },
    {
      name: 'the board swaps home’s for its own, a shared file stays once',
      page: BOARD,
      want: ['/assets/entry.css', '/assets/tabbar.js', '/assets/board.js', '/assets/board.css'],
    },
    {
      name: 'a page with nothing of its own keeps only the entry’s',
      page: { scripts: [], styles: [] },
      want: ['/assets/entry.css'],
    },
  ])('$name', ({ page, want }) => {
    const html = withPreloads(INDEX, HOME, page);
    // For the board, `home.js` and `home.css` go, `tabbar.js` keeps its place because both pages
    // list it, and the board's own two files follow.
    expect(preloaded(html)).toEqual(want);
    // The rest of the page is untouched: the entry script, the body.
    expect(html).toContain('<script type="module" crossorigin src="/assets/entry.js"></script>');
    expect(html).toContain('<body><div id="app"></div></body>');
  });
});

describe('the page served for each address', () => {
  let t: TestApp;
  let client: string;
  beforeAll(async () => {
    // The files are written before the server is built, so they are there whenever it reads the
    // directory.
    client = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-client-'));
    fs.writeFileSync(path.join(client, 'index.html'), INDEX);
    fs.writeFileSync(
      path.join(client, 'page-preloads.json'),
      JSON.stringify({ pages: { '/pages/index/index': HOME, '/pages/gx/gx': BOARD }, fonts: { bo: FONT } }),
    );
    t = await build({ clientDir: client });
  });
  // The server is closed before the directory it serves is removed.
  afterAll(async () => {
    await t.close();
    fs.rmSync(client, { recursive: true, force: true });
  });

  // A trailing slash or a query must not change which page is found. `constructor` is a property
  // that plain objects inherit, so a careless lookup in the page map could find something that is
  // no page entry.
  it.each([
    { url: '/', has: '/assets/home.js', lacks: '/assets/board.js' },
    { url: '/pages/index/index', has: '/assets/home.js', lacks: '/assets/board.js' },
    { url: '/pages/gx/gx', has: '/assets/board.js', lacks: '/assets/home.js' },
    { url: '/pages/gx/gx/', has: '/assets/board.js', lacks: '/assets/home.js' },
    { url: '/pages/gx/gx?tab=1', has: '/assets/board.js', lacks: '/assets/home.js' },
    // Not a page of the build: the app as built, which shows its not-found page.
    { url: '/no/such/page', has: '/assets/home.js', lacks: '/assets/board.js' },
    { url: '/constructor', has: '/assets/home.js', lacks: '/assets/board.js' },
  ])('$url preloads $has', async ({ url, has, lacks }) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(preloaded(res.body)).toContain(has);
    expect(preloaded(res.body)).not.toContain(lacks);
    expect(res.body).toContain('<title>app</title>');
    // No Tibetan cookie, no font.
    expect(res.body).not.toContain(FONT);
  });

  // The cookie's name has to match as a whole: `other_kestrum_lang` only ends in the right name
  // and must not count.
  it.each([
    { cookie: 'kestrum_lang=bo', font: true },
    { cookie: 'a=1; kestrum_lang=bo', font: true },
    { cookie: 'kestrum_lang=zh', font: false },
    { cookie: 'kestrum_lang=', font: false },
    { cookie: 'other_kestrum_lang=bo', font: false },
  ])('cookie "$cookie" preloads the Tibetan face: $font', async ({ cookie, font }) => {
    for (const url of ['/', '/pages/gx/gx', '/no/such/page']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
      expect(res.body.includes(`<link rel="preload" as="font" type="font/woff2" crossorigin href="${FONT}">`)).toBe(
        font,
      );
      // The header is expected without the font too, because a shared cache must keep both
      // variants of the page apart.
      expect(res.headers.vary).toBe('Cookie');
    }
  });
});

describe('the Tibetan face', () => {
  it('comes first in the head, ahead of the entry and its styles', () => {
    const html = withFont(INDEX, FONT);
    // A missing font gives index -1 and fails here, since `<head>` stands at a positive index.
    expect(html.indexOf(FONT)).toBeGreaterThan(html.indexOf('<head>'));
    expect(html.indexOf(FONT)).toBeLessThan(html.indexOf('/assets/entry.js'));
  });

  it.each([
    [undefined, false],
    ['', false],
    ['kestrum_lang=bo', true],
    ['x=y;kestrum_lang=bo', true],
    ['kestrum_lang=bo2', false],
  ])('reads the cookie %j as Tibetan: %s', (cookie, tibetan) => {
    expect(readsTibetan(cookie)).toBe(tibetan);
  });
});

/*
 * Writes a small client folder to a temporary place, starts the app on it and checks through
 * injected requests how page routes, hashed assets and API paths are answered. The folder is
 * filled before the app is built and removed only after the app has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helper.ts';

let t: TestApp;
let client: string;
beforeAll(async () => {
  client = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-client-'));
  fs.mkdirSync(path.join(client, 'assets'));
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>app</title>');
  const js = 'console.log("hello");'.repeat(100);
  fs.writeFileSync(path.join(client, 'assets', 'index-abc.js'), js);
  // The same script under its own name plus .br; the asset test asks for br and expects that
  // encoding back.
  fs.writeFileSync(path.join(client, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync(js));
  t = await build({ clientDir: client });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(client, { recursive: true, force: true });
});

describe('serving the built client', () => {
  it.each(['/', '/pages/index/index', '/pagesRanch/supply/info?id=3', '/no/such/page'])(
    'answers the page %s with the app, never cached',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends hashed assets precompressed and cached for good', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it('does not answer a missing asset with the page', async () => {
    // The page title serves as the marker here: the status is not compared, so the test pins down
    // only that the app page is not the answer.
    const res = await t.app.inject({ method: 'GET', url: '/assets/missing.js' });
    expect(res.body).not.toContain('<title>app</title>');
  });

  it('answers an unknown API path with an envelope even with a client', async () => {
    // The 404 is read from the code field of the JSON body, not from the HTTP status.
    const res = await t.app.inject({ method: 'POST', url: '/api/nope', payload: {} });
    expect(res.json()).toMatchObject({ code: 404, showmsg: true });
  });
});

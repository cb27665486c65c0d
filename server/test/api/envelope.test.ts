/*
 * Sends requests straight into the app, once for each dialect, and checks two things: that
 * failures come back in the same JSON envelope as successes, and that the calls a client needs at
 * launch give usable data. The tests of a dialect share one app, built before them and closed
 * after. Most go through the `post` helper and look at the parsed envelope; where HTTP status or
 * response text counts, they use `raw` or `inject`. The internal-failure test builds an app of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, type TestApp } from './helper.ts';
describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit leaves room for the ordinary payloads here, while the oversize case sends a key of
    // 5000 characters and so goes over 2048 bytes.
    t = await build({ bodyLimitBytes: 2048 }, dialect);
  });
  afterAll(() => t.close());

  // Kept in alphabetical order, because the test compares it with the sorted keys of an answer.
  // The comparison is exact, so an added field fails as well as a missing one.
  const envelopeKeys = ['code', 'data', 'message', 'showmsg', 'url', 'url_type', 'yc'];

  // Takes the payload as a ready string, so malformed JSON reaches the server unchanged. The
  // answer is parsed as JSON here, so a reply that is not JSON fails the test at once.
  async function raw(url: string, payload: string, contentType = 'application/json') {
    const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
    return { status: res.statusCode, body: res.json(), text: res.body };
  }

  describe('response envelope', () => {
    it('answers success with every envelope field', async () => {
      const res = await t.post('config', {
        key: 'config',
        model: 'config',
        sys: { platform: 'android' },
        platform: 'android',
      });
      expect(Object.keys(res).sort()).toEqual(envelopeKeys);
      expect(res).toMatchObject({ code: 200, showmsg: false, url: '', yc: 0 });
      expect(res.data).toMatchObject({ sjPass: true });
    });

    it.each([
      ['a refused field', '/api/funt', JSON.stringify({ type: 9 }), 400],
      ['an unknown path', '/api/no/such/path', '{}', 404],
      ['bad JSON', '/api/config', '{"key": ', 400],
      ['an oversize body', '/api/config', JSON.stringify({ key: 'x'.repeat(5000) }), 400],
      ['an unknown content type', '/api/config', 'key=config', 400],
    ])('turns %s into an envelope with a shown message, HTTP 200', async (_name, url, payload, code) => {
      // Just the `key=config` case goes out as `text/csv`. The other two config cases keep the
      // JSON type, so they are refused for their syntax and their size, not for their type.
      const res = await raw(
        url,
        payload,
        url.endsWith('config') && payload === 'key=config' ? 'text/csv' : 'application/json',
      );
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(code);
      expect(res.body.showmsg).toBe(true);
      // Asks for at least one character from U+4E00 to U+9FFF, so a purely English error text
      // would fail.
      expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
      expect(res.text).not.toMatch(/at .*\.ts:\d+|stack/i);
    });

    it('gzips a large answer for a client that accepts it', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/funt',
        payload: { type: 2 },
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.headers['content-encoding']).toBe('gzip');
    });

    it('accepts an empty JSON body and a doubled slash', async () => {
      expect((await raw('/api/lang', '')).body.code).toBe(200);
      expect((await raw('/api//tabbar', '')).body.code).toBe(200);
    });

    it('hides the cause of an internal failure', async () => {
      // The throwing route goes into a separate app, so the shared one keeps its normal set of
      // routes.
      const fresh = await build({}, dialect);
      try {
        fresh.app.post('/api/test/explode', async () => {
          throw new Error('secret detail in /srv/x.ts:12');
        });
        const res = await fresh.app.inject({ method: 'POST', url: '/api/test/explode', payload: {} });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ code: 500, showmsg: true, message: '服务器繁忙，请稍后再试' });
        // Searches the whole response text, so the error's message may not leak through another
        // field either.
        expect(res.body).not.toContain('secret detail');
      } finally {
        await fresh.close();
      }
    });
  });

  describe('launch paths', () => {
    it('gives the five tabs in bar order with their settings', async () => {
      const res = await t.post<{ list: { pagePath: string }[]; config: { activeColor: string } }>('tabbar');
      expect(res.data.list.map((x) => x.pagePath)).toEqual([
        '/pages/index/index',
        '/pages/zhmc/zhmc',
        '/pages/gx/gx',
        '/pages/msg/msg',
        '/pages/my/my',
      ]);
      expect(res.data.config.activeColor).toBeTruthy();
    });

    it.each([1, 2, 3, 4])('gives tiles of type %i as link records', async (type) => {
      const res = await t.post<{ totype: number; title: string; cover: string }[]>('funt', { type });
      expect(res.code).toBe(200);
      // Without this check an empty list would pass, as the loop below would have nothing to test.
      expect(res.data.length).toBeGreaterThan(0);
      for (const tile of res.data)
        expect(tile).toMatchObject({ totype: expect.any(Number), title: expect.any(String) });
    });

    it('serves every seeded picture that tiles and tabs point at', async () => {
      const covers = [];
      for (const type of [1, 2, 3, 4])
        covers.push(...(await t.post<{ cover: string }[]>('funt', { type })).data.map((x) => x.cover));
      const bar = await t.post<{ list: { iconPath: string; selectedIconPath: string }[] }>('tabbar');
      covers.push(...bar.data.list.flatMap((x) => [x.iconPath, x.selectedIconPath]));
      // Tiles and tabs may share a picture; the set asks for each address once. The address is
      // also the assertion message, which names the picture that failed.
      for (const url of new Set(covers)) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toContain('image/svg+xml');
      }
    });

    it('serves the user-centre service tiles for customer service and feedback', async () => {
      const res = await t.post<{ title: string }[]>('funt', { type: 4 });
      expect(res.data.map((x) => x.title)).toEqual(expect.arrayContaining(['联系客服', '问题反馈']));
    });

    it.each(['useAgreement', 'oprivacypolicy', 'about'])('serves the content page %s as rich text', async (key) => {
      const res = await t.post<string>('config', { key });
      expect(res.code).toBe(200);
      expect(res.data).toMatch(/<p>/);
    });

    it('refuses an unknown content key', async () => {
      expect((await t.post('config', { key: 'nope' })).code).toBe(404);
    });

    it('answers the dictionary in data', async () => {
      const res = await t.post<Record<string, string>>('lang');
      expect(typeof res.data).toBe('object');
    });
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import {
  answerKey,
  createAnswerCache,
  isReadPath,
  memoryStore,
  type AnswerCache,
  type AnswerStore,
} from '../src/core/answer-cache.ts';
import { installEnvelope, post, type EnvelopeDeps } from '../src/core/request.ts';
import { markFresh, showingStale } from '../src/core/offline.ts';
import type { AppState } from '../src/core/state.ts';
import { language } from '../src/core/lang.ts';

describe('the key of a request', () => {
  const board = { model: 'supply/list', page: 1, limit: 20, keywords: '', starting_price: 2 };

  it('ignores the device record and platform that every call carries', () => {
    const a = answerKey({ ...board, sys: { appVersion: '1.0.0', pushid: 'a' }, platform: 'android' });
    const b = answerKey({ ...board, sys: { appVersion: '1.0.1', pushid: 'b' }, platform: 'ios' });
    expect(a).toBe(b);
    expect(a).toBe(answerKey(board));
  });

  it('keeps the answers of each language apart, Chinese under the key it always had', () => {
    expect(answerKey(board, 'zh')).toBe(answerKey(board));
    expect(answerKey(board)).toBe('supply/list {"keywords":"","limit":20,"page":1,"starting_price":2}');
    expect(answerKey(board, 'bo')).not.toBe(answerKey(board));
  });

  it('does not depend on the order the fields were written in, nested records included', () => {
    const a = answerKey({ model: 'rank/list', page: 2, filter: { county: 'x', level: 1 }, codes: ['1', '2'] });
    const b = answerKey({ codes: ['1', '2'], filter: { level: 1, county: 'x' }, page: 2, model: 'rank/list' });
    expect(a).toBe(b);
  });

  it.each([
    ['another page', { ...board, page: 2 }],
    ['other keywords', { ...board, keywords: '称多县' }],
    ['another sort', { ...board, starting_price: 1 }],
    ['a number sent as text', { ...board, page: '1' }],
    ['another path', { ...board, model: 'WantBuy/list' }],
    ['an extra field', { ...board, weight: 1 }],
  ])('differs for %s', (_name, other) => {
    expect(answerKey(other)).not.toBe(answerKey(board));
  });

  it('keeps the order inside lists, which can mean something', () => {
    expect(answerKey({ model: 'x', ids: [1, 2] })).not.toBe(answerKey({ model: 'x', ids: [2, 1] }));
  });
});

describe('which paths are kept', () => {
  it.each([
    'supply/list',
    'WantBuy/list',
    'news',
    'shop/product',
    'shop/store',
    'circle/list',
    'rank/list',
    'tabbar',
    'config',
    'funt',
    'indexupdate',
    'user/info',
  ])('keeps the read %s', (path) => expect(isReadPath(path)).toBe(true));

  it.each([
    'user/login',
    'supply/create',
    'supply/quote',
    'supply/del',
    'WantBuy/create',
    'circle/save',
    'user/dzsc',
    'user/msg/red',
    'user/address/save',
    'shop/order/create',
    'shop/order/pay',
    'form/save',
    'sendMsg',
    'sandbox/pay',
    'file/upload',
  ])('never keeps the write %s', (path) => expect(isReadPath(path)).toBe(false));
});

describe('eviction', () => {
  async function keys(store: AnswerStore): Promise<string[]> {
    return (await store.all()).map((e) => e.key).sort();
  }

  it('drops the least recently used entry beyond the entry limit; reading counts as use', async () => {
    const store = memoryStore();
    const cache = createAnswerCache(store, { maxEntries: 3, maxBytes: 10_000 });
    await cache.put('a', 1);
    await cache.put('b', 2);
    await cache.put('c', 3);
    expect(await cache.get('a')).toEqual({ data: 1 });
    await cache.put('d', 4);
    expect(await keys(store)).toEqual(['a', 'c', 'd']);
    expect(await cache.get('b')).toBeUndefined();
  });

  it('drops the oldest entries until the kept answers fit the size limit, and keeps none bigger than it', async () => {
    const store = memoryStore();
    const cache = createAnswerCache(store, { maxEntries: 100, maxBytes: 50 });
    await cache.put('a', 'x'.repeat(18)); // 20 characters of JSON
    await cache.put('b', 'x'.repeat(18));
    await cache.put('c', 'x'.repeat(18));
    expect(await keys(store)).toEqual(['b', 'c']);
    await cache.put('huge', 'x'.repeat(60));
    expect(await keys(store)).toEqual(['b', 'c']);
  });

  it('a new answer for the same key replaces the old one without counting twice', async () => {
    const store = memoryStore();
    const cache = createAnswerCache(store, { maxEntries: 2, maxBytes: 10_000 });
    await cache.put('a', 1);
    await cache.put('b', 2);
    await cache.put('a', 3);
    expect(await keys(store)).toEqual(['a', 'b']);
    expect(await cache.get('a')).toEqual({ data: 3 });
  });

  it('picks up the use order of a store filled in an earlier session', async () => {
    const store = memoryStore();
    await store.put({ key: 'old', json: '1', at: 1, size: 1 });
    await store.put({ key: 'newer', json: '2', at: 2, size: 1 });
    const cache = createAnswerCache(store, { maxEntries: 2, maxBytes: 10_000 });
    await cache.put('now', 3);
    expect(await keys(store)).toEqual(['newer', 'now']);
  });

  it('keeps a copy taken when the answer came, whatever the screen does to the rows later', async () => {
    const cache = createAnswerCache(memoryStore());
    const rows = [{ id: 1, read: false }];
    const stored = cache.put('k', rows);
    rows[0].read = true;
    await stored;
    expect(await cache.get('k')).toEqual({ data: [{ id: 1, read: false }] });
  });

  it('a failing store means nothing kept, never a failed call', async () => {
    const broken: AnswerStore = {
      get: () => Promise.reject(new Error('blocked')),
      put: () => Promise.reject(new Error('full')),
      all: () => Promise.reject(new Error('blocked')),
      remove: () => Promise.reject(new Error('blocked')),
      clear: () => Promise.reject(new Error('blocked')),
    };
    const cache = createAnswerCache(broken);
    await expect(cache.put('k', 1)).resolves.toBeUndefined();
    await expect(cache.get('k')).resolves.toBeUndefined();
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

describe('reads and writes without an answer', () => {
  let state: AppState;
  let toasts: string[];
  let opened: string[];
  let online: boolean;
  let answers: AnswerCache;
  let fetchMock: ReturnType<typeof vi.fn>;

  const reply = (body: unknown) => fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify(body)));
  const dropped = () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  const board = () => ({ model: 'supply/list', page: 1, limit: 20, keywords: '' });

  beforeEach(() => {
    ({ state } = freshApp());
    toasts = [];
    opened = [];
    online = true;
    answers = createAnswerCache(memoryStore());
    fetchMock = vi.fn();
    installEnvelope({
      state: () => state,
      currentPath: () => '/pages/gx/gx',
      fetch: fetchMock as unknown as EnvelopeDeps['fetch'],
      toast: (text) => void toasts.push(text),
      showLoading: () => {},
      hideLoading: () => {},
      open: (url) => void opened.push(url),
      openLogin: () => {},
      online: () => online,
      answers,
    });
  });

  /** Lets the fire-and-forget store of an answer finish. */
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a read that gets no answer completes with its last answer, without running the answer rules again', async () => {
    reply({ code: 200, data: { data: [{ id: 7 }] }, showmsg: true, message: '已刷新', url: '/x', url_type: 2 });
    expect(await post(board())).toEqual({ data: [{ id: 7 }] });
    await settle();
    expect([toasts, opened]).toEqual([['已刷新'], ['/x']]);
    expect(showingStale.value).toBe(false);

    state.set('sysInfo.appVersion', '9.9.9');
    dropped();
    expect(await post(board())).toEqual({ data: [{ id: 7 }] });
    expect([toasts, opened]).toEqual([['已刷新'], ['/x']]);
    expect(showingStale.value).toBe(true);

    // A real answer for the same request ends the stand-in.
    reply({ code: 200, data: { data: [] } });
    await post(board());
    expect(showingStale.value).toBe(false);
  });

  it('offline nothing is sent: a kept read completes, an unkept one fails with the offline message', async () => {
    await answers.put(answerKey(board()), { data: [{ id: 1 }] });
    online = false;
    expect(await post(board())).toEqual({ data: [{ id: 1 }] });
    await expect(post({ model: 'WantBuy/list', page: 1 })).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toasts).toEqual(['网络不可用，请稍后再试']);
    markFresh(answerKey(board()));
  });

  it('offline a Tibetan reader gets the answer kept in Tibetan, and with none the Chinese one', async () => {
    reply({ code: 200, data: { data: [{ id: 1, title: '中文' }] } });
    await post(board());
    await settle();
    online = false;
    await language.set('bo');
    try {
      // Nothing kept in Tibetan yet: the Chinese answer stands in.
      expect(await post(board())).toEqual({ data: [{ id: 1, title: '中文' }] });
      online = true;
      reply({ code: 200, data: { data: [{ id: 1, title: 'བོད་ཡིག' }] } });
      await post(board());
      await settle();
      online = false;
      expect(await post(board())).toEqual({ data: [{ id: 1, title: 'བོད་ཡིག' }] });
    } finally {
      await language.set('zh');
    }
    // The Chinese reader still gets the Chinese answer.
    expect(await post(board())).toEqual({ data: [{ id: 1, title: '中文' }] });
    markFresh(answerKey(board()));
    markFresh(answerKey(board(), 'bo'));
  });

  it.each([
    ['offline', false, '网络不可用，请稍后再试'],
    ['on a network that drops the call', true, '网络不给力，请稍后再试'],
  ])('a write %s fails with a message and is neither kept nor sent again', async (_name, isOnline, text) => {
    reply({ code: 200, data: { id: 3 } });
    await post({ model: 'supply/create', title: 'yak' });
    await settle();
    online = isOnline;
    if (isOnline) dropped();
    const calls = fetchMock.mock.calls.length;
    await expect(post({ model: 'supply/create', title: 'yak' })).rejects.toThrow();
    expect(toasts).toEqual([text]);
    await settle();
    expect(fetchMock.mock.calls.length - calls).toBe(isOnline ? 1 : 0);
  });

  it.each([
    ['a refusal', { code: 500, message: '服务器繁忙', showmsg: true }],
    ['a login expiry', { code: 1002, message: '登录已过期' }],
  ])('%s is never kept as the last answer', async (_name, body) => {
    reply(body);
    void post(board());
    await settle();
    dropped();
    await expect(post(board())).rejects.toThrow();
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { AHEAD_KEEP_MS, installEnvelope, post, sendAhead, type EnvelopeDeps } from '../src/core/request.ts';
import { answerKey, createAnswerCache, memoryStore } from '../src/core/answer-cache.ts';
import { firstReads } from '../src/api/ahead.ts';
import type { AppState } from '../src/core/state.ts';
import { useBoard } from '../src/pages/gx/board.ts';
import { useDashboard } from '../src/pages/zhmc/dashboard.ts';
import { BOARD_PAGE_SIZE } from '../src/pages/gx/board.ts';
import { RANCH_PAGE_SIZE } from '../src/pages/zhmc/filter.ts';
import { MESSAGE_PAGE_SIZE } from '../src/pages/msg/messages.ts';
import { messagePage } from '../src/api/messages.ts';
import { offerById } from '../src/api/supply-buyer.ts';
import { orderCounts, productDetail } from '../src/api/shop.ts';
import { userInfo } from '../src/api/account.ts';
import { LinkPlace, links } from '../src/api/portal.ts';

let state: AppState;
let sent: Record<string, unknown>[];

beforeEach(() => {
  vi.useRealTimers();
  ({ state } = freshApp());
  sent = [];
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/gx/gx',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      sent.push({ ...body, model: url.replace('/api/', '') });
      return new Response(JSON.stringify({ code: 200, data: { data: [], total: 0 } }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    open: () => {},
    openLogin: () => {},
    online: () => true,
    answers: createAnswerCache(memoryStore()),
  });
});

const keys = (records: { model: string }[]) => records.map((r) => answerKey(r as never)).sort();

describe('the first reads of the screens an app start lands on', () => {
  it.each([
    { url: '/pages/gx/gx', loggedIn: false, models: ['supply/list'] },
    { url: '/pages/zhmc/zhmc', loggedIn: false, models: ['rank/count', 'rank/list'] },
    { url: '/pages/msg/msg', loggedIn: true, models: ['user/msg/list'] },
    { url: '/pages/my/my', loggedIn: true, models: ['funt', 'shop/order/statusNum', 'user/info'] },
    { url: '/pagesRanch/supply/info?id=12', loggedIn: false, models: ['supply/list'] },
    { url: '/pagesShop/product?id=5#top', loggedIn: false, models: ['shop/product'] },
    // The guard sends these to the login first: nothing goes ahead.
    { url: '/pages/msg/msg', loggedIn: false, models: [] },
    { url: '/pages/my/my', loggedIn: false, models: [] },
    // Home sends its own; a detail without an id and a page without a table entry send nothing.
    { url: '/pages/index/index', loggedIn: true, models: [] },
    { url: '/', loggedIn: true, models: [] },
    { url: '/pagesRanch/supply/info', loggedIn: false, models: [] },
    { url: '/pagesNews/list', loggedIn: false, models: [] },
    { url: '/no/such/page', loggedIn: true, models: [] },
  ])('$url (logged in: $loggedIn) → $models', ({ url, loggedIn, models }) => {
    expect(firstReads(url, loggedIn).map((r) => r.model)).toEqual(models);
  });

  // The table must send exactly what each screen sends, or the screen's call goes out a second time.
  it.each([
    {
      url: '/pages/gx/gx',
      screen: () => useBoard(() => {}).query(1, BOARD_PAGE_SIZE),
    },
    {
      url: '/pages/zhmc/zhmc',
      screen: () => useDashboard(() => {}).query(1, RANCH_PAGE_SIZE),
    },
    { url: '/pages/msg/msg', screen: () => messagePage(1, MESSAGE_PAGE_SIZE) },
    {
      url: '/pages/my/my',
      screen: () => Promise.all([links(LinkPlace.CENTRE), orderCounts(), userInfo()]),
    },
    { url: '/pagesRanch/supply/info?id=12', screen: () => offerById('12') },
    { url: '/pagesShop/product?id=5', screen: () => productDetail({ id: '5' }) },
  ])('$url sends what its screen sends', async ({ url, screen }) => {
    await screen();
    expect(keys(firstReads(url, true))).toEqual(keys(sent as { model: string }[]));
  });
});

describe('reads sent ahead', () => {
  const board = () => ({ model: 'supply/list', page: 1, limit: 20, keywords: '' });

  it("answer the screen's identical call without sending it again", async () => {
    sendAhead(board());
    const answer = await post(board());
    expect(answer).toEqual({ data: [], total: 0 });
    expect(sent).toHaveLength(1);
    // Taken once: a later call reads afresh.
    await post(board());
    expect(sent).toHaveLength(2);
  });

  it('leave a different record to go out on its own', async () => {
    sendAhead(board());
    await post({ ...board(), page: 2 });
    expect(sent.map((r) => r.page)).toEqual([1, 2]);
    // Taken by the call it was sent for, so the next case starts with none ahead.
    await post(board());
    expect(sent).toHaveLength(2);
  });

  it('are forgotten when not asked for soon', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    sendAhead(board());
    await vi.advanceTimersByTimeAsync(AHEAD_KEEP_MS + 1);
    const later = post(board());
    await vi.runOnlyPendingTimersAsync();
    await later;
    expect(sent).toHaveLength(2);
  });

  it('belong to the account they were sent for', async () => {
    sendAhead(board());
    state.set('token', 'another');
    await post(board());
    expect(sent).toHaveLength(2);
  });

  it('are not sent without network: the page reads its kept answer itself', async () => {
    let online = true;
    installEnvelope({
      state: () => state,
      currentPath: () => '/pages/gx/gx',
      fetch: (async () => {
        sent.push({ model: 'x' });
        return new Response('{}');
      }) as unknown as EnvelopeDeps['fetch'],
      toast: () => {},
      showLoading: () => {},
      hideLoading: () => {},
      open: () => {},
      openLogin: () => {},
      online: () => online,
      answers: createAnswerCache(memoryStore()),
    });
    online = false;
    sendAhead(board());
    expect(sent).toHaveLength(0);
  });

  it('are never writes', async () => {
    sendAhead({ model: 'supply/quote', id: 3, price: '100' });
    expect(sent).toHaveLength(0);
  });
});

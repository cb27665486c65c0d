// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import type { Component } from 'vue';
import type { Envelope } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import { pageTitle } from '../src/core/title.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';
import type { FormSummary as PolicySummary, NewsRecord } from '@kestrum/protocol';

const opened: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

const { default: Zcfc } = await import('../src/pagesNews/zcfc.vue');
const { default: NewsList } = await import('../src/pagesNews/list.vue');
const { default: NewsInfo } = await import('../src/pagesNews/info.vue');
const { default: newslist } = await import('../src/components/newslist.vue');

const CATEGORIES = [
  { id: 1, title: '通知公告' },
  { id: 3, title: '行业动态' },
  { id: 4, title: '养殖技术' },
];
const news = (id: number, over: Partial<NewsRecord> = {}): NewsRecord => ({
  id,
  cid: 1,
  title: `新闻${id}`,
  cover: `/seed/news-${id}.svg`,
  create_time: '2025-06-01 09:30:00',
  ...over,
});

let state: AppState;
let fake: ReturnType<typeof createFakePlatform>;
let sent: Record<string, unknown>[];
/** Answers by server path; an answer may be held back until the test lets it go. */
let answers: Record<
  string,
  (body: Record<string, unknown>) => Partial<Envelope<unknown>> | Promise<Partial<Envelope<unknown>>>
>;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  ({ state, fake } = freshApp());
  opened.length = 0;
  pageTitle.value = '';
  sent = [];
  answers = {};
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesNews/list',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = url.replace('/api/', '');
      sent.push({ ...body, model });
      const answer = await (answers[model]?.(body) ?? { code: 200, data: null });
      return new Response(JSON.stringify(answer));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

async function render(component: Component, url: string, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: url.split('?')[0], component: { render: () => null } }],
  });
  await router.push(url);
  await router.isReady();
  const w = mount(component, { props, global: { plugins: [Vant, router] }, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

const calls = (model: string) => sent.filter((b) => b.model === model);

describe('news screen', () => {
  it('asks for page 1 only once the categories are there, and with the first category', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answers.newsCate = async () => (await held, { code: 200, data: CATEGORIES });
    answers.news = () => ({ code: 200, data: { data: [news(11), news(12)], total: 2 } });
    const w = await render(NewsList, '/pagesNews/list');
    expect(calls('newsCate')).toEqual([{ model: 'newsCate', from: 'list' }]);
    expect(calls('news')).toEqual([]);

    release();
    await flushPromises();
    expect(calls('news')).toEqual([{ model: 'news', page: 1, pageSize: 20, cid: 1 }]);
    expect(w.findAll('.van-tab').map((tab) => tab.text())).toEqual(['通知公告', '行业动态', '养殖技术']);
    expect(w.findAll('.news-row').map((r) => r.attributes('data-id'))).toEqual(['11', '12']);
  });

  it('changing the tab reloads from page 1 with that category, and drops the former rows at once', async () => {
    answers.newsCate = () => ({ code: 200, data: CATEGORIES });
    let hold = false;
    answers.news = (body) =>
      hold ? new Promise(() => {}) : { code: 200, data: { data: [news(Number(body.cid) * 10)], total: 1 } };
    const w = await render(NewsList, '/pagesNews/list');
    await w.findAll('.van-tab')[2].trigger('click');
    await flushPromises();
    expect(calls('news').at(-1)).toEqual({ model: 'news', page: 1, pageSize: 20, cid: 4 });
    expect(w.findAll('.news-row').map((r) => r.attributes('data-id'))).toEqual(['40']);

    hold = true;
    await w.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    expect(calls('news').at(-1)).toEqual({ model: 'news', page: 1, pageSize: 20, cid: 3 });
    expect(w.findAll('.news-row')).toHaveLength(0);
  });

  it('shows the tab titles as sent, not looked up', async () => {
    const { installLang, language } = await import('../src/core/lang.ts');
    await installLang(async () => ({ data: { 通知公告: 'གསལ་བསྒྲགས', 暂无数据: 'གཞི་གྲངས་མེད' } }));
    await language.set('bo');
    try {
      answers.newsCate = () => ({ code: 200, data: CATEGORIES });
      answers.news = () => ({ code: 200, data: { data: [], total: 0 } });
      const w = await render(NewsList, '/pagesNews/list');
      expect(w.find('.van-tab').text()).toBe('通知公告');
    } finally {
      await language.set('zh');
    }
  });

  it('without categories asks for no news and says there is nothing', async () => {
    answers.newsCate = () => ({ code: 200, data: [] });
    const w = await render(NewsList, '/pagesNews/list');
    expect(calls('news')).toEqual([]);
    expect(w.find('.van-tabs').exists()).toBe(false);
    expect(w.find('.van-empty').text()).toBe('暂无数据');
  });

  it('a refused category call leaves no tabs and no list', async () => {
    answers.newsCate = () => ({ code: 500, message: '服务器错误', data: null });
    const w = await render(NewsList, '/pagesNews/list');
    expect(calls('news')).toEqual([]);
    expect(w.find('.van-tabs').exists()).toBe(false);
    expect(w.find('.van-empty').exists()).toBe(false);
  });
});

describe('newslist rows', () => {
  it('shows cover, title and time, cuts the title at two lines, and opens the item', async () => {
    const w = await render(newslist, '/pagesNews/list', { list: [news(7, { title: '很长的标题'.repeat(20) })] });
    const row = w.find('.news-row');
    expect(row.find('img.news-cover').attributes('src')).toBe('/seed/news-7.svg');
    expect(row.find('.news-title').text()).toBe('很长的标题'.repeat(20));
    expect(row.find('.news-time').text()).toBe('2025-06-01 09:30:00');
    await row.trigger('click');
    expect(opened).toEqual(['/pagesNews/info?id=7']);
  });
});

describe('"政策扶持" screen', () => {
  const policies: PolicySummary[] = [
    { id: 2, title: '良种补贴', desc: '种公牦牛购置补贴', cover: '/seed/p.svg', bg_img: '/seed/bg.svg' },
    { id: 3, title: '草原生态补助', desc: '禁牧与草畜平衡', cover: '/seed/q.svg', bg_img: '' },
  ];

  it('with no policies shows nothing at all, not even the header', async () => {
    answers['form/list'] = () => ({ code: 200, data: [] });
    const w = await render(Zcfc, '/pagesNews/zcfc');
    expect(calls('form/list')).toEqual([{ model: 'form/list', from: 'zcfc' }]);
    expect(w.find('.band').exists()).toBe(false);
    expect(w.text()).toBe('');
  });

  it('shows one card per policy with looked-up texts, and "申请服务" opens its policy page', async () => {
    const { installLang, language } = await import('../src/core/lang.ts');
    await installLang(async () => ({ data: { 良种补贴: 'རིགས་བཟང་རོགས་དངུལ', 申请服务: 'ཞབས་ཞུ་ཞུ་བ' } }));
    await language.set('bo');
    try {
      answers['form/list'] = () => ({ code: 200, data: policies });
      const w = await render(Zcfc, '/pagesNews/zcfc');
      expect(w.find('.band').exists()).toBe(true);
      const cards = w.findAll('.policy');
      expect(cards.map((c) => c.find('.policy-title').text())).toEqual(['རིགས་བཟང་རོགས་དངུལ', '草原生态补助']);
      expect(cards[0].find('.policy-desc').text()).toBe('种公牦牛购置补贴');
      // The card picture stands above the text, not behind it.
      expect(cards[0].find('img.policy-art').attributes('src')).toBe('/seed/bg.svg');
      expect(cards[0].attributes('style') ?? '').not.toContain('/seed/bg.svg');
      expect(cards[0].find('img.policy-icon').attributes('src')).toBe('/seed/p.svg');
      await cards[1].find('.policy-apply').trigger('click');
      expect(cards[1].find('.policy-apply').text()).toBe('ཞབས་ཞུ་ཞུ་བ');
      expect(opened).toEqual(['/pagesForm/info?id=3']);
    } finally {
      await language.set('zh');
    }
  });
});

describe('news detail', () => {
  it('asks with the page’s query, shows nothing before the item, then title, time and the mark', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answers.news = async () => (
      await held,
      { code: 200, data: { ...news(9), content: '<p>正文</p>', is_favorites: false } }
    );
    const w = await render(NewsInfo, '/pagesNews/info?id=9');
    expect(calls('news')).toEqual([{ model: 'news', id: '9' }]);
    expect(pageTitle.value).toBe('详情');
    expect(w.find('.news-info').exists()).toBe(false);
    release();
    await flushPromises();
    expect(w.find('.title').text()).toBe('新闻9');
    expect(w.find('.time').text()).toBe('2025-06-01 09:30:00');
    expect(w.find('.content').text()).toBe('正文');
  });

  it.each([
    { before: false, after: true },
    { before: true, after: false },
  ])('the favourite mark goes from $before to $after on a completed call', async ({ before, after }) => {
    answers.news = () => ({ code: 200, data: { ...news(9), content: '', is_favorites: before } });
    answers['user/dzsc'] = () => ({ code: 200, data: { id: 9, type: 1, from: 1, on: after } });
    const w = await render(NewsInfo, '/pagesNews/info?id=9');
    const mark = () => w.find('.favourite');
    expect(mark().classes('on')).toBe(before);
    await mark().trigger('click');
    await flushPromises();
    expect(calls('user/dzsc')).toEqual([{ model: 'user/dzsc', id: 9, type: 1, from: 1 }]);
    expect(mark().classes('on')).toBe(after);
    expect(mark().find('path').attributes('fill')).toBe(after ? 'currentColor' : 'none');
    // The item is not read again.
    expect(calls('news')).toHaveLength(1);
  });

  it('keeps the mark when the call is refused (no login)', async () => {
    answers.news = () => ({ code: 200, data: { ...news(9), content: '', is_favorites: false } });
    answers['user/dzsc'] = () => ({ code: 1002, message: '请先登录', data: null });
    const w = await render(NewsInfo, '/pagesNews/info?id=9');
    await w.find('.favourite').trigger('click');
    await flushPromises();
    expect(w.find('.favourite').classes('on')).toBe(false);
  });

  it('shares with the platform’s defaults', async () => {
    answers.news = () => ({ code: 200, data: { ...news(9), content: '' } });
    const w = await render(NewsInfo, '/pagesNews/info?id=9');
    await w.find('.share').trigger('click');
    expect(fake.calls.filter((c) => c.op === 'share')).toEqual([{ op: 'share', args: [{}] }]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { LinkRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';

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
// The chart library has no place in a DOM without canvas; the panels are tested on their own.
vi.mock('../src/core/charts.ts', async (original) => ({
  ...(await original<typeof import('../src/core/charts.ts')>()),
  Chart: defineComponent({
    props: { option: { type: Object, required: true } },
    setup: () => () => h('div', { class: 'chart-stub' }),
  }),
}));

const { default: Home } = await import('../src/pages/index/index.vue');
const { default: NoticeTicker } = await import('../src/components/home/NoticeTicker.vue');
const { installLang, language } = await import('../src/core/lang.ts');

const link = (id: number, title: string, url: string, extra: Partial<LinkRecord> = {}): LinkRecord => ({
  id,
  totype: 1,
  url,
  ysappId: '',
  pname: '',
  extra: {},
  cover: `/seed/${id}.svg`,
  title,
  desc: '',
  ...extra,
});
const BANNERS = [link(1, '高原牦牛', '/pages/gx/gx'), link(2, '行情走势', '/pagesMarket/hqzs')];
const ICONS = [link(4, '智慧牧场', '/pages/zhmc/zhmc'), link(5, '牦牛交易', '/pages/gx/gx')];
const CARDS = [
  link(14, '行情走势', '/pagesMarket/hqzs', { desc: '牦牛价格与成交' }),
  link(15, '拼一头牛', '/pagesShop/pytn'),
];
const NOTICES = [
  { id: 9, cid: 1, title: '平台交易保障升级', cover: '', create_time: '' },
  { id: 7, cid: 1, title: '牧场登记服务开放', cover: '', create_time: '' },
];
const LABELS = ['政策扶持', '平台保障', '牦牛交易', '牦牛溯源'];

type Answers = Record<string, unknown>;
const key = (body: Record<string, unknown>) =>
  body.model === 'funt' ? `funt/${String(body.type)}` : String(body.model);

let state: AppState;
let sent: Record<string, unknown>[];
let answers: Answers;
/** Answers that wait until the test lets them go. */
let held: (() => void)[];
let holding: boolean;
const mounted: VueWrapper[] = [];

function serve(over: Answers = {}): void {
  answers = {
    'funt/1': BANNERS,
    'funt/2': ICONS,
    'funt/3': CARDS,
    news: { data: NOTICES, total: NOTICES.length },
    'user/msg/count': 2,
    ...over,
  };
}

beforeEach(() => {
  ({ state } = freshApp());
  opened.length = 0;
  sent = [];
  held = [];
  holding = false;
  serve();
  const fetch = async (_url: string, init: { body: string }) => {
    const body = JSON.parse(init.body) as Record<string, unknown>;
    sent.push(body);
    if (holding) await new Promise<void>((go) => held.push(go));
    const k = key(body);
    // Anything the test does not name (the board preview, the market panels) answers empty.
    const data = k in answers ? answers[k] : [];
    return new Response(JSON.stringify({ code: 200, message: '', data }));
  };
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/index/index',
    fetch: fetch as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(async () => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
  await language.set('zh');
});

async function open(): Promise<VueWrapper> {
  const w = mount(Home, { global: { plugins: [Vant] }, attachTo: document.body });
  mounted.push(w as VueWrapper);
  await flushPromises();
  return w as VueWrapper;
}

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text());
const models = () => sent.map(key);

describe('home loading', () => {
  it('starts the three tile calls and the notices together, before any answers', async () => {
    holding = true;
    mount(Home, { global: { plugins: [Vant] } });
    await flushPromises();
    expect(models().slice(0, 4).sort()).toEqual(['funt/1', 'funt/2', 'funt/3', 'news']);
    expect(sent.find((b) => b.model === 'news')).toMatchObject({ cid: 1 });
    held.forEach((go) => go());
  });

  it.each([
    ['logged out', '', 0],
    ['logged in', { id: 2, nickname: 'n' }, 1],
  ] as const)('%s, showing the page asks for the unread count %i times', async (_who, user, calls) => {
    state.set('userInfo', user);
    await open();
    expect(models().filter((m) => m === 'user/msg/count')).toHaveLength(calls);
  });

  it('keeps placeholders while the tiles are on their way, and drops them with an empty answer', async () => {
    holding = true;
    serve({ 'funt/1': [], 'funt/2': [], 'funt/3': [], news: { data: [], total: 0 } });
    const w = await open();
    expect(w.findAll('.skeleton').length).toBeGreaterThan(0);
    held.forEach((go) => go());
    await flushPromises();
    expect(w.findAll('.skeleton')).toHaveLength(0);
    expect(w.find('.portal').text()).toBe('');
  });

  it('gives up the placeholders of a call that never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    holding = true;
    const w = await open();
    expect(w.find('.banner.skeleton').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.findAll('.skeleton')).toHaveLength(0);
    held.forEach((go) => go());
  });
});

describe('home sections', () => {
  it.each([
    ['no banners', [], 'hidden'],
    ['two banners', BANNERS, 'shown'],
  ] as const)(
    'with %s the carousel and the guarantee labels are %s, icons and cards shown',
    async (_c, banners, seen) => {
      const shown = seen === 'shown';
      serve({ 'funt/1': banners });
      const w = await open();
      expect(w.find('[data-part=banner]').exists()).toBe(shown);
      expect(w.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(
        shown ? ['/seed/1.svg', '/seed/2.svg'] : [],
      );
      expect(texts(w, '[data-part=ptbz] li')).toEqual(shown ? LABELS : []);
      for (const label of LABELS) if (!shown && label !== '牦牛交易') expect(w.text()).not.toContain(label);
      expect(texts(w, '.grid-title')).toEqual(['智慧牧场', '牦牛交易']);
      expect(texts(w, '.card-title')).toEqual(['行情走势', '拼一头牛']);
    },
  );

  it.each([
    ['an empty notice list', [], 'hidden'],
    ['two notices', NOTICES, 'shown'],
  ] as const)('with %s the notice bar is %s', async (_c, notices, seen) => {
    const shown = seen === 'shown';
    serve({ news: { data: notices, total: notices.length } });
    const w = await open();
    expect(w.find('.notice').exists()).toBe(shown);
    // Without notices the icons come right after the carousel.
    const order = [...w.find('.portal').element.children].map((e) => e.getAttribute('data-part') ?? e.className);
    expect(order.slice(0, 2)).toEqual(shown ? ['banner', 'notices'] : ['banner', 'grid']);
  });

  it('shows the notice titles as written while icons, labels and cards follow the language', async () => {
    await installLang(async () => ({
      data: {
        平台交易保障升级: 'NOTICE-BO',
        智慧牧场: 'RANCH-BO',
        平台保障: 'GUARANTEE-BO',
        牦牛价格与成交: 'DESC-BO',
      },
    }));
    const w = await open();
    await language.set('bo');
    await nextTick();
    expect(texts(w, '.notice .item')[0]).toBe('平台交易保障升级');
    expect(texts(w, '.grid-title')[0]).toBe('RANCH-BO');
    expect(texts(w, '[data-part=ptbz] li')[1]).toBe('GUARANTEE-BO');
    expect(texts(w, '.card-desc')).toEqual(['DESC-BO']);
  });

  it('shows a card’s description only when it has one', async () => {
    const w = await open();
    const cards = w.findAll('.card');
    expect(cards.map((c) => c.find('.card-desc').exists())).toEqual([true, false]);
    expect(cards.every((c) => c.find('.card-arrow').exists())).toBe(true);
  });

  it('places the three widgets below, in the order schq, gqxx, jyjl', async () => {
    serve({
      'rank/marketSituation': {
        title: 'q',
        time: '2026-12-23',
        price: '36.86',
        result: { max_price: 1, min_price: 0 },
      },
      'LargeScreen/mockTrade': [{ id: 1, userName: '卓**', desc: '种公牦牛', time: '2026-12-21', price: '1.00' }],
    });
    const w = await open();
    const lower = [...w.find('.lower').element.children].map((e) => e.classList[0]);
    expect(lower).toEqual(['schq', 'gqxx', 'jyjl']);
  });
});

describe('home taps', () => {
  it('a tap on slide N follows banner N', async () => {
    const w = await open();
    await w.findAll('.slide')[1].trigger('click');
    await flushPromises();
    expect(opened).toEqual(['/pagesMarket/hqzs']);
  });

  it('a web banner leaves its address for the web page', async () => {
    serve({ 'funt/1': [link(3, '外链', 'https://example.org/a', { totype: 2 })] });
    const w = await open();
    await w.find('.slide').trigger('click');
    await flushPromises();
    expect(state.tourl).toBe('https://example.org/a');
    expect(opened).toEqual(['/pagesSystem/web']);
  });

  it.each([
    ['entry icon', '.grid-item', 1, '/pages/gx/gx'],
    ['entry card', '.card', 0, '/pagesMarket/hqzs'],
    ['notice', '.notice .item', 1, '/pagesNews/info?id=7'],
  ])('a tap on a %s opens its page', async (_what, selector, index, url) => {
    const w = await open();
    await w.findAll(selector)[index].trigger('click');
    await flushPromises();
    expect(opened).toEqual([url]);
  });
});

describe('notice ticker', () => {
  const shift = (w: VueWrapper) => /translateY\((-?\d+)%\)/.exec(w.find('.track').attributes('style') ?? '')?.[1];

  it('moves up one title every 3 s and rolls from the last back to the first unseen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = mount(NoticeTicker, { props: { titles: ['甲', '乙'] } }) as VueWrapper;
    mounted.push(w);
    expect(shift(w)).toBe('0');
    vi.advanceTimersByTime(2999);
    await nextTick();
    expect(shift(w)).toBe('0');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(shift(w)).toBe('-100');
    vi.advanceTimersByTime(3000);
    await nextTick();
    // The copy of the first title is showing; once it has slid in the bar jumps back without moving.
    expect(shift(w)).toBe('-200');
    await w.find('.track').trigger('transitionend');
    expect(shift(w)).toBe('0');
    expect(w.find('.track').classes()).not.toContain('moving');
  });

  it('a single title stands still', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = mount(NoticeTicker, { props: { titles: ['甲'] } }) as VueWrapper;
    mounted.push(w);
    vi.advanceTimersByTime(10_000);
    await nextTick();
    expect(shift(w)).toBe('0');
    expect(w.findAll('li')).toHaveLength(1);
  });

  it('a tap on the copy at the end opens the first notice', async () => {
    const w = mount(NoticeTicker, { props: { titles: ['甲', '乙'] } }) as VueWrapper;
    mounted.push(w);
    const items = w.findAll('.item');
    expect(items.map((i) => i.text())).toEqual(['甲', '乙', '甲']);
    await items[2].trigger('click');
    await items[1].trigger('click');
    expect(w.emitted('open')).toEqual([[0], [1]]);
  });
});

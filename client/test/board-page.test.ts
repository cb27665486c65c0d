// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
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

/**
 * Loaded with a dynamic import, so opened above is already initialised when the page and its
 * mocked navigation module are evaluated.
 */
const { default: Board } = await import('../src/pages/gx/gx.vue');

/**
 * The price follows from the id, so offerRow(1) costs '1001.00' and offerRow(2) '1002.00'. Offers
 * use ids 1 and 2 and the request uses 7, which lets a list of ids tell which tab's rows are
 * shown.
 */
const offerRow = (id: number) => ({
  id,
  uid: 5,
  rid: 3,
  type: '成年公牦牛',
  g_num: 4,
  m_num: 0,
  num: 4,
  min_age: 3,
  max_age: 5,
  weight: 350,
  starting_price: `${1000 + id}.00`,
  imgs: [],
  video: '',
  cover: '',
  nameIds: ['玉树州'],
  codeIds: ['632700000000'],
  status: 1,
  status_text: '正常',
});
const requestRow = (id: number) => ({
  id,
  uid: 9,
  create_time: '2025-05-01 10:00:00',
  num: 10,
  age: 3,
  gender: '母',
  weight: 250,
  jh_nameIds: ['玉树州'],
  status: 1,
});

let state: AppState;
let sent: Record<string, unknown>[];
let wrapper: VueWrapper;

beforeEach(() => {
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the outer state.
  ({ state } = freshApp());
  opened.length = 0;
  sent = [];
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/gx/gx',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = url.replace('/api/', '');
      sent.push(body);
      // The model path picks the answer. Any path other than the two lists gets the plain number
      // 0, which is what the unread count call receives.
      const data =
        model === 'supply/list'
          ? { data: [offerRow(1), offerRow(2)], total: 2 }
          : model === 'WantBuy/list'
            ? { data: [requestRow(7)], total: 1 }
            : 0;
      return new Response(JSON.stringify({ code: 200, data }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
// The optional call covers a failure before the first mount, when wrapper is still unset.
afterEach(() => wrapper?.unmount());

async function render(): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pages/gx/gx', component: { render: () => null } }],
  });
  // The navigation has to finish before the mount, so the page finds its own route as the current
  // one on first render.
  await router.push('/pages/gx/gx');
  await router.isReady();
  // Vant is registered as a plugin so that its real tabs, menus and search field are drawn. The
  // tests below find them by their van- class names.
  wrapper = mount(Board, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
}

/**
 * Filters out the unread count, which is sent only with a token. With it left in, at(-1) could
 * point at that call instead of the latest list request.
 */
const boardCalls = () => sent.filter((r) => r.model !== 'user/msg/count');
const tabs = () => wrapper.findAll('.van-tab');

/**
 * Both positions count from 0, so chooseOption(2, 2) opens 数量 and picks 由高到低. The title is tapped
 * first and the options are looked up only after the flush, once the menu has opened. Titles and
 * items stand in the same order, so one index serves both.
 */
async function chooseOption(menu: number, option: number): Promise<void> {
  await wrapper.findAll('.van-dropdown-menu__item')[menu].trigger('click');
  await flushPromises();
  const items = wrapper.findAll('.van-dropdown-item');
  await items[menu].findAll('.van-dropdown-item__option')[option].trigger('click');
  await flushPromises();
}

describe('supply-and-demand board', () => {
  it('loads page 1 of 20 offers with the whole search record and shows the three sort menus', async () => {
    await render();
    // toEqual on the whole array proves a single list call on load, with sorts that were never
    // chosen sent as empty strings and not left out.
    expect(boardCalls()).toEqual([
      { page: 1, limit: 20, model: 'supply/list', starting_price: '', weight: '', num: '', keywords: '' },
    ]);
    expect(tabs().map((t) => t.text())).toEqual(['供应', '求购']);
    expect(wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text())).toEqual(['价格', '均重', '数量']);
    expect(wrapper.findAll('.offer').map((o) => o.attributes('data-id'))).toEqual(['1', '2']);
    expect(wrapper.find('.van-search input').attributes('placeholder')).toBe('2-8岁牦牛');
    // Without a token the unread count is not asked for.
    expect(sent.some((r) => r.model === 'user/msg/count')).toBe(false);
  });

  it('reloads on a sort choice, keeps the sorts across a tab switch and clears the keywords', async () => {
    // The token is set before the mount, so that the one unread count call expected below can be
    // made.
    state.set('token', 'tok');
    await render();
    expect(sent.filter((r) => r.model === 'user/msg/count')).toHaveLength(1);

    await chooseOption(0, 1);
    // The position of an option is also the value it sends: 由低到高 is option 1 and goes out as 1.
    expect(boardCalls().at(-1)).toMatchObject({ page: 1, model: 'supply/list', starting_price: 1 });
    await chooseOption(2, 2);
    // The second choice adds to the first: the price stays 1, num becomes 2, and weight, never
    // touched, stays empty.
    expect(boardCalls().at(-1)).toMatchObject({ page: 1, starting_price: 1, weight: '', num: 2 });

    await wrapper.find('.van-search input').setValue('称多县');
    await wrapper.find('.search-action').trigger('click');
    await flushPromises();
    expect(boardCalls().at(-1)).toMatchObject({ page: 1, keywords: '称多县', starting_price: 1, num: 2 });

    await tabs()[1].trigger('click');
    await flushPromises();
    // The sorts are still sent on 求购, although this tab draws no sort menus. toEqual also rules
    // out leftover fields.
    expect(boardCalls().at(-1)).toEqual({
      page: 1,
      limit: 20,
      model: 'WantBuy/list',
      starting_price: 1,
      weight: '',
      num: 2,
      keywords: '',
    });
    expect((wrapper.find('.van-search input').element as HTMLInputElement).value).toBe('');
    expect(wrapper.find('.van-dropdown-menu').exists()).toBe(false);
    expect(wrapper.find('.offer').exists()).toBe(false);
    expect(wrapper.findAll('.request').map((r) => r.attributes('data-id'))).toEqual(['7']);

    await tabs()[0].trigger('click');
    await flushPromises();
    expect(boardCalls().at(-1)).toMatchObject({ model: 'supply/list', starting_price: 1, num: 2, keywords: '' });
    // The menus come back with their choices still marked.
    const marked: number[] = [];
    for (let menu = 0; menu < 3; menu++) {
      const title = wrapper.findAll('.van-dropdown-menu__item')[menu];
      // Opens the menu to read its options. The same title is tapped again at the end of the
      // round, so the next menu starts with this one closed.
      await title.trigger('click');
      await flushPromises();
      const options = wrapper.findAll('.van-dropdown-item')[menu].findAll('.van-dropdown-item__option');
      expect(options.map((o) => o.find('.van-cell__title').text())).toEqual(['默认排序', '由低到高', '由高到低']);
      // findIndex gives -1 when no option is marked, which is the expected result for a menu
      // nobody has used.
      marked.push(options.findIndex((o) => o.classes().includes('van-dropdown-item__option--active')));
      await title.trigger('click');
      await flushPromises();
    }
    // 价格 keeps option 1, 均重 was never chosen, and 数量 keeps option 2.
    expect(marked).toEqual([1, -1, 2]);
  });

  it('leads "+" to the form of the current tab', async () => {
    await render();
    await wrapper.find('.publish').trigger('click');
    await tabs()[1].trigger('click');
    await flushPromises();
    await wrapper.find('.publish').trigger('click');
    expect(opened).toEqual(['/pagesRanch/supply/create', '/pagesRanch/want_buy/create']);
  });
});

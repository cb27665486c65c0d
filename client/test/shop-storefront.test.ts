// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import {
  afterMenu,
  afterSearch,
  categoryTitle,
  newStoreSearch,
  pageRecord,
  withStore,
  type StoreSearch,
} from '../src/pagesShop/storefront.ts';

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

const { default: StoreFront } = await import('../src/pagesShop/storeInfo.vue');

/** A record somebody has worked on: keywords typed, a category and both sorts chosen. */
const worked: StoreSearch = {
  ...newStoreSearch(),
  sid: 4,
  keywords: '酥油',
  cid: 7,
  price: 2,
  xl: 1,
  page: 3,
};

describe('store front query record', () => {
  it('starts empty, with page 1 of 20 on shop/product', () => {
    expect(newStoreSearch()).toEqual({
      keywords: '',
      page: 1,
      pageSize: 20,
      cid: '',
      model: 'shop/product',
      sid: '',
      price: '',
      xl: '',
    });
  });

  it.each<[string, (s: StoreSearch) => StoreSearch, Partial<StoreSearch>]>([
    ['search clears category and both sorts, keeps keywords', afterSearch, { cid: '', price: 0, xl: 0 }],
    [
      'search with empty sorts still sets them to 0',
      (s) => afterSearch({ ...s, price: '', xl: '' }),
      { cid: '', price: 0, xl: 0 },
    ],
    ['category choice sets only cid', (s) => afterMenu(s, 'cid', 9), { cid: 9 }],
    ['category "全部" sets cid empty only', (s) => afterMenu(s, 'cid', ''), { cid: '' }],
    ['price choice sets only price', (s) => afterMenu(s, 'price', 1), { price: 1 }],
    ['price back to default', (s) => afterMenu(s, 'price', 0), { price: 0 }],
    ['sales choice sets only xl', (s) => afterMenu(s, 'xl', 2), { xl: 2 }],
    ['the store sets sid only', (s) => withStore(s, 11), { sid: 11 }],
    ['a page request sets page and size only', (s) => pageRecord(s, 2, 10), { page: 2, pageSize: 10 }],
  ])('%s', (_name, change, expected) => {
    const before = structuredClone(worked);
    const after = change(worked);
    expect(after).toEqual({ ...worked, ...expected });
    // Keywords survive every change: only typing changes them.
    expect(after.keywords).toBe('酥油');
    expect(worked).toEqual(before);
  });

  it('keeps both sorts when both are set: they go out together', () => {
    const s = afterMenu(afterMenu(newStoreSearch(), 'price', 2), 'xl', 1);
    expect([s.price, s.xl]).toEqual([2, 1]);
  });

  it.each<[string, number | string, string]>([
    ['nothing chosen', '', '全部'],
    ['a known category', 7, '牛肉'],
    ['a category sent as text', '7', '牛肉'],
    ['an unknown category', 99, '全部'],
  ])('category menu title with %s', (_name, cid, title) => {
    const options = [
      { label: '全部', value: '' },
      { label: '牛肉', value: 7 },
    ];
    expect(categoryTitle(options, cid, '全部')).toBe(title);
  });
});

// The page against a fake server.
const STORE = {
  id: 4,
  title: '格桑牦牛好物店',
  cover: '/seed/store.svg',
  nameIds: ['玉树州', '玉树市'],
  is_favorites: false,
};
const product = (id: number) => ({ id, title: `牦牛肉${id}`, cover: '', price: '88.00', old_price: '99.00', xl: id });

let state: AppState;
let sent: Record<string, unknown>[];
let dzscOk: boolean;
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state } = freshApp());
  opened.length = 0;
  sent = [];
  dzscOk = true;
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesShop/storeInfo',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = url.replace('/api/', '');
      sent.push(body);
      if (model === 'user/dzsc' && !dzscOk) return new Response(JSON.stringify({ code: 1002, message: '请先登录' }));
      const data =
        model === 'shop/store'
          ? STORE
          : model === 'shop/productcate'
            ? [
                { label: '全部', value: '' },
                { label: '牛肉', value: 7 },
                { label: '奶制品', value: 8 },
              ]
            : model === 'shop/product'
              ? { data: [product(1), product(2)], total: 2 }
              : null;
      return new Response(JSON.stringify({ code: 200, data }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    openLogin: () => {},
  });
});
afterEach(() => wrapper?.unmount());

async function render(): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pagesShop/storeInfo', component: { render: () => null } }],
  });
  await router.push('/pagesShop/storeInfo?id=4');
  await router.isReady();
  wrapper = mount(StoreFront, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
}

const productCalls = () => sent.filter((r) => r.model === 'shop/product');

async function chooseOption(menu: number, option: number): Promise<void> {
  await wrapper.findAll('.van-dropdown-menu__item')[menu].trigger('click');
  await flushPromises();
  const items = wrapper.findAll('.van-dropdown-item');
  await items[menu].findAll('.van-dropdown-item__option')[option].trigger('click');
  await flushPromises();
}

describe('store front page', () => {
  it('asks for the store first, then its categories and its first product page with sid set', async () => {
    await render();
    expect(sent[0].model).toBe('shop/store');
    expect(sent.map((r) => r.model).sort()).toEqual(['shop/product', 'shop/productcate', 'shop/store']);
    expect(sent[0]).toEqual({ model: 'shop/store', id: '4' });
    expect(sent.find((r) => r.model === 'shop/productcate')).toEqual({ model: 'shop/productcate', sid: 4 });
    expect(productCalls()).toEqual([
      { keywords: '', page: 1, pageSize: 10, cid: '', model: 'shop/product', sid: 4, price: '', xl: '' },
    ]);
    expect(wrapper.find('.title').text()).toBe('格桑牦牛好物店');
    expect(wrapper.find('.region').text()).toBe('玉树州玉树市');
    expect(wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text())).toEqual(['全部', '价格', '销量']);
    expect(wrapper.findAll('.product').map((p) => p.attributes('data-id'))).toEqual(['1', '2']);
    expect(wrapper.find('.van-search input').attributes('placeholder')).toBe('店铺内搜索商品');
  });

  it('keeps keywords on menu choices and clears the menus on a search', async () => {
    await render();
    await wrapper.find('.van-search input').setValue('酥油');
    await chooseOption(0, 1);
    expect(productCalls().at(-1)).toMatchObject({ page: 1, cid: 7, keywords: '酥油', price: '', xl: '' });
    await chooseOption(1, 2);
    await chooseOption(2, 1);
    // Both sorts set go out together.
    expect(productCalls().at(-1)).toMatchObject({ page: 1, cid: 7, keywords: '酥油', price: 2, xl: 1 });
    expect(wrapper.findAll('.van-dropdown-menu__title')[0].text()).toBe('牛肉');

    await wrapper.find('.search-action').trigger('click');
    await flushPromises();
    expect(productCalls().at(-1)).toEqual({
      keywords: '酥油',
      page: 1,
      pageSize: 10,
      cid: '',
      model: 'shop/product',
      sid: 4,
      price: 0,
      xl: 0,
    });
    expect(wrapper.findAll('.van-dropdown-menu__title')[0].text()).toBe('全部');
  });

  it('flips the store mark once per completed call and not after a refused one', async () => {
    await render();
    const button = () => wrapper.find('.favourite');
    expect(button().text()).toBe('收藏');
    await button().trigger('click');
    await button().trigger('click');
    await flushPromises();
    const calls = sent.filter((r) => r.model === 'user/dzsc');
    expect(calls).toEqual([
      { model: 'user/dzsc', id: 4, type: 1, from: 4 },
      { model: 'user/dzsc', id: 4, type: 1, from: 4 },
    ]);
    expect(button().text()).toBe('收藏');
    await button().trigger('click');
    await flushPromises();
    expect(button().text()).toBe('已收藏');
    expect(button().attributes('aria-pressed')).toBe('true');

    dzscOk = false;
    await button().trigger('click');
    await flushPromises();
    expect(button().text()).toBe('已收藏');
  });

  it('opens a product from its card', async () => {
    await render();
    await wrapper.findAll('.product')[1].trigger('click');
    expect(opened).toEqual(['/pagesShop/product?id=2']);
  });
});

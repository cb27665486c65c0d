// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';
import { autoAddress, boundedNum, orderTotal, stepperBounds } from '../src/pagesShop/checkout.ts';

const opened: string[] = [];
const replaced: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async (url: string) => (replaced.push(url), true),
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

const { default: Checkout } = await import('../src/pagesShop/createOrder.vue');

const addr = (id: number, is_default: number) => ({
  id,
  name: `收货人${id}`,
  phone: '13800000002',
  province: '青海省',
  city: '玉树藏族自治州',
  area: '玉树市',
  address: `民主路${id}号`,
  is_default,
  ids: ['630000', '632700', '632701'],
});

describe('automatic address choice', () => {
  const hand = addr(9, 0);
  it.each([
    ['empty list keeps nothing chosen', [], null, null],
    ['empty list keeps the hand choice', [], hand, hand],
    ['default first entry is chosen', [addr(1, 1), addr(2, 0)], null, addr(1, 1)],
    ['default first entry replaces a hand choice', [addr(1, 1), addr(9, 0)], hand, addr(1, 1)],
    ['a first entry not default chooses nothing', [addr(1, 0), addr(2, 1)], null, null],
    ['a first entry not default keeps the hand choice', [addr(1, 0), addr(9, 0)], hand, hand],
    ['a hand choice no longer in the list stays', [addr(1, 0)], hand, hand],
    ['is_default sent as text counts', [{ ...addr(1, 0), is_default: '1' as unknown as number }], null, 'first'],
  ])('%s', (_name, list, current, expected) => {
    const chosen = autoAddress(list, current);
    if (expected === 'first') expect(chosen).toBe(list[0]);
    else expect(chosen).toEqual(expected);
  });
});

describe('stepper bounds and total', () => {
  it.each<[unknown, number]>([
    [10, 10],
    [1, 1],
    [0, 1],
    [-3, 1],
    ['5', 5],
    [7.9, 7],
    [undefined, 1],
    ['abc', 1],
  ])('stock %j allows 1 to %i', (stock, max) => {
    expect(stepperBounds(stock)).toEqual({ min: 1, max });
  });

  it.each<[unknown, unknown, number]>([
    [1, 10, 1],
    [0, 10, 1],
    [-2, 10, 1],
    [10, 10, 10],
    [11, 10, 10],
    [3, 0, 1],
    ['4', '6', 4],
    ['x', 6, 1],
  ])('quantity %j with stock %j becomes %i', (num, stock, bounded) => {
    expect(boundedNum(num, stock)).toBe(bounded);
  });

  it.each<[unknown, unknown, string]>([
    ['88.00', 1, '88.00'],
    ['88.00', 3, '264.00'],
    ['0.10', 3, '0.30'],
    ['19.99', 7, '139.93'],
    [12.5, 2, '25.00'],
    ['', 2, '0.00'],
    [undefined, 2, '0.00'],
  ])('price %j × %j = %s', (price, num, total) => {
    expect(orderTotal(price, num)).toBe(total);
  });
});

// The page against a fake server.
const PRODUCT = {
  id: 31,
  title: '牦牛肉干',
  cover: '/seed/product-1.svg',
  price: '12.50',
  old_price: '15.00',
  xl: 3,
  stock: 3,
  sid: 4,
  sinfo: { id: 4, title: '格桑牦牛好物店', cover: '/seed/store.svg' },
};

let state: AppState;
let fake: ReturnType<typeof createFakePlatform>;
let sent: Record<string, unknown>[];
let addresses: ReturnType<typeof addr>[];
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state, fake } = freshApp());
  opened.length = 0;
  replaced.length = 0;
  sent = [];
  addresses = [];
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesShop/createOrder',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = url.replace('/api/', '');
      sent.push(body);
      const data =
        model === 'shop/product'
          ? PRODUCT
          : model === 'user/address/list'
            ? addresses
            : model === 'shop/order/create'
              ? { order: { id: 501, status: 1 } }
              : model === 'shop/order/pay'
                ? { payInfo: { appid: 'wx', prepayid: 'P1' }, pay_no: 'P1' }
                : null;
      return new Response(JSON.stringify({ code: 200, data }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => wrapper?.unmount());

async function render(): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pagesShop/createOrder', component: { render: () => null } }],
  });
  await router.push('/pagesShop/createOrder?id=31');
  await router.isReady();
  wrapper = mount(Checkout, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
}

const sheetEntries = () => Array.from(document.body.querySelectorAll('.address-sheet .entry'));
const plus = () => wrapper.find('.van-stepper__plus');
const minus = () => wrapper.find('.van-stepper__minus');

describe('checkout page', () => {
  it('without addresses asks to choose one and the sheet offers only the manage button', async () => {
    await render();
    expect(sent[0]).toEqual({ id: '31', model: 'shop/product' });
    expect(wrapper.find('.address-box').text()).toContain('请选择收货地址');
    await wrapper.find('.address-box').trigger('click');
    await flushPromises();
    expect(sheetEntries()).toHaveLength(0);
    const manage = document.body.querySelector<HTMLElement>('.address-sheet .manage');
    expect(manage?.textContent?.trim()).toBe('管理收货地址');
    manage?.click();
    expect(opened).toEqual(['/pagesMin/address/address']);
  });

  it('chooses a default first address by itself; a first address that is not default is left alone', async () => {
    addresses = [addr(1, 1), addr(2, 0)];
    await render();
    expect(wrapper.find('.address-box').text()).toContain('收货人1');
    expect(wrapper.find('.address-box').text()).toContain('青海省玉树藏族自治州玉树市');
    wrapper.unmount();

    addresses = [addr(1, 0), addr(2, 1)];
    sent = [];
    await render();
    expect(wrapper.find('.address-box').text()).toContain('请选择收货地址');
  });

  it('keeps the quantity between 1 and the stock, and the total follows it', async () => {
    await render();
    const total = () => wrapper.find('.total').text();
    expect(total()).toContain('￥12.50');
    expect(minus().classes()).toContain('van-stepper__minus--disabled');
    for (let i = 0; i < 4; i++) await plus().trigger('click');
    expect(wrapper.find('.count').text()).toBe('商品总数:3');
    expect(plus().classes()).toContain('van-stepper__plus--disabled');
    expect(total()).toContain('￥37.50');
    await minus().trigger('click');
    expect(total()).toContain('￥25.00');
  });

  it('creates the order with the form, pays with the chosen method and gives way to the order', async () => {
    addresses = [addr(1, 0), addr(2, 0)];
    await render();
    await wrapper.find('.address-box').trigger('click');
    await flushPromises();
    (sheetEntries()[1].querySelector('.entry-where') as HTMLElement).click();
    await flushPromises();
    expect(wrapper.find('.address-box').text()).toContain('收货人2');
    await plus().trigger('click');
    await wrapper.find('.note textarea').setValue('请尽快发货');
    // A price of the client's would be ignored anyway; none is sent.
    await wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(sent.filter((r) => r.model === 'shop/order/create')).toEqual([
      { model: 'shop/order/create', num: 2, u_notes: '请尽快发货', aid: 2, pid: 31, pay_type: 1 },
    ]);

    // The sheet opens on WeChat Pay; Alipay is chosen and paid.
    const alipay = Array.from(document.body.querySelectorAll<HTMLElement>('[role="radio"]')).find((r) =>
      r.textContent?.includes('支付宝'),
    );
    const wechat = Array.from(document.body.querySelectorAll<HTMLElement>('[role="radio"]')).find((r) =>
      r.textContent?.includes('微信支付'),
    );
    expect(wechat?.getAttribute('aria-checked')).toBe('true');
    alipay?.click();
    await flushPromises();
    const payButton = Array.from(document.body.querySelectorAll<HTMLElement>('.van-popup .submit')).find((b) =>
      b.textContent?.includes('立即支付'),
    );
    payButton?.click();
    await flushPromises();
    expect(sent.filter((r) => r.model === 'shop/order/pay')).toEqual([
      { model: 'shop/order/pay', id: 501, pay_type: 3 },
    ]);
    expect(fake.calls.some((c) => c.op === 'alipay')).toBe(true);
    expect(replaced).toEqual(['/pagesShop/orderInfo?id=501']);
  });

  it('sends an order without an address as it is, and closing the sheet still opens the order', async () => {
    await render();
    await wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(sent.find((r) => r.model === 'shop/order/create')).toMatchObject({ aid: '', num: 1, u_notes: '' });
    document.body.querySelector<HTMLElement>('.van-popup .close')?.click();
    await flushPromises();
    expect(sent.some((r) => r.model === 'shop/order/pay')).toBe(false);
    expect(replaced).toEqual(['/pagesShop/orderInfo?id=501']);
  });
});

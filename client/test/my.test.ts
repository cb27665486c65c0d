// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import type { Envelope, LinkRecord, RanchRecord, UserRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import { createFakePlatform } from '../src/platform/fake.ts';
import { installPlatform } from '../src/platform/index.ts';

const toasts: string[] = [];
const opened: string[] = [];
vi.mock('../src/core/ui.ts', () => ({
  toast: (text: string) => void toasts.push(text),
  loading: () => {},
  hideLoading: () => {},
}));
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));

const { default: My } = await import('../src/pages/my/my.vue');

const ranch = (status: number): RanchRecord => ({
  id: 42,
  uid: 1,
  title: '扎西牧场',
  type: '个人牧场',
  realname: '扎西',
  idCard: '',
  phone: '',
  content: '',
  cover: '',
  imgs: [],
  nameIds: [],
  codeIds: [],
  address: '',
  latitude: '',
  longitude: '',
  status,
  status_text: '',
  reason: '',
  create_time: '',
});
const user = (rank?: RanchRecord): UserRecord => ({
  id: 1,
  avatar: '/uploads/face.png',
  nickname: '扎西',
  realname: '',
  phone: '13800000001',
  gender: 1,
  idcard: '',
  ...(rank ? { rank } : {}),
});
const tile = (id: number, title: string, url = ''): LinkRecord => ({
  id,
  totype: 1,
  url,
  ysappId: '',
  pname: '',
  extra: {},
  cover: `/seed/${id}.svg`,
  title,
  desc: '',
});
const ORDER_TILES = [
  { index: 1, icon: '/seed/order-unpaid.svg', title: '待付款', total: 2 },
  { index: 2, icon: '/seed/order-unshipped.svg', title: '待发货', total: 0 },
  { index: 3, icon: '/seed/order-shipped.svg', title: '待收货', total: 120 },
  { index: 4, icon: '/seed/order-done.svg', title: '已完成', total: 0 },
  { index: 5, icon: '/seed/order-after-sale.svg', title: '售后中', total: 1 },
];
const SERVER_TILES = [tile(1, '收货地址', '/pagesMin/address/address'), tile(2, '联系客服'), tile(3, '问题反馈')];

let state: AppState;
let router: Router;
let sent: Record<string, unknown>[];
let replies: Record<string, Partial<Envelope<unknown>>>;
const mounted: VueWrapper[] = [];

beforeEach(async () => {
  ({ state } = freshApp());
  toasts.length = 0;
  opened.length = 0;
  sent = [];
  replies = {
    funt: { code: 200, data: SERVER_TILES },
    'shop/order/statusNum': { code: 200, data: ORDER_TILES },
    'user/info': { code: 200, data: user(ranch(1)) },
    'user/msg/count': { code: 200, data: 3 },
  };
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/my/my',
    fetch: (async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push(body);
      return new Response(JSON.stringify(replies[String(body.model)] ?? { code: 200, data: null }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: (text) => void toasts.push(text),
    showLoading: () => {},
    hideLoading: () => {},
  });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pages/my/my', component: { render: () => null } }],
  });
  await router.push('/pages/my/my');
  await router.isReady();
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

async function render(component: Component = My): Promise<VueWrapper> {
  const w = mount(component as ReturnType<typeof defineComponent>, {
    global: { plugins: [Vant, router] },
    attachTo: document.body,
  }) as unknown as VueWrapper;
  mounted.push(w);
  await flushPromises();
  return w;
}

const models = () => sent.map((b) => b.model);
const services = (w: VueWrapper) => w.findAll('.services .tile');
const serviceLabels = (w: VueWrapper) => services(w).map((b) => b.find('.label').text());
async function tapService(w: VueWrapper, label: string): Promise<void> {
  const button = services(w).find((b) => b.find('.label').text() === label);
  if (!button) throw new Error(`no service tile ${label}: ${serviceLabels(w).join(', ')}`);
  await button.trigger('click');
  await flushPromises();
}

describe('loading', () => {
  it('asks for the service tiles, the order counts, the user record and the unread count; stores the user', async () => {
    await render();
    expect(models().sort()).toEqual(['funt', 'shop/order/statusNum', 'user/info', 'user/msg/count']);
    expect(sent.find((b) => b.model === 'funt')).toMatchObject({ type: 4 });
    expect(state.userInfo).toEqual(user(ranch(1)));
  });

  it('shows the user card from the stored user and opens the settings from the name and from the icon', async () => {
    const w = await render();
    expect(w.find('.avatar').attributes('src')).toBe('/uploads/face.png');
    expect(w.find('.nickname').text()).toBe('扎西');
    expect(w.find('.phone').text()).toBe('13800000001');
    await w.find('.who').trigger('click');
    await w.find('.settings').trigger('click');
    expect(opened).toEqual(['/pagesMin/info', '/pagesMin/info']);
  });

  it('leaves the phone out for a user without one', async () => {
    replies['user/info'] = { code: 200, data: { ...user(), phone: '' } };
    const w = await render();
    expect(w.find('.phone').exists()).toBe(false);
  });

  it('reads the counts and the user again each time the tab comes back, the tiles only once', async () => {
    const showing = ref<'my' | 'other'>('my');
    const Other: Component = { name: 'OtherTab', render: () => h('p') };
    const Host: Component = { render: () => h(KeepAlive, null, [h(showing.value === 'my' ? My : Other)]) };
    await render(Host);
    replies['user/info'] = { code: 200, data: user(ranch(2)) };
    showing.value = 'other';
    await flushPromises();
    showing.value = 'my';
    await flushPromises();
    const count = (m: string) => models().filter((x) => x === m).length;
    expect([count('funt'), count('shop/order/statusNum'), count('user/info'), count('user/msg/count')]).toEqual([
      1, 2, 2, 2,
    ]);
    expect(state.userInfo).toEqual(user(ranch(2)));
  });
});

describe('the ranch tiles by the user’s ranch', () => {
  it.each([
    { ranch: 'none', status: undefined, labels: ['创建牧场'], urls: ['/pagesRanch/ranch/create'] },
    { ranch: 'under review', status: 2, labels: ['我的牧场'], urls: ['/pagesRanch/ranch/info?id=42'] },
    { ranch: 'returned', status: 0, labels: ['我的牧场'], urls: ['/pagesRanch/ranch/info?id=42'] },
    {
      ranch: 'approved',
      status: 1,
      labels: ['我的牦牛', '我的牧场'],
      urls: ['/pagesRanch/yak/list', '/pagesRanch/ranch/info?id=42'],
    },
  ])('ranch $ranch: $labels lead the grid, then the server tiles', async ({ status, labels, urls }) => {
    replies['user/info'] = { code: 200, data: user(status === undefined ? undefined : ranch(status)) };
    const w = await render();
    expect(serviceLabels(w)).toEqual([...labels, '收货地址', '联系客服', '问题反馈']);
    for (const label of labels) await tapService(w, label);
    expect(opened).toEqual(urls);
  });
});

describe('the order panel', () => {
  it('is hidden by an empty answer', async () => {
    replies['shop/order/statusNum'] = { code: 200, data: [] };
    const w = await render();
    expect(w.find('.orders').exists()).toBe(false);
    expect(w.text()).not.toContain('我的订单');
    expect(w.find('.services').exists()).toBe(true);
  });

  it('shows the tiles in order with a badge only above 0, and opens the order list on each tile’s tab', async () => {
    const w = await render();
    const tiles = w.findAll('.orders .tile');
    expect(tiles.map((b) => b.find('.label').text())).toEqual(['待付款', '待发货', '待收货', '已完成', '售后中']);
    expect(tiles.map((b) => b.find('.van-badge').exists() && b.find('.van-badge').text())).toEqual([
      '2',
      false,
      '99+',
      false,
      '1',
    ]);
    await tiles[2].trigger('click');
    await w.find('.orders .all').trigger('click');
    expect(opened).toEqual(['/pagesShop/orderList?index=3', '/pagesShop/orderList']);
  });
});

describe('the server tiles', () => {
  it('联系客服 without WeChat shows "请安装微信" and opens no chat', async () => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    const w = await render();
    await tapService(w, '联系客服');
    expect(toasts).toEqual(['请安装微信']);
    expect(fake.calls.filter((c) => c.op === 'openCustomerService')).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('联系客服 without WeChat dials the service number when one is configured', async () => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    state.set('config', { kefuPhone: '400-800-1234' });
    const w = await render();
    await tapService(w, '联系客服');
    expect(fake.calls.filter((c) => c.op === 'call')).toEqual([{ op: 'call', args: ['400-800-1234'] }]);
    expect(fake.calls.filter((c) => c.op === 'openCustomerService')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('联系客服 with WeChat opens the chat with the configured company and address, and says nothing', async () => {
    const base = createFakePlatform();
    const chats: unknown[][] = [];
    installPlatform(
      createFakePlatform({
        wechat: {
          ...base.platform.wechat,
          hasShareService: () => true,
          openCustomerService: async (...args) => void chats.push(args),
        },
      }).platform,
    );
    state.set('config', { corpid: 'ww-corp', corpUrl: 'https://work.weixin.qq.com/kfid/kf1' });
    const w = await render();
    await tapService(w, '联系客服');
    expect(chats).toEqual([['ww-corp', 'https://work.weixin.qq.com/kfid/kf1']]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['问题反馈', '/pagesMin/feedback'],
    ['收货地址', '/pagesMin/address/address'],
  ])('%s opens %s', async (label, url) => {
    const w = await render();
    await tapService(w, label);
    expect(opened).toEqual([url]);
    expect(toasts).toEqual([]);
  });

  it('chooses the action by the title as sent, before the lookup', async () => {
    const { installLang, language } = await import('../src/core/lang.ts');
    await installLang(async () => ({ data: { 联系客服: 'མཁོ་མཁན་ཞབས་ཞུ' } }));
    await language.set('bo');
    try {
      const w = await render();
      await tapService(w, 'མཁོ་མཁན་ཞབས་ཞུ');
      expect(toasts).toEqual(['请安装微信']);
    } finally {
      await language.set('zh');
    }
  });
});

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
let confirmAnswer = true;
vi.mock('../src/core/ui.ts', () => ({
  toast: () => {},
  loading: () => {},
  hideLoading: () => {},
  confirm: async () => confirmAnswer,
}));

const { default: OrderInfo } = await import('../src/pagesRanch/supply/merchant/orderInfo.vue');
const { default: OrderList } = await import('../src/pagesRanch/supply/merchant/orderList.vue');

const lot = {
  cover: '/seed/yak-1.svg',
  type: '大通牦牛',
  num: 5,
  g_num: 2,
  m_num: 0,
  min_age: 2,
  max_age: 4,
  weight: 260,
  starting_price: '10000.00',
};

function bid(status: number, over: Record<string, unknown> = {}) {
  return {
    id: 31,
    sid: 7,
    uid: 2,
    uinfo: { avatar: '', nickname: '卓玛', phone: '13800000002' },
    price: '12000.00',
    status,
    status_text: `状态${status}`,
    update_time: '2025-03-02 10:00:00',
    sd_time: '2025-03-01 09:00:00',
    yh_time: '',
    qrsh_time: '',
    deposit: '2400.00',
    deposit_bz: 0.2,
    deposit_num: 'DJ2025030109000031',
    deposit_status_text: '已支付',
    deposit_pay_type_text: '微信支付',
    deposit_pay_time: '2025-03-01 10:00:00',
    deposit_tk_time: '',
    deposit_wyj: '0.00',
    deposit_wyj_bz: 0,
    wk_num: 'WK2025030109000031',
    wk_money: '9600.00',
    wk_status_text: '未支付',
    wk_pay_type_text: '',
    wk_pay_time: '',
    wk_tk_time: '',
    ...over,
  };
}

function order(bidding?: Record<string, unknown>) {
  return {
    id: 7,
    uid: 1,
    rid: 3,
    rinfo: { id: 3, uid: 1, title: '扎西牧场', type: '', cover: '', nameIds: [], codeIds: [] },
    ...lot,
    imgs: [],
    video: '',
    nameIds: [],
    codeIds: [],
    status: 3,
    status_text: '已锁定',
    ...(bidding ? { bidding } : {}),
  };
}

let state: AppState;
let fake: ReturnType<typeof freshApp>['fake'];
let sent: Record<string, unknown>[];
let answers: Record<string, unknown>;
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state, fake } = freshApp());
  opened.length = 0;
  sent = [];
  answers = {};
  confirmAnswer = true;
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesRanch/supply/merchant/orderInfo',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = String(url).replace('/api/', '');
      sent.push({ ...body, model });
      const data = answers[model];
      return new Response(JSON.stringify({ code: 200, data: typeof data === 'function' ? data(body) : data }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => wrapper?.unmount());

async function render(component: typeof OrderInfo, path: string): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: path.split('?')[0], component: { render: () => null } }],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(component, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
}

const showInfo = () => render(OrderInfo, '/pagesRanch/supply/merchant/orderInfo?id=7');
const footerButtons = () => wrapper.findAll('.footer .action').map((b) => b.text());
const orderReads = () => sent.filter((r) => r.model === 'supply/merchant/order');
const rowsOf = (section: string) =>
  wrapper.findAll(`.${section} .row`).map((r) => [r.find('dt').text(), r.find('dd').text()]);

describe('订单详情', () => {
  it.each([
    [2, ['取消订单']],
    [3, ['取消订单']],
    [4, ['去备货', '取消订单']],
    [5, ['取消订单']],
    [6, ['取消订单']],
    [7, ['去发货', '取消订单']],
    [8, ['取消订单']],
    [9, []],
    [10, ['取消订单']],
    [99, []],
  ])('a bid in status %i shows the buttons %j', async (status, buttons) => {
    answers['supply/merchant/order'] = order(bid(status));
    await showInfo();
    expect(orderReads()).toEqual([{ model: 'supply/merchant/order', id: '7' }]);
    expect(footerButtons()).toEqual(buttons);
    expect(wrapper.find('.order .bid-status').text()).toBe(`状态${status}`);
  });

  it('shows the lot alone, without order sections or footer, before any bid is locked', async () => {
    answers['supply/merchant/order'] = { ...order(), status: 1, status_text: '正常' };
    await showInfo();
    expect(wrapper.find('.band-status').text()).toBe('正常');
    expect(wrapper.find('.lot .headline').text()).toBe('2～4岁大通牦牛 5头');
    expect(wrapper.find('.lot .facts').text()).toBe('公牛：2 |均重：260KG |扎西牧场');
    expect(wrapper.find('.lot .start').text()).toBe('起始价¥10000.00');
    for (const section of ['.order', '.deposit', '.tail', '.report', '.footer']) {
      expect(wrapper.find(section).exists()).toBe(false);
    }
  });

  it('shows the deal facts with shares as percentages and optional rows only when set', async () => {
    answers['supply/merchant/order'] = order(bid(4, { deposit_bz: 0.3, deposit_wyj: '3600.00', deposit_wyj_bz: 0.3 }));
    await showInfo();
    expect(rowsOf('order')).toEqual([
      ['最终出价', '12000.00'],
      ['锁定时间', '2025-03-01 09:00:00'],
      ['订单状态', '状态4'],
    ]);
    expect(rowsOf('deposit')).toEqual([
      ['单号', 'DJ2025030109000031'],
      ['定金占比', '30%'],
      ['金额', '￥2400.00'],
      ['支付状态', '已支付'],
      ['支付方式', '微信支付'],
      ['违约金', '￥3600.00'],
      ['违约金占比', '30%'],
      ['支付时间', '2025-03-01 10:00:00'],
    ]);
    expect(rowsOf('tail')).toEqual([
      ['单号', 'WK2025030109000031'],
      ['金额', '￥9600.00'],
      ['支付状态', '未支付'],
    ]);

    // The deposit and tail numbers copy on a tap; the buyer is called on the full number.
    await wrapper.find('.deposit .copyable').trigger('click');
    await wrapper.find('.tail .copyable').trigger('click');
    await wrapper.find('.contact').trigger('click');
    expect(fake.calls.filter((c) => c.op === 'copy' || c.op === 'call')).toEqual([
      { op: 'copy', args: ['DJ2025030109000031'] },
      { op: 'copy', args: ['WK2025030109000031'] },
      { op: 'call', args: ['13800000002'] },
    ]);
  });

  it('shows refunds and both reports; a picture opens the preview of its own report at that picture', async () => {
    answers['supply/merchant/order'] = order(
      bid(99, {
        yh_time: '2025-03-03 09:00:00',
        deposit_tk_time: '2025-03-05 09:00:00',
        wk_pay_time: '2025-03-04 09:00:00',
        wk_pay_type_text: '支付宝',
        wk_tk_time: '2025-03-05 09:00:00',
        bh_info: { desc: '已备齐', imgs: ['/u/b1.png', '/u/b2.png'], time: '2025-03-02 12:00:00' },
        fh_info: { desc: '已发车', imgs: ['/u/f1.png', '/u/f2.png', '/u/f3.png'], time: '2025-03-04 12:00:00' },
      }),
    );
    await showInfo();
    expect(rowsOf('order').map((r) => r[0])).toEqual(['最终出价', '锁定时间', '订单状态', '验货时间']);
    expect(rowsOf('deposit').at(-1)).toEqual(['退款时间', '2025-03-05 09:00:00']);
    expect(rowsOf('tail').slice(3)).toEqual([
      ['支付方式', '支付宝'],
      ['支付时间', '2025-03-04 09:00:00'],
      ['退款时间', '2025-03-05 09:00:00'],
    ]);
    const reports = wrapper.findAll('.report');
    expect(reports.map((r) => r.find('.heading').text())).toEqual([
      '备货信息 2025-03-02 12:00:00',
      '发货信息 2025-03-04 12:00:00',
    ]);
    expect(reports[1].find('.report-desc').text()).toBe('已发车');
    // Each picture shows its loading mark until it arrives.
    expect(reports[1].findAll('.picture-mark')).toHaveLength(3);
    await reports[1].findAll('.picture img')[0].trigger('load');
    expect(reports[1].findAll('.picture-mark')).toHaveLength(2);

    await reports[1].findAll('.picture')[2].trigger('click');
    expect(fake.calls.filter((c) => c.op === 'previewImages')).toEqual([
      { op: 'previewImages', args: [['/u/f1.png', '/u/f2.png', '/u/f3.png'], 2] },
    ]);
  });

  it('"去备货" opens the stock sheet; a sent report makes the page read the order again', async () => {
    let status = 4;
    answers['supply/merchant/order'] = () => order(bid(status));
    answers['supply/merchant/completeStock'] = () => ((status = 5), { id: 31, sid: 7, status: 5 });
    await showInfo();
    await wrapper.find('.footer .action.stock').trigger('click');
    await flushPromises();
    const sheet = wrapper.find('.report-sheet.stock');
    expect((sheet.element as HTMLElement).style.display).not.toBe('none');
    await sheet.find('textarea').setValue('已备齐');
    await sheet.find('.submit').trigger('click');
    await flushPromises();
    expect(sent.find((r) => r.model === 'supply/merchant/completeStock')).toEqual({
      model: 'supply/merchant/completeStock',
      id: 7,
      desc: '已备齐',
      imgs: [],
    });
    expect(orderReads()).toHaveLength(2);
    expect(footerButtons()).toEqual(['取消订单']);
  });

  it('"取消订单" cancels by the offer id after the dialog and reads the order again', async () => {
    answers['supply/merchant/order'] = order(bid(7));
    await showInfo();
    await wrapper.find('.footer .action.cancel').trigger('click');
    await flushPromises();
    expect(sent.filter((r) => r.model === 'supply/merchant/cancel')).toEqual([
      { model: 'supply/merchant/cancel', id: 7 },
    ]);
    expect(orderReads()).toHaveLength(2);
  });
});

describe('供应订单', () => {
  const row = (id: number, status: number) => ({ ...bid(status), id, sid: 100 + id, ...lot });

  it('loads by tab, each tab sending its bid status, and opens the offer of a card', async () => {
    answers['supply/merchant/order'] = { data: [row(1, 1), row(2, 4)], total: 2 };
    await render(OrderList, '/pagesRanch/supply/merchant/orderList');
    const tabs = wrapper.findAll('.van-tab');
    expect(tabs.map((t) => t.text())).toEqual([
      '全部',
      '出价中',
      '已锁定',
      '已支付定金',
      '备货完成',
      '验货合格',
      '已支付尾款',
      '已发货',
      '已完成',
      '验货不合格',
      '已取消',
    ]);
    expect(orderReads()).toEqual([{ model: 'supply/merchant/order', page: 1, limit: 10, status: '' }]);

    const cards = wrapper.findAll('.card');
    expect(cards.map((c) => c.find('.status').text())).toEqual(['状态1', '状态4']);
    expect(cards[0].find('.headline').text()).toBe('2～4岁大通牦牛 5头');
    expect(cards[0].find('.facts').text()).toBe('公牛：2 |均重：260KG |');
    // A bid still in the bidding has no deposit yet.
    expect(cards[0].find('.deposit').exists()).toBe(false);
    expect(cards[1].find('.deposit').text()).toBe('保证金 ￥2400.00');
    expect(cards[1].find('.bid').text()).toBe('出价 ￥12000.00');

    await cards[1].trigger('click');
    expect(opened).toEqual(['/pagesRanch/supply/merchant/orderInfo?id=102']);

    await tabs[3].trigger('click');
    await flushPromises();
    await tabs[10].trigger('click');
    await flushPromises();
    expect(orderReads().slice(1)).toEqual([
      { model: 'supply/merchant/order', page: 1, limit: 10, status: 4 },
      { model: 'supply/merchant/order', page: 1, limit: 10, status: 99 },
    ]);
  });
});

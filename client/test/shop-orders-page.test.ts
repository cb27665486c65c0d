// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import type { ShopOrderRecord as ShopOrder } from '@kestrum/protocol';

/**
 * The mock below pushes into this very array, so it must be emptied in place between cases and
 * never replaced.
 */
const opened: string[] = [];
let backs = 0;
// Vitest hoists this call above the imports. That works here because the factory touches `opened`
// and `backs` only inside functions, which run when a page navigates, long after both are
// initialised.
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => void backs++,
  releaseNavLock: () => {},
}));
const dialogs: [string, string][] = [];
let confirmAnswer = true;
// `confirm` notes its title and text, then resolves to whatever `confirmAnswer` holds at that
// moment, so a case can decline one tap and accept the next.
vi.mock('../src/core/ui.ts', () => ({
  toast: () => {},
  loading: () => {},
  hideLoading: () => {},
  confirm: async (title: string, text: string) => (dialogs.push([title, text]), confirmAnswer),
}));

/**
 * Both pages are imported dynamically at this point, after the recording variables exist, and so
 * they receive the mocked navigation and dialogs.
 */
const { default: OrderInfo } = await import('../src/pagesShop/orderInfo.vue');
const { default: OrderList } = await import('../src/pagesShop/orderList.vue');

/**
 * Stands in for `payInfo` when the payment goes out as type 2; for type 3 the answer is a plain
 * string instead.
 */
const WECHAT = {
  appid: 'wx',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'P1',
  timestamp: '1',
  sign: 's',
};

/**
 * Builds a full order whose payment fields follow from the status: 1 and 6 are unpaid with blank
 * method and time, the rest are paid. `over` is spread last and shallowly, so it wins over the
 * derived values, and a nested object such as `sinfo` or `money` has to be passed whole.
 */
function order(status: number, over: Partial<ShopOrder> = {}): ShopOrder {
  return {
    id: 11,
    order_num: 'SO202505011000001',
    status,
    status_text: `状态${status}`,
    sid: 3,
    pid: 5,
    sinfo: {
      id: 3,
      title: '结古牧家小店',
      tel: '13800000003',
      cover: '/seed/store.svg',
      address: '结古镇民主路',
      latitude: '33.0045',
      longitude: '97.0065',
      nameIds: [],
    },
    pinfo: { id: 5, cover: '/seed/p.svg', title: '牦牛肉干', price: '12.50' },
    num: 2,
    price: '12.50',
    pay_money: '25.00',
    is_pay: status === 1 || status === 6 ? 0 : 1,
    pay_type: 1,
    pay_type_text: status === 1 || status === 6 ? '' : '微信支付',
    pay_time: status === 1 || status === 6 ? '' : '2025-05-01 10:05:00',
    create_time: '2025-05-01 10:00:00',
    cancel_time: '',
    express_time: '',
    express_name: '',
    express_num: '',
    finish_time: '',
    is_tk: 0,
    tk_money: '',
    tk_time: '',
    saddress: {
      name: '卓玛',
      phone: '13800000002',
      province: '青海省',
      city: '玉树州',
      area: '玉树市',
      address: '胜利路8号',
    },
    u_notes: '',
    u_sh_time: '',
    u_sh_type: 0,
    u_sh_desc: '',
    u_sh_reason: '',
    u_sh_imgs: [],
    a_sh_time: '',
    a_sh_desc: '',
    money: { paid: '0.00', refunded: '0.00', refunding: '0.00', to_store: '0.00', lines: [] },
    ...over,
  };
}

let state: AppState;
let fake: ReturnType<typeof freshApp>['fake'];
let sent: Record<string, unknown>[];
/** Answer per path: data, a function of the request, or a refusal. */
let answers: Record<string, unknown>;
/**
 * Holds the models the fake server turns down; a refusal takes precedence over an entry in
 * `answers`.
 */
let refused: Set<string>;
let wrapper: VueWrapper;

// All the recorders and answers are module variables shared by the cases, so each one is reset
// here before the next page mounts.
beforeEach(() => {
  ({ state, fake } = freshApp());
  state.set('token', 'tok');
  opened.length = 0;
  dialogs.length = 0;
  backs = 0;
  sent = [];
  answers = {};
  refused = new Set();
  confirmAnswer = true;
  // Replaces only the outer edge of the request layer. The pages still go through the real
  // envelope code, and the fake `fetch` sees the body as it would be sent.
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesShop/orderInfo',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // `sys` and `platform` are dropped so that the exact comparisons below cover only what the
      // page itself put in the record.
      delete body.sys;
      delete body.platform;
      // The model is read back from the address: '/api/shop/order/list' becomes 'shop/order/list',
      // the key used in `answers`, `refused` and `calls`.
      const model = String(url).replace('/api/', '');
      // Recorded before the refusal check, so a refused request still counts as sent.
      sent.push({ ...body, model });
      if (refused.has(model)) {
        // The refusal sits in the body's `code`; the HTTP status of this `Response` stays at its
        // default of 200.
        return new Response(JSON.stringify({ code: 409, message: '状态不对', showmsg: true, data: null }));
      }
      // A function is called anew for each request, which lets a case change the order between two
      // reads. A model without an entry gives `undefined`, which `JSON.stringify` leaves out, so
      // that envelope has no `data` key.
      const data = answers[model];
      return new Response(JSON.stringify({ code: 200, data: typeof data === 'function' ? data(body) : data }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => {
  // Real timers come back first, so a case that faked `setTimeout` cannot affect the ones after
  // it. The unmount takes the page out of `document.body`, where it was attached.
  vi.useRealTimers();
  wrapper?.unmount();
});

async function render(component: typeof OrderInfo, path: string): Promise<void> {
  // The single route is the path without its query and draws nothing, because the page is mounted
  // directly. The router is there to supply the route and its query.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: path.split('?')[0], component: { render: () => null } }],
  });
  // Navigation has to finish before mounting, otherwise the page would start without the `id` or
  // `index` from the query.
  await router.push(path);
  await router.isReady();
  wrapper = mount(component, { global: { plugins: [Vant, router] }, attachTo: document.body });
  // Lets the page's first read and the render after it settle, so a case can assert right after
  // `render`.
  await flushPromises();
}

const showInfo = () => render(OrderInfo, '/pagesShop/orderInfo?id=11');
const buttons = () => wrapper.findAll('.bar .action').map((b) => b.text());
const reads = () => sent.filter((r) => r.model === 'shop/order/list');
/**
 * Filters by model, so a count here is not disturbed by the reads that follow an action.
 */
const calls = (model: string) => sent.filter((r) => r.model === model);
const facts = () => wrapper.findAll('.facts .row').map((r) => [r.find('dt').text(), r.find('dd').text()]);
/**
 * Flushing after the click carries the whole chain through: dialog answer, request, second read
 * and new render.
 */
const tap = async (selector: string) => {
  await wrapper.find(selector).trigger('click');
  await flushPromises();
};

describe('订单详情', () => {
  it('without id shows nothing and calls nothing', async () => {
    await render(OrderInfo, '/pagesShop/orderInfo');
    expect(sent).toEqual([]);
    expect(wrapper.find('.shop-order').exists()).toBe(false);
  });

  // Three shapes of "nothing" are tried. The read does go out, unlike in the case without an id,
  // but not even the page's frame is drawn.
  it.each([null, '', {}])('an empty answer (%j) leaves the screen blank', async (answer) => {
    answers['shop/order/list'] = answer;
    await showInfo();
    // The id comes from the query and is passed on as text, hence '11' here while the order itself
    // holds the number 11.
    expect(reads()).toEqual([{ model: 'shop/order/list', id: '11' }]);
    expect(wrapper.find('.shop-order').exists()).toBe(false);
  });

  // Status 9 is outside the known range and gives no buttons; the bar itself must then be gone,
  // not just empty.
  it.each([
    [1, ['取消订单', '立即支付']],
    [2, ['取消订单']],
    [3, ['确认收货', '申请售后']],
    [4, ['删除订单']],
    [5, ['取消售后']],
    [6, ['删除订单']],
    [9, []],
  ])('status %i shows the buttons %j', async (status, shown) => {
    answers['shop/order/list'] = order(status);
    await showInfo();
    expect(buttons()).toEqual(shown);
    expect(wrapper.find('.bar').exists()).toBe(shown.length > 0);
    expect(wrapper.find('.band-status').text()).toBe(`状态${status}`);
  });

  it('shows store, address, goods and facts; copies the two numbers, calls and maps the store', async () => {
    answers['shop/order/list'] = order(3, {
      status_text: '待收货',
      express_time: '2025-05-02 08:00:00',
      express_name: '顺丰',
      express_num: 'SF123',
      u_notes: '请放门卫',
    });
    await showInfo();
    expect(wrapper.find('.store-title').text()).toBe('结古牧家小店');
    expect(wrapper.find('.store-tel').text()).toBe('13800000003');
    expect(wrapper.find('.store-address').text()).toBe('地址：结古镇民主路');
    expect(wrapper.find('.receiver').text()).toBe('卓玛13800000002');
    expect(wrapper.find('.place').text()).toBe('青海省玉树州玉树市胜利路8号');
    expect(wrapper.find('.goods-title').text()).toBe('牦牛肉干');
    expect(wrapper.find('.goods-price').text()).toBe('￥12.50x2');
    // The whole list is compared, so order counts as well as content. The goods total is 12.50 × 2
    // = 25.00, and no cancel, confirm or refund line appears because those fields are blank or
    // zero.
    expect(facts()).toEqual([
      ['商品总价', '￥25.00'],
      ['订单编号', 'SO202505011000001'],
      ['下单时间', '2025-05-01 10:00:00'],
      ['订单状态', '待收货'],
      ['实际支付', '￥25.00'],
      ['支付状态', '已支付'],
      ['支付方式', '微信支付'],
      ['支付时间', '2025-05-01 10:05:00'],
      ['发货时间', '2025-05-02 08:00:00'],
      ['物流信息', '顺丰SF123'],
    ]);
    expect(wrapper.find('.notes-text').text()).toBe('请放门卫');
    expect(wrapper.find('.after-sale').exists()).toBe(false);

    await tap('.row[data-label="订单编号"]');
    await tap('.row[data-label="物流信息"]');
    await tap('.row[data-label="下单时间"]');
    await tap('.store-actions .call');
    await tap('.store-actions .map');
    // Five taps leave four entries, because the row with the order time has nothing to copy. The
    // tracking row shows carrier and number together but copies 'SF123' alone, and the
    // coordinates, stored as text, reach the map as numbers.
    expect(fake.calls.filter((c) => ['copy', 'call', 'openPlace'].includes(c.op))).toEqual([
      { op: 'copy', args: ['SO202505011000001'] },
      { op: 'copy', args: ['SF123'] },
      { op: 'call', args: ['13800000003'] },
      { op: 'openPlace', args: [33.0045, 97.0065, '结古牧家小店', '结古镇民主路'] },
    ]);

    // The store's picture and its name above the goods open the store front.
    await tap('.store-cover');
    await tap('.goods-store');
    expect(opened).toEqual(['/pagesShop/storeInfo?id=3', '/pagesShop/storeInfo?id=3']);
  });

  it('an order without store shows no store card and no store line on the goods', async () => {
    // The cast gets a null store past the type; the page must cope with it and still draw the
    // goods.
    answers['shop/order/list'] = order(2, { sinfo: null } as unknown as Partial<ShopOrder>);
    await showInfo();
    expect(wrapper.find('.store').exists()).toBe(false);
    expect(wrapper.find('.goods-store').exists()).toBe(false);
    expect(wrapper.find('.goods-title').text()).toBe('牦牛肉干');
  });

  it('a completed order with an after-sale history shows the request but not the handling', async () => {
    const history = {
      u_sh_time: '2025-05-03 09:00:00',
      u_sh_type: 2,
      u_sh_desc: '包装破损',
      a_sh_time: '2025-05-04 09:00:00',
      a_sh_desc: '已拒绝',
    };
    answers['shop/order/list'] = order(4, history);
    await showInfo();
    // Reads `wrapper` at the time of the call, so the same helper serves the second page mounted
    // further down.
    const lines = () => wrapper.findAll('.after-sale .line').map((l) => l.text());
    expect(lines()).toEqual(['订单售后：2025-05-03 09:00:00', '售后类型：退货', '申请说明：包装破损']);

    // `afterEach` unmounts only the latest wrapper, so the first page has to be taken down here
    // before `showInfo` replaces it.
    wrapper.unmount();
    answers['shop/order/list'] = order(3, history);
    await showInfo();
    // Same history, with status 3 in place of 4. The first three lines are the request as before,
    // and what follows is the handling that the completed order left out.
    expect(lines().slice(3)).toEqual(['平台处理：2025-05-04 09:00:00', '处理说明：已拒绝']);
  });

  it('shows the request’s reason and pictures, and the money lines with their states', async () => {
    answers['shop/order/list'] = order(6, {
      u_sh_time: '2025-05-03 09:00:00',
      u_sh_type: 2,
      u_sh_reason: '商品破损',
      u_sh_desc: '包装破损',
      u_sh_imgs: ['/uploads/a.png', '/uploads/b.png'],
      money: {
        paid: '100.00',
        refunded: '0.00',
        refunding: '30.00',
        to_store: '70.00',
        lines: [
          { text: '买家实付', amount: '100.00', state: 'succeeded', state_text: '已支付' },
          { text: '退款给买家', amount: '30.00', state: 'pending', state_text: '退款中' },
          { text: '货款结算给店铺', amount: '70.00', state: 'succeeded', state_text: '已到账' },
        ],
      },
    });
    await showInfo();
    // The reason takes its place between kind and description. The earlier history had no reason
    // and showed no line for it, not even an empty one.
    expect(wrapper.findAll('.after-sale .line').map((l) => l.text())).toEqual([
      '订单售后：2025-05-03 09:00:00',
      '售后类型：退货',
      '售后原因：商品破损',
      '申请说明：包装破损',
    ]);
    expect(wrapper.findAll('.after-sale .request-pictures .imgs-picture')).toHaveLength(2);
    // The box lists the movements in the order they arrive, with the state text beside each
    // amount: 100.00 paid in, split into 30.00 back and 70.00 on to the store.
    expect(wrapper.findAll('.order-money .row').map((r) => r.text().replace(/\s+/g, ' '))).toEqual([
      '买家实付 ￥100.00 已支付',
      '退款给买家 ￥30.00 退款中',
      '货款结算给店铺 ￥70.00 已到账',
    ]);
    expect(wrapper.find('.order-money .money-state.pending').text()).toBe('退款中');
  });

  it('an unpaid order has no money lines', async () => {
    answers['shop/order/list'] = order(1);
    await showInfo();
    expect(wrapper.find('.order-money').exists()).toBe(false);
  });

  it('the after-sale sheet sends a typed reason with the request', async () => {
    answers['shop/order/list'] = order(3);
    answers['shop/order/sqsh'] = order(5);
    await showInfo();
    await tap('.bar .action.afterSale');
    const sheet = () => wrapper.find('.after-sale-sheet');
    expect(sheet().find('input[name="reason"]').attributes('placeholder')).toBe('请输入售后原因');
    await sheet().find('input[name="reason"]').setValue('商品破损');
    await sheet().find('.submit').trigger('click');
    await flushPromises();
    // `type` is 1 although no radio was touched, because the sheet starts on the first choice. The
    // description is sent even when blank.
    expect(calls('shop/order/sqsh')).toEqual([
      { model: 'shop/order/sqsh', id: '11', type: 1, desc: '', reason: '商品破损' },
    ]);
  });

  // Status 1 and 2 share one cancel path, so both are run. The button label in each row only fills
  // in the test's title.
  it.each([
    ['cancel', 1, '取消订单', '确定要取消订单吗', 'shop/order/cancel'],
    ['cancel', 2, '取消订单', '确定要取消订单吗', 'shop/order/cancel'],
    ['confirm', 3, '确认收货', '确认收到货物了吗', 'shop/order/confirm'],
  ])('"%s" in %i asks "%s" first, sends the id and reads the order again', async (cls, status, _b, text, model) => {
    answers['shop/order/list'] = order(status);
    answers[model] = order(status);
    await showInfo();
    // The declined tap comes first: the dialog has been shown, yet nothing may have been sent.
    confirmAnswer = false;
    await tap(`.bar .action.${cls}`);
    expect(dialogs).toEqual([['提示', text]]);
    expect(calls(model)).toEqual([]);

    confirmAnswer = true;
    await tap(`.bar .action.${cls}`);
    // Exactly one record after two taps, so only the accepted one went out. The two reads are the
    // first load and the reload after the action.
    expect(calls(model)).toEqual([{ model, id: '11' }]);
    expect(reads()).toHaveLength(2);
  });

  it('a refused action keeps the order as last read', async () => {
    answers['shop/order/list'] = order(2);
    refused.add('shop/order/cancel');
    await showInfo();
    await tap('.bar .action.cancel');
    expect(calls('shop/order/cancel')).toHaveLength(1);
    // Only the first load is counted: a refusal must not trigger a reload, and the buttons stay
    // those of status 2.
    expect(reads()).toHaveLength(1);
    expect(buttons()).toEqual(['取消订单']);
  });

  // Saved method and sent method are not the same number in the first row: an order holding 1
  // preselects WeChat and is paid with `pay_type` 2, while 3 stays 3.
  it.each([
    [1, '微信支付', 2],
    [3, '支付宝', 3],
  ])('"立即支付" with saved method %i preselects %s and pays by the order id', async (saved, label, payType) => {
    let status = 1;
    answers['shop/order/list'] = () => order(status, { pay_type: saved });
    // Answering the payment also moves the order to status 2, as a server would, so the next read
    // differs from the first. `payInfo` is an object for WeChat and a string for Alipay.
    answers['shop/order/pay'] = () => ((status = 2), { payInfo: payType === 2 ? WECHAT : 'signed', pay_no: 'P1' });
    await showInfo();
    await tap('.bar .action.pay');
    const checked = wrapper.findAll('[role="radio"][aria-checked="true"]').map((r) => r.text());
    expect(checked).toEqual([label]);

    // The button is picked by its text, since the after-sale sheet has a `.submit` as well.
    const sheetButton = wrapper.findAll('.van-popup .submit').find((b) => b.text() === '立即支付');
    await sheetButton!.trigger('click');
    await flushPromises();
    expect(calls('shop/order/pay')).toEqual([{ model: 'shop/order/pay', id: '11', pay_type: payType }]);
    expect(fake.calls.filter((c) => c.op === 'wechat' || c.op === 'alipay').map((c) => c.op)).toEqual([
      payType === 2 ? 'wechat' : 'alipay',
    ]);
    // The sheet's `complete` reads the order again: it is paid now.
    expect(reads()).toHaveLength(2);
    expect(buttons()).toEqual(['取消订单']);
  });

  it('the after-sale sheet starts on "换货", sends the choice and text unchecked and keeps them', async () => {
    let status = 3;
    answers['shop/order/list'] = () => order(status);
    // Flips the status before answering, so the reload after submitting finds an order in
    // after-sale and the bar changes to 取消售后.
    answers['shop/order/sqsh'] = () => ((status = 5), order(5));
    await showInfo();
    await tap('.bar .action.afterSale');
    const sheet = () => wrapper.find('.after-sale-sheet');
    expect(sheet().find('.sheet-title').text()).toBe('申请售后');
    const radios = () => sheet().findAll('.van-radio');
    expect(radios().map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['换货', 'true'],
      ['退货', 'false'],
    ]);
    expect(sheet().find('textarea').attributes('placeholder')).toBe('请输入说明');

    // An empty text goes as it is.
    await sheet().find('.submit').trigger('click');
    await flushPromises();
    // The blank description is sent as it is, while an untouched reason adds no key to the record.
    expect(calls('shop/order/sqsh')).toEqual([{ model: 'shop/order/sqsh', id: '11', type: 1, desc: '' }]);
    expect(reads()).toHaveLength(2);
    // The closed sheet stays in the document and is only hidden, so the check reads its `display`
    // and not its existence.
    expect((sheet().element as HTMLElement).style.display).toBe('none');
    expect(buttons()).toEqual(['取消售后']);
  });

  it('a refused after-sale request leaves the sheet open with its input; reopening keeps the choice', async () => {
    answers['shop/order/list'] = order(3);
    refused.add('shop/order/sqsh');
    await showInfo();
    await tap('.bar .action.afterSale');
    const sheet = () => wrapper.find('.after-sale-sheet');
    // The second radio is 退货, sent as type 2.
    await sheet().findAll('.van-radio')[1].trigger('click');
    await sheet().find('textarea').setValue('不想要了');
    await sheet().find('.submit').trigger('click');
    await flushPromises();
    expect(calls('shop/order/sqsh')).toEqual([{ model: 'shop/order/sqsh', id: '11', type: 2, desc: '不想要了' }]);
    expect(reads()).toHaveLength(1);
    // After the refusal the sheet must still be open and the order not read again, so the buyer
    // can send the same input once more.
    expect((sheet().element as HTMLElement).style.display).not.toBe('none');

    await sheet().find('.van-popup__close-icon').trigger('click');
    await flushPromises();
    expect((sheet().element as HTMLElement).style.display).toBe('none');
    // Closing by the icon and opening again must not reset the form: both the choice and the text
    // are still there.
    await tap('.bar .action.afterSale');
    expect(sheet().findAll('.van-radio')[1].attributes('aria-checked')).toBe('true');
    expect((sheet().find('textarea').element as HTMLTextAreaElement).value).toBe('不想要了');
  });

  it('"取消售后" sends qx 1 without a dialog and reads the order again on a non-empty answer', async () => {
    answers['shop/order/list'] = order(5);
    answers['shop/order/sqsh'] = order(3);
    await showInfo();
    await tap('.bar .action.withdraw');
    expect(dialogs).toEqual([]);
    expect(calls('shop/order/sqsh')).toEqual([{ model: 'shop/order/sqsh', id: '11', qx: 1 }]);
    expect(reads()).toHaveLength(2);

    // An empty answer is not a refusal, since its code is 200, but it still counts as no result.
    // The count stays at 2, from the first load and the earlier withdrawal.
    answers['shop/order/sqsh'] = '';
    await tap('.bar .action.withdraw');
    expect(reads()).toHaveLength(2);
  });

  it('"删除订单" asks first, then goes back 400 ms after a non-empty answer', async () => {
    answers['shop/order/list'] = order(6);
    answers['shop/order/del'] = { id: 11 };
    await showInfo();
    // Faked only once the page has loaded, and only `setTimeout`, so the pending step back can be
    // driven by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await tap('.bar .action.delete');
    expect(dialogs).toEqual([['提示', '确定要删除订单吗']]);
    expect(calls('shop/order/del')).toEqual([{ model: 'shop/order/del', id: '11' }]);
    // At 399 ms nothing has happened and one more millisecond triggers the step, which pins the
    // delay to exactly 400.
    vi.advanceTimersByTime(399);
    expect(backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs).toBe(1);
    // Nothing is read again: the page leaves.
    expect(reads()).toHaveLength(1);
  });

  it('"删除订单" stays when the answer is empty', async () => {
    answers['shop/order/list'] = order(4);
    answers['shop/order/del'] = null;
    await showInfo();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await tap('.bar .action.delete');
    // Well past the 400 ms of a successful delete, so a late step back would show up here.
    vi.advanceTimersByTime(1000);
    expect(backs).toBe(0);
  });
});

describe('订单列表', () => {
  // `pay_money` is made from the id, so each row has its own amount: row 1 shows ￥1.00, which
  // cannot be confused with 12.50 × 2.
  const row = (id: number, status: number, over: Partial<ShopOrder> = {}) => ({
    ...order(status),
    id,
    pay_money: `${id}.00`,
    ...over,
  });

  it('shows the tabs as written and rows with store, status, goods and amount', async () => {
    answers['shop/order/list'] = {
      data: [row(1, 2), row(2, 1, { sinfo: null } as unknown as Partial<ShopOrder>)],
      total: 2,
    };
    await render(OrderList, '/pagesShop/orderList');
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual([
      '全部',
      '待付款',
      '待发货',
      '待收货',
      '已完成',
      '售后中',
      '已取消',
    ]);
    // Without an `index` the list opens on 全部, which sends an empty text as status and not a
    // number.
    expect(reads()).toEqual([{ model: 'shop/order/list', page: 1, pageSize: 20, limit: 20, status: '' }]);
    const cards = wrapper.findAll('.card');
    expect(cards[0].find('.store').text()).toBe('结古牧家小店');
    expect(cards[0].find('.status').text()).toBe('状态2');
    expect(cards[0].find('.title').text()).toBe('牦牛肉干');
    expect(cards[0].find('.price').text()).toBe('￥12.50x2');
    expect(cards[0].find('.paid').text()).toBe('￥1.00');
    expect(cards[0].find('.more').text()).toBe('查看详情');
    // No store: no store line and no tag.
    expect(cards[1].find('.top').exists()).toBe(false);

    await cards[0].find('.store').trigger('click');
    // One entry only: a tap on the store line must open the store without also opening the order
    // through the card around it.
    expect(opened).toEqual(['/pagesShop/storeInfo?id=3']);
    await cards[0].find('.more').trigger('click');
    await cards[1].find('.title').trigger('click');
    // The store visit is skipped by the slice. The link on the first card and the title on the
    // second both lead to the order's own page.
    expect(opened.slice(1)).toEqual(['/pagesShop/orderInfo?id=1', '/pagesShop/orderInfo?id=2']);
  });

  it('opened with index 3 starts on "待收货" and asks for status 3; a tab change reloads from page 1', async () => {
    answers['shop/order/list'] = { data: [], total: 0 };
    await render(OrderList, '/pagesShop/orderList?index=3');
    expect(wrapper.find('.van-tab--active').text()).toBe('待收货');
    // The query holds the text '3', but the status goes out as a number, taken from the tab.
    expect(reads()).toEqual([{ model: 'shop/order/list', page: 1, pageSize: 20, limit: 20, status: 3 }]);

    // Tab 6 and then tab 0 are tapped, covering a numbered status and the empty one. Each change
    // makes one new request for page 1, and the slice leaves out the first load.
    await wrapper.findAll('.van-tab')[6].trigger('click');
    await flushPromises();
    await wrapper.findAll('.van-tab')[0].trigger('click');
    await flushPromises();
    expect(reads().slice(1)).toEqual([
      { model: 'shop/order/list', page: 1, pageSize: 20, limit: 20, status: 6 },
      { model: 'shop/order/list', page: 1, pageSize: 20, limit: 20, status: '' },
    ]);
  });
});

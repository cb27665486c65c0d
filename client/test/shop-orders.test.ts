/*
 * Checks the plain functions behind the shop order pages, with no component mounted and no request
 * sent. Orders are built by `order`, an unpaid baseline to which a case adds only the fields it is
 * about, and are passed to functions that turn them into labelled lines, buttons or totals.
 * Expected lists are compared whole, so a line in the wrong place fails just like a missing one.
 * The rest covers the tabs, the records sent for listing and after-sale, and the test for an empty
 * answer. The cases share only constants and fixtures that they leave unchanged, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_LABELS,
  addressLine,
  afterSaleLines,
  goodsTotal,
  hasAnswer,
  orderActions,
  orderFacts,
  ORDER_TABS,
  startTab,
} from '../src/pagesShop/order.ts';
import { afterSaleRecord, listRecord, withdrawRecord } from '../src/api/shop.ts';
import type { ShopOrderRecord as ShopOrder } from '@kestrum/protocol';

/** An answer as it may arrive: any field as text. */
type Loose = { [K in keyof ShopOrder]?: ShopOrder[K] | string };

/** An unpaid order with nothing optional set. */
function order(over: Loose = {}): ShopOrder {
  // Each call returns a new object with its own nested parts. `over` is spread last and may hold
  // text where the type wants a number; the cast lets such an order through, so the cases can show
  // that "5" and 5 are treated alike.
  return {
    id: 11,
    order_num: 'SO202505011000001',
    status: 1,
    status_text: '待付款',
    sid: 3,
    pid: 5,
    sinfo: {
      id: 3,
      title: '结古牧家小店',
      tel: '13800000003',
      cover: '/seed/store.svg',
      address: '结古镇民主路',
      latitude: '33.0',
      longitude: '97.0',
      nameIds: [],
    },
    pinfo: { id: 5, cover: '/seed/p.svg', title: '牦牛肉干', price: '12.50' },
    num: 2,
    price: '12.50',
    pay_money: '25.00',
    is_pay: 0,
    pay_type: 1,
    pay_type_text: '',
    pay_time: '',
    create_time: '2025-05-01 10:00:00',
    cancel_time: '',
    express_time: '',
    express_name: '',
    express_num: '',
    finish_time: '',
    is_tk: 0,
    tk_money: '0.00',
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
  } as ShopOrder;
}

const labels = (o: ShopOrder) => orderFacts(o).map((r) => r.label);
/**
 * Gives `undefined` when the line is absent, so a comparison with a text also proves that the line
 * is there.
 */
const valueOf = (o: ShopOrder, label: string) => orderFacts(o).find((r) => r.label === label)?.value;

/**
 * These six appear for every order built here, in this relative order; optional lines are slotted
 * in between or after them.
 */
const ALWAYS = ['商品总价', '订单编号', '下单时间', '订单状态', '实际支付', '支付状态'];

describe('order list tabs', () => {
  it('has the seven tabs in order with the status each sends', () => {
    expect(ORDER_TABS.map((t) => [t.name, t.status])).toEqual([
      ['全部', ''],
      ['待付款', 1],
      ['待发货', 2],
      ['待收货', 3],
      ['已完成', 4],
      ['售后中', 5],
      ['已取消', 6],
    ]);
  });

  // Only whole numbers from 0 to 6 pick a tab. Beyond the range, as with '7' or '-1', or not
  // whole, as with '2.5', the result is tab 0. For a list, as a repeated query key gives, the
  // first entry counts: ['4', '1'] starts on 4.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['0', 0],
    ['3', 3],
    [6, 6],
    ['7', 0],
    ['-1', 0],
    ['2.5', 0],
    ['abc', 0],
    [['4', '1'], 4],
  ])('index %j starts on tab %i', (index, tab) => {
    expect(startTab(index)).toBe(tab);
  });

  it.each([
    [0, ''],
    [3, 3],
    [6, 6],
  ])('a page of tab %i sends page, pageSize, limit 20 and status %j', (tab, status) => {
    expect(listRecord(2, 20, tab)).toEqual({ model: 'shop/order/list', page: 2, pageSize: 20, limit: 20, status });
  });
});

describe('goods total', () => {
  // Price and quantity may each be number or text, and the result always has two decimals. Plain
  // floating point would give 0.1 × 3 = 0.30000000000000004 and 19.9 × 3 = 59.699999999999996,
  // while the lines must read 0.30 and 59.70.
  it.each<[unknown, unknown, string]>([
    ['12.50', 2, '25.00'],
    ['0.10', 3, '0.30'],
    ['199', 1, '199.00'],
    [19.9, '3', '59.70'],
    ['0.01', 100, '1.00'],
  ])('%j × %j is %s', (price, num, total) => {
    expect(goodsTotal(price, num)).toBe(total);
  });
});

describe('order facts', () => {
  it('an unpaid order shows the six fixed lines, "待支付", and neither payment method nor time', () => {
    // With no overrides `is_pay` is 0, which sets the state to 待支付 and leaves out method and time.
    const o = order();
    expect(labels(o)).toEqual(ALWAYS);
    expect(orderFacts(o).map((r) => r.value)).toEqual([
      '￥25.00',
      'SO202505011000001',
      '2025-05-01 10:00:00',
      '待付款',
      '￥25.00',
      '待支付',
    ]);
  });

  it('a paid, shipped, confirmed and refunded order shows every line, in the fixed order', () => {
    const o = order({
      status: 5,
      status_text: '售后中',
      is_pay: 1,
      pay_type: 2,
      pay_type_text: '微信支付',
      pay_time: '2025-05-01 10:05:00',
      cancel_time: '2025-05-03 09:00:00',
      express_time: '2025-05-02 08:00:00',
      express_name: '顺丰',
      express_num: 'SF123',
      finish_time: '2025-05-04 08:00:00',
      is_tk: 1,
      tk_money: '25.00',
      tk_time: '2025-05-05 08:00:00',
    });
    // Fixes where each optional line belongs: the cancel time comes before the amount paid, and
    // the refund closes the list.
    expect(orderFacts(o).map((r) => [r.label, r.value])).toEqual([
      ['商品总价', '￥25.00'],
      ['订单编号', 'SO202505011000001'],
      ['下单时间', '2025-05-01 10:00:00'],
      ['订单状态', '售后中'],
      ['取消时间', '2025-05-03 09:00:00'],
      ['实际支付', '￥25.00'],
      ['支付状态', '已支付'],
      ['支付方式', '微信支付'],
      ['支付时间', '2025-05-01 10:05:00'],
      ['发货时间', '2025-05-02 08:00:00'],
      ['物流信息', '顺丰SF123'],
      ['确认时间', '2025-05-04 08:00:00'],
      // No currency sign on the refund.
      ['退款金额', '25.00'],
      ['退款时间', '2025-05-05 08:00:00'],
    ]);
  });

  // Each optional line against the status and fields that decide it.
  it.each<[string, Loose, string[]]>([
    ['status 5 with a cancel time', { status: 5, cancel_time: '2025-05-03 09:00:00' }, ['取消时间']],
    ['status 6 with a cancel time', { status: 6, cancel_time: '2025-05-03 09:00:00' }, []],
    ['status 1 with a cancel time', { status: 1, cancel_time: '2025-05-03 09:00:00' }, []],
    ['status 5 without a cancel time', { status: 5, cancel_time: '' }, []],
    ['status "5" as text with a cancel time', { status: '5', cancel_time: '2025-05-03 09:00:00' }, ['取消时间']],
    ['paid', { is_pay: 1, pay_type_text: '支付宝', pay_time: '2025-05-01 10:05:00' }, ['支付方式', '支付时间']],
    ['paid as text "1"', { is_pay: '1', pay_type_text: '支付宝' }, ['支付方式', '支付时间']],
    ['unpaid with a method text', { is_pay: 0, pay_type_text: '支付宝', pay_time: '2025-05-01' }, []],
    [
      'shipped',
      { express_time: '2025-05-02 08:00:00', express_name: '顺丰', express_num: 'SF1' },
      ['发货时间', '物流信息'],
    ],
    ['carrier without a shipping time', { express_time: '', express_name: '顺丰', express_num: 'SF1' }, []],
    ['confirmed', { finish_time: '2025-05-04 08:00:00' }, ['确认时间']],
    ['refunded', { is_tk: 1, tk_money: '25.00', tk_time: '2025-05-05 08:00:00' }, ['退款金额', '退款时间']],
    ['not refunded with an amount', { is_tk: 0, tk_money: '25.00', tk_time: '2025-05-05' }, []],
  ])('%s adds %j', (_name, over, extra) => {
    // The labels are split in two: the extras must match exactly, and the fixed six must all
    // remain in order. In the 'paid as text "1"' row `pay_time` is blank, yet its line is
    // expected, so `is_pay` alone decides it.
    const shown = labels(order(over));
    expect(shown.filter((l) => !ALWAYS.includes(l))).toEqual(extra);
    expect(shown.filter((l) => ALWAYS.includes(l))).toEqual(ALWAYS);
  });

  it('copies the order number and the tracking number, and nothing else', () => {
    const o = order({ express_time: '2025-05-02 08:00:00', express_name: '顺丰', express_num: 'SF123', is_pay: 1 });
    // Rows without a `copy` value are dropped, which leaves the two that can be copied. For the
    // shipment that is the number without the carrier's name.
    expect(orderFacts(o).flatMap((r) => (r.copy === undefined ? [] : [[r.label, r.copy]]))).toEqual([
      ['订单编号', 'SO202505011000001'],
      ['物流信息', 'SF123'],
    ]);
  });

  it('looks up the payment state and method only; the status text is shown as sent', () => {
    const o = order({ is_pay: 1, pay_type_text: '微信支付' });
    expect(
      orderFacts(o)
        .filter((r) => r.lookUp)
        .map((r) => [r.label, r.value]),
    ).toEqual([
      ['支付状态', '已支付'],
      ['支付方式', '微信支付'],
    ]);
    // The status text comes ready from the answer and is not looked up, even though it stands
    // among labels that have translations.
    expect(valueOf(o, '订单状态')).toBe('待付款');
  });

  it('works the goods total from price and quantity, not from the amount paid', () => {
    // The two amounts are set apart on purpose: 0.10 × 3 gives 0.30 for the goods, while 9.99 was
    // paid.
    expect(valueOf(order({ price: '0.10', num: 3, pay_money: '9.99' }), '商品总价')).toBe('￥0.30');
    expect(valueOf(order({ price: '0.10', num: 3, pay_money: '9.99' }), '实际支付')).toBe('￥9.99');
  });
});

describe('action buttons by status', () => {
  // A status in text form works like its number. Values outside 1 to 6, blank text, null and
  // undefined give an empty list and do not throw.
  it.each<[unknown, string[]]>([
    [1, ['取消订单', '立即支付']],
    [2, ['取消订单']],
    [3, ['确认收货', '申请售后']],
    [4, ['删除订单']],
    [5, ['取消售后']],
    [6, ['删除订单']],
    ['3', ['确认收货', '申请售后']],
    [0, []],
    [7, []],
    [99, []],
    ['', []],
    [null, []],
    [undefined, []],
  ])('status %j: %j', (status, buttons) => {
    expect(orderActions(status).map((a) => ACTION_LABELS[a])).toEqual(buttons);
  });
});

describe('after-sale box', () => {
  const request = { u_sh_time: '2025-05-03 09:00:00', u_sh_type: 1, u_sh_desc: '尺寸不对' };
  const handled = { a_sh_time: '2025-05-04 09:00:00', a_sh_desc: '同意换货' };

  // The request's time opens the box: the first row has a handling but no request and yields
  // nothing. The handling then shows in status 3 and 6 and is held back in 4, with the same fields
  // present.
  it.each<[string, Loose, [string, string][]]>([
    ['no request', { status: 3, ...handled }, []],
    [
      'an open exchange request',
      { status: 5, ...request },
      [
        ['订单售后', '2025-05-03 09:00:00'],
        ['售后类型', '换货'],
        ['申请说明', '尺寸不对'],
      ],
    ],
    [
      'a handled return',
      { status: 6, ...request, u_sh_type: 2, ...handled },
      [
        ['订单售后', '2025-05-03 09:00:00'],
        ['售后类型', '退货'],
        ['申请说明', '尺寸不对'],
        ['平台处理', '2025-05-04 09:00:00'],
        ['处理说明', '同意换货'],
      ],
    ],
    [
      'a request with its reason, named after the kind',
      { status: 5, ...request, u_sh_reason: '尺码偏小' },
      [
        ['订单售后', '2025-05-03 09:00:00'],
        ['售后类型', '换货'],
        ['售后原因', '尺码偏小'],
        ['申请说明', '尺寸不对'],
      ],
    ],
    [
      'a completed order hides the handling',
      { status: 4, ...request, ...handled },
      [
        ['订单售后', '2025-05-03 09:00:00'],
        ['售后类型', '换货'],
        ['申请说明', '尺寸不对'],
      ],
    ],
    [
      'a withdrawn request back in 3 with a handling',
      { status: 3, ...request, ...handled },
      [
        ['订单售后', '2025-05-03 09:00:00'],
        ['售后类型', '换货'],
        ['申请说明', '尺寸不对'],
        ['平台处理', '2025-05-04 09:00:00'],
        ['处理说明', '同意换货'],
      ],
    ],
  ])('%s', (_name, over, lines) => {
    expect(afterSaleLines(order(over)).map((l) => [l.label, l.value])).toEqual(lines);
  });

  it('looks up the kind only', () => {
    const lines = afterSaleLines(order({ status: 5, ...request, ...handled }));
    // Of the five lines only the kind is a fixed word that gets looked up; times and free text are
    // shown as they came.
    expect(lines.filter((l) => l.lookUp).map((l) => l.label)).toEqual(['售后类型']);
  });
});

describe('records and answers', () => {
  it('joins the delivery place without separators', () => {
    expect(addressLine(order().saddress)).toBe('青海省玉树州玉树市胜利路8号');
    // A missing address gives an empty text, so a caller can print the result without checking
    // first.
    expect(addressLine(null)).toBe('');
  });

  it('sends the after-sale request unchecked, and the withdrawal with qx 1', () => {
    // The blank description stays in the record, whereas reason and pictures are added only when
    // they hold something. `toEqual` treats a key set to `undefined` as absent, so these checks
    // speak for the values and not for the bare keys.
    expect(afterSaleRecord(11, 2, '')).toEqual({ model: 'shop/order/sqsh', id: 11, type: 2, desc: '' });
    expect(afterSaleRecord(11, 2, '破了', '商品破损', ['/uploads/a.png'])).toEqual({
      model: 'shop/order/sqsh',
      id: 11,
      type: 2,
      desc: '破了',
      reason: '商品破损',
      imgs: ['/uploads/a.png'],
    });
    // A blank reason and no pictures send the request as before.
    expect(afterSaleRecord(11, 2, '', '  ', [])).toEqual({ model: 'shop/order/sqsh', id: 11, type: 2, desc: '' });
    // Withdrawal goes to the same model as the request; `qx` in place of `type` and `desc` tells
    // them apart.
    expect(withdrawRecord(11)).toEqual({ model: 'shop/order/sqsh', id: 11, qx: 1 });
  });

  // Stricter than plain truthiness: {} and [] are truthy in JavaScript but count as empty here,
  // along with 0 and false. The pages' reactions to an empty answer above rest on this
  // distinction.
  it.each<[unknown, boolean]>([
    [{ id: 11 }, true],
    [[1], true],
    [1, true],
    ['ok', true],
    [true, true],
    [{}, false],
    [[], false],
    ['', false],
    [null, false],
    [undefined, false],
    [0, false],
    [false, false],
  ])('answer %j counts as non-empty: %s', (answer, yes) => {
    expect(hasAnswer(answer)).toBe(yes);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { freshApp } from './setup.ts';
import { installLang, set } from '../src/core/lang.ts';
import OrderFacts from '../src/pagesShop/OrderFacts.vue';
import OrderCard from '../src/pagesShop/OrderCard.vue';
import MoneyLines from '../src/components/MoneyLines.vue';
import type { FactRow } from '../src/pagesShop/order.ts';

// The blocks both sides' shop order pages are built from: each page passes only what differs.

beforeEach(async () => {
  // Only two labels get a translation in this table, the same two that `ROWS` uses below.
  freshApp();
  await installLang(async () => ({ code: 200, data: { 实际支付: 'དངུལ།', 订单编号: 'ཨང་།' } }));
});
// Undoes the switch to 'bo' made in the `OrderFacts` cases, so every case starts out in 'zh'
// whatever ran before it.
afterEach(() => set('zh'));

/**
 * The second row carries `copy` for both sides. The keeper case still expects no `copyable` class,
 * so the mark depends on the page's props and not on the row alone.
 */
const ROWS: FactRow[] = [
  { label: '实际支付', value: '￥10.00', lookUp: false },
  { label: '订单编号', value: 'S1', lookUp: false, copy: 'S1' },
];

describe('OrderFacts', () => {
  it.each([
    { side: 'buyer', props: { bilingual: true, marked: true }, copyable: ['订单编号'], both: ['实际支付'] },
    { side: 'keeper', props: {}, copyable: [], both: [] },
  ])(
    'the $side page: rows that copy marked $copyable, Chinese kept beneath $both',
    async ({ props, copyable, both }) => {
      await set('bo');
      const w = mount(OrderFacts, { props: { rows: ROWS, ...props } });
      const rows = w.findAll('.row');
      // `data-label` keeps the Chinese source label while the `dt` shows the translation, so
      // selectors built on it work in either language.
      expect(rows.map((r) => r.attributes('data-label'))).toEqual(['实际支付', '订单编号']);
      expect(rows.filter((r) => r.classes('copyable')).map((r) => r.attributes('data-label'))).toEqual(copyable);
      // Both labels have a translation, yet even the bilingual page keeps the Chinese beneath 实际支付
      // only; the order number row does without it.
      expect(rows.filter((r) => r.find('.bi-zh').exists()).map((r) => r.attributes('data-label'))).toEqual(both);
      // Either way the label is in the reader's language.
      expect(rows[1]!.find('dt').text()).toBe('ཨང་།');
    },
  );
});

describe('OrderCard', () => {
  const order = { id: 7, num: 2, pinfo: { title: '牦牛肉干', price: '12.50', cover: '/c.png' } };

  it.each([
    { what: 'with a head line', slots: { top: '<b class="who">卓玛</b>' }, head: true },
    { what: 'without one', slots: {}, head: false },
  ])('draws the goods $what, and opens on a tap', async ({ slots, head }) => {
    const w = mount(OrderCard, {
      props: { order: order as never },
      slots: { ...slots, bottom: '<span class="sum">￥25.00</span>' },
      global: { stubs: { LazyImg: true } },
    });
    expect(w.find('.top').exists()).toBe(head);
    expect(w.find('.title').text()).toBe('牦牛肉干');
    // The card prints unit price and quantity and multiplies nothing. The ￥25.00 below it is slot
    // content, which the page has to supply.
    expect(w.find('.price').text()).toBe('￥12.50x2');
    expect(w.find('.bottom .sum').text()).toBe('￥25.00');
    expect(w.attributes('data-id')).toBe('7');
    await w.trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });
});

describe('MoneyLines', () => {
  it('lists each movement with its state, a pending one marked', () => {
    const w = mount(MoneyLines, {
      props: {
        lines: [
          { text: '买家实付', amount: '100.00', state: 'succeeded', state_text: '已支付' },
          { text: '退款给买家', amount: '30.00', state: 'pending', state_text: '退款中' },
        ],
      },
    });
    // Runs of white space from the markup are folded into one space, so the comparison covers the
    // words and their order, not the template's layout.
    expect(w.findAll('.row').map((r) => r.text().replace(/\s+/g, ' '))).toEqual([
      '买家实付 ￥100.00 已支付',
      '退款给买家 ￥30.00 退款中',
    ]);
    expect(w.find('.money-state.pending').text()).toBe('退款中');
  });
});

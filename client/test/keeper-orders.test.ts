import { describe, expect, it } from 'vitest';
import {
  agreeLabel,
  carrierName,
  keeperSteps,
  refundFits,
  requestLines,
  shipFormOf,
  startTab,
  statusName,
  tabBadge,
} from '../src/pagesShop/store/store-order.ts';
import type { KeeperOrderRecord } from '@kestrum/protocol';

describe('the store’s order pages', () => {
  it.each([
    [1, []],
    [2, ['ship']],
    [3, ['express']],
    [4, []],
    [5, ['refuse', 'agree']],
    [6, []],
    ['5', ['refuse', 'agree']],
    [undefined, []],
  ])('status %j offers %j', (status, steps) => {
    expect(keeperSteps(status)).toEqual(steps);
  });

  it.each([
    [2, '待发货'],
    [3, '已发货'],
    [5, '售后中'],
    [4, '已完成'],
    [6, '已取消'],
    [1, ''],
  ])('status %j is named %j for the store', (status, name) => {
    expect(statusName(status)).toBe(name);
  });

  it('badges only what waits for the keeper, and only above zero', () => {
    const counts = { 2: 3, 3: 9, 5: 1, 4: 7, 6: 0 };
    expect([2, 3, 5, 4, 6].map((s) => tabBadge(counts, s))).toEqual([3, undefined, 1, undefined, undefined]);
    expect(tabBadge({ 2: 0 }, 2)).toBeUndefined();
  });

  it.each([
    [undefined, 0],
    ['5', 2],
    [6, 4],
    ['x', 0],
  ])('opens on the tab of status %j', (status, index) => {
    expect(startTab(status)).toBe(index);
  });

  it('sends the chosen carrier, or the typed one under 其他', () => {
    expect(carrierName('顺丰速运', 'x')).toBe('顺丰速运');
    expect(carrierName('其他', ' 德邦 ')).toBe('德邦');
    expect(carrierName('其他', '')).toBe('');
  });

  it.each([
    [
      { express_name: '', express_num: '' },
      { choice: '顺丰速运', other: '', number: '' },
    ],
    [
      { express_name: '中国邮政', express_num: 'YZ1' },
      { choice: '中国邮政', other: '', number: 'YZ1' },
    ],
    [
      { express_name: '德邦物流', express_num: 'DB2' },
      { choice: '其他', other: '德邦物流', number: 'DB2' },
    ],
  ])('fills the ship form from %j', (order, form) => {
    expect(shipFormOf(order)).toEqual(form);
  });

  it.each([
    ['190.00', '190.00', true],
    ['0.01', '190.00', true],
    ['190.01', '190.00', false],
    ['0', '190.00', false],
    ['1.005', '190.00', false],
    ['abc', '190.00', false],
    ['', '190.00', false],
  ])('a refund of %j on %j paid fits: %j', (amount, paid, fits) => {
    expect(refundFits(amount, paid)).toBe(fits);
  });

  it('names what is agreed to', () => {
    expect(agreeLabel(2)).toBe('同意退货退款');
    expect(agreeLabel(1)).toBe('同意换货');
  });

  it.each<[string, Partial<KeeperOrderRecord>, [string, string][]]>([
    ['no request', { u_sh_time: '' }, []],
    [
      'a request without a reason',
      { u_sh_time: '2025-05-03 09:00:00', u_sh_type: 2, u_sh_reason: '', u_sh_desc: '破了' },
      [
        ['申请时间', '2025-05-03 09:00:00'],
        ['售后类型', '退货'],
        ['申请说明', '破了'],
      ],
    ],
    [
      'a request with its reason and the answer',
      {
        u_sh_time: '2025-05-03 09:00:00',
        u_sh_type: 2,
        u_sh_reason: '商品破损',
        u_sh_desc: '破了',
        a_sh_time: '2025-05-04 09:00:00',
        a_sh_desc: '同意',
      },
      [
        ['申请时间', '2025-05-03 09:00:00'],
        ['售后类型', '退货'],
        ['售后原因', '商品破损'],
        ['申请说明', '破了'],
        ['处理时间', '2025-05-04 09:00:00'],
        ['处理说明', '同意'],
      ],
    ],
  ])('reads the after-sale request: %s', (_name, order, lines) => {
    expect(requestLines(order as KeeperOrderRecord).map((l) => [l.label, l.value])).toEqual(lines);
  });
});

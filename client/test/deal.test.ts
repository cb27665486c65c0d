import { describe, expect, it } from 'vitest';
import {
  FOOTER_LABELS,
  bidCount,
  biddingOver,
  buyerAction,
  footerActions,
  isOwner,
  lockBadge,
  lotHeadline,
  lotLine,
  percent,
  type FooterAction,
} from '../src/core/deal.ts';

type Role = 'owner' | 'bidder' | 'visitor';
const viewer = (role: Role) => ({ owner: role === 'owner', bidder: role === 'bidder' });
const labels = (actions: FooterAction[]) => actions.map((a) => FOOTER_LABELS[a]);

describe('offer detail footer', () => {
  // (role, offer status, own bid status) → buttons in footer order.
  it.each<[Role, number, number | null, string[]]>([
    // Bidding open: everyone may bid; the owner also deletes.
    ['owner', 1, null, ['删除', '我要出价']],
    ['visitor', 1, null, ['我要出价']],
    ['bidder', 1, 1, ['我要出价']],
    // Under review, taken down, done, cancelled: only the owner's delete.
    ['owner', 2, null, ['删除']],
    ['owner', 0, null, ['删除']],
    ['owner', 4, null, ['删除']],
    ['owner', 99, null, ['删除']],
    ['visitor', 2, null, []],
    ['visitor', 4, null, []],
    ['bidder', 4, 9, []],
    ['bidder', 0, 99, []],
    // Locked: the owner looks at the order, the bidder gets the step their bid is due.
    ['owner', 3, null, ['查看订单']],
    ['visitor', 3, null, []],
    ['bidder', 3, 2, ['支付定金']],
    ['bidder', 3, 5, ['验货']],
    ['bidder', 3, 6, ['支付尾款']],
    ['bidder', 3, 8, ['确认收货']],
    // Any other bid status on a locked offer: the buyer's order page.
    ['bidder', 3, 3, ['查看订单']],
    ['bidder', 3, 4, ['查看订单']],
    ['bidder', 3, 7, ['查看订单']],
    ['bidder', 3, 10, ['查看订单']],
    ['bidder', 3, 99, ['查看订单']],
    ['bidder', 3, 1, ['查看订单']],
  ])('%s, offer %i, bid %s → %j', (role, offer, bid, expected) => {
    expect(labels(footerActions(viewer(role), offer, bid))).toEqual(expected);
  });

  it('the two 查看订单 lead to different orders', () => {
    expect(footerActions(viewer('owner'), 3, null)).toEqual(['merchantOrder']);
    expect(footerActions(viewer('bidder'), 3, 4)).toEqual(['buyerOrder']);
  });

  it('statuses sent as text count like numbers', () => {
    expect(footerActions(viewer('bidder'), '3', '2')).toEqual(['deposit']);
    expect(footerActions(viewer('owner'), '1', '')).toEqual(['delete', 'bid']);
  });
});

describe('buyer deal action on 采购详情', () => {
  it.each<[unknown, string | null]>([
    [2, 'deposit'],
    [5, 'check'],
    [6, 'tail'],
    [8, 'receipt'],
    [1, null],
    [3, null],
    [4, null],
    [7, null],
    [9, null],
    [10, null],
    [99, null],
    ['', null],
    [undefined, null],
  ])('bid status %s → %s', (status, action) => {
    expect(buyerAction(status)).toBe(action);
  });
});

describe('lock badge of a bid row', () => {
  // (bid status, offer status, viewer owns the offer) → badge.
  it.each<[number, number, boolean, string | null]>([
    [1, 1, true, 'lock'],
    [1, 1, false, null],
    [2, 3, true, 'locked'],
    [2, 3, false, 'locked'],
    [9, 4, false, 'locked'],
    [4, 3, false, 'locked'],
    // A bid that ended without a deal stays in the list as history, not as locked.
    [99, 1, false, 'unsold'],
    [99, 1, true, 'unsold'],
    [99, 3, false, 'unsold'],
    [99, 4, true, 'unsold'],
    // Every other status past bidding carries a deal.
    [10, 3, true, 'locked'],
    [3, 3, false, 'locked'],
    [7, 3, true, 'locked'],
    // The owner's lock only while bidding is open.
    [1, 3, true, null],
    [1, 2, true, null],
    [1, 0, true, null],
  ])('bid %i on offer %i, owner %s → %s', (bid, offer, owner, badge) => {
    expect(lockBadge(bid, offer, owner)).toBe(badge);
  });

  it.each([
    [1, false],
    [2, false],
    [3, true],
    [4, true],
    [99, false],
  ])('offer %i: bidding over %s', (status, over) => {
    expect(biddingOver(status)).toBe(over);
  });

  // (total sent, rows shown) → the header's count.
  it.each<[unknown, number, number]>([
    [1000, 20, 1000],
    ['47', 20, 47],
    [20, 20, 20],
    // An answer without a count, or one below what is shown, counts the rows.
    [undefined, 3, 3],
    ['', 3, 3],
    [2, 5, 5],
  ])('total %s with %i shown counts %i', (total, shown, count) => {
    expect(bidCount(total, shown)).toBe(count);
  });
});

describe('owner of an offer', () => {
  it.each<[string, { id?: unknown } | '', boolean]>([
    ['the publisher', { id: 7 }, true],
    ['the publisher, id as text', { id: '7' }, true],
    ['someone else', { id: 8 }, false],
    ['nobody logged in', '', false],
    ['a user record without id', {}, false],
  ])('%s', (_name, user, owner) => {
    expect(isOwner({ uid: 7 }, user)).toBe(owner);
  });
});

describe('lot lines and shares', () => {
  const lot = { type: '成年母牦牛', num: 5, g_num: 0, m_num: 5, min_age: 3, max_age: 6, weight: 260 };
  const same = (s: string) => s;

  it('writes the headline with the units as written', () => {
    expect(lotHeadline(lot, same)).toBe('3～6岁成年母牦牛 5头');
  });

  it.each<[string, Partial<typeof lot>, string]>([
    ['leaves out a sex with no head', {}, '母牛：5 |均重：260KG |'],
    ['shows both sexes', { g_num: 2 }, '公牛：2 |母牛：5 |均重：260KG |'],
    ['an empty count is no head', { m_num: '' as unknown as number }, '均重：260KG |'],
  ])('%s', (_name, over, line) => {
    expect(lotLine({ ...lot, ...over }, same)).toBe(line);
  });

  it.each<[unknown, string]>([
    [0.3, '30'],
    [0.2, '20'],
    [0.125, '12.5'],
    [0.07, '7'],
    [0, '0'],
    ['0.3', '30'],
    ['', '0'],
    [null, '0'],
  ])('share %s shows as %s%%', (share, shown) => {
    expect(percent(share)).toBe(shown);
  });
});

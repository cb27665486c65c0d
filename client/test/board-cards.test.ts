// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { OfferRecord as SaleOffer, RequestRecord as PurchaseRequest } from '@kestrum/protocol';

/**
 * vi.mock is hoisted above this declaration. That works because the factory reads opened only
 * inside navigateTo, which runs on a tap, long after the array exists.
 */
const opened: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  // The comma expression logs the URL and then resolves to true, so the caller gets the same
  // answer as from the other mocked moves.
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

const { default: gqxx } = await import('../src/components/gqxx.vue');
const { default: gypoduct } = await import('../src/components/gypoduct.vue');
const { default: qglist } = await import('../src/components/qglist.vue');

/**
 * Builds a complete offer, with extra spread last so that a case names just the fields it cares
 * about. Nothing is recomputed: the default is 8 bulls and 0 cows with num 8, and a case that
 * changes the split has to keep num in step itself, as 3 and 5 do below.
 */
const offer = (id: number, extra: Partial<SaleOffer> = {}): SaleOffer => ({
  id,
  uid: 5,
  rid: 3,
  rinfo: { id: 3, uid: 5, title: '才仁生态牧场', type: '个人牧场', cover: '', nameIds: [], codeIds: [] },
  type: '成年公牦牛',
  g_num: 8,
  m_num: 0,
  num: 8,
  min_age: 3,
  max_age: 6,
  weight: 360,
  starting_price: '12800.00',
  imgs: ['/seed/yak-1.svg'],
  video: '',
  cover: '/seed/yak-1.svg',
  nameIds: ['玉树州', '称多县'],
  codeIds: ['632700000000', '632723000000'],
  mark_up: '100.00',
  latitude: '',
  longitude: '',
  status: 1,
  status_text: '正常',
  reason: '',
  create_time: '2025-05-01 09:00:00',
  update_time: '2025-05-01 09:00:00',
  ...extra,
});

/**
 * Works like offer: extra wins over the defaults, even when it sets a field to undefined. The
 * publisher test uses this to take uinfo away.
 */
const request = (id: number, extra: Partial<PurchaseRequest> = {}): PurchaseRequest => ({
  id,
  uid: 9,
  uinfo: { avatar: '/seed/avatar.svg', nickname: '买家' },
  create_time: '2025-05-01 10:00:00',
  contacts: '扎西',
  phone: '13800000002',
  num: 20,
  age: 3,
  gender: '公',
  weight: 300,
  qg_nameIds: ['玉树州'],
  qg_codeIds: ['632700000000'],
  jh_time: '2025-06-01',
  jh_nameIds: ['玉树州', '玉树市'],
  jh_codeIds: ['632700000000', '632701000000'],
  rid: null,
  price: '',
  qg_address: '',
  jh_address: '',
  content: '',
  status: 1,
  status_text: '正常',
  reason: '',
  update_time: '2025-05-01 10:00:00',
  ...extra,
});

let sent: Record<string, unknown>[];
/**
 * A queue of answers, one function per expected call, used up in the order the calls arrive. Each
 * function receives the model path and returns the whole envelope, code included, so a case can
 * also queue a refusal.
 */
let replies: ((model: string) => Record<string, unknown>)[];
const mounted: VueWrapper[] = [];

beforeEach(() => {
  const { state } = freshApp();
  // Emptied in place, since the mocked navigateTo pushes to this same array and the constant can't
  // be reassigned.
  opened.length = 0;
  sent = [];
  replies = [];
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/index/index',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // The device fields are dropped so that the cases can compare the whole body with toEqual
      // and notice an extra or missing field.
      delete body.sys;
      delete body.platform;
      sent.push(body);
      // With the queue used up, a call gets a successful but empty page, so a test that fills no
      // replies still works.
      const next = replies.shift() ?? (() => ({ code: 200, data: { data: [], total: 0 } }));
      // The answer goes through JSON as a real one would, so a key whose value is undefined does
      // not reach the component.
      return new Response(JSON.stringify(next(url.replace('/api/', ''))));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => {
  // Every wrapper is attached to document.body, so one left mounted would keep its markup and
  // listeners there during the next test. Popping also empties the list for the next round.
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * Mounts into the real document and registers the wrapper for the clean-up after each test. A
 * component mounted without this helper would not be unmounted.
 */
function render(component: Component, props: Record<string, unknown> = {}): VueWrapper {
  const w = mount(component, { props, attachTo: document.body }) as unknown as VueWrapper;
  mounted.push(w);
  return w;
}

/**
 * Returns a function, not an envelope, because replies holds functions. total is simply the length
 * of the list, so rows([offer(1), offer(2)]) answers with total 2.
 */
const rows = (list: unknown[]) => () => ({ code: 200, data: { data: list, total: list.length } });

describe('gqxx', () => {
  it('shows nothing below the tabs for an empty preview: no card, no rows, no empty text', async () => {
    replies = [rows([])];
    const w = render(gqxx);
    await flushPromises();
    // Comparing the whole array also proves that mounting makes exactly one call.
    expect(sent).toEqual([{ model: 'supply/list', from: 'home' }]);
    expect(w.findAll('[role="tab"]').map((b) => b.text())).toEqual(['供应', '求购']);
    expect(w.find('.card').exists()).toBe(false);
    expect(w.find('.offer').exists()).toBe(false);
    expect(w.find('.van-empty').exists()).toBe(false);
    // Only the icon and the tab names are drawn.
    expect(w.text().replace(/\s+/g, '')).toBe('供应求购');
  });

  it('shows the offer cards of the preview, and nothing for an empty request preview', async () => {
    // The first answer serves the call made on mount, the second the call made by choosing 求购.
    replies = [rows([offer(1), offer(2)]), rows([])];
    const w = render(gqxx);
    await flushPromises();
    // Attributes are read back as strings, so the numeric ids 1 and 2 appear as '1' and '2'.
    expect(w.findAll('.card .offer').map((o) => o.attributes('data-id'))).toEqual(['1', '2']);
    await w.findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    expect(sent.at(-1)).toEqual({ model: 'WantBuy/list', from: 'home' });
    // The offer cards of the former tab must be gone too: an empty answer that succeeds replaces
    // the list, unlike the refused call in the next test.
    expect(w.find('.card').exists()).toBe(false);
    expect(w.findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('true');
  });

  it('fetches again on every tab choice and keeps the former list when a call is refused', async () => {
    // Used in this order: offer 1 on mount, request 4 for 求购, offers 1 and 3 on the way back, then
    // a refusal. The third answer differs from the first, so showing 3 proves that the list came
    // from a new call and not from a kept copy.
    replies = [rows([offer(1)]), rows([request(4)]), rows([offer(1), offer(3)]), () => ({ code: 500, data: null })];
    const w = render(gqxx);
    await flushPromises();
    const tabs = w.findAll('[role="tab"]');
    await tabs[1].trigger('click');
    await flushPromises();
    expect(w.findAll('.card .request').map((r) => r.attributes('data-id'))).toEqual(['4']);
    await tabs[0].trigger('click');
    await flushPromises();
    expect(w.findAll('.card .offer').map((o) => o.attributes('data-id'))).toEqual(['1', '3']);
    // The current tab again: asked again; the refusal leaves the cards as they were.
    await tabs[0].trigger('click');
    await flushPromises();
    // The refused call is the fourth entry. Without this check, unchanged cards could also mean
    // that the second tap on 供应 sent nothing.
    expect(sent.map((r) => r.model)).toEqual(['supply/list', 'WantBuy/list', 'supply/list', 'supply/list']);
    expect(w.findAll('.card .offer').map((o) => o.attributes('data-id'))).toEqual(['1', '3']);
  });
});

describe('gypoduct', () => {
  // Of these statuses 2 and 0 alone carry a stamp. Status 99 has none, though the next table shows
  // it with a status text of its own.
  it.each([
    { status: 2, stamp: '/pictures/stamp-review.svg' },
    { status: 0, stamp: '/pictures/stamp-down.svg' },
    { status: 1, stamp: null },
    { status: 3, stamp: null },
    { status: 4, stamp: null },
    { status: 99, stamp: null },
  ])('status $status: stamp $stamp', ({ status, stamp }) => {
    const w = render(gypoduct, { list: [offer(1, { status })] });
    const img = w.find('.offer .stamp');
    expect(img.exists() ? img.attributes('src') : null).toBe(stamp);
  });

  it.each([
    { my: false, status: 2, status_text: '待审核', shown: null },
    { my: true, status: 2, status_text: '待审核', shown: '待审核' },
    { my: true, status: 99, status_text: '已取消', shown: '已取消' },
    { my: true, status: 1, status_text: '正常', shown: '正常' },
  ])('my = $my, status $status: status text $shown', ({ my, status, status_text, shown }) => {
    const w = render(gypoduct, { list: [offer(1, { status, status_text })], my });
    const el = w.find('.status');
    // null stands for a missing element, so an element drawn with empty text would fail the case
    // where nothing is expected.
    expect(el.exists() ? el.text() : null).toBe(shown);
    // Searches the whole card, since the text must not turn up outside .status either when my is
    // false.
    if (!my) expect(w.text()).not.toContain(status_text);
  });

  it('shows the headline, weight, split, starting price and region, and opens the offer on tap', async () => {
    // The two offers cover both forms of each rule. Ages 3 and 6 give a range while 2 and 2 give a
    // single number, and 8 bulls with 0 cows give one split entry while 3 and 5 give two.
    const w = render(gypoduct, { list: [offer(11), offer(12, { min_age: 2, max_age: 2, g_num: 3, m_num: 5 })] });
    const [first, second] = w.findAll('.offer');
    // The head count has a place of its own beside the headline, so no cut can take it.
    expect(first.find('.headline').text()).toBe('3-6岁 成年公牦牛');
    expect(first.find('.head').text()).toBe('3-6岁 成年公牦牛8头');
    expect(first.find('.count').text()).toBe('8头');
    expect(second.find('.headline').text()).toBe('2岁 成年公牦牛');
    expect(second.find('.count').text()).toBe('8头');
    expect(first.find('.facts').text()).toContain('均重 360KG');
    // The split skips a sex with no animals, so the first offer has no 母牛 entry at all instead of
    // one reading 0头.
    expect(first.findAll('.fact').map((f) => f.text())).toEqual(['均重 360KG', '公牛 8头']);
    expect(second.findAll('.fact').map((f) => f.text())).toEqual(['均重 360KG', '公牛 3头', '母牛 5头']);
    expect(first.find('.price').text()).toBe('¥12,800.00');
    expect(first.find('.region').text()).toBe('玉树州 称多县');
    // The cover loads lazily over its placeholder.
    const pic = first.find('img.picture');
    expect(pic.attributes('loading')).toBe('lazy');
    expect(pic.attributes('src')).toBe('/seed/yak-1.svg');
    expect(first.find('.placeholder').exists()).toBe(true);
    // Tapping the second card shows that the address takes the id of the tapped offer: 12, not 11.
    await second.trigger('click');
    expect(opened).toEqual(['/pagesRanch/supply/info?id=12']);
  });

  it('keeps the placeholder alone for an offer without a cover', () => {
    const w = render(gypoduct, { list: [offer(1, { cover: '' })] });
    expect(w.find('img.picture').exists()).toBe(false);
    expect(w.find('.placeholder').exists()).toBe(true);
  });
});

describe('qglist', () => {
  it('shows the publisher, the facts and the delivery place, and opens the request from the box only', async () => {
    const w = render(qglist, { list: [request(21), request(22, { gender: '母', num: 5 })] });
    const [first, second] = w.findAll('.request');
    expect(first.find('.nickname').text()).toBe('买家');
    expect(first.find('.time').text()).toBe('2025-05-01 10:00:00');
    expect(first.find('.band').text()).toBe('求购');
    // Reads the direct children of .line in document order, so the order of the facts is checked
    // as well as their wording.
    const facts = (el: typeof first) => el.findAll('.line > *').map((f) => f.text());
    expect(facts(first)).toEqual(['20头', '3岁', '公牛', '300KG']);
    expect(facts(second)).toEqual(['5头', '3岁', '母牛', '300KG']);
    expect(first.find('.num').text()).toBe('20头');
    expect(first.findAll('.place span').map((s) => s.text())).toEqual(['玉树州', '玉树市']);
    // A tap on the publisher row must not navigate. This comes before the tap on the box, while
    // opened is still empty, so the final check also shows that just one page was opened.
    await first.find('.who').trigger('click');
    expect(opened).toEqual([]);
    await second.find('.box').trigger('click');
    expect(opened).toEqual(['/pagesRanch/want_buy/info?id=22']);
  });

  it('draws an empty avatar and no nickname for a request without its publisher', () => {
    const w = render(qglist, { list: [request(1, { uinfo: undefined })] });
    expect(w.find('.avatar').exists()).toBe(true);
    // The avatar's place stays, but as an element other than img, so no picture without a source
    // is requested.
    expect(w.find('img.avatar').exists()).toBe(false);
    expect(w.find('.nickname').exists()).toBe(false);
    expect(w.find('.time').text()).toBe('2025-05-01 10:00:00');
  });

  it.each([
    { status: 2, stamp: '/pictures/stamp-review.svg' },
    { status: 0, stamp: '/pictures/stamp-down.svg' },
    { status: 1, stamp: null },
  ])('status $status: stamp $stamp', ({ status, stamp }) => {
    const w = render(qglist, { list: [request(1, { status })] });
    const img = w.find('.stamp');
    expect(img.exists() ? img.attributes('src') : null).toBe(stamp);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import type { BidRecord, BidSummary, OfferDetail } from '@kestrum/protocol';

/**
 * The nav mock below closes over this array and reads it when a navigation happens, not when the
 * mock is set up, so hoisting `vi.mock` above this line does no harm. Tests empty it in place,
 * because a new array would not be the one the mock pushes to.
 */
const opened: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  // The comma expression records the address and then resolves to true, so the caller sees a
  // navigation that succeeded.
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
const dialogs: string[][] = [];
/**
 * Read each time the dialog is asked, so a test can set it to false before the tap and play the
 * user who cancels.
 */
let confirmAnswer = true;
vi.mock('../src/core/ui.ts', () => ({
  toast: () => {},
  loading: () => {},
  hideLoading: () => {},
  // The rest parameter keeps all texts in call order, which lets a test pin the title, question
  // and both button labels at once.
  confirm: async (...texts: string[]) => (dialogs.push(texts), confirmAnswer),
}));

// Awaited on its own line so that this module has been fully evaluated before the page module
// starts to load below.
await import('./supply-info-dom.ts');
const { default: OfferInfo } = await import('../src/pagesRanch/supply/info.vue');

/**
 * Equals the `uid` that `offer()` gives the lot, so `logIn(OWNER)` makes the viewer its seller.
 * Bidders in the fixtures are 2 and 9, and 99 is neither.
 */
const OWNER = 7;
const OFFER_ID = 12;

/**
 * Any status above 1 makes a row locked: `bidRow(21, 2, '12500.00', 2)` gets `is_lock` true and
 * 已锁定, while the default 1 gives an open bid.
 */
const bidRow = (id: number, uid: number, price: string, status = 1): BidSummary => ({
  id,
  sid: OFFER_ID,
  uid,
  uinfo: { avatar: `/a${id}.png`, nickname: `买家${id}`, phone: '138****0002' },
  price,
  status,
  status_text: status === 1 ? '出价中' : '已锁定',
  is_lock: status > 1,
  create_time: '2025-05-01 10:00:00',
  update_time: '2025-05-01 10:00:00',
  sd_time: '',
});

/**
 * Status 99 would count as locked under the "above 1" rule of `bidRow`, so `is_lock` has to be put
 * back to false here. The spread makes a copy, leaving the row passed in as it was.
 */
const lost = (b: BidSummary): BidSummary => ({ ...b, status: 99, status_text: '未成交', is_lock: false });

/**
 * The viewer's own bid, with amounts that add up: 13000.00 at a rate of 0.2 gives the deposit
 * 2600.00 and leaves 10400.00 for the tail payment. Its id 31 is what the buyer's order link
 * carries, and its uid 2 matches `logIn(2)`.
 */
const ownBid = (status: number): BidRecord => ({
  ...bidRow(31, 2, '13000.00', status),
  yh_time: '',
  qrsh_time: '',
  deposit: '2600.00',
  deposit_bz: 0.2,
  deposit_num: 'DJ1',
  deposit_status: 0,
  deposit_status_text: '未支付',
  deposit_pay_type: '',
  deposit_pay_type_text: '',
  deposit_pay_time: '',
  deposit_tk_time: '',
  deposit_wyj: '0.00',
  deposit_wyj_bz: 0,
  wk_num: 'WK1',
  wk_money: '10400.00',
  wk_status: 0,
  wk_status_text: '未支付',
  wk_pay_type: '',
  wk_pay_type_text: '',
  wk_pay_time: '',
  wk_tk_time: '',
});

/**
 * Overrides are spread last, so they win over each default, including the derived total. A test
 * can therefore pass 20 bids with `bidding_total: 45` to describe an offer whose list is longer
 * than what arrives with it.
 */
function offer(over: Partial<OfferDetail> = {}): OfferDetail {
  // Settled before the object is built so that `bidding_total` follows the list in use. An empty
  // array is not nullish, so `offer({ bidding: [] })` keeps no bids and a total of 0.
  const bidding = over.bidding ?? [bidRow(21, 2, '12500.00'), bidRow(22, 9, '12100.00')];
  return {
    id: OFFER_ID,
    uid: OWNER,
    rid: 3,
    rinfo: { id: 3, uid: OWNER, title: '才仁生态牧场', type: '个人牧场', cover: '', nameIds: [], codeIds: [] },
    type: '成年母牦牛',
    g_num: 0,
    m_num: 5,
    num: 5,
    min_age: 3,
    max_age: 6,
    weight: 260,
    starting_price: '12000.00',
    imgs: ['/p1.svg', '/p2.svg'],
    video: '',
    cover: '/p1.svg',
    nameIds: ['玉树藏族自治州', '称多县'],
    codeIds: ['632700000000', '632723000000'],
    status: 1,
    mark_up: '100.00',
    latitude: '',
    longitude: '',
    status_text: '正常',
    reason: '',
    create_time: '2025-05-01 09:00:00',
    update_time: '2025-05-01 09:00:00',
    content: '<p>草场放养</p>',
    bidding,
    bidding_total: bidding.length,
    ...over,
  };
}

let state: AppState;
let sent: Record<string, unknown>[];
/**
 * Keyed by the path after `/api/`. Values are functions, evaluated per request, so a test can
 * change an answer halfway and one handler can even replace another's answer.
 */
let answers: Record<string, () => unknown>;
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state } = freshApp());
  state.set('config', { sjPass: true });
  // Truncating keeps the same arrays that the mocks push to.
  opened.length = 0;
  dialogs.length = 0;
  confirmAnswer = true;
  sent = [];
  answers = { 'supply/list': () => ({ code: 200, data: offer() }) };
  // Puts a fake server under the app's real request code. `state` is handed over as a getter and
  // `answers` is looked up at request time, so both follow what the running test sets.
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesRanch/supply/info',
    fetch: (async (url: string, init: RequestInit) => {
      // `sys` and `platform` are dropped so that the recorded bodies can be compared exactly, with
      // the model and its own parameters left.
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = url.replace('/api/', '');
      // Recorded before the answer is worked out, so an answer function can look up the request it
      // is serving; the paged bids below depend on this order.
      sent.push(body);
      // A model without an entry answers with code 200 and null data, so tests list just the calls
      // whose answers matter to them.
      const answer = answers[model]?.() ?? { code: 200, data: null };
      // The HTTP status is 200 even for refusals; failure travels in the `code` field of the body,
      // such as 404 or 409.
      return new Response(JSON.stringify(answer));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
// The optional call covers a first test that fails before anything was mounted.
afterEach(() => wrapper?.unmount());

/**
 * Call it before `render()`, so that the page already finds the token and user when it mounts.
 */
function logIn(id: number): void {
  state.set('token', 'tok');
  state.set('userInfo', { id, avatar: '', nickname: '', realname: '', phone: '', gender: 0, idcard: '' });
}

/**
 * Mounts the page directly rather than through a router view, so the routes need no real
 * components; they exist to give the page a current route and somewhere to leave to. The router is
 * returned for tests that navigate afterwards.
 */
async function render() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pagesRanch/supply/info', component: { render: () => null } },
      { path: '/pagesRanch/supply/my/orderInfo', component: { render: () => null } },
    ],
  });
  // The navigation has to finish before mounting, because the page takes the offer id from the
  // route.
  await router.push(`/pagesRanch/supply/info?id=${OFFER_ID}`);
  await router.isReady();
  // Attached to the document because the sheet tests ask `isVisible()`, which needs the element to
  // be in the page.
  wrapper = mount(OfferInfo, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
  return router;
}

/**
 * Labels in drawing order, read afresh at each call, so the same helper works before and after a
 * change.
 */
const footer = () => wrapper.findAll('.footer .action').map((b) => b.text());
const calls = (model: string) => sent.filter((r) => r.model === model);

describe('sale offer detail', () => {
  it('loads the offer by id and shows the lot, its facts and the ranch link', async () => {
    await render();
    // The id comes back as a string because it was read from the query, although the fixture holds
    // the number 12.
    expect(sent[0]).toEqual({ model: 'supply/list', id: String(OFFER_ID) });
    expect(wrapper.find('.headline').text()).toBe('3～6岁成年母牦牛 5头');
    expect(wrapper.find('.grey').text()).toBe('母牛：5 |均重：260KG |才仁生态牧场');
    expect(wrapper.find('.price').text()).toBe('起始价￥12000.00');
    expect(wrapper.findAll('.carousel-img').map((i) => i.attributes('src'))).toEqual(['/p1.svg', '/p2.svg']);
    const facts = wrapper.findAll('.fact').map((f) => [f.find('dt').text(), f.find('dd').text()]);
    expect(facts).toEqual([
      ['货源地', '才仁生态牧场'],
      ['总数', '5头'],
      ['公牛', '0头'],
      ['母牛', '5头'],
      ['年龄', '3～6岁'],
      ['均重', '260KG'],
      ['类型', '成年母牦牛'],
      ['所在区域', '玉树藏族自治州 称多县'],
    ]);
    expect(wrapper.findAll('.step-name').map((s) => s.text())).toEqual([
      '平台看牛在线挑选',
      '参与竞拍',
      '确认下单预付定金',
      '支付尾款卖家发货',
      '确认收获交易完成',
    ]);
    await wrapper.find('.ranch-link').trigger('click');
    // The 3 is the ranch's id from the fixture, not the offer's 12.
    expect(opened).toEqual(['/pagesRanch/ranch/info?id=3']);
  });

  // The component stays mounted while its route changes, so the new id must trigger a load by
  // itself. The last step goes to another path that also has an id, 31, which must not be taken
  // for an offer.
  it('another offer opened over the page is loaded; leaving for another page asks for nothing', async () => {
    const router = await render();
    answers['supply/list'] = () => ({ code: 200, data: offer({ id: 13, type: '育肥牦牛' }) });
    await router.push('/pagesRanch/supply/info?id=13');
    await flushPromises();
    expect(calls('supply/list')).toEqual([
      { model: 'supply/list', id: String(OFFER_ID) },
      { model: 'supply/list', id: '13' },
    ]);
    expect(wrapper.find('.headline').text()).toBe('3～6岁育肥牦牛 5头');
    await router.push('/pagesRanch/supply/my/orderInfo?id=31');
    await flushPromises();
    expect(calls('supply/list').length).toBe(2);
  });

  it('an unknown offer leaves the page blank', async () => {
    answers['supply/list'] = () => ({ code: 404, message: '供应信息不存在', showmsg: 1 });
    await render();
    expect(wrapper.find('.supply-info').exists()).toBe(false);
  });

  // The viewer is the owner and the offer carries two open bids, which would otherwise bring up a
  // bid list and two footer buttons. Their absence can thus be put down to the switch.
  it('with the trading switch off shows the lot only: the price without 起始价, no bids, no process, no footer', async () => {
    state.set('config', { sjPass: false });
    logIn(OWNER);
    await render();
    expect(wrapper.find('.price').text()).toBe('￥12000.00');
    expect(wrapper.text()).not.toContain('起始价');
    expect(wrapper.find('.bidding').exists()).toBe(false);
    expect(wrapper.find('.process').exists()).toBe(false);
    expect(wrapper.find('.footer').exists()).toBe(false);
    // The lot and its notes are still there.
    expect(wrapper.find('.guarantee').exists()).toBe(true);
    expect(wrapper.find('.content').text()).toBe('草场放养');
  });

  it.each([
    ['<script>', '<p>好牛</p><script>window.__ran = 1</script>'],
    ['an onerror attribute', '<p>好牛</p><img src="x.png" onerror="window.__ran = 1">'],
    ['a javascript: link', '<p>好牛</p><a href="javascript:window.__ran=1">看</a>'],
  ])('sanitises the notes: %s is removed, the text stays', async (_name, html) => {
    answers['supply/list'] = () => ({ code: 200, data: offer({ content: html }) });
    await render();
    const notes = wrapper.find('.content').element.innerHTML;
    expect(notes).toContain('<p>好牛</p>');
    // This is the telling check: a script element set through `innerHTML` does not run, and the
    // link is not clicked, so `__ran` staying undefined would not by itself show that the markup
    // was removed.
    expect(notes).not.toMatch(/<script|onerror|javascript:/i);
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('the owner of an open offer sees 删除 and 我要出价, and 锁定 on every bid', async () => {
    logIn(OWNER);
    await render();
    expect(footer()).toEqual(['删除', '我要出价']);
    expect(wrapper.find('.bidding .head').text()).toBe('正在参与竞拍者2人参与竞价中');
    // The tag name separates a lock that can be tapped (BUTTON) from a mere label (SPAN), which
    // text alone would not show.
    expect(wrapper.findAll('.bidding .badge').map((b) => [b.element.tagName, b.text()])).toEqual([
      ['BUTTON', '锁定'],
      ['BUTTON', '锁定'],
    ]);
  });

  it('another viewer sees the bids without badges, and only 我要出价', async () => {
    logIn(99);
    await render();
    expect(footer()).toEqual(['我要出价']);
    expect(wrapper.findAll('.bidding .bid').length).toBe(2);
    expect(wrapper.findAll('.bidding .badge').length).toBe(0);
  });

  it('a tap on 锁定 locks that bid and fetches the offer again, which then reads as ended', async () => {
    logIn(OWNER);
    await render();
    answers['supply/merchant/lock'] = () => {
      // The list answer changes from inside the lock call, so the ended state can show up only if
      // the page fetches again after locking.
      answers['supply/list'] = () => ({
        code: 200,
        data: offer({ status: 3, bidding: [bidRow(21, 2, '12500.00', 2)] }),
      });
      return { code: 200, data: { id: 22, sid: OFFER_ID, status: 2, status_text: '已锁定' } };
    };
    await wrapper.findAll('.bidding .bid')[1].find('.badge.lock').trigger('click');
    await flushPromises();
    // In this request `id` is the offer and `sid` the bid, the reverse of a bid row, where `sid`
    // holds the offer's id.
    expect(calls('supply/merchant/lock')).toEqual([{ model: 'supply/merchant/lock', id: OFFER_ID, sid: 22 }]);
    expect(calls('supply/list').length).toBe(2);
    expect(wrapper.find('.bidding .head').text()).toBe('竞拍已结束出价1次');
    expect(wrapper.findAll('.bidding .badge').map((b) => [b.element.tagName, b.text()])).toEqual([['SPAN', '已锁定']]);
    expect(footer()).toEqual(['查看订单']);
    await wrapper.find('.footer .action').trigger('click');
    // The seller's order page is opened with the offer id 12; the buyer's, further down, takes the
    // bid id 31.
    expect(opened).toEqual([`/pagesRanch/supply/merchant/orderInfo?id=${OFFER_ID}`]);
  });

  it('a refused lock changes nothing', async () => {
    logIn(OWNER);
    await render();
    answers['supply/merchant/lock'] = () => ({ code: 409, message: '竞拍已结束', showmsg: 1 });
    await wrapper.find('.badge.lock').trigger('click');
    await flushPromises();
    // Still one list call: a refusal does not lead to a reload, and the footer stays that of an
    // open offer.
    expect(calls('supply/list').length).toBe(1);
    expect(footer()).toEqual(['删除', '我要出价']);
  });

  describe('an offer with many bids', () => {
    // Builds a run of bids with rising ids and falling prices. `page(20, 20)` has ids 120 to 139,
    // directly after `page(0, 20)`, so `page(0, 45)` equals the joined pages by id.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => bidRow(100 + from + i, 200 + from + i, `${20000 - from - i}.00`));
    // Runs after the outer `beforeEach`, which has just created `answers`, so these entries
    // replace the default offer.
    beforeEach(() => {
      answers['supply/list'] = () => ({ code: 200, data: offer({ bidding: page(0, 20), bidding_total: 45 }) });
      answers['supply/bids'] = () => {
        // The request being answered is already the last one in `sent`, which is how its page
        // number is found.
        const body = calls('supply/bids').at(-1)!;
        const n = Number(body.page);
        // Page 2 holds 20 rows and page 3 the last 5, which with the 20 in the offer make 45. The
        // final row is turned into a lost bid; another page number gets an empty list.
        const rows = n === 2 ? page(20, 20) : n === 3 ? page(40, 5).map((b, i) => (i === 4 ? lost(b) : b)) : [];
        return { code: 200, data: { data: rows, total: 45 } };
      };
    });

    it('draws the first page, counts every bid and asks for nothing more until 查看全部出价', async () => {
      await render();
      expect(wrapper.findAll('.bidding .bid').length).toBe(20);
      // The head shows 45 from `bidding_total`, not the 20 rows drawn.
      expect(wrapper.find('.bidding .head').text()).toBe('正在参与竞拍者45人参与竞价中');
      expect(calls('supply/bids')).toEqual([]);
      expect(wrapper.find('.bidding .show-all').text()).toBe('查看全部出价');
    });

    it('查看全部出价 pages on below the first page, in order, up to the last bid', async () => {
      await render();
      await wrapper.find('.bidding .show-all').trigger('click');
      await flushPromises();
      // Nothing has a size here, so the list's end stays in view and it asks on until the last page.
      expect(calls('supply/bids')).toEqual([
        { model: 'supply/bids', id: OFFER_ID, page: 2, pageSize: 20 },
        { model: 'supply/bids', id: OFFER_ID, page: 3, pageSize: 20 },
      ]);
      expect(wrapper.find('.bidding .show-all').exists()).toBe(false);
      const ids = wrapper.findAll('.bidding .bid').map((b) => Number(b.attributes('data-id')));
      // Comparing the whole id list catches a repeated, skipped or reordered row where the pages
      // meet.
      expect(ids).toEqual(page(0, 45).map((b) => b.id));
      // The lost bid stays as history, marked 未成交.
      expect(wrapper.findAll('.bidding .bid').at(-1)!.find('.badge').text()).toBe('未成交');
    });
  });

  // Nobody is logged in here, so these two badges are shown to any visitor, unlike the 锁定 button.
  // The lost bid still counts in the total of 2.
  it('a lost bid reads 未成交, not locked, beside the locked one', async () => {
    answers['supply/list'] = () => ({
      code: 200,
      data: offer({ status: 3, bidding: [bidRow(21, 2, '12500.00', 2), lost(bidRow(22, 9, '12100.00'))] }),
    });
    await render();
    expect(wrapper.find('.bidding .head').text()).toBe('竞拍已结束出价2次');
    expect(wrapper.findAll('.bidding .badge').map((b) => [b.classes(), b.text()])).toEqual([
      [['badge', 'locked'], '已锁定'],
      [['badge', 'unsold'], '未成交'],
    ]);
  });

  it('an offer without bids shows no bid list at all', async () => {
    answers['supply/list'] = () => ({ code: 200, data: offer({ bidding: [] }) });
    await render();
    expect(wrapper.find('.bidding').exists()).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the delete dialog asks first; confirmed %s sends supply/del %i time(s)', async (answer, times) => {
    logIn(OWNER);
    confirmAnswer = answer;
    await render();
    await wrapper.find('.footer .action.delete').trigger('click');
    await flushPromises();
    expect(dialogs).toEqual([['提示', '确定要删除吗', '确定', '取消']]);
    // With `times` 0 the expected list is empty, so the cancelled case proves that nothing was
    // sent. The dialog check above it applies to both cases.
    expect(calls('supply/del')).toEqual(Array(times).fill({ model: 'supply/del', id: OFFER_ID }));
  });

  // Status 4 differs from status 3, where the same owner gets 查看订单 instead.
  it('an owner of a finished offer sees 删除, not 查看订单', async () => {
    logIn(OWNER);
    answers['supply/list'] = () => ({ code: 200, data: offer({ status: 4 }) });
    await render();
    expect(footer()).toEqual(['删除']);
  });

  it.each([
    [2, '支付定金', '.sheet-deposit'],
    [5, '验货', '.sheet-check'],
    [6, '支付尾款', '.sheet-tail'],
  ])('a bidder whose bid is in %i sees %s, which opens its sheet', async (status, label, sheet) => {
    logIn(2);
    // The viewer's own bid comes in a separate `SupplyBidding` field, not in `bidding`. Its status
    // picks the button while the offer stays at 3.
    answers['supply/list'] = () => ({ code: 200, data: offer({ status: 3, SupplyBidding: ownBid(status) }) });
    await render();
    expect(footer()).toEqual([label]);
    await wrapper.find('.footer .action').trigger('click');
    await flushPromises();
    const shown = wrapper.find(sheet);
    // `exists()` goes first because asking a missing element whether it is visible would throw
    // instead of failing the expectation.
    expect(shown.exists() && shown.isVisible()).toBe(true);
    expect(shown.find('.title').text()).toBe(label);
  });

  it.each([4, 7])('a bidder whose bid is in %i sees 查看订单, opening the buyer order', async (status) => {
    logIn(2);
    answers['supply/list'] = () => ({ code: 200, data: offer({ status: 3, SupplyBidding: ownBid(status) }) });
    await render();
    expect(footer()).toEqual(['查看订单']);
    await wrapper.find('.footer .action').trigger('click');
    expect(opened).toEqual(['/pagesRanch/supply/my/orderInfo?id=31']);
  });

  it('a visitor without login may open the bid sheet and send a bid; the page fetches the offer again', async () => {
    await render();
    expect(footer()).toEqual(['我要出价']);
    await wrapper.find('.footer .action').trigger('click');
    await flushPromises();
    const sheet = wrapper.find('.sheet-bid');
    expect(sheet.find('.last').text()).toBe('起始价：￥12000.00');
    await sheet.find('input').setValue('12800');
    answers['supply/quote'] = () => ({ code: 200, data: { id: 40, sid: OFFER_ID, status: 1, status_text: '出价中' } });
    await sheet.find('.submit').trigger('click');
    await flushPromises();
    // The price is sent as the text typed, with no decimals added.
    expect(calls('supply/quote')).toEqual([{ model: 'supply/quote', id: OFFER_ID, price: '12800' }]);
    // The second list call is the reload after the accepted bid.
    expect(calls('supply/list').length).toBe(2);
  });
});

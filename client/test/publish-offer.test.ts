// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { RanchRecord, UserRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import { loadRegionTree } from '../src/core/regions.ts';

/**
 * Filled by the mocked redirectTo. The other navigation functions do nothing, so a redirect is the
 * only movement these tests can see.
 */
const redirects: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async () => true,
  // The comma expression records the address and then resolves to true.
  redirectTo: async (url: string) => (redirects.push(url), true),
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

// Toasts and uploads are recorded; each upload answers with the next queued address.
const toasts: string[] = [];
/**
 * These two are queues: a test pushes addresses before it clicks. shift on an empty queue gives
 * undefined, which serves as an upload answer without an address.
 */
const videos: string[] = [];
const pictures: string[] = [];
vi.mock('../src/core/vandu.ts', () => ({
  msg: (text: string) => void toasts.push(text),
  uploadvideo: () => Promise.resolve({ url: videos.shift() }),
  uploadimg: () => Promise.resolve({ url: pictures.shift() }),
}));

/**
 * Loaded after the mocks are registered and the arrays above exist, so the form and its helpers
 * get the mocked navigation, toasts and uploads.
 */
const { default: CreateOffer } = await import('../src/pagesRanch/supply/create.vue');
const { ranchVerdict, chooseOfferRegion, newOfferForm } = await import('../src/pagesRanch/supply/publish.ts');

/**
 * A ranch record in which only the status matters to the check; the rest satisfies the type.
 */
const ranch = (status: number): RanchRecord => ({
  id: 7,
  uid: 1,
  title: '才仁生态牧场',
  type: '个人牧场',
  realname: '才仁',
  idCard: '',
  phone: '13800000001',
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
/**
 * Without a ranch the rank key is left out altogether, instead of being present with the value
 * undefined.
 */
const herder = (rank?: RanchRecord): UserRecord => ({
  id: 1,
  avatar: '',
  nickname: '才仁',
  realname: '',
  phone: '13800000001',
  gender: 0,
  idcard: '',
  ...(rank ? { rank } : {}),
});

let state: AppState;
/**
 * One entry per request: the path without /api/ together with the fields of the body.
 */
let sent: Record<string, unknown>[];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  ({ state } = freshApp());
  state.set('token', 'tok');
  redirects.length = 0;
  toasts.length = 0;
  videos.length = 0;
  pictures.length = 0;
  sent = [];
  // Puts the request layer on a fake fetch, so the form runs its real sending code up to the
  // network. It is installed again for each test because state is new each time; the getter passes
  // on the current one.
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesRanch/supply/create',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // sys and platform are removed from the body so that the tests can compare the form's own
      // fields exactly.
      delete body.sys;
      delete body.platform;
      sent.push({ path: url.replace('/api/', ''), ...body });
      return new Response(JSON.stringify({ code: 200, data: { id: 1 } }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Some tests switch to fake timers. Left on, they would stall later tests that wait for a real
  // setTimeout.
  vi.useRealTimers();
});

/**
 * The ranch check acts during mounting, so userInfo must be in the state before this is called.
 * Flushing lets the promises started on mount settle before the first look at the page.
 */
async function render(): Promise<VueWrapper> {
  wrapper = mount(CreateOffer, { global: { plugins: [Vant] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const field = (w: VueWrapper, name: string) => w.find(`[name="${name}"]`);

describe('the ranch check of the sale offer form', () => {
  // Only status 1 opens the form. Without a ranch the user is sent to create one; status 2 or 0
  // leads to the page of the existing ranch, with its id in the address.
  it.each([
    ['no ranch', herder(), '请先创建牧场', '/pagesRanch/ranch/create'],
    ['a ranch under review (2)', herder(ranch(2)), '请查看牧场状态', '/pagesRanch/ranch/info?id=7'],
    ['a returned ranch (0)', herder(ranch(0)), '请查看牧场状态', '/pagesRanch/ranch/info?id=7'],
    ['an approved ranch (1)', herder(ranch(1)), null, null],
  ])('%s', async (_, user, toast, target) => {
    // Must come before the mount, or the redirect delay would run on the real clock and advancing
    // the time would not reach it.
    vi.useFakeTimers();
    state.set('userInfo', user);
    const w = await render();
    expect(w.find('.publish-offer').exists()).toBe(target === null);
    expect(toasts).toEqual(toast ? [toast] : []);
    // The toast is immediate but the redirect waits 500 ms: at 499 ms nothing has happened, and
    // one more millisecond triggers it. The further 2000 ms show that it does not repeat.
    await vi.advanceTimersByTimeAsync(499);
    expect(redirects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(redirects).toEqual(target ? [target] : []);
    await vi.advanceTimersByTimeAsync(2000);
    expect(redirects).toHaveLength(target ? 1 : 0);
  });

  it('does not replace a page the user went to within the delay', async () => {
    vi.useFakeTimers();
    state.set('userInfo', herder());
    const w = await render();
    w.unmount();
    // The test has unmounted the page itself; clearing the variable keeps afterEach from doing it
    // a second time.
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect(redirects).toEqual([]);
  });

  // With no user record the form stays closed, while the text '1' counts as approved just like the
  // number 1.
  it.each([
    ['no user record', '' as const, false],
    ['a ranch status sent as text', herder({ ...ranch(1), status: '1' as unknown as number }), true],
  ])('verdict for %s', (_, user, form) => {
    expect(ranchVerdict(user).form).toBe(form);
  });
});

describe('the sale offer form', () => {
  beforeEach(() => state.set('userInfo', herder(ranch(1))));

  // No field is required: the number of cows, the region and the video are left empty here and
  // still go out as '' or []. Numbers travel as the typed text, so 2.5 is sent as '2.5'.
  it('sends the whole record unchecked, the same twice when tapped twice', async () => {
    const w = await render();
    await field(w, 'type').setValue('成年公牦牛');
    await field(w, 'g_num').setValue('4');
    await field(w, 'min_age').setValue('2.5');
    await field(w, 'max_age').setValue('6');
    await field(w, 'weight').setValue('350');
    await field(w, 'starting_price').setValue('12800');
    await field(w, 'content').setValue('膘情好');
    // Each click on the add tile takes one address from the queue, so the pictures end up in the
    // record in the order they were pushed.
    pictures.push('/u/a.png', '/u/b.png');
    await w.find('.imgs-add').trigger('click');
    await flushPromises();
    await w.find('.imgs-add').trigger('click');
    await flushPromises();

    const publish = w.findAll('button').find((b) => b.text() === '发布')!;
    await publish.trigger('click');
    await flushPromises();
    await publish.trigger('click');
    await flushPromises();

    const record = {
      path: 'supply/create',
      model: 'supply/create',
      type: '成年公牦牛',
      g_num: '4',
      m_num: '',
      min_age: '2.5',
      max_age: '6',
      weight: '350',
      starting_price: '12800',
      nameIds: [],
      codeIds: [],
      content: '膘情好',
      video: '',
      imgs: ['/u/a.png', '/u/b.png'],
      mark_up: '',
      latitude: '',
      longitude: '',
    };
    // Two equal entries show that a second tap sends again, and that sending neither clears nor
    // alters the form.
    expect(sent).toEqual([record, record]);
    // The form keeps its content.
    expect((field(w, 'type').element as HTMLInputElement).value).toBe('成年公牦牛');
  });

  it('shows the labels, placeholders and units in order, the region prompt until one is chosen', async () => {
    const w = await render();
    const labels = w.findAll('.van-field .van-field__label').map((l) => l.text());
    expect(labels).toEqual([
      '牦牛类型',
      '公牛数量',
      '母牛数量',
      '最小年龄',
      '最大年龄',
      '牦牛均重',
      '起始价',
      '所在区域',
      '补充说明',
    ]);
    const placeholders = w.findAll('.van-field__control').map((c) => c.attributes('placeholder'));
    expect(placeholders).toEqual([
      '请输入牦牛类型',
      '请输入公牛数量',
      '请输入母牛数量',
      '请输入牦牛最小年龄',
      '请输入牦牛最大年龄',
      '请输入牦牛均重',
      '请输入起始价',
      '请选择牦牛所在区域',
      '请输入补充说明',
    ]);
    // Four units for nine fields: both ages, the weight and the price carry one, the head counts
    // do not.
    expect(w.findAll('.unit').map((u) => u.text())).toEqual(['岁', '岁', 'KG', '元']);
  });

  // What the field shows after typing, in two effects: text over the limit is cut (25 characters
  // to 20, 14 digits to 11), and characters that do not belong to a number are dropped, so a3b
  // becomes 3. The decimal point of an age survives.
  it.each([
    ['type', '牦'.repeat(25), '牦'.repeat(20)],
    ['g_num', '12345678901234', '12345678901'],
    ['m_num', 'a3b', '3'],
    ['min_age', '2.5', '2.5'],
    ['starting_price', '9'.repeat(25), '9'.repeat(20)],
  ])('keeps %s within its keyboard and length', async (name, typed, kept) => {
    const w = await render();
    await field(w, name).setValue(typed);
    expect((field(w, name).element as HTMLInputElement).value).toBe(kept);
  });

  it('chooses a region with the column picker and replaces both lists on a second choice', async () => {
    const w = await render();
    await field(w, 'region').trigger('click');
    // The picker needs the region tree. Awaiting it here, then flushing and letting one timer turn
    // pass, gives the column data time to reach the page.
    await loadRegionTree();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    // The picker is its own chunk; on a loaded machine it may come after a few more ticks.
    await vi.waitFor(() => expect(w.find('.van-picker__confirm').exists()).toBe(true), { timeout: 10_000 });
    await w.find('.van-picker__confirm').trigger('click');
    await flushPromises();
    // Nothing is scrolled before confirming, so each column gives its preselected entry. The
    // pattern leaves the fourth name open, as do the slices of three below.
    expect((field(w, 'region').element as HTMLInputElement).value).toMatch(/^玉树州 玉树市 结古街道 \S+$/);

    const publish = w.findAll('button').find((b) => b.text() === '发布')!;
    await publish.trigger('click');
    await flushPromises();
    const [first] = sent;
    expect(first.codeIds).toHaveLength(4);
    expect((first.codeIds as string[]).slice(0, 3)).toEqual(['632700000000', '632701000000', '632701001000']);
    expect((first.nameIds as string[]).slice(0, 3)).toEqual(['玉树州', '玉树市', '结古街道']);

    const form = newOfferForm();
    // The first choice has two levels and the second only one. If the lists were merged or
    // overwritten by position, 杂多县 would remain behind 西宁市.
    chooseOfferRegion(form, { codeIds: ['632700000000', '632722000000'], nameIds: ['玉树州', '杂多县'] });
    chooseOfferRegion(form, { codeIds: ['630100000000'], nameIds: ['西宁市'] });
    expect(form).toMatchObject({ codeIds: ['630100000000'], nameIds: ['西宁市'] });
  });

  it('uploads a video, then plays it and offers to upload it again', async () => {
    const w = await render();
    expect(w.find('video').exists()).toBe(false);
    const button = () => w.find('.video-button');
    expect(button().text()).toBe('上传视频');
    videos.push('/u/v.mp4');
    await button().trigger('click');
    await flushPromises();
    expect(w.find('video').attributes('src')).toBe('/u/v.mp4');
    expect(button().text()).toBe('重新上传');
    // An answer without an address keeps the video.
    await button().trigger('click');
    await flushPromises();
    expect(w.find('video').attributes('src')).toBe('/u/v.mp4');
  });

  it('removes the only picture and leaves the "+" tile alone', async () => {
    const w = await render();
    pictures.push('/u/a.png');
    await w.find('.imgs-add').trigger('click');
    await flushPromises();
    await w.find('.imgs-remove').trigger('click');
    // The one tile left is the "+" tile, which shares the class with the picture tiles.
    expect(w.findAll('.imgs-tile')).toHaveLength(1);
    await w
      .findAll('button')
      .find((b) => b.text() === '发布')!
      .trigger('click');
    await flushPromises();
    // The removed address must also be gone from the record that is sent, not just from the
    // screen.
    expect(sent[0].imgs).toEqual([]);
  });
});

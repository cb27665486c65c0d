// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import type { Envelope, UserRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';
import { bannerPictures, isOwner, ranchView, stockFigures, yakListOf } from '../src/pagesRanch/ranch/detail.ts';
import type { RanchDetail } from '@kestrum/protocol';

/**
 * Collects the addresses passed to navigateTo, in call order. It is shared by the module and
 * emptied before each screen test.
 */
const opened: string[] = [];
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));
vi.mock('../src/core/nav.ts', () => ({
  // The comma expression records the address and then resolves to true, so the caller sees a
  // navigation that succeeded. The other navigation calls are not recorded.
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));

const { default: Info } = await import('../src/pagesRanch/ranch/info.vue');

/**
 * The uid of the ranch fixture and the id of its owner. Any other id in the tables, such as 6, is
 * a different user.
 */
const OWNER = 5;
/**
 * A record that differs from others by id alone, so ownership is the one thing a test varies with
 * it.
 */
const user = (id: number): UserRecord => ({
  id,
  avatar: '',
  nickname: '',
  realname: '',
  phone: '',
  gender: 0,
  idcard: '',
});
/**
 * Status is the main variable and the owner defaults to OWNER. The coordinates are texts, which
 * matters for the map test below, and the stock figure is the sum of bulls and cows: 4 + 5 = 9.
 */
const ranch = (status: number, uid = OWNER): RanchDetail => ({
  id: 42,
  uid,
  title: '隆宝湿地牧场',
  type: '合作社',
  realname: '昂文求培',
  idCard: '',
  phone: '13909761001',
  content: '',
  cover: '/seed/yak-1.svg',
  imgs: [],
  nameIds: [],
  codeIds: [],
  address: '玉树市隆宝镇',
  latitude: '33.2052',
  longitude: '96.5140',
  status,
  status_text: '',
  reason: '',
  create_time: '2024-05-01 10:00:00',
  banner: ['/seed/yak-1.svg', '/seed/yak-2.svg'],
  cl: 9,
  yakCount: 9,
  gongYakCount: 4,
  muYakCount: 5,
});

/**
 * Expected stamps by status: 2 shows the review picture, 0 the down picture, and 1 none.
 */
const REVIEW = '/pictures/stamp-review.svg';
const DOWN = '/pictures/stamp-down.svg';

describe('who sees what on a ranch page', () => {
  // The policy entry needs both conditions, being the owner and status 1. The stamp depends on the
  // status alone, so the owner and another user see the same one.
  it.each([
    { viewer: 'the owner', user: user(OWNER), status: 1, owner: true, policy: true, stamp: '' },
    { viewer: 'the owner', user: user(OWNER), status: 2, owner: true, policy: false, stamp: REVIEW },
    { viewer: 'the owner', user: user(OWNER), status: 0, owner: true, policy: false, stamp: DOWN },
    { viewer: 'another user', user: user(6), status: 1, owner: false, policy: false, stamp: '' },
    { viewer: 'another user', user: user(6), status: 2, owner: false, policy: false, stamp: REVIEW },
    { viewer: 'another user', user: user(6), status: 0, owner: false, policy: false, stamp: DOWN },
    { viewer: 'a visitor', user: '' as const, status: 1, owner: false, policy: false, stamp: '' },
    { viewer: 'a visitor', user: '' as const, status: 2, owner: false, policy: false, stamp: REVIEW },
  ])('$viewer, status $status: owner $owner, 政策申请 $policy, stamp "$stamp"', ({ viewer, user, status, ...seen }) => {
    // The viewer label is taken out of the row so that seen holds exactly owner, policy and stamp.
    // These are compared with the whole result, so an additional key with a value in ranchView's
    // result would fail here.
    void viewer;
    expect(ranchView(user, ranch(status))).toEqual(seen);
  });

  // The id '5' as text must match the uid 5 as a number, so the comparison may not depend on the
  // type. An id of 0 or a null record is never the owner of ranch uid 5.
  it.each([
    ['ids as texts still match', { ...user(OWNER), id: String(OWNER) as unknown as number }, true],
    ['a user record without an id', { ...user(0) }, false],
    ['no user record', null, false],
  ])('%s', (_, viewer, owner) => {
    expect(isOwner(viewer as UserRecord | null, { uid: OWNER })).toBe(owner);
  });
});

describe('the figures and the carousel', () => {
  it('lists stock, bulls and cows in that order, zero for a missing count', () => {
    expect(stockFigures(ranch(1))).toEqual([
      { label: '存栏量', count: 9 },
      { label: '公牛', count: 4 },
      { label: '母牛', count: 5 },
    ]);
    // An empty record still gives three entries, so the block keeps its layout when counts are
    // missing.
    expect(stockFigures({}).map((f) => f.count)).toEqual([0, 0, 0]);
  });

  // Six entries go in and three come out: the plain text, the url and the cover are kept in order,
  // while the empty text, the empty record and the number 3 are dropped. An undefined list gives
  // an empty one.
  it('takes addresses or records holding one, and drops empty ones', () => {
    expect(bannerPictures(['/a.png', { url: '/b.png' }, { cover: '/c.png' }, '', {}, 3])).toEqual([
      '/a.png',
      '/b.png',
      '/c.png',
    ]);
    expect(bannerPictures(undefined)).toEqual([]);
  });
});

describe('ranch detail screen', () => {
  let state: AppState;
  let fake: ReturnType<typeof createFakePlatform>;
  let router: Router;
  let sent: Record<string, unknown>[];
  // Read at the moment of each fetch, so a test can replace it at any time before it calls render.
  let answer: Partial<Envelope<unknown>>;
  // Holds each wrapper that render makes, as one test may mount the screen more than once.
  const mounted: VueWrapper[] = [];

  beforeEach(async () => {
    // The outer parentheses make this a destructuring assignment to the shared variables; a bare
    // opening brace would start a block.
    ({ state, fake } = freshApp());
    opened.length = 0;
    sent = [];
    answer = { code: 200, data: ranch(1) };
    installEnvelope({
      state: () => state,
      currentPath: () => '/pagesRanch/ranch/info',
      fetch: (async (_url: string, init: RequestInit) => {
        sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);
        return new Response(JSON.stringify(answer));
      }) as unknown as EnvelopeDeps['fetch'],
      toast: () => {},
      showLoading: () => {},
      hideLoading: () => {},
    });
    router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/pagesRanch/ranch/info', component: { render: () => null } }],
    });
    // The route has to be in place before the mount, since the screen takes its ranch id from the
    // query.
    await router.push('/pagesRanch/ranch/info?id=42');
    await router.isReady();
  });
  afterEach(() => {
    // Popping until empty unmounts each wrapper and leaves the constant array ready for the next
    // test.
    while (mounted.length) mounted.pop()!.unmount();
  });

  // Resolves after the first request has been answered and drawn. Whatever the test wants to vary,
  // user or answer, must be set before the call.
  async function render(): Promise<VueWrapper> {
    const w = mount(Info, { global: { plugins: [Vant, router] }, attachTo: document.body });
    mounted.push(w);
    await flushPromises();
    return w;
  }

  // The id arrives as the text '42' because it comes from the query string. With a failed envelope
  // and null data the content block must stay out of the DOM.
  it('asks for the one ranch of the page parameter and shows nothing until it answers', async () => {
    answer = { code: 500, message: 'x', data: null };
    const w = await render();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ model: 'rank/list', id: '42' });
    expect(w.find('.ranch-info').exists()).toBe(false);
  });

  it('shows the name, the badge, the carousel, the figures and the facts', async () => {
    const w = await render();
    expect(w.find('.name').text()).toBe('隆宝湿地牧场');
    expect(w.find('.badge').text()).toContain('牦牛达人');
    expect(w.find('.badge').text()).toContain('积分:0');
    expect(w.findAll('.banner-img').map((i) => i.attributes('src'))).toEqual(['/seed/yak-1.svg', '/seed/yak-2.svg']);
    expect(w.findAll('.figure').map((f) => f.text())).toEqual(['9头存栏量', '4头公牛', '5头母牛']);
    // Each row is reduced to a pair of label and value, so the comparison fixes the order of the
    // rows as well as their texts.
    expect(w.findAll('.facts .row').map((r) => [r.find('.label').text(), r.find('.value').text()])).toEqual([
      ['牧场名称', '隆宝湿地牧场'],
      ['所在地址', '玉树市隆宝镇'],
      ['牧场类别', '合作社'],
      ['入驻日期', '2024-05-01 10:00:00'],
      ['牧民', '昂文求培'],
      ['电话', '13909761001'],
    ]);
  });

  it('uses one header picture for the owner and another for everyone else', async () => {
    // The address is read out as a string before the user is set, so a later redraw of this first
    // screen cannot change what is compared.
    const visitor = (await render()).find('.hero .backdrop').attributes('src');
    state.set('userInfo', user(OWNER));
    const owner = (await render()).find('.hero .backdrop').attributes('src');
    // Accepts an inlined picture as well as a file path, because a bundler may deliver a small SVG
    // either way.
    expect(visitor).toMatch(/^data:image\/svg|\.svg$/);
    expect(owner).toMatch(/^data:image\/svg|\.svg$/);
    expect(owner).not.toBe(visitor);
  });

  // The rules of ranchView seen through the rendered page. Here undefined means that no stamp
  // element exists, where the helper returns an empty text.
  it.each([
    { who: 'the owner', id: OWNER, status: 1, policy: true, stamp: undefined },
    { who: 'the owner', id: OWNER, status: 2, policy: false, stamp: REVIEW },
    { who: 'the owner', id: OWNER, status: 0, policy: false, stamp: DOWN },
    { who: 'another user', id: 6, status: 1, policy: false, stamp: undefined },
  ])('$who, status $status: 政策申请 $policy, stamp $stamp', async ({ id, status, policy, stamp }) => {
    state.set('userInfo', user(id));
    answer = { code: 200, data: ranch(status) };
    const w = await render();
    expect(w.find('.policy').exists()).toBe(policy);
    const shown = w.find('.stamp');
    expect(shown.exists() ? shown.attributes('src') : undefined).toBe(stamp);
    if (policy) {
      await w.find('.policy').trigger('click');
      // The whole array is compared, so a click that navigated twice would fail too.
      expect(opened).toEqual(['/pagesNews/zcfc']);
    }
  });

  it('the stock block opens this ranch’s yak list', async () => {
    const w = await render();
    await w.find('.stock').trigger('click');
    // The first check ties the page to the helper, and the second pins the address that the helper
    // builds.
    expect(opened).toEqual([yakListOf(42)]);
    expect(opened).toEqual(['/pagesRanch/yak/list?rid=42']);
  });

  it('the address opens the map at the ranch, the phone number places a call', async () => {
    const w = await render();
    await w.find('.address').trigger('click');
    await w.find('.phone').trigger('click');
    // Other platform calls are filtered out, so just these two and their order count. The
    // coordinate texts must arrive as numbers, '96.5140' becoming 96.514, and the address fills
    // both text arguments.
    expect(fake.calls.filter((c) => c.op === 'openPlace' || c.op === 'call')).toEqual([
      { op: 'openPlace', args: [33.2052, 96.514, '玉树市隆宝镇', '玉树市隆宝镇'] },
      { op: 'call', args: ['13909761001'] },
    ]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import type { TabRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';

/**
 * Kept apart from `switched` so a test can tell a page opened on top from a tab switch; both mocks
 * report success.
 */
const opened: string[] = [];
const switched: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async (url: string) => (switched.push(url), true),
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

const { default: Tabbar } = await import('../src/components/tabbar.vue');
const { refreshUnread, unreadDue } = await import('../src/core/unread.ts');
/**
 * The keys double as path parts: `at()` builds `/pages/gx/gx` from `gx`, and the page tests pick
 * components by the same names.
 */
const pages: Record<string, Component> = {
  index: (await import('../src/pages/index/index.vue')).default,
  zhmc: (await import('../src/pages/zhmc/zhmc.vue')).default,
  gx: (await import('../src/pages/gx/gx.vue')).default,
  msg: (await import('../src/pages/msg/msg.vue')).default,
  my: (await import('../src/pages/my/my.vue')).default,
};

/**
 * `extra` comes last, so a test can override any field, such as `navType` or `webPath`. The icon
 * paths are made from the label, which makes the expected image predictable.
 */
const tab = (text: string, pagePath: string, extra: Partial<TabRecord> = {}): TabRecord => ({
  pagePath,
  navType: 0,
  webPath: '',
  count: 0,
  text,
  iconPath: `/seed/${text}.svg`,
  selectedIconPath: `/seed/${text}-active.svg`,
  ...extra,
});
/**
 * A function rather than a constant, so each call builds new records and a count written onto one
 * test's tab cannot show up in another's. The messages tab sits at index 3.
 */
const TABS = (): TabRecord[] => [
  tab('首页', '/pages/index/index'),
  tab('智慧牧场', '/pages/zhmc/zhmc'),
  tab('供需', '/pages/gx/gx'),
  tab('消息', '/pages/msg/msg'),
  tab('我的', '/pages/my/my'),
];
const CONFIG = {
  height: '50px',
  iconSize: '24px',
  activeColor: '#e64340',
  inactiveColor: '#7a7e83',
  bgColor: '#ffffff',
  borderTop: true,
  midButton: false,
  midButtonSize: '60px',
  hideTabBar: true,
};

let state: AppState;
let router: Router;
let sent: string[];
let unread: number;
/**
 * Collects what `render()` mounts, since one test may mount several bars; `afterEach` empties it.
 */
const mounted: VueWrapper[] = [];

/**
 * Replaces the shared router, so it has to be called before `render()`, which plugs in whichever
 * router is current at that moment.
 */
async function at(path: string): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: Object.keys(pages).map((name) => ({ path: `/pages/${name}/${name}`, component: { render: () => null } })),
  });
  await router.push(path);
  await router.isReady();
}

function render(component: Component): VueWrapper {
  const w = mount(component as ReturnType<typeof defineComponent>, {
    global: { plugins: [Vant, router] },
    attachTo: document.body,
  }) as unknown as VueWrapper;
  mounted.push(w);
  return w;
}

/**
 * The method a bar exposes to its page. It is reached through a cast of `vm`, because the
 * wrapper's type does not know it.
 */
type Bar = { setmsgtotal(n: number): void };
const buttons = (w: VueWrapper) => w.findAll('nav.tabbar button');
/**
 * Two kinds of absence come out of this: undefined if no tab has the label, and a wrapper whose
 * `exists()` is false if the tab is there without a badge.
 */
const badgeOf = (w: VueWrapper, label: string) =>
  buttons(w)
    .find((b) => b.find('.label').text() === label)
    ?.find('.badge');

beforeEach(async () => {
  ({ state } = freshApp());
  opened.length = 0;
  switched.length = 0;
  sent = [];
  unread = 3;
  const fetch = async (url: string) => {
    const model = url.replace('/api/', '');
    sent.push(model);
    // `unread` is read at request time, so a test can change the number after mounting. Other
    // models get null data.
    return new Response(JSON.stringify({ code: 200, data: model === 'user/msg/count' ? unread : null }));
  };
  installEnvelope({
    state: () => state,
    // Looked up through the variable at each call, because `at()` may put in another router later.
    currentPath: () => router.currentRoute.value.path,
    fetch: fetch as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
  // The default route is the 供需 tab, index 2, which the drawing and tapping tests take as the
  // current one.
  await at('/pages/gx/gx');
});
afterEach(() => {
  // Each bar is taken off the list as it is unmounted, so the next test starts with an empty list.
  while (mounted.length) mounted.pop()!.unmount();
});

describe('tabbar drawing', () => {
  it('draws the server tabs with their labels and icons, and marks the current route', async () => {
    state.set('tabbarList', TABS());
    state.set('tabbarConfig', CONFIG);
    const w = render(Tabbar);
    await nextTick();
    expect(buttons(w).map((b) => b.find('.label').text())).toEqual(['首页', '智慧牧场', '供需', '消息', '我的']);
    const current = buttons(w).filter((b) => b.attributes('aria-current') === 'page');
    // The current tab follows from the route set in `beforeEach`; nothing in the tab records marks
    // it.
    expect(current.map((b) => b.text())).toEqual(['供需']);
    expect(current[0].find('img').attributes('src')).toBe('/seed/供需-active.svg');
    expect(buttons(w)[0].find('img').attributes('src')).toBe('/seed/首页.svg');
    expect(current[0].attributes('style')).toContain('color: #e64340');
    expect(buttons(w)[0].attributes('style')).toContain('color: #7a7e83');
    const nav = w.find('nav.tabbar');
    expect(nav.attributes('style')).toContain('height: 50px');
    expect(nav.classes()).toContain('border');
    // The room the bar takes is kept free at the foot of the page.
    expect(w.find('.tabbar-room').attributes('style')).toContain('height: 50px');
  });

  it('has no tabs before the tab bar call answers, and draws them when it does', async () => {
    const w = render(Tabbar);
    // Mounted with no list yet, the bar must draw without failing and then follow the state, with
    // no second mount.
    expect(buttons(w)).toHaveLength(0);
    state.set('tabbarList', TABS());
    await nextTick();
    expect(buttons(w)).toHaveLength(5);
  });

  it('follows a language switch in its labels', async () => {
    const { installLang, language } = await import('../src/core/lang.ts');
    state.set('tabbarList', TABS());
    const w = render(Tabbar);
    // The dictionary is keyed by the Chinese label and has one entry, enough to see the tab at
    // index 3 change.
    await installLang(async () => ({ data: { 消息: 'འཕྲིན་ཐུང' } }));
    await language.set('bo');
    await nextTick();
    expect(buttons(w)[3].find('.label').text()).toBe('འཕྲིན་ཐུང');
    // Later tests look tabs up by their Chinese labels, so the language goes back to zh.
    await language.set('zh');
  });

  it('raises the middle tab when the settings ask for a mid button', async () => {
    state.set('tabbarList', TABS());
    state.set('tabbarConfig', { ...CONFIG, midButton: true });
    const w = render(Tabbar);
    await nextTick();
    // With five tabs the middle is index 2. Its icon box takes `midButtonSize`, 60px, instead of
    // the ordinary 24px.
    expect(buttons(w).map((b) => b.classes().includes('mid'))).toEqual([false, false, true, false, false]);
    expect(buttons(w)[2].find('.icon-box').attributes('style')).toContain('width: 60px');
  });
});

describe('setmsgtotal', () => {
  it('a count of 3 given to one page’s bar shows on the messages tab of every bar', async () => {
    state.set('tabbarList', TABS());
    const home = render(Tabbar);
    const other = render(Tabbar);
    // Called on one bar alone; the other can show the number because the count lands in the shared
    // tab list, as the last check confirms.
    (home.vm as unknown as Bar).setmsgtotal(3);
    await nextTick();
    for (const w of [home, other]) {
      expect(badgeOf(w, '消息')?.text()).toBe('3');
      expect(w.findAll('.badge')).toHaveLength(1);
    }
    expect(state.tabbarList[3].count).toBe(3);
  });

  // Null stands for no badge at all. The largest number shown as it is here is 99, and 120 becomes
  // 99+.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [120, '99+'],
  ])('a count of %i shows %s', async (n, shown) => {
    state.set('tabbarList', TABS());
    const w = render(Tabbar);
    (w.vm as unknown as Bar).setmsgtotal(n);
    await nextTick();
    const badge = badgeOf(w, '消息');
    // The tab itself must be found for this to pass: a missing tab gives undefined, which is not
    // false.
    if (shown === null) expect(badge?.exists()).toBe(false);
    else expect(badge?.text()).toBe(shown);
  });

  // Neither 0 nor 3 tabs reach index 3, so there is no messages tab to carry the count. The number
  // is dropped rather than stored, which is why the full list set afterwards shows no badge.
  it.each([0, 3])('does nothing while the list has %i tabs', async (count) => {
    state.set('tabbarList', TABS().slice(0, count));
    const w = render(Tabbar);
    expect(() => (w.vm as unknown as Bar).setmsgtotal(5)).not.toThrow();
    expect(state.tabbarList.map((t) => t.count)).toEqual(Array(count).fill(0));
    // The list that arrives later starts without a badge.
    state.set('tabbarList', TABS());
    await nextTick();
    expect(w.findAll('.badge')).toHaveLength(0);
  });
});

describe('switching tabs', () => {
  // The list is set and drawn before the tap, and pending promises are flushed after it, so
  // callers can check the recorded navigation straight away.
  async function tap(tabs: TabRecord[], index: number): Promise<VueWrapper> {
    state.set('tabbarList', tabs);
    const w = render(Tabbar);
    await nextTick();
    await buttons(w)[index].trigger('click');
    await flushPromises();
    return w;
  }

  it('navType 2 leaves the web address in tourl, opens the web page and stays on the tab', async () => {
    const tabs = TABS();
    tabs[1] = tab('智慧牧场', '/pages/zhmc/zhmc', { navType: 2, webPath: 'https://example.org/ranch' });
    const w = await tap(tabs, 1);
    // The address travels in the state, not in the route: the page opened is plain
    // `/pagesSystem/web`, and `tourl` holds what it is to show.
    expect(state.tourl).toBe('https://example.org/ranch');
    expect(opened).toEqual(['/pagesSystem/web']);
    expect(switched).toEqual([]);
    // The highlight follows the route, and a page opened on top leaves that unchanged here.
    expect(buttons(w)[2].attributes('aria-current')).toBe('page');
    expect(buttons(w)[1].attributes('aria-current')).toBeUndefined();
  });

  it('navType 1 opens the page on top instead of switching', async () => {
    const tabs = TABS();
    tabs[4] = tab('我的', '/pagesMin/info', { navType: 1 });
    await tap(tabs, 4);
    expect(opened).toEqual(['/pagesMin/info']);
    expect(switched).toEqual([]);
    expect(state.tourl).toBe('');
  });

  it.each([
    ['首页', 0, '/pages/index/index'],
    ['消息', 3, '/pages/msg/msg'],
  ])('any other navType switches to the %s tab', async (_label, index, path) => {
    await tap(TABS(), index);
    expect(switched).toEqual([path]);
    expect(opened).toEqual([]);
  });

  it('accepts a tab path without its leading slash', async () => {
    const tabs = TABS();
    tabs[0] = tab('首页', 'pages/index/index');
    await tap(tabs, 0);
    // The slash is added before switching, so both spellings end up at the same route.
    expect(switched).toEqual(['/pages/index/index']);
  });

  // Index 2 is the route the test starts on, so neither kind of navigation may be recorded.
  it('a tap on the current tab goes nowhere', async () => {
    await tap(TABS(), 2);
    expect([...switched, ...opened]).toEqual([]);
  });
});

describe('unread count', () => {
  // The mixed rows show that each rule looks at its own field: a token without a user does not
  // satisfy `userInfo`, and a user without a token does not satisfy `token`.
  it.each([
    ['userInfo', { token: 't', userInfo: '' }, false],
    ['userInfo', { token: '', userInfo: { id: 1 } }, true],
    ['token', { token: '', userInfo: { id: 1 } }, false],
    ['token', { token: 't', userInfo: '' }, true],
    ['always', { token: '', userInfo: '' }, true],
  ] as const)('rule %s with %o is due: %s', (rule, s, due) => {
    expect(unreadDue(rule, s)).toBe(due);
  });

  it('posts user/msg/count and hands the number to the bar', async () => {
    state.set('tabbarList', TABS());
    const w = render(Tabbar);
    // Differs from the 3 set in `beforeEach`, so the badge must come from this answer. The bar is
    // passed inside a ref.
    unread = 4;
    await refreshUnread(ref(w.vm as unknown as Bar));
    await nextTick();
    expect(sent).toEqual(['user/msg/count']);
    expect(badgeOf(w, '消息')?.text()).toBe('4');
  });

  const USER = { id: 2, nickname: 'n', avatar: '', realname: '', phone: '', gender: 0, idcard: '' };
  const who = {
    nobody: { token: '', userInfo: '' },
    'a token only': { token: 't', userInfo: '' },
    'a token and a user': { token: 't', userInfo: USER },
  } as const;

  // Shows which rule each page follows: index waits for a user, zhmc and gx are content with a
  // token, and msg and my ask even when nobody is logged in.
  it.each([
    ['index', 'nobody', 0],
    ['index', 'a token only', 0],
    ['index', 'a token and a user', 1],
    ['zhmc', 'nobody', 0],
    ['zhmc', 'a token only', 1],
    ['gx', 'nobody', 0],
    ['gx', 'a token only', 1],
    ['msg', 'nobody', 1],
    ['my', 'nobody', 1],
  ] as const)('the %s tab page shown to %s asks %i times', async (page, user, calls) => {
    state.set('tabbarList', TABS());
    state.set('token', who[user].token);
    state.set('userInfo', who[user].userInfo);
    // Done before rendering so that the route matches the page being shown.
    await at(`/pages/${page}/${page}`);
    const w = render(pages[page]);
    await flushPromises();
    expect(sent.filter((m) => m === 'user/msg/count')).toHaveLength(calls);
    // The fake server answers 3, so a badge is due exactly when a request was made; without one
    // the tab stays bare.
    expect(badgeOf(w, '消息')?.exists() ?? false).toBe(calls > 0);
    expect(w.find('nav.tabbar').exists()).toBe(true);
  });

  it('asks again each time a kept-alive tab page comes back', async () => {
    state.set('tabbarList', TABS());
    state.set('token', 't');
    const showing = ref<'zhmc' | 'gx'>('zhmc');
    // The page is chosen inside the render function, so changing `showing` swaps it, while
    // `KeepAlive` holds on to the instance that leaves.
    const Host = defineComponent({ setup: () => () => h(KeepAlive, null, [h(pages[showing.value])]) });
    render(Host);
    await flushPromises();
    showing.value = 'gx';
    await flushPromises();
    showing.value = 'zhmc';
    await flushPromises();
    // Three comes from zhmc mounting, gx mounting and zhmc returning from the cache. A count taken
    // on mount alone would stop at two.
    expect(sent.filter((m) => m === 'user/msg/count')).toHaveLength(3);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import Vant from 'vant';
import type { Component } from 'vue';
import type { Envelope, RanchRecord, UserRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import { pageTitle } from '../src/core/title.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';
import type { YakListRecord as YakRow, YakRecord } from '@kestrum/protocol';

const opened: string[] = [];
const confirms: [string, string][] = [];
let confirmAnswer = true;
vi.mock('../src/core/ui.ts', () => ({
  toast: () => {},
  loading: () => {},
  hideLoading: () => {},
  confirm: async (title: string, text: string) => (confirms.push([title, text]), confirmAnswer),
}));
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));

const { default: List } = await import('../src/pagesRanch/yak/list.vue');
const { default: Detail } = await import('../src/pagesRanch/yak/yak.vue');
const { default: Create } = await import('../src/pagesRanch/yak/create.vue');

const ME = 7;
const MY_RANCH = 42;
const ranch = (status: number): RanchRecord => ({
  id: MY_RANCH,
  uid: ME,
  title: '扎西牧场',
  type: '个人牧场',
  realname: '',
  idCard: '',
  phone: '',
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
const user = (rank?: RanchRecord): UserRecord => ({
  id: ME,
  avatar: '',
  nickname: '',
  realname: '',
  phone: '',
  gender: 0,
  idcard: '',
  ...(rank ? { rank } : {}),
});
const row = (id: number, status: number): YakRow => ({
  id,
  rid: MY_RANCH,
  id_num: `YK632701${String(id).padStart(6, '0')}`,
  cover: `/seed/yak-${id}.svg`,
  weight: 260,
  sex: '母',
  type: '环湖牦牛',
  age: 3,
  birthday: '2022-04-01',
  status,
  status_text: '',
  create_time: '2025-05-01 10:00:00',
});
const yak = (over: Partial<YakRecord> = {}): YakRecord => ({
  ...row(5, 1),
  uid: ME,
  idcard: 'EAR-5',
  color: '黑色',
  health_status: '',
  reason: '',
  childhood_photos: ['/c1.png'],
  adult_photos: ['/a1.png', '/a2.png'],
  rinfo: { id: MY_RANCH, title: '扎西牧场', latitude: '33.2', longitude: '96.5' },
  ...over,
});

let state: AppState;
let fake: ReturnType<typeof createFakePlatform>;
let router: Router;
let sent: Record<string, unknown>[];
let reply: (body: Record<string, unknown>) => Partial<Envelope<unknown>>;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  ({ state, fake } = freshApp());
  opened.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
  pageTitle.value = '';
  sent = [];
  reply = () => ({ code: 200, data: { data: [], total: 0 } });
  installEnvelope({
    state: () => state,
    currentPath: () => router.currentRoute.value.path,
    fetch: (async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push(body);
      return new Response(JSON.stringify(reply(body)));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

async function render(component: Component, url: string): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: url.split('?')[0], component: { render: () => null } }],
  });
  await router.push(url);
  await router.isReady();
  const w = mount(component, { global: { plugins: [Vant, router] }, attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

const listCalls = () => sent.filter((b) => b.model === 'rank/yak/list');

describe('yak list screen', () => {
  it.each([
    {
      case: 'own approved ranch, no rid',
      rank: ranch(1),
      url: '',
      title: '我的牦牛',
      rid: MY_RANCH,
      uid: ME,
      add: true,
    },
    { case: 'own rid', rank: ranch(1), url: `?rid=${MY_RANCH}`, title: '我的牦牛', rid: MY_RANCH, uid: ME, add: true },
    { case: 'own ranch under review', rank: ranch(2), url: '', title: '我的牦牛', rid: MY_RANCH, uid: ME, add: false },
    { case: 'own ranch returned', rank: ranch(0), url: '', title: '我的牦牛', rid: MY_RANCH, uid: ME, add: false },
    { case: 'another’s ranch', rank: ranch(1), url: '?rid=9', title: 'TA的牦牛', rid: 9, uid: '', add: false },
    { case: 'no ranch', rank: undefined, url: '?rid=9', title: 'TA的牦牛', rid: 9, uid: '', add: false },
  ])('$case: title "$title", rid $rid, uid "$uid", add button $add', async ({ rank, url, title, rid, uid, add }) => {
    state.set('userInfo', user(rank));
    const w = await render(List, `/pagesRanch/yak/list${url}`);
    expect(pageTitle.value).toBe(title);
    expect(listCalls()).toEqual([expect.objectContaining({ model: 'rank/yak/list', page: 1, pageSize: 20, rid, uid })]);
    expect(w.find('.add').exists()).toBe(add);
    if (add) {
      await w.find('.add').trigger('click');
      expect(opened).toEqual(['/pagesRanch/yak/create']);
    }
  });

  it('looks the title up in the chosen language', async () => {
    const { installLang, language } = await import('../src/core/lang.ts');
    await installLang(async () => ({ data: { TA的牦牛: 'ཁོང་གི་གཡག' } }));
    await language.set('bo');
    try {
      await render(List, '/pagesRanch/yak/list?rid=9');
      expect(pageTitle.value).toBe('ཁོང་གི་གཡག');
    } finally {
      await language.set('zh');
    }
  });

  it('shows each row with its facts and the stamp of its status; a row opens the detail with the uid', async () => {
    state.set('userInfo', user(ranch(1)));
    reply = () => ({ code: 200, data: { data: [row(3, 2), row(2, 0), row(1, 1)], total: 3 } });
    const w = await render(List, '/pagesRanch/yak/list');
    const rows = w.findAll('.yak');
    expect(rows.map((r) => r.find('.no').text())).toEqual([
      'No.YK632701000003',
      'No.YK632701000002',
      'No.YK632701000001',
    ]);
    expect(rows[0].findAll('.tag').map((t) => t.text())).toEqual(['260KG', '母', '环湖牦牛']);
    expect(rows[0].find('.grey').text()).toBe('3岁 2022-04-01');
    expect(rows[0].find('.cover').attributes('src')).toBe('/seed/yak-3.svg');
    expect(rows.map((r) => (r.find('.stamp').exists() ? r.find('.stamp').attributes('src') : ''))).toEqual([
      '/pictures/stamp-review.svg',
      '/pictures/stamp-down.svg',
      '',
    ]);
    await rows[1].trigger('click');
    expect(opened).toEqual([`/pagesRanch/yak/yak?id=2&uid=${ME}`]);
  });
});

describe('yak detail screen', () => {
  it('asks for the yak of the page parameters and shows its rows', async () => {
    state.set('userInfo', user(ranch(1)));
    reply = () => ({ code: 200, data: yak() });
    const w = await render(Detail, `/pagesRanch/yak/yak?id=5&uid=${ME}`);
    expect(listCalls()).toEqual([expect.objectContaining({ model: 'rank/yak/list', id: '5', uid: String(ME) })]);
    const rows = (section: string) =>
      w.findAll(`.${section} .row`).map((r) => [r.find('.label').text(), r.find('.value').text()]);
    expect(rows('basic')).toEqual([
      ['牲畜编码', 'YK632701000005'],
      ['所属牧场', '扎西牧场'],
      ['所属围栏', '-'],
      ['牲畜性别', '母'],
      ['牲畜年龄', '3岁'],
      ['牲畜品种', '环湖牦牛'],
    ]);
    expect(rows('other').map((r) => r[0])).toEqual(['耳标号码', '出生日期', '牲畜毛色', '幼年期照片', '成年期照片']);
    expect(w.find('.stamp').exists()).toBe(false);
  });

  it('shows nothing until the yak arrives', async () => {
    reply = () => ({ code: 404, message: '牦牛不存在', data: null });
    const w = await render(Detail, '/pagesRanch/yak/yak?id=5&uid=');
    expect(w.find('.yak-detail').exists()).toBe(false);
  });

  it('a yak without photographs shows neither photograph row; status 2 carries the stamp', async () => {
    reply = () => ({ code: 200, data: yak({ childhood_photos: [], adult_photos: undefined, status: 2 }) });
    const w = await render(Detail, '/pagesRanch/yak/yak?id=5&uid=');
    expect(w.findAll('.photos')).toHaveLength(0);
    expect(w.find('.stamp').attributes('src')).toBe('/pictures/stamp-review.svg');
  });

  it('the ranch name opens the ranch, the icon its map, a photograph its own preview', async () => {
    reply = () => ({ code: 200, data: yak() });
    const w = await render(Detail, '/pagesRanch/yak/yak?id=5&uid=');
    await w.find('.ranch-link').trigger('click');
    await w.find('.locate').trigger('click');
    await w.findAll('.photos')[1].findAll('.photo')[1].trigger('click');
    expect(opened).toEqual([`/pagesRanch/ranch/info?id=${MY_RANCH}`]);
    expect(fake.calls.filter((c) => c.op === 'openPlace' || c.op === 'previewImages')).toEqual([
      { op: 'openPlace', args: [33.2, 96.5, '扎西牧场'] },
      { op: 'previewImages', args: [['/a2.png'], 0] },
    ]);
  });

  it.each([
    ['the owner', ME, true],
    ['another user', 8, false],
  ])('%s sees the delete button: %s', async (_, uid, shown) => {
    state.set('userInfo', user());
    reply = () => ({ code: 200, data: yak({ uid }) });
    const w = await render(Detail, '/pagesRanch/yak/yak?id=5&uid=');
    expect(w.find('.delete').exists()).toBe(shown);
  });

  it.each([
    ['confirming sends the delete', true, [{ model: 'rank/yak/del', id: 5 }]],
    ['cancelling does nothing', false, []],
  ])('%s', async (_, answer, deletes) => {
    state.set('userInfo', user());
    confirmAnswer = answer;
    reply = (b) => (b.model === 'rank/yak/del' ? { code: 200, data: null } : { code: 200, data: yak() });
    const w = await render(Detail, '/pagesRanch/yak/yak?id=5&uid=7');
    await w.find('.delete').trigger('click');
    await flushPromises();
    expect(confirms).toEqual([['提示', '确定要删除吗']]);
    expect(sent.filter((b) => b.model === 'rank/yak/del')).toEqual(
      deletes.map((d) => expect.objectContaining(d) as unknown),
    );
  });
});

describe('yak form screen', () => {
  it('shows every field in order with its limit and sends all ten fields', async () => {
    const w = await render(Create, '/pagesRanch/yak/create');
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '性别',
      '年龄',
      '牦牛品种',
      '体重',
      '出生日期',
      '体色',
      '耳标',
      '健康状况',
    ]);
    expect(w.findAll('.heading').map((h) => h.text())).toEqual(['幼年照片', '成年照片']);
    // Typing stops at each field's limit.
    for (const [name, limit] of [
      ['age', 11],
      ['type', 20],
      ['weight', 11],
      ['color', 20],
      ['idcard', 50],
      ['health_status', 50],
    ] as const) {
      const input = w.find(`input[name="${name}"]`);
      await input.setValue('1'.repeat(limit + 5));
      expect([name, (input.element as HTMLInputElement).value.length]).toEqual([name, limit]);
    }
    expect(w.find('input[name="sex"]').attributes('readonly')).toBeDefined();
    expect(w.find('input[name="birthday"]').attributes('readonly')).toBeDefined();

    await w.find('input[name="type"]').setValue('环湖牦牛');
    await w.find('input[name="idcard"]').setValue('EAR-9');
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent).toEqual([
      expect.objectContaining({
        model: 'rank/yak/add',
        sex: '',
        age: '11111111111',
        type: '环湖牦牛',
        weight: '11111111111',
        birthday: '',
        color: '11111111111111111111',
        idcard: 'EAR-9',
        health_status: '1'.repeat(50),
        childhood_photos: [],
        adult_photos: [],
      }),
    ]);
  });

  it('the sex picker and the calendar set sex and birthday', async () => {
    const w = await render(Create, '/pagesRanch/yak/create');
    await w.find('.sex').trigger('click');
    await flushPromises();
    const columns = document.body.querySelectorAll('.van-picker-column__item');
    expect(Array.from(columns, (c) => c.textContent?.trim())).toEqual(['公', '母']);
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect((w.find('input[name="sex"]').element as HTMLInputElement).value).toBe('公');

    await w.find('.birthday').trigger('click');
    await flushPromises();
    const days = Array.from(document.body.querySelectorAll<HTMLElement>('.birthday-calendar .van-calendar__day'));
    const first = days.find(
      (d) => d.textContent?.trim() === '1' && !d.classList.contains('van-calendar__day--disabled'),
    );
    expect(first).toBeDefined();
    first!.click();
    await flushPromises();
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, '0');
    expect((w.find('input[name="birthday"]').element as HTMLInputElement).value).toBe(
      `${now.getFullYear()}-${month}-01`,
    );
  });
});

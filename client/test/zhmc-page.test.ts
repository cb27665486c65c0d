// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import { loadRegionTree } from '../src/core/regions.ts';
import type { AppState } from '../src/core/state.ts';
import { useDashboard } from '../src/pages/zhmc/dashboard.ts';

const opened: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

const { default: Dashboard } = await import('../src/pages/zhmc/zhmc.vue');

const row = (id: number, nameIds: string[]) => ({
  id,
  title: `牧场${id}`,
  cover: `/seed/ranch-${id}.svg`,
  cl: id * 3,
  nameIds,
  status: 1,
});

/** The figures of a region: deeper choices give smaller numbers, so a test sees which one came back. */
function countsFor(body: Record<string, unknown>) {
  if (body.villageCode) return { rankCount: 1, yakCount: 9, rjhd: 4.8 };
  if (body.districtCode) return { rankCount: 2, yakCount: 21, rjhd: 5 };
  if (body.cityCode) return { rankCount: 7, yakCount: 70, rjhd: 5.3 };
  return { rankCount: 9, yakCount: 120, rjhd: 5.1 };
}

let state: AppState;
let sent: Record<string, unknown>[];
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state } = freshApp());
  opened.length = 0;
  sent = [];
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/zhmc/zhmc',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      sent.push(body);
      const model = url.replace('/api/', '');
      const data =
        model === 'rank/count'
          ? countsFor(body)
          : model === 'rank/list'
            ? { data: [row(1, ['玉树州', '玉树市', '隆宝镇', '措多村']), row(2, ['玉树州', '杂多县'])], total: 2 }
            : 0;
      return new Response(JSON.stringify({ code: 200, data }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => wrapper?.unmount());

async function render(): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pages/zhmc/zhmc', component: { render: () => null } }],
  });
  await router.push('/pages/zhmc/zhmc');
  await router.isReady();
  wrapper = mount(Dashboard, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
}

/** Lets the picker's chunk and the tree arrive and the tabs settle. */
async function settle(): Promise<void> {
  await loadRegionTree();
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const calls = (model: string) => sent.filter((r) => r.model === model);
const location = () => wrapper.find('.location-text').text();
const figures = () =>
  wrapper.findAll('.figure').map((f) => `${f.find('.number').text()} ${f.find('.label').text()}`.trim());

async function openPicker(): Promise<void> {
  await wrapper.find('button.location').trigger('click');
  // The picker is its own chunk: the first opening waits for it.
  // A loaded machine can take longer than the default second to bring it in.
  await vi.waitFor(() => expect(wrapper.find('.region-cascader__option').exists()).toBe(true), { timeout: 10_000 });
  await settle();
}

/** Taps the option with this text on the picker's shown tab. */
async function tapOption(text: string): Promise<void> {
  const lists = wrapper.findAll('.region-cascader__options');
  const active = wrapper.findAll('.region-cascader .van-tab').findIndex((t) => t.classes('van-tab--active'));
  const option = lists[active].findAll('.region-cascader__option').find((o) => o.text() === text);
  if (!option) throw new Error(`no option ${text}`);
  await option.trigger('click');
  await settle();
}

async function chooseRegion(...names: string[]): Promise<void> {
  await openPicker();
  for (const name of names) await tapOption(name);
  sent = [];
  await wrapper.find('.region-cascader__footer button').trigger('click');
  await flushPromises();
}

const regionCodes = (r: Record<string, unknown>) => [r.cityCode, r.districtCode, r.townshipCode, r.villageCode];

describe('ranch dashboard', () => {
  it('first asks for the counts of the whole province, then for page 1 with the whole search record', async () => {
    await render();
    expect(sent.map((r) => r.model)).toEqual(['rank/count', 'rank/list']);
    expect(sent[0]).toEqual({ model: 'rank/count', cityCode: '', districtCode: '', townshipCode: '', villageCode: '' });
    expect(sent[1]).toEqual({
      page: 1,
      pageSize: 20,
      provinceName: '青海省',
      provinceCode: '63',
      cityName: '',
      cityCode: '',
      districtName: '',
      districtCode: '',
      townshipName: '',
      townshipCode: '',
      villageName: '',
      villageCode: '',
      keywords: '',
      model: 'rank/list',
    });
    expect(location()).toBe('青海省');
    expect(wrapper.find('.map figcaption').text()).toBe('玉树藏族自治州');
    expect(figures()).toEqual(['9个 牧场', '120头 存栏量', '5.1km 日均活动量']);
    expect(wrapper.findAll('.tile').map((t) => t.text())).toEqual(['定位追踪', '活动轨迹', '围栏管理']);
    // No token: no unread count.
    expect(calls('user/msg/count')).toEqual([]);
  });

  it('shows a card per row with title, cover, stock and every region name, and opens the ranch on tap', async () => {
    await render();
    const cards = wrapper.findAll('button.ranch');
    expect(cards.map((c) => c.find('.name').text())).toEqual(['牧场1', '牧场2']);
    expect(cards[0].find('img.cover').attributes('src')).toBe('/seed/ranch-1.svg');
    expect(cards[0].find('.stock').text()).toBe('3头');
    expect(cards[0].find('.region-names').text()).toBe('玉树州玉树市隆宝镇措多村');
    expect(cards[1].find('.region-names').text()).toBe('玉树州杂多县');
    await cards[1].trigger('click');
    expect(opened).toEqual(['/pagesRanch/ranch/info?id=2']);
  });

  it('asks for the unread count when the app holds a token', async () => {
    state.set('token', 'tok');
    await render();
    expect(calls('user/msg/count')).toHaveLength(1);
  });

  it('the tiles lead nowhere and send nothing', async () => {
    await render();
    sent = [];
    for (const tile of wrapper.findAll('.tile')) await tile.trigger('click');
    await flushPromises();
    expect(sent).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('a search sends the keywords with the list only; clearing the box forgets them without reloading', async () => {
    await render();
    sent = [];
    await wrapper.find('.van-search input').setValue('黄河源');
    await wrapper.find('.search-action').trigger('click');
    await flushPromises();
    expect(sent.map((r) => r.model)).toEqual(['rank/count', 'rank/list']);
    expect(sent[0]).not.toHaveProperty('keywords');
    expect(sent[1]).toMatchObject({ page: 1, keywords: '黄河源' });
    // The figures are the region's, whatever the keywords.
    expect(figures()[0]).toBe('9个 牧场');

    sent = [];
    // The clear mark shows while the box has the focus.
    await wrapper.find('.van-search input').trigger('focus');
    await wrapper.find('.van-search .van-field__clear').trigger('touchstart');
    await flushPromises();
    expect((wrapper.find('.van-search input').element as HTMLInputElement).value).toBe('');
    expect(sent).toEqual([]);

    // Confirming the empty box lists the whole region again.
    await wrapper.find('.van-search input').trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(calls('rank/list').at(-1)).toMatchObject({ page: 1, keywords: '' });
  });

  it('a region filters both calls and the location line; a shorter path clears the deeper pairs', async () => {
    await render();
    await chooseRegion('玉树州');
    expect(sent.map((r) => r.model)).toEqual(['rank/count', 'rank/list']);
    for (const r of sent) expect(regionCodes(r)).toEqual(['632700000000', '', '', '']);
    expect(sent[1]).toMatchObject({ cityName: '玉树州', districtName: '', page: 1 });
    expect(location()).toBe('青海省玉树州');
    expect(figures()[0]).toBe('7个 牧场');

    await chooseRegion('玉树州', '玉树市', '隆宝镇', '措多村');
    for (const r of sent)
      expect(regionCodes(r)).toEqual(['632700000000', '632701000000', '632701101000', '632701101201']);
    expect(location()).toBe('青海省玉树州玉树市隆宝镇措多村');
    expect(figures()[0]).toBe('1个 牧场');

    await chooseRegion('玉树州', '杂多县');
    for (const r of sent) expect(regionCodes(r)).toEqual(['632700000000', '632722000000', '', '']);
    expect(calls('rank/list')[0]).toMatchObject({ townshipName: '', villageName: '', districtName: '杂多县' });
    expect(location()).toBe('青海省玉树州杂多县');
    expect(figures()[0]).toBe('2个 牧场');
  });

  it('closing the picker keeps the filter and sends nothing; keywords survive a region change', async () => {
    await render();
    await wrapper.find('.van-search input').setValue('湿地');
    await chooseRegion('玉树州');
    expect(calls('rank/list')[0]).toMatchObject({ keywords: '湿地', cityCode: '632700000000' });

    await openPicker();
    await tapOption('西宁市');
    sent = [];
    await wrapper.find('.region-cascader__close').trigger('click');
    await flushPromises();
    expect(sent).toEqual([]);
    expect(location()).toBe('青海省玉树州');
  });
});

describe('the dashboard query', () => {
  it('fetches the counts only for page 1', async () => {
    freshApp();
    const d = useDashboard(() => {});
    await d.query(2, 20);
    expect(sent.map((r) => r.model)).toEqual(['rank/list']);
    expect(sent[0]).toMatchObject({ page: 2, pageSize: 20 });
    expect(d.search.page).toBe(2);
  });
});

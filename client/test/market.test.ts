// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import type { ChartOption } from '../src/core/charts.ts';

vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async () => true,
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));
// happy-dom has no canvas: the stub keeps the option the panel hands to the chart.
vi.mock('../src/core/charts.ts', async (original) => ({
  ...(await original<typeof import('../src/core/charts.ts')>()),
  Chart: defineComponent({
    name: 'ChartStub',
    props: { option: { type: Object, required: true } },
    setup: () => () => h('div', { class: 'chart-stub' }),
  }),
}));

const { default: Schq } = await import('../src/components/schq.vue');
const { default: Jyjl } = await import('../src/components/jyjl.vue');
const { default: Hqzs } = await import('../src/pagesMarket/hqzs.vue');
const { pieOption, trendOption, PIE_COLORS } = await import('../src/core/charts.ts');
const { installLang, language } = await import('../src/core/lang.ts');

const QUOTE = {
  title: '玉树牦牛活畜均价',
  time: '2026-12-23',
  price: '36.86',
  result: { max_price: '38.64', min_price: '34.43' },
};
// Deliberately out of calendar order: the panel must keep the server's order.
const POINTS = [
  { name: '12-22', value: 36.94 },
  { name: '11-24', value: 34.43 },
  { name: '12-23', value: 36.86 },
];
const TRADES = [
  { id: 20, userName: '卓**', desc: '成年公牦牛', time: '2026-12-21', price: '259500.00' },
  { id: 19, userName: '拉**', desc: '种公牦牛', time: '2026-12-20', price: '121091.00' },
];
const SLICES = [
  { name: '玉树市', value: 29 },
  { name: '杂多县', value: 20 },
];

let state: AppState;
let sent: { model: string; body: Record<string, unknown>; at: number }[];
let answers: Record<string, unknown>;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // The trend's delay is run on a fake clock; promises still settle for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  ({ state } = freshApp());
  sent = [];
  answers = {
    'rank/marketSituation': QUOTE,
    'supply/market': POINTS,
    'LargeScreen/mockTrade': TRADES,
    'supply/yakcowCount': SLICES,
  };
  const fetch = async (_url: string, init: { body: string }) => {
    const body = JSON.parse(init.body) as Record<string, unknown>;
    const model = String(body.model);
    sent.push({ model, body, at: Date.now() });
    return new Response(JSON.stringify({ code: 200, message: '', data: answers[model] ?? null }));
  };
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesMarket/hqzs',
    fetch: fetch as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(async () => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.useRealTimers();
  await language.set('zh');
});

function render(component: Parameters<typeof mount>[0], props: Record<string, unknown> = {}): VueWrapper {
  const w = mount(component, { props }) as VueWrapper;
  mounted.push(w);
  return w;
}

async function pastTrendDelay(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  await flushPromises();
}

const chartOption = (w: VueWrapper) => w.findComponent({ name: 'ChartStub' }).props('option') as ChartOption;
const seriesOf = (o: ChartOption) => (Array.isArray(o.series) ? o.series : [o.series])[0] as Record<string, unknown>;

describe('schq loading', () => {
  it('asks for the quote at once and for the trend 500 ms later', async () => {
    const start = Date.now();
    render(Schq);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.model)).toEqual(['rank/marketSituation']);
    await vi.advanceTimersByTimeAsync(499);
    expect(sent.map((s) => s.model)).toEqual(['rank/marketSituation']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.model, s.at - start])).toEqual([
      ['rank/marketSituation', 0],
      ['supply/market', 500],
    ]);
    // Both go without fields of their own.
    expect(sent.map((s) => Object.keys(s.body).sort())).toEqual([
      ['model', 'platform', 'sys'],
      ['model', 'platform', 'sys'],
    ]);
  });

  it('sends no trend call once it is gone before the delay', async () => {
    const w = render(Schq);
    await vi.advanceTimersByTimeAsync(100);
    w.unmount();
    mounted.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.model)).toEqual(['rank/marketSituation']);
  });
});

describe('schq showing', () => {
  it('shows title, update date, the three figures and a chart of the points in the server’s order', async () => {
    const w = render(Schq);
    await pastTrendDelay();
    expect(w.find('.top').text()).toBe('市场行情');
    expect(w.find('.title').text()).toBe('玉树牦牛活畜均价');
    expect(w.find('.time').text()).toBe('更新日期：2026-12-23');
    expect(w.findAll('th').map((th) => th.text())).toEqual(['当前行情 单位：元/KG', '30日最高', '30日最低']);
    expect(w.find('.price').text()).toBe('36.86');
    expect(w.find('.max').text()).toBe('38.64');
    expect(w.find('.min').text()).toBe('34.43');
    const option = chartOption(w);
    expect((option.xAxis as { data: string[] }).data).toEqual(['12-22', '11-24', '12-23']);
    expect(seriesOf(option)).toMatchObject({ name: '价格趋势', type: 'line', data: [36.94, 34.43, 36.86] });
  });

  it.each([
    ['null', null],
    ['an empty record', {}],
    ['the empty text', ''],
    ['missing', undefined],
  ])('a result that is %s hides the whole panel, heading included', async (_c, result) => {
    answers['rank/marketSituation'] = { ...QUOTE, result };
    const w = render(Schq);
    await pastTrendDelay();
    // The trend has arrived, yet nothing shows.
    expect(sent.map((s) => s.model)).toContain('supply/market');
    expect(w.html()).toBe('<!--v-if-->');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with showTop %s it shows the heading %i times', async (showTop, count) => {
    const w = render(Schq, { showTop });
    await flushPromises();
    expect(w.findAll('.top')).toHaveLength(count);
    expect(w.find('.quote').exists()).toBe(true);
  });

  it('looks up its texts and the quote title, and the series name follows the language', async () => {
    await installLang(async () => ({
      data: { 市场行情: 'MARKET', 玉树牦牛活畜均价: 'TITLE', 价格趋势: 'TREND', 日最高: 'HIGH' },
    }));
    const w = render(Schq);
    await flushPromises();
    await language.set('bo');
    await nextTick();
    expect(w.find('.top').text()).toBe('MARKET');
    expect(w.find('.title').text()).toBe('TITLE');
    expect(w.findAll('th')[1].text()).toBe('30HIGH');
    expect(seriesOf(chartOption(w)).name).toBe('TREND');
  });
});

describe('chart settings', () => {
  it('draws the trend as the panel specifies', () => {
    const o = trendOption(['a', 'b'], [1, 2], '价格趋势') as Record<string, unknown>;
    const s = seriesOf(o as ChartOption);
    expect(o.color).toEqual(['#1890FF']);
    expect(s).toMatchObject({ type: 'line', smooth: false, symbol: 'emptyCircle', lineStyle: { width: 2 } });
    expect(o.grid).toMatchObject({ right: 10, bottom: 0, left: 15 });
    expect((o.grid as { top: number }).top).toBeGreaterThanOrEqual(15);
    expect(o.xAxis).toMatchObject({ splitLine: { show: false } });
    expect(o.yAxis).toMatchObject({ splitLine: { show: true, lineStyle: { type: [2, 2] } } });
    expect(o.legend).toBeTruthy();
    expect(o.dataZoom).toBeUndefined();
  });

  it('draws the pie as the page specifies and hands the slices on unchanged', () => {
    const o = pieOption(SLICES) as Record<string, unknown>;
    const s = seriesOf(o as ChartOption);
    expect(o.color).toEqual([
      '#1890FF',
      '#91CB74',
      '#FAC858',
      '#EE6666',
      '#73C0DE',
      '#3CA272',
      '#FC8452',
      '#9A60B4',
      '#ea7ccc',
    ]);
    expect(PIE_COLORS).toHaveLength(9);
    expect(s.data).toBe(SLICES);
    expect(s).toMatchObject({
      type: 'pie',
      top: 5,
      right: 5,
      bottom: 5,
      left: 5,
      startAngle: 0,
      labelLine: { length: 15 },
      itemStyle: { borderWidth: 0 },
      emphasis: { itemStyle: { shadowBlur: 10, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
    });
    expect(o.dataZoom).toBeUndefined();
  });
});

describe('jyjl', () => {
  it('asks for 9 trades and shows them in order with the deal in red', async () => {
    await installLang(async () => ({ data: { 种公牦牛: 'BULL' } }));
    await language.set('bo');
    const w = render(Jyjl);
    await flushPromises();
    expect(sent.map((s) => [s.model, s.body.num])).toEqual([['LargeScreen/mockTrade', 9]]);
    const rows = w.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    expect(rows).toEqual([
      ['卓**', '成年公牦牛', '2026-12-21', '259500.00'],
      ['拉**', 'BULL', '2026-12-20', '121091.00'],
    ]);
    expect(w.findAll('td.price')).toHaveLength(2);
  });

  it('shows the header row in the fixed column widths', async () => {
    const w = render(Jyjl);
    await flushPromises();
    expect(w.findAll('th').map((th) => th.text())).toEqual(['交易用户', '交易信息', '时间', '成交金额']);
    expect(w.findAll('col').map((c) => c.attributes('style'))).toEqual([
      'width: 18%;',
      'width: 32%;',
      'width: 33%;',
      'width: 20%;',
    ]);
  });

  it.each([
    ['an empty list', []],
    ['no list', null],
  ])('with %s shows nothing, header row included', async (_c, data) => {
    answers['LargeScreen/mockTrade'] = data;
    const w = render(Jyjl);
    await flushPromises();
    expect(w.html()).toBe('<!--v-if-->');
  });
});

describe('market trend page', () => {
  it('shows the quote without its heading and the distribution pie of the server’s slices', async () => {
    const w = render(Hqzs);
    await pastTrendDelay();
    expect(w.find('.quote').exists()).toBe(true);
    expect(w.find('.schq .top').exists()).toBe(false);
    expect(w.find('.heading').text()).toBe('牦牛分布情况');
    expect(sent.filter((s) => s.model === 'supply/yakcowCount')).toHaveLength(1);
    const charts = w.findAllComponents({ name: 'ChartStub' });
    const pie = charts.map((c) => c.props('option') as ChartOption).find((o) => seriesOf(o).type === 'pie');
    expect(seriesOf(pie!).data).toEqual(SLICES);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PIE_COLORS, pieOption, trendOption, type PieSeries } from '../src/core/charts.ts';

// uPlot measures text on a canvas at load; happy-dom has none, so the drawing module's pure parts are
// read with a stand-in for it.
vi.mock('uplot', () => ({ default: Object.assign(function () {}, { paths: {} }) }));
const { arcAt, pieGeometry, pieLabel, trendPlot } = await import('../src/core/chart-canvas.ts');

/**
 * The values add up to 100, so each one is also its percentage. The zero in third place checks
 * that an empty slice does not disturb those after it.
 */
const SLICES = [
  { name: '玉树市', value: 30 },
  { name: '杂多县', value: 10 },
  { name: '称多县', value: 0 },
  { name: '治多县', value: 60 },
];
/**
 * Builds a new option on each call, so no case shares a series object with another.
 */
const pie = () => pieOption(SLICES).series[0] as PieSeries;

describe('pie labels', () => {
  it.each([
    ['{b}\n{d}%', '玉树市', 0.3, ['玉树市', '30%']],
    ['{b}\n{d}%', '杂多县', 1 / 3, ['杂多县', '33.33%']],
    ['{d}%', '', 0.125, ['12.5%']],
    ['{b}', '称多县', 0, ['称多县']],
  ])('%j of %s at %d reads %j', (formatter, name, share, lines) => {
    // The share is a fraction and {d} is its percentage with at most two decimals and no trailing
    // zeros: 1/3 gives 33.33, 0.125 gives 12.5 and 0.3 gives 30. A line break in the formatter
    // starts a new entry in the result.
    expect(pieLabel(formatter, name, share)).toEqual(lines);
  });
});

describe('pie geometry', () => {
  // 300×200 box, padding 5: the plot is 290×190, the pie's radius 62% of 95.
  const g = pieGeometry(pie(), PIE_COLORS, 300, 200);

  it('centres the pie in the padded box at the series radius', () => {
    expect(g.cx).toBe(150);
    expect(g.cy).toBe(100);
    // This comes to 58.9, the rim that the touch cases below are measured against.
    expect(g.radius).toBeCloseTo(95 * 0.62);
  });

  it('starts at three o’clock and shares the circle by value, an empty slice taking nothing', () => {
    expect(g.arcs.map((a) => a.share)).toEqual([0.3, 0.1, 0, 0.6]);
    expect(g.arcs[0].start).toBe(0);
    // Each slice starts where the one before it ends. The empty third slice starts and ends at the
    // same angle, so the fourth follows the second without a gap.
    for (let i = 1; i < g.arcs.length; i++) expect(g.arcs[i].start).toBeCloseTo(g.arcs[i - 1].end);
    expect(g.arcs.at(-1)!.end).toBeCloseTo(Math.PI * 2);
    // Colours go by position, so the empty slice uses up the third colour and 治多县 gets the fourth.
    expect(g.arcs.map((a) => a.colour)).toEqual(PIE_COLORS.slice(0, 4));
  });

  // Angles clockwise from three o'clock (canvas y grows downwards).
  it.each([
    { name: 'just below three o’clock', x: 150 + 40, y: 101, slice: '玉树市' },
    { name: 'at nine o’clock', x: 150 - 40, y: 100, slice: '治多县' },
    { name: 'just above three o’clock', x: 150 + 40, y: 99, slice: '治多县' },
    { name: 'at six o’clock, within the first 30 %', x: 150, y: 140, slice: '玉树市' },
    // 35 % round (126°): past the first slice, in the second.
    { name: 'at 126°', x: 150 + 40 * Math.cos(0.7 * Math.PI), y: 100 + 40 * Math.sin(0.7 * Math.PI), slice: '杂多县' },
    { name: 'outside the rim', x: 150 + 80, y: 100, slice: null },
  ])('a touch $name finds $slice', ({ x, y, slice }) => {
    // All but the last touch lie about 40 from the centre, inside the rim, so the angle alone
    // decides. Nine o'clock is 50 % round and falls in the last slice, which runs from 40 % to 100
    // %. The last touch is 80 out and finds nothing.
    expect(arcAt(g, x, y)?.name ?? null).toBe(slice);
  });

  it('gives nothing a share when every value is zero', () => {
    // With a total of 0, dividing by it would give NaN. The arc has to come out with no width
    // instead.
    const zero = pieGeometry({ ...pie(), data: [{ name: 'a', value: 0 }] }, PIE_COLORS, 100, 100);
    expect(zero.arcs.map((a) => a.end - a.start)).toEqual([0]);
  });
});

describe('trend plot', () => {
  const o = trendOption(['12-01', '12-02', '12-03'], [30, 31, 32], '价格趋势');
  const plot = trendPlot(o, o.series[0] as never, 320, 200);

  it('puts the categories on x and the grid dashed on y only', () => {
    const [x, y] = plot.axes!;
    const values = x.values as (u: unknown, splits: number[]) => string[];
    // uPlot passes positions on the x scale, which here are indexes into the categories. Index 5
    // lies past the three dates and gets an empty label.
    expect(values(null, [0, 2, 5])).toEqual(['12-01', '12-03', '']);
    expect(x.grid?.show).toBe(false);
    expect(y.grid).toMatchObject({ show: true, dash: [2, 2] });
  });

  it('draws the line in the trend colour, 2 wide, without points until touched', () => {
    // In uPlot the first series entry stands for the x values, so the line itself is at index 1.
    expect(plot.series[1]).toMatchObject({ label: '价格趋势', stroke: '#1890FF', width: 2, points: { show: false } });
    expect(plot.cursor?.points).toMatchObject({ size: 8, fill: '#fff', stroke: '#1890FF' });
    expect(plot.padding).toEqual([o.grid!.top, 10, 0, 15]);
    expect(plot).toMatchObject({ width: 320, height: 200 });
  });
});

describe('the chart component', () => {
  // Holds the callback that the component gives its observer, so the test decides when the box
  // comes on screen.
  let seen: ((entries: { isIntersecting: boolean }[]) => void) | null = null;
  afterEach(() => {
    vi.unstubAllGlobals();
    seen = null;
  });

  it('holds the placeholder, asking for no drawing code, until its box comes on screen', async () => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          seen = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after this line, so the
    // real drawing module loaded at the top stays in use for the cases above.
    vi.doMock('../src/core/chart-canvas.ts', () => ({
      default: defineComponent({ name: 'DrawnChart', setup: () => () => h('div', { class: 'drawn' }) }),
    }));
    const { Chart } = await import('../src/core/charts.ts');
    const w = mount(Chart, { props: { option: trendOption([], [], 'x') } });
    await flushPromises();
    expect(w.find('.chart-placeholder').exists()).toBe(true);
    // An observer may also report that the box is off screen, and such a report must not start the
    // drawing.
    seen!([{ isIntersecting: false }]);
    await flushPromises();
    expect(w.find('.drawn').exists()).toBe(false);
    seen!([{ isIntersecting: true }]);
    await flushPromises();
    // The drawing module comes through a dynamic import, which may need more than one flush, so a
    // timer turn is given before the last one.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(w.find('.drawn').exists()).toBe(true);
    expect(w.find('.chart-placeholder').exists()).toBe(false);
    w.unmount();
  });
});

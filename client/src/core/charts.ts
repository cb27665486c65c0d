/* eslint-disable vue/one-component-per-file -- the placeholder and the on-screen wrapper of the one chart belong together */
import { defineAsyncComponent, defineComponent, h, onBeforeUnmount, onMounted, ref, type Component } from 'vue';
import type { PieSlice } from '@kestrum/protocol';

// The two charts of the app, described in one small record (axes, grid, legend, series) that
// core/chart-canvas.ts draws (uPlot for the trend, its own canvas for the pie). The drawing code
// is a chunk of its own, fetched only once a chart's box comes on screen.

/** The price trend's one line. */
export type LineSeries = {
  name: string;
  type: 'line';
  data: number[];
  smooth: boolean;
  showSymbol: boolean;
  symbol: 'emptyCircle';
  symbolSize: number;
  lineStyle: { width: number };
};

/** The distribution's pie: the box's padding, its radius, labels outside on short lines. */
export type PieSeries = {
  type: 'pie';
  data: PieSlice[];
  top: number;
  right: number;
  bottom: number;
  left: number;
  /** Of half the smaller side of the box. */
  radius: `${number}%`;
  /** Degrees from three o'clock, clockwise. */
  startAngle: number;
  itemStyle: { borderWidth: number };
  labelLine: { length: number; length2: number };
  /** `{b}` the slice's name, `{d}` its share in percent. */
  label: { formatter: string };
  emphasis: { scale: boolean; itemStyle: { shadowBlur: number; shadowColor: string } };
};

type Axis = {
  type: 'category' | 'value';
  data?: string[];
  boundaryGap?: boolean;
  /** The value axis starts at the data, not at zero. */
  scale?: boolean;
  splitLine: { show: boolean; lineStyle?: { type: number[] } };
  axisTick?: { show: boolean };
};

/** The options of the two charts this app draws. */
export type ChartOption = {
  textStyle: { fontFamily: string };
  color: string[];
  legend?: { top: number; data: string[] };
  grid?: { top: number; right: number; bottom: number; left: number; containLabel: boolean };
  tooltip: { trigger: 'axis' | 'item'; confine: boolean };
  xAxis?: Axis;
  yAxis?: Axis;
  series: (LineSeries | PieSeries)[];
};

/** One slice of a pie, as the server sends it. */
export type { PieSlice };

export const TREND_COLOR = '#1890FF';
export const PIE_COLORS = [
  '#1890FF',
  '#91CB74',
  '#FAC858',
  '#EE6666',
  '#73C0DE',
  '#3CA272',
  '#FC8452',
  '#9A60B4',
  '#ea7ccc',
];
/** Top, right, bottom, left. */
export const TREND_PADDING = [15, 10, 0, 15] as const;
const PIE_PADDING = 5;
/** Room the legend takes above the plot, inside the top margin's box. */
const LEGEND_ROOM = 26;

/** Canvas text gets no CSS fallback, so the Tibetan face (Tibetan glyphs only) is named first. */
export const CHART_FONT =
  "'Noto Serif Tibetan', -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";

/** Counts finished web-font loads: a chart reading it draws again once the Tibetan face is there. */
export const fontLoads = ref(0);
if (typeof document !== 'undefined' && typeof document.fonts?.addEventListener === 'function') {
  document.fonts.addEventListener('loadingdone', () => (fontLoads.value += 1));
}

/** The price trend: straight 2-wide segments in one colour, dashed horizontal grid only, no zoom. */
export function trendOption(categories: string[], values: number[], seriesName: string): ChartOption {
  const [top, right, bottom, left] = TREND_PADDING;
  return {
    textStyle: { fontFamily: CHART_FONT },
    color: [TREND_COLOR],
    legend: { top, data: [seriesName] },
    grid: { top: top + LEGEND_ROOM, right, bottom, left, containLabel: true },
    // The axis pointer puts the hollow marker on the touched point only.
    tooltip: { trigger: 'axis', confine: true },
    xAxis: {
      type: 'category',
      data: categories,
      boundaryGap: false,
      splitLine: { show: false },
      axisTick: { show: false },
    },
    yAxis: {
      type: 'value',
      scale: true,
      splitLine: { show: true, lineStyle: { type: [2, 2] } },
    },
    series: [
      {
        name: seriesName,
        type: 'line',
        data: values,
        smooth: false,
        showSymbol: false,
        symbol: 'emptyCircle',
        symbolSize: 8,
        lineStyle: { width: 2 },
      },
    ],
  };
}

/** The yak distribution: the server's slices as they came, starting at angle 0. */
export function pieOption(slices: PieSlice[]): ChartOption {
  return {
    textStyle: { fontFamily: CHART_FONT },
    color: PIE_COLORS,
    tooltip: { trigger: 'item', confine: true },
    series: [
      {
        type: 'pie',
        data: slices,
        top: PIE_PADDING,
        right: PIE_PADDING,
        bottom: PIE_PADDING,
        left: PIE_PADDING,
        radius: '62%',
        startAngle: 0,
        itemStyle: { borderWidth: 0 },
        labelLine: { length: 15, length2: 0 },
        label: { formatter: '{b}\n{d}%' },
        // A half-opaque band 10 wide rings the touched slice.
        emphasis: { scale: false, itemStyle: { shadowBlur: 10, shadowColor: 'rgba(0, 0, 0, 0.5)' } },
      },
    ],
  };
}

/** Fetches the drawing code; the page paints before this arrives. */
async function loadChart(): Promise<Component> {
  return (await import('./chart-canvas.ts')).default;
}

/** Fills the chart's box until the chart is there, so nothing moves when it draws. */
const ChartPlaceholder = defineComponent({
  name: 'ChartPlaceholder',
  setup: () => () =>
    h('div', {
      class: 'chart-placeholder',
      'aria-busy': 'true',
      style: 'width:100%;height:100%;border-radius:6px;background:linear-gradient(180deg,#f7f8fa,#f2f3f5)',
    }),
});

const ChartLoaded = defineAsyncComponent({
  loader: loadChart,
  loadingComponent: ChartPlaceholder,
  errorComponent: ChartPlaceholder,
  delay: 0,
});

/**
 * How far below the screen a chart's box may be when its code starts to come: none, since on a
 * slow network the chart's code would take the bandwidth of the first screen's pictures.
 */
export const CHART_NEAR_PX = 0;

/**
 * The chart component; give it a box of fixed height. Its box holds the placeholder until it
 * comes on screen; then the drawing code is fetched (once for all charts).
 */
export const Chart = defineComponent({
  name: 'NearChart',
  inheritAttrs: false,
  props: { option: { type: Object, required: true }, autoresize: { type: Boolean, default: false } },
  setup(props, { attrs }) {
    const box = ref<HTMLElement | null>(null);
    const near = ref(false);
    let watcher: IntersectionObserver | null = null;
    onMounted(() => {
      if (typeof IntersectionObserver === 'undefined') {
        near.value = true;
        return;
      }
      watcher = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          near.value = true;
          watcher?.disconnect();
        },
        { rootMargin: `0px 0px ${CHART_NEAR_PX}px 0px` },
      );
      if (box.value) watcher.observe(box.value);
    });
    onBeforeUnmount(() => watcher?.disconnect());
    return () =>
      h(
        'div',
        { ref: box, class: 'chart-near', style: 'width:100%;height:100%' },
        near.value
          ? h(ChartLoaded, { ...attrs, option: props.option, autoresize: props.autoresize })
          : h(ChartPlaceholder),
      );
  },
});

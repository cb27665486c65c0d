import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType } from 'vue';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './chart-canvas.css';
import type { ChartOption, LineSeries, PieSeries } from './charts.ts';

// Draws the app's two charts: the trend with uPlot (a small canvas plotter: axes, dashed grid,
// touch cursor), the pie on a plain canvas of our own. Together a small part of what the full
// chart kit weighed for the same two pictures; loaded lazily through charts.ts.

const HEADER_PX = 22;
const LABEL_FONT_PX = 12;

/** `{b}` the name, `{d}` the share in percent (two places at most), as the label text asks. */
export function pieLabel(formatter: string, name: string, share: number): string[] {
  const percent = String(Math.round(share * 10000) / 100);
  return formatter.replaceAll('{b}', name).replaceAll('{d}', percent).split('\n');
}

export interface Arc {
  name: string;
  value: number;
  share: number;
  colour: string;
  /** Radians, clockwise from three o'clock. */
  start: number;
  end: number;
}

export interface PieGeometry {
  cx: number;
  cy: number;
  radius: number;
  arcs: Arc[];
}

/** Where each slice goes in a box of `width`×`height`: the series' padding, radius and start angle. */
export function pieGeometry(series: PieSeries, colours: string[], width: number, height: number): PieGeometry {
  const w = Math.max(0, width - series.left - series.right);
  const hgt = Math.max(0, height - series.top - series.bottom);
  const radius = (Math.min(w, hgt) / 2) * (parseFloat(series.radius) / 100);
  const values = series.data.map((d) => Math.max(0, Number(d.value) || 0));
  const total = values.reduce((a, b) => a + b, 0);
  let at = (series.startAngle * Math.PI) / 180;
  const arcs = series.data.map((d, i) => {
    const share = total ? values[i] / total : 0;
    const arc = {
      name: d.name,
      value: values[i],
      share,
      colour: colours[i % colours.length],
      start: at,
      end: at + share * Math.PI * 2,
    };
    at = arc.end;
    return arc;
  });
  return { cx: series.left + w / 2, cy: series.top + hgt / 2, radius, arcs };
}

/** The slice under a point of the box, or null off the pie. */
export function arcAt(g: PieGeometry, x: number, y: number): Arc | null {
  const dx = x - g.cx;
  const dy = y - g.cy;
  if (dx * dx + dy * dy > g.radius * g.radius) return null;
  const first = g.arcs[0]?.start ?? 0;
  let angle = Math.atan2(dy, dx);
  while (angle < first) angle += Math.PI * 2;
  return g.arcs.find((a) => a.end > a.start && angle >= a.start && angle < a.end) ?? null;
}

function drawPie(ctx: CanvasRenderingContext2D, g: PieGeometry, series: PieSeries, font: string): void {
  ctx.font = `${LABEL_FONT_PX}px ${font}`;
  ctx.textBaseline = 'middle';
  for (const a of g.arcs) {
    if (a.end <= a.start) continue;
    ctx.beginPath();
    ctx.moveTo(g.cx, g.cy);
    ctx.arc(g.cx, g.cy, g.radius, a.start, a.end);
    ctx.closePath();
    ctx.fillStyle = a.colour;
    ctx.fill();
    if (series.itemStyle.borderWidth) {
      ctx.lineWidth = series.itemStyle.borderWidth;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
    }
  }
  for (const a of g.arcs) {
    if (a.end <= a.start) continue;
    const mid = (a.start + a.end) / 2;
    const cos = Math.cos(mid);
    const sin = Math.sin(mid);
    const reach = g.radius + series.labelLine.length;
    ctx.strokeStyle = a.colour;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(g.cx + cos * g.radius, g.cy + sin * g.radius);
    ctx.lineTo(g.cx + cos * reach, g.cy + sin * reach);
    ctx.stroke();
    ctx.fillStyle = '#646566';
    ctx.textAlign = cos >= 0 ? 'left' : 'right';
    const lines = pieLabel(series.label.formatter, a.name, a.share);
    const tx = g.cx + cos * (reach + 3);
    const ty = g.cy + sin * reach;
    lines.forEach((line, n) => ctx.fillText(line, tx, ty + (n - (lines.length - 1) / 2) * (LABEL_FONT_PX + 2)));
  }
}

/** uPlot's options for the trend: categories on x, a dashed horizontal grid, a hollow touch marker. */
export function trendPlot(o: ChartOption, s: LineSeries, width: number, height: number): uPlot.Options {
  const categories = o.xAxis?.data ?? [];
  const colour = o.color[0];
  const font = `${LABEL_FONT_PX}px ${o.textStyle.fontFamily}`;
  const grid = o.grid ?? { top: 0, right: 0, bottom: 0, left: 0 };
  return {
    width,
    height,
    padding: [grid.top, grid.right, grid.bottom, grid.left],
    legend: { show: false },
    scales: { x: { time: false } },
    cursor: {
      y: false,
      points: { size: s.symbolSize, width: 2, fill: '#fff', stroke: colour },
    },
    axes: [
      {
        font,
        stroke: '#969799',
        grid: { show: o.xAxis?.splitLine.show ?? false },
        ticks: { show: o.xAxis?.axisTick?.show ?? false },
        values: (_u, splits) => splits.map((i) => categories[i] ?? ''),
      },
      {
        font,
        stroke: '#969799',
        size: 44,
        grid: {
          show: o.yAxis?.splitLine.show ?? true,
          stroke: '#e5e6eb',
          width: 1,
          dash: o.yAxis?.splitLine.lineStyle?.type ?? [],
        },
        ticks: { show: false },
      },
    ],
    series: [
      {},
      {
        label: s.name,
        stroke: colour,
        width: s.lineStyle.width,
        points: { show: s.showSymbol },
        paths: s.smooth ? uPlot.paths.spline?.() : undefined,
      },
    ],
  };
}

/** A chart filling its box; draws again when the option changes and, with `autoresize`, with the box. */
export default defineComponent({
  name: 'ChartCanvas',
  props: {
    option: { type: Object as PropType<ChartOption>, required: true },
    autoresize: { type: Boolean, default: false },
  },
  setup(props) {
    const box = ref<HTMLElement | null>(null);
    const plotBox = ref<HTMLElement | null>(null);
    const canvas = ref<HTMLCanvasElement | null>(null);
    const readout = ref('');
    const tip = ref<{ text: string; x: number; y: number } | null>(null);
    let plot: uPlot | null = null;
    let pie: PieGeometry | null = null;
    let sizer: ResizeObserver | null = null;

    const series = () => props.option.series[0];

    function draw(): void {
      plot?.destroy();
      plot = null;
      pie = null;
      tip.value = null;
      readout.value = '';
      const s = series();
      const el = box.value;
      if (!s || !el) return;
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (s.type === 'line') {
        if (!plotBox.value) return;
        const categories = props.option.xAxis?.data ?? [];
        const opts = trendPlot(props.option, s, width, Math.max(0, height - HEADER_PX));
        opts.hooks = {
          setCursor: [
            (u) => {
              const i = u.cursor.idx;
              readout.value = i === null || i === undefined ? '' : `${categories[i] ?? ''}  ${s.data[i] ?? ''}`;
            },
          ],
        };
        plot = new uPlot(opts, [categories.map((_, i) => i), s.data], plotBox.value);
        return;
      }
      const c = canvas.value;
      if (!c) return;
      const ratio = window.devicePixelRatio || 1;
      c.width = Math.round(width * ratio);
      c.height = Math.round(height * ratio);
      c.style.width = `${width}px`;
      c.style.height = `${height}px`;
      const ctx = c.getContext('2d');
      if (!ctx) return;
      ctx.scale(ratio, ratio);
      pie = pieGeometry(s, props.option.color, width, height);
      drawPie(ctx, pie, s, props.option.textStyle.fontFamily);
    }

    function touchPie(e: PointerEvent): void {
      if (!pie || !canvas.value) return;
      const r = canvas.value.getBoundingClientRect();
      const x = e.clientX - r.left;
      const y = e.clientY - r.top;
      const a = arcAt(pie, x, y);
      tip.value = a ? { text: `${a.name}: ${a.value} (${pieLabel('{d}', '', a.share)[0]}%)`, x, y } : null;
    }

    onMounted(() => {
      draw();
      if (props.autoresize && typeof ResizeObserver !== 'undefined' && box.value) {
        let last = box.value.clientWidth;
        sizer = new ResizeObserver(() => {
          const now = box.value?.clientWidth ?? last;
          if (now !== last) {
            last = now;
            draw();
          }
        });
        sizer.observe(box.value);
      }
    });
    watch(() => props.option, draw);
    onBeforeUnmount(() => {
      sizer?.disconnect();
      plot?.destroy();
    });

    return () => {
      const s = series();
      const line = s?.type === 'line';
      const children = line
        ? [
            props.option.legend
              ? h('div', { class: 'chart-head', style: `height:${HEADER_PX}px` }, [
                  h('i', { class: 'chart-swatch', style: `background:${props.option.color[0]}` }),
                  h('span', s.name),
                  readout.value ? h('span', { class: 'chart-readout' }, readout.value) : null,
                ])
              : null,
            h('div', { ref: plotBox, class: 'chart-plot' }),
          ]
        : [
            h('canvas', { ref: canvas, onPointerdown: touchPie }),
            tip.value
              ? h('div', { class: 'chart-tip', style: `left:${tip.value.x}px;top:${tip.value.y}px` }, tip.value.text)
              : null,
          ];
      return h('div', { ref: box, class: 'chart-canvas' }, children);
    };
  },
});

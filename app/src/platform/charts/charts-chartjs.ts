// Charts on Chart.js 4, registering only the parts the reports use. The drill-down of the
// column chart is built here: a tap on a column whose point names a drill-down series shows
// that series, and a back control above the chart returns one level up.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Colors,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
  type TooltipModel,
} from 'chart.js';
import {
  columnLevels,
  findDrilldown,
  type ChartsKit,
  type ColumnLevel,
  type DrilldownColumnChartSpec,
  type LineChartSpec,
  type StackedBarChartSpec,
} from './charts';

// Chart.js throws when a chart uses a controller or scale that is not registered, so a new kind of
// chart needs its parts added here.
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend, Colors);

/**
 * Indexes are taken modulo the length, so with ten colours the eleventh series or column (index
 * 10) gets the first colour again.
 */
const PALETTE = ['#4b86db', '#434348', '#4caf50', '#f7a35c', '#8085e9', '#f15c80', '#e4d354', '#2b908f', '#f45b5b', '#91e8e1'];

/** Charts drawn into areas, by area; a new drawing destroys the chart the area held. */
const areaCharts = new WeakMap<HTMLElement, Chart>();

/**
 * Axis, label and legend colours of the scheme the screen shows now (light or dark), set as the
 * defaults before each chart is made: both pass contrast on their card (9:1 and 11:1).
 */
function useSchemeColours(): void {
  const dark = typeof document !== 'undefined' && document.documentElement.classList.contains('dark');
  // These defaults are shared by the whole library, which is why both replace helpers set them
  // before a chart is constructed.
  Chart.defaults.color = dark ? '#d5d9e0' : '#3c4656';
  Chart.defaults.borderColor = dark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.12)';
}

/**
 * Chart.js refuses a second chart on a canvas still in use, so the old one is looked up by its
 * canvas and destroyed first.
 */
function replaceCanvasChart(canvas: HTMLCanvasElement): void {
  Chart.getChart(canvas)?.destroy();
  useSchemeColours();
}

function replaceAreaChart(area: HTMLElement): void {
  useSchemeColours();
  // The old chart is destroyed while its canvas is still in the area, and its entry goes too, so a
  // failure while drawing the next chart leaves no destroyed chart in the map.
  areaCharts.get(area)?.destroy();
  areaCharts.delete(area);
  area.replaceChildren();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, className = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.setAttribute('style', style);
  return node;
}

/** Draws text labels on bars: above a column, in the middle of a horizontal bar. */
function valueLabels(text: (value: number) => string, horizontal: boolean): Plugin {
  // The hook runs on every draw, after the bars, so labels lie on top of them. Saving and
  // restoring the context keeps the font, alignment and colours from leaking into what is drawn
  // next.
  return {
    id: 'tolvaneValueLabels',
    afterDatasetsDraw(chart) {
      const { ctx } = chart;
      ctx.save();
      ctx.font = 'bold 11px sans-serif';
      chart.data.datasets.forEach((dataset, di) => {
        const meta = chart.getDatasetMeta(di);
        // A series switched off from the legend keeps its data, so its labels have to be skipped
        // here.
        if (meta.hidden) return;
        meta.data.forEach((element, i) => {
          const value = dataset.data[i];
          // Null and non-finite points get no label; a value of 0 still does.
          if (typeof value !== 'number' || !Number.isFinite(value)) return;
          // The true asks for the positions at the end of the animation, so labels stand still
          // while the bars grow.
          const { x, y, base } = element.getProps(['x', 'y', 'base'], true) as { x: number; y: number; base: number };
          const label = text(value);
          if (horizontal) {
            ctx.textAlign = 'center';
            ctx.textBaseline = 'middle';
            ctx.fillStyle = '#fff';
            ctx.strokeStyle = 'rgba(0,0,0,.45)';
            ctx.lineWidth = 2;
            // Centres the label in its segment but keeps it from crossing the chart's left edge.
            // With the edge at 50, a segment from 50 to 60 and a label 30 wide, the middle is 55
            // and the label moves to 50 + 15 + 2 = 67.
            const cx = Math.max((x + base) / 2, chart.chartArea.left + ctx.measureText(label).width / 2 + 2);
            // The outline is drawn first so that the white text lies over it.
            ctx.strokeText(label, cx, y);
            ctx.fillText(label, cx, y);
          } else {
            ctx.textAlign = 'center';
            ctx.textBaseline = 'bottom';
            ctx.fillStyle = '#333';
            // Canvas y grows downwards, so the smaller of the two is the column's upper end, also
            // for a negative value. A top at 120 and a base at 300 put the label's bottom at 117.
            ctx.fillText(label, x, Math.min(y, base) - 3);
          }
        });
      });
      ctx.restore();
    },
  };
}

export function lineChartConfig(spec: LineChartSpec): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: spec.labels,
      // One colour for the line, its points and its legend's box (which is empty without one).
      datasets: [{ label: spec.series.name, data: spec.series.data, borderWidth: spec.series.borderWidth, borderColor: PALETTE[0], backgroundColor: PALETTE[0] }],
    },
    // The canvas fills the box it sits in (the box gives the height). The values are counts:
    // the value axis starts at 0 and marks whole numbers only.
    options: { maintainAspectRatio: false, scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
  };
}

/**
 * No entry in `areaCharts` is needed, because the next drawing finds this chart through its
 * canvas.
 */
function lineChart(canvas: HTMLCanvasElement, spec: LineChartSpec): void {
  replaceCanvasChart(canvas);
  new Chart(canvas, lineChartConfig(spec));
}

/**
 * With `indexAxis` set to y, x is the value axis. Segments add up along it: 72.5 and 10 fill 0 to
 * 72.5 and 72.5 to 82.5. The axis ends at 100 whatever the sum.
 */
export function stackedBarConfig(spec: StackedBarChartSpec): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: spec.categories,
      datasets: spec.series.map((s, i) => ({
        label: s.name,
        data: s.data,
        borderWidth: 0,
        backgroundColor: PALETTE[i % PALETTE.length],
      })),
    },
    options: {
      indexAxis: 'y',
      maintainAspectRatio: false,
      scales: {
        x: { stacked: true, min: 0, max: 100, title: { display: true, text: spec.valueAxisTitle } },
        y: { stacked: true },
      },
      plugins: { legend: { reverse: spec.legendReversed } },
    },
    plugins: [valueLabels(spec.valueLabel, true)],
  };
}

function stackedBarChart(area: HTMLElement, spec: StackedBarChartSpec): void {
  replaceAreaChart(area);
  const box = el('div', 'position:relative;height:160px', 'chart-area');
  const canvas = document.createElement('canvas');
  box.append(canvas);
  // The box joins the page before the chart is made, because Chart.js takes its size from the
  // canvas's parent.
  area.append(box);
  areaCharts.set(area, new Chart(canvas, stackedBarConfig(spec)));
}

/**
 * The top level may hold several series; a drill-down level holds exactly one.
 */
export interface Level {
  series: ColumnLevel[];
}

/**
 * A point's own colour wins. Otherwise the third column of a lone series gets `PALETTE[2]`, while
 * with two series all columns of the second get `PALETTE[1]`.
 */
function pointColor(level: Level, seriesIndex: number, pointIndex: number): string {
  const point = level.series[seriesIndex]?.points[pointIndex];
  if (point?.color) return point.color;
  // One series: a colour per column; several: a colour per series.
  return level.series.length === 1 ? PALETTE[pointIndex % PALETTE.length] : PALETTE[seriesIndex % PALETTE.length];
}

/**
 * Labels come from the first series alone and the others are matched by position, so the series of
 * a level must list their points in the same order. A level without series gives empty labels and
 * datasets.
 */
export function chartData(level: Level) {
  const labels = (level.series[0]?.points ?? []).map((p) => p.name);
  const datasets = level.series.map((s, si) => ({
    label: s.name,
    data: s.points.map((p) => p.y),
    borderWidth: 0,
    backgroundColor: s.points.map((_, pi) => pointColor(level, si, pi)),
  }));
  return { labels, datasets };
}

export interface ColumnChartHooks {
  external: (context: { tooltip: TooltipModel<'bar'> }) => void;
  onClick: (elements: Array<{ datasetIndex: number; index: number }>, chart: Chart<'bar'>) => void;
}

/**
 * The columns come from `top`; `spec.series` is not read here. Switching the tooltip off stops
 * only the one drawn on the canvas, and `external` is still called. The top padding leaves room
 * for the labels above the tallest columns.
 */
export function columnChartConfig(spec: DrilldownColumnChartSpec, top: Level, hooks: ColumnChartHooks): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: chartData(top),
    options: {
      maintainAspectRatio: false,
      // A tap anywhere in a column's band picks that column.
      interaction: { mode: 'index', intersect: false },
      layout: { padding: { top: 28 } },
      scales: {
        x: { type: 'category' },
        y: { beginAtZero: true, title: { display: true, text: spec.valueAxisTitle } },
      },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false, external: hooks.external },
      },
      onClick: (_event, elements, chart) => hooks.onClick(elements, chart as Chart<'bar'>),
    },
    plugins: [valueLabels(spec.columnLabel, false)],
  };
}

/**
 * Keeps the open levels on a stack: a tap pushes a drill-down, the back control pops it, and
 * `showLevel` redraws whatever is on top. One chart serves all levels, so its entry in
 * `areaCharts` stays valid.
 */
function drilldownColumnChart(area: HTMLElement, spec: DrilldownColumnChartSpec): void {
  replaceAreaChart(area);
  const top: Level = { series: columnLevels(spec.series) };
  const drilldowns = columnLevels(spec.drilldown);
  const stack: Level[] = [top];
  // A function, because the top of the stack changes after the callbacks below are made.
  const current = () => stack[stack.length - 1];

  // The back control sits in its own row above the chart, shown while a drill-down is open.
  const bar = el('div', 'display:none;justify-content:flex-end;min-height:30px;margin-bottom:4px', 'chart-drillup-bar');
  const back = el('button', 'width:auto', 'button button-small button-outline chart-drillup');
  back.type = 'button';
  bar.append(back);
  const box = el('div', 'position:relative;min-width:310px;height:400px', 'chart-area drilldown-chart');
  const canvas = document.createElement('canvas');
  const tip = el(
    'div',
    'position:absolute;display:none;pointer-events:none;background:rgba(255,255,255,.96);border:1px solid #999;border-radius:3px;padding:6px 8px;font-size:12px;white-space:nowrap;z-index:3;box-shadow:0 1px 3px rgba(0,0,0,.25)',
    'chart-tooltip',
  );
  box.setAttribute('data-level', '');
  box.append(canvas, tip);
  area.append(bar, box);

  const showLevel = (chart: Chart<'bar'>) => {
    const level = current();
    const data = chartData(level);
    chart.data.labels = data.labels;
    chart.data.datasets = data.datasets;
    // The tooltip describes a column of the level just left, so it is hidden.
    tip.style.display = 'none';
    // Which series is on show: '' at the top level, else the drill-down series' id.
    box.setAttribute('data-level', stack.length > 1 ? (level.series[0]?.id ?? '') : '');
    if (stack.length > 1) {
      // Names the level one step down the stack, which is where the back control leads, not
      // necessarily the top level.
      const parent = stack[stack.length - 2].series[0]?.name ?? '';
      back.textContent = parent ? `\u2039 Back to ${parent}` : '\u2039 Back';
      bar.style.display = 'flex';
    } else {
      bar.style.display = 'none';
    }
    // New labels and datasets show only after this call.
    chart.update();
  };

  const external = ({ tooltip }: { tooltip: TooltipModel<'bar'> }) => {
    const item = tooltip.dataPoints?.[0];
    // Chart.js also calls this when the tooltip goes away, with opacity 0.
    if (tooltip.opacity === 0 || !item) {
      tip.style.display = 'none';
      return;
    }
    const level = current();
    const series = level.series[item.datasetIndex];
    // A point without a numeric value reaches the tooltip function as NaN.
    const value = typeof item.parsed.y === 'number' ? item.parsed.y : NaN;
    const parts = spec.tooltip(series?.name ?? '', String(item.label ?? ''), value);
    const header = el('div', 'font-size:11px;margin-bottom:2px');
    // Texts are set as text, so any markup in a name appears as typed.
    header.textContent = parts.header;
    const line = document.createElement('div');
    const name = el('span', `color:${pointColor(level, item.datasetIndex, item.dataIndex)}`);
    name.textContent = parts.pointName;
    const bold = document.createElement('b');
    bold.textContent = parts.value;
    line.append(name, document.createTextNode(parts.separator), bold, document.createTextNode(parts.tail));
    tip.replaceChildren(header, line);
    // Shown before it is placed, since a hidden element measures 0 wide and 0 high.
    tip.style.display = 'block';
    // Centres the tooltip on the caret and keeps it inside the box. In a box 310 wide, a caret at
    // 290 and a tooltip 80 wide give 250, cut to 310 - 80 = 230. A tooltip wider than the box
    // starts at 0.
    const left = Math.min(Math.max(canvas.offsetLeft + tooltip.caretX - tip.offsetWidth / 2, 0), Math.max(box.clientWidth - tip.offsetWidth, 0));
    tip.style.left = `${left}px`;
    tip.style.top = `${Math.max(canvas.offsetTop + tooltip.caretY - tip.offsetHeight - 8, 0)}px`;
  };

  const config = columnChartConfig(spec, top, {
    external,
    onClick: (elements, chart) => {
      // Index mode can return one element per series, and the first decides which point was
      // tapped.
      const hit = elements[0];
      if (!hit) return;
      const point = current().series[hit.datasetIndex]?.points[hit.index];
      const target = findDrilldown(drilldowns, point?.drilldown);
      // A column that leads to no drill-down series leaves the chart as it is.
      if (!target) return;
      stack.push({ series: [target] });
      showLevel(chart);
    },
  });
  const chart = new Chart(canvas, config);
  areaCharts.set(area, chart);
  back.addEventListener('click', (e) => {
    e.preventDefault();
    // The top level is never popped, so `current` always finds a level.
    if (stack.length > 1) stack.pop();
    showLevel(chart);
  });
}

/**
 * Every kit shares the module's `areaCharts`, so a drawing by one kit replaces another's chart in
 * the same area.
 */
export function createChartJsCharts(): ChartsKit {
  return { lineChart, stackedBarChart, drilldownColumnChart };
}

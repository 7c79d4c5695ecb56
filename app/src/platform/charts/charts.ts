// Charting seam: the three kinds of chart the reports draw. Drawing on a canvas or into an
// area replaces the chart it showed before.

export interface LineChartSpec {
  labels: string[];
  series: {
    name: string;
    /** One value per label; null leaves a gap. */
    data: Array<number | null>;
    borderWidth: number;
  };
}

export interface StackedBarChartSpec {
  /** The categories along the bar axis (one bar each). */
  categories: string[];
  /** Title of the value axis, which starts at 0 and runs to 100 (per cent). */
  valueAxisTitle: string;
  /** Series stacked in each bar; a series may have no value at all (no bar). */
  series: Array<{ name: string; data: number[] }>;
  legendReversed: boolean;
  /** Text of the value label drawn on a bar. */
  valueLabel: (value: number) => string;
}

/** One point of a column series: its name, its value, and optionally the id of the series it opens. */
export interface ColumnPoint {
  name: string;
  y: number | null;
  drilldown?: string;
  color?: string;
}

/** A column series as the server sends it; points may also come as [name, value] pairs. */
export interface ColumnSeries {
  name?: string;
  id?: string;
  data?: unknown[];
  [member: string]: unknown;
}

/** The tooltip of a column: the header line, then the point's name in its colour, the separator, the value in bold, the tail. */
export interface TooltipParts {
  header: string;
  pointName: string;
  separator: string;
  value: string;
  tail: string;
}

export interface DrilldownColumnChartSpec {
  /** The top-level series, as received. */
  series: unknown;
  /** The series that points open, as received (matched by `id`, else by `name`). */
  drilldown: unknown;
  valueAxisTitle: string;
  /** Text above each column. */
  columnLabel: (value: number) => string;
  /** The tooltip of one point: header (series name), point name, value, trailing words. */
  tooltip: (seriesName: string, pointName: string, value: number) => TooltipParts;
}

export interface ChartsKit {
  /** A line chart on `canvas`. */
  lineChart(canvas: HTMLCanvasElement, spec: LineChartSpec): void;
  /** A horizontal bar chart, bars stacked by percentage, drawn into `area`. */
  stackedBarChart(area: HTMLElement, spec: StackedBarChartSpec): void;
  /**
   * A column chart drawn into `area`: a tap on a column whose point names a drill-down series
   * shows that series; a back control returns to the top level.
   */
  drilldownColumnChart(area: HTMLElement, spec: DrilldownColumnChartSpec): void;
}

/** A column series read from what the server sent. */
export interface ColumnLevel {
  name: string;
  id: string;
  points: ColumnPoint[];
}

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([0-9.,%\s]+\))$/i;

/** A colour text safe to hand to a style or a canvas, or '' when it is not one. */
export function safeColor(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return COLOR.test(text) ? text : '';
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function pointOf(raw: unknown, index: number): ColumnPoint {
  if (Array.isArray(raw)) return { name: textOf(raw[0]), y: numberOf(raw[1]) };
  if (raw && typeof raw === 'object') {
    const r = raw as Record<string, unknown>;
    const point: ColumnPoint = { name: textOf(r.name ?? r.label ?? index), y: numberOf(r.y ?? r.value) };
    if (r.drilldown !== undefined && r.drilldown !== null && r.drilldown !== false && r.drilldown !== '') point.drilldown = String(r.drilldown);
    const color = safeColor(r.color);
    if (color) point.color = color;
    return point;
  }
  return { name: String(index), y: numberOf(raw) };
}

/**
 * Reads column series in the form the server sends them: a list of series (or one series),
 * each `{ name, id?, data }` with points `{ name, y, drilldown? }` or `[name, y]`.
 */
export function columnLevels(raw: unknown): ColumnLevel[] {
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s))
    .map((s) => ({
      name: textOf(s.name),
      id: textOf(s.id ?? s.name),
      points: Array.isArray(s.data) ? s.data.map(pointOf) : [],
    }));
}

/** The drill-down series a point opens: matched by id, else by name. */
export function findDrilldown(levels: ColumnLevel[], key: string | undefined): ColumnLevel | undefined {
  if (key === undefined) return undefined;
  return levels.find((l) => l.id === key) ?? levels.find((l) => l.name === key);
}

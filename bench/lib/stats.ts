// Medians and the one-line figure format: `name: value unit (bound value, ratio r)`.
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Figure {
  name: string;
  unit: 'ms' | 'KiB' | 'MiB';
  value: number;
  bound: number;
  /** Goal for value / bound; none for a figure that is reported only. */
  goal: number | null;
  /** The single samples, app and bound, in run order. */
  samples?: { app: number[]; bound: number[] };
}

const fmt = (x: number, unit: Figure['unit']) => (unit !== 'ms' ? x.toFixed(1) : x >= 100 ? x.toFixed(0) : x.toFixed(1));

export function ratio(f: Pick<Figure, 'value' | 'bound'>): number {
  return f.value / f.bound;
}

export function figureLine(f: Figure): string {
  const r = ratio(f);
  const line = `${f.name}: ${fmt(f.value, f.unit)} ${f.unit} (bound ${fmt(f.bound, f.unit)} ${f.unit}, ratio ${r.toFixed(2)})`;
  if (f.goal === null) return `${line}  reported, no goal`;
  return `${line}  goal <= ${f.goal}: ${r <= f.goal ? 'met' : 'over'}`;
}

export function samplesLine(f: Figure): string {
  if (!f.samples) return '';
  const list = (xs: number[]) => xs.map((x) => fmt(x, f.unit)).join(', ');
  return `  ${f.name} samples: app [${list(f.samples.app)}] bound [${list(f.samples.bound)}]`;
}

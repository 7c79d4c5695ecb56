// A chart's text alternative: a short summary as the drawing's name, and its data as a table
// next to it (out of sight, read by assistive technology; what the chart shows, in words).
import { html } from '../../../protocol/markup';

export interface ChartText {
  /** The table's caption (the chart's title). */
  caption: string;
  /** Headings of the two columns: what a row names, and its value. */
  columns: [label: string, value: string];
  rows: Array<[label: string, value: string]>;
  /** One sentence on what the chart shows. */
  summary: string;
}

const TABLE_CLASS = 'chart-data';

/** Names the drawing by the summary and puts the data table right after it (replacing an earlier one). */
export function describeChart(drawing: HTMLElement, text: ChartText): void {
  drawing.setAttribute('role', 'img');
  drawing.setAttribute('aria-label', text.summary);
  const next = drawing.nextElementSibling;
  if (next?.classList.contains(TABLE_CLASS)) next.remove();
  const table = document.createElement('table');
  table.className = `${TABLE_CLASS} visually-hidden`;
  table.innerHTML = html`<caption>${text.caption}</caption><thead><tr><th scope="col">${text.columns[0]}</th><th scope="col">${text.columns[1]}</th></tr></thead><tbody>${text.rows.map(
    ([label, value]) => html`<tr><th scope="row">${label}</th><td>${value}</td></tr>`,
  )}</tbody>`.markup;
  drawing.after(table);
}

/**
 * For a chart drawn into an area (the area's content is replaced at each drawing): the summary
 * and the table right after the area, out of sight.
 */
export function describeChartArea(area: HTMLElement, text: ChartText): void {
  const next = area.nextElementSibling;
  if (next?.classList.contains(TABLE_CLASS)) next.remove();
  const box = document.createElement('div');
  box.className = `${TABLE_CLASS} visually-hidden`;
  box.innerHTML = html`<p>${text.summary}</p><table><caption>${text.caption}</caption><thead><tr><th scope="col">${text.columns[0]}</th><th scope="col">${text.columns[1]}</th></tr></thead><tbody>${text.rows.map(
    ([label, value]) => html`<tr><th scope="row">${label}</th><td>${value}</td></tr>`,
  )}</tbody></table>`.markup;
  area.after(box);
}

/** The years named in the labels ("Jan 2026" ... "Dec 2027"), in order, each once. */
export function yearsOf(labels: readonly string[]): string[] {
  const years: string[] = [];
  for (const label of labels) for (const year of label.match(/\b(?:19|20)\d{2}\b/g) ?? []) if (!years.includes(year)) years.push(year);
  return years;
}

/** "Survey History - 2026" or "Survey History - 2026-2027" for the years its points cover; the bare title without any. */
export function historyTitle(labels: readonly string[]): string {
  const years = yearsOf(labels);
  if (years.length === 0) return 'Survey History';
  const sorted = [...years].sort();
  return sorted.length === 1 ? `Survey History - ${sorted[0]}` : `Survey History - ${sorted[0]}-${sorted[sorted.length - 1]}`;
}

/** The history chart in words: how many audits over which periods, and the busiest one. */
export function historyText(labels: readonly string[], data: ReadonlyArray<number | null>): ChartText {
  const rows: Array<[string, string]> = labels.map((label, i) => [label, data[i] === null || data[i] === undefined ? 'no value' : String(data[i])]);
  const counted = data.map((v) => v ?? 0);
  const total = counted.reduce((a, b) => a + b, 0);
  const title = historyTitle(labels);
  let summary = `${title}: no periods to show.`;
  if (labels.length > 0) {
    const most = counted.indexOf(Math.max(...counted));
    summary = `${title}: ${total} ${total === 1 ? 'audit' : 'audits'} from ${labels[0]} to ${labels[labels.length - 1]}` + (total > 0 ? `, most in ${labels[most]} (${counted[most]}).` : '.');
  }
  return { caption: title, columns: ['Period', 'Audits'], rows, summary };
}

const percent = (value: number) => `${Number(value.toFixed(2))}%`;

/** The overall score bar in words. */
export function overallScoreText(score: number | null): ChartText {
  const caption = 'Business Score';
  if (score === null) return { caption, columns: ['Measure', 'Score'], rows: [], summary: `${caption}: no score yet.` };
  return { caption, columns: ['Measure', 'Score'], rows: [['Overall Score', percent(score)]], summary: `${caption}: overall score ${percent(score)}.` };
}

/** The department columns in words: each department's score, the highest and lowest named. */
export function departmentText(points: ReadonlyArray<{ name: string; y: number | null }>): ChartText {
  const caption = 'Department & Section Scores';
  const rows: Array<[string, string]> = points.map((p) => [p.name, p.y === null ? 'no value' : percent(p.y)]);
  const scored = points.filter((p): p is { name: string; y: number } => p.y !== null);
  if (scored.length === 0) return { caption, columns: ['Department', 'Score'], rows, summary: `${caption}: no departments scored yet.` };
  const high = scored.reduce((a, b) => (b.y > a.y ? b : a));
  const low = scored.reduce((a, b) => (b.y < a.y ? b : a));
  const range = scored.length > 1 ? `, highest ${high.name} (${percent(high.y)}), lowest ${low.name} (${percent(low.y)})` : ` (${percent(high.y)})`;
  return { caption, columns: ['Department', 'Score'], rows, summary: `${caption}: ${scored.length} ${scored.length === 1 ? 'department' : 'departments'}${range}.` };
}

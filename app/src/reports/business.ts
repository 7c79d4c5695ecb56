// The business report: the overall score bar (`container`) and the department column chart
// with its drill-down to sections (`section-score`).
import { platform } from '../platform';
import { sendRequest, isSuccess } from '../server/request';
import type { Reply } from '../../../protocol/operations';
import { columnLevels } from '../platform/charts/charts';
import { departmentText, describeChartArea, overallScoreText } from './chart-text';

/** A score read as a whole number: the leading integer part of its text (85.7 counts as 85). */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : NaN;
  const m = /^\s*([+-]?\d+)/.exec(typeof value === 'string' ? value : '');
  return m ? Number(m[1]) : NaN;
}

/**
 * The mean of the `category` scores, each read as a whole number, not rounded. No members,
 * or a member with no number in it, gives no score (null) rather than NaN.
 */
export function overallScore(category: unknown): number | null {
  if (!category || typeof category !== 'object') return null;
  const values = Object.values(category as Record<string, unknown>).map(wholeNumber);
  if (values.length === 0 || values.some((v) => Number.isNaN(v))) return null;
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Areas of the business report screens now in the document. */
function areas(className: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`.page[data-name="business-report"] .${className}`));
}

const withPercent = (digits: number) => (value: number) => `${value.toFixed(digits)}%`;

/** Drawing step: department chart first, then the overall score. */
export function ServBusinessReport(reply: Reply<'businessReport'> | undefined): void {
  if (!isSuccess(reply)) return;
  for (const area of areas('section-score')) {
    platform.charts.drilldownColumnChart(area, {
      series: reply.dept,
      drilldown: reply.section,
      valueAxisTitle: 'Total percent ',
      columnLabel: withPercent(1),
      tooltip: (seriesName, pointName, value) => ({
        header: seriesName,
        pointName,
        separator: ': ',
        value: withPercent(2)(value),
        tail: ' of total',
      }),
    });
    describeChartArea(area, departmentText(columnLevels(reply.dept)[0]?.points ?? []));
  }
  const score = overallScore(reply.category);
  for (const area of areas('container')) {
    platform.charts.stackedBarChart(area, {
      categories: ['Overall Score'],
      valueAxisTitle: 'scores(%)',
      // The legend says what the bar is.
      series: [{ name: 'Overall score', data: score === null ? [] : [score] }],
      legendReversed: true,
      valueLabel: (value) => `${Number(value.toFixed(2))}%`,
    });
    describeChartArea(area, overallScoreText(score));
  }
}

/** Asks for the business report of one audit and draws it. */
export async function viewbusinessreport(auditorId: string, assignId: string, businessId: string, businessCatId: string): Promise<void> {
  const result = await sendRequest('businessReport', { auditor_id: auditorId, assign_id: assignId, business: businessId, business_cat_id: businessCatId });
  if (result.status === 'success') ServBusinessReport(result.reply);
}

// Business report of one audit (40): scores per department (question category) with a
// drill-down to its sections (sub-categories), computed from the stored answers.
import type Database from 'better-sqlite3';
import { parseId } from '../ids';
import { findAuditorById } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** Name of the top-level series of the department chart. */
export const DEPARTMENTS_SERIES = 'Departments';

interface ScoreRow {
  question_category_id: number;
  question_category: string | null;
  sub_category_id: number;
  sub_category: string | null;
  /** Marks of the questions answered meet. */
  met: number;
  /** Marks of the questions answered meet or not meet (NA and unanswered do not count). */
  scored: number;
}

export interface DepartmentPoint {
  name: string;
  y: number;
  drilldown: string;
}

export interface BusinessReport {
  /** Score per department, by name, in per cent. */
  category: Record<string, number>;
  /** The top-level column series: one point per department, opening its sections. */
  dept: Array<{ name: string; colorByPoint: boolean; data: DepartmentPoint[] }>;
  /** One series per department, with a point per section. */
  section: Array<{ id: string; name: string; data: Array<{ name: string; y: number }> }>;
}

const percent = (met: number, scored: number) => Math.round((met * 10000) / scored) / 100;

/**
 * Scores of an audit: per sub-category and per question category, the marks of the
 * questions answered meet over the marks of those answered meet or not meet. Groups with
 * nothing scored (all NA or unanswered) are left out.
 */
export function businessReport(db: Database.Database, assignId: number): BusinessReport {
  const rows = db
    .prepare(
      `SELECT qc.id AS question_category_id, qc.question_category, sc.id AS sub_category_id, sc.sub_category,
              SUM(CASE WHEN a.answer = 1 THEN qq.marks ELSE 0 END) AS met,
              SUM(CASE WHEN a.answer IN (1, 2) THEN qq.marks ELSE 0 END) AS scored
       FROM questionaire_answers a
       JOIN questionaire_questions qq ON qq.id = a.question_id
       JOIN questionaire q ON q.id = qq.questionaire_id
       JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER)
       JOIN question_category qc ON qc.id = CAST(q.question_category_id AS INTEGER)
       WHERE a.assign_id = ? AND qq.status = 1
         AND a.id = (SELECT MAX(a2.id) FROM questionaire_answers a2 WHERE a2.assign_id = a.assign_id AND a2.question_id = a.question_id)
       GROUP BY qc.id, sc.id
       ORDER BY qc.id, sc.id`,
    )
    .all(assignId) as ScoreRow[];

  const report: BusinessReport = { category: {}, dept: [{ name: DEPARTMENTS_SERIES, colorByPoint: true, data: [] }], section: [] };
  const departments = new Map<number, { name: string; met: number; scored: number; sections: Array<{ name: string; y: number }> }>();
  for (const row of rows) {
    if (row.scored <= 0) continue;
    let dept = departments.get(row.question_category_id);
    if (!dept) {
      dept = { name: row.question_category ?? '', met: 0, scored: 0, sections: [] };
      departments.set(row.question_category_id, dept);
    }
    dept.met += row.met;
    dept.scored += row.scored;
    dept.sections.push({ name: row.sub_category ?? '', y: percent(row.met, row.scored) });
  }
  for (const [id, dept] of departments) {
    const score = percent(dept.met, dept.scored);
    // Two departments of one name keep both scores.
    const key = dept.name in report.category ? `${dept.name} (${id})` : dept.name;
    report.category[key] = score;
    const drilldown = `dept-${id}`;
    report.dept[0].data.push({ name: dept.name, y: score, drilldown });
    report.section.push({ id: drilldown, name: dept.name, data: dept.sections });
  }
  return report;
}

function report(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('Unknown auditor');
  const assignId = parseId(textField(ctx, 'assign_id'));
  const audit = assignId !== null
    ? (ctx.db.prepare('SELECT id, business_id, business_category_id FROM inspection WHERE id = ? AND auditor_id = ? AND status = 1').get(assignId, auditor.id) as
        | { id: number; business_id: number; business_category_id: number }
        | undefined)
    : undefined;
  if (!audit) return error('No report found for this audit');
  // The business and category sent along must be the audit's own, when they are given.
  const business = textField(ctx, 'business');
  const category = textField(ctx, 'business_cat_id');
  if ((business && parseId(business) !== audit.business_id) || (category && parseId(category) !== audit.business_category_id)) {
    return error('No report found for this audit');
  }
  return { status: 'success', ...businessReport(ctx.db, audit.id) };
}

export const reportsOps: OpTable = opTable({
  businessReport: report,
});

// Dashboard counters (42) and the audit history per month (44).
import type Database from 'better-sqlite3';
import { INSPECTION_STATUS, REQUEST_STATUS } from '../db/schema';
import { findAuditorById } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How many months the history chart covers, the current one included. */
export const HISTORY_MONTHS = 12;

export interface Counters {
  assignment_cnt: number;
  drafts_cnt: number;
  complete_cnt: number;
  /** Unread notices; the empty text when there are none (the app hides the badge). */
  notification_cnt: number | '';
  /** Open audit requests; the empty text when there are none. */
  req_cnt: number | '';
}

const count = (db: Database.Database, sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;

export function countersFor(db: Database.Database, auditorId: number): Counters {
  const pending = INSPECTION_STATUS.pending;
  const byStatus = `SELECT COUNT(*) AS n FROM inspection WHERE auditor_id = ? AND status = 1 AND inspection_status`;
  const notices = count(db, 'SELECT COUNT(*) AS n FROM notification WHERE to_id = ? AND status = 1 AND read_status = 0', auditorId);
  const requests = count(db, 'SELECT COUNT(*) AS n FROM auditing_requests WHERE auditor_id = ? AND status = ?', auditorId, REQUEST_STATUS.open);
  return {
    assignment_cnt: count(db, `${byStatus} IN (${pending.map(() => '?').join(', ')})`, auditorId, ...pending),
    drafts_cnt: count(db, `${byStatus} = ?`, auditorId, INSPECTION_STATUS.draft),
    complete_cnt: count(db, `${byStatus} = ?`, auditorId, INSPECTION_STATUS.completed),
    notification_cnt: notices || '',
    req_cnt: requests || '',
  };
}

/**
 * Completed audits per calendar month (UTC) for the last HISTORY_MONTHS months, oldest
 * first, labelled "Mon YYYY" (never a bare number, so the app keeps this order). An
 * audit counts in the month it was completed: its `modified_date`, or its `to_date`
 * when that is unset.
 */
export function auditHistory(db: Database.Database, auditorId: number, now: number): Record<string, number> {
  const current = new Date(now * 1000);
  const months: Array<{ label: string; start: number; end: number }> = [];
  for (let back = HISTORY_MONTHS - 1; back >= 0; back--) {
    const start = Date.UTC(current.getUTCFullYear(), current.getUTCMonth() - back, 1) / 1000;
    const end = Date.UTC(current.getUTCFullYear(), current.getUTCMonth() - back + 1, 1) / 1000;
    const d = new Date(start * 1000);
    months.push({ label: `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`, start, end });
  }
  const rows = db
    .prepare(
      `SELECT CASE WHEN CAST(modified_date AS INTEGER) > 0 THEN CAST(modified_date AS INTEGER) ELSE CAST(to_date AS INTEGER) END AS done
       FROM inspection WHERE auditor_id = ? AND status = 1 AND inspection_status = ?`,
    )
    .all(auditorId, INSPECTION_STATUS.completed) as Array<{ done: number }>;
  const history: Record<string, number> = {};
  for (const m of months) history[m.label] = rows.filter((r) => r.done >= m.start && r.done < m.end).length;
  return history;
}

function counters(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('Unknown auditor');
  return { status: 'success', ...countersFor(ctx.db, auditor.id) };
}

function history(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return { ...error('Unknown auditor'), auditor_history: {} };
  return { status: 'success', auditor_history: auditHistory(ctx.db, auditor.id, ctx.now()) };
}

export const dashboardOps: OpTable = opTable({
  counters: counters,
  history: history,
});

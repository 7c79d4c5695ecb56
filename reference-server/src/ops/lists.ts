// Audit lists: pending (20), drafts (27), completed (38), search in any of them (45) and
// the assignment detail (21).
import type Database from 'better-sqlite3';
import { INSPECTION_STATUS } from '../db/schema';
import { fragment } from '../fragments/markup';
import { assignmentDetail, auditCards, type AuditCardRow, type ListKind } from '../fragments/lists';
import { parseId } from '../ids';
import { findAuditorById, isActingAuditors } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/**
 * The start control's location mark. The assignment records no location of its own, and a
 * mark of 0 sends the app straight back from the audit it opens, so every online
 * assignment carries 1.
 */
export const START_LOCATION = '1';

const DAY = 86400;

const STATUSES: Record<ListKind, readonly number[]> = {
  pending: INSPECTION_STATUS.pending,
  draft: [INSPECTION_STATUS.draft],
  completed: [INSPECTION_STATUS.completed],
};

/** The reply field each list travels in. */
const REPLY_FIELD = { pending: 'assignments', draft: 'drafts', completed: 'complete_audits' } as const satisfies Record<ListKind, string>;

/** A list reply carries its list under the field of its kind. */
type ListReply<K extends ListKind> = { status: string } & { [F in (typeof REPLY_FIELD)[K]]?: string };

/**
 * Questions of an audit's questionnaire: the active questions of the questionnaires of its
 * business category (of its question category only, when it names one).
 */
const AUDIT_QUESTIONS = `
  SELECT qq.id FROM questionaire_questions qq
  JOIN questionaire q ON q.id = qq.questionaire_id
  WHERE qq.status = 1 AND CAST(q.status AS INTEGER) = 1
    AND CAST(q.category_id AS INTEGER) = i.business_category_id
    AND (i.question_category_id = 0 OR CAST(q.question_category_id AS INTEGER) = i.question_category_id)`;

/** Share of the audit's questions with a stored answer (meet, not meet or NA), in whole per cent. */
const PERCENT = `
  (SELECT CASE WHEN total.n = 0 THEN 0 ELSE CAST(answered.n * 100 / total.n AS INTEGER) END
   FROM (SELECT COUNT(*) AS n FROM (${AUDIT_QUESTIONS})) total,
        (SELECT COUNT(DISTINCT a.question_id) AS n FROM questionaire_answers a
         WHERE a.assign_id = i.id AND a.answer IN (1, 2, 3) AND a.question_id IN (${AUDIT_QUESTIONS})) answered)`;

const CARD_SELECT = `
  SELECT i.id, i.business_id, i.business_category_id, i.inspection_status,
         i.from_date, i.to_date, i.created_date, i.source, i.destination, i.flight_no, i.departs, i.arrives,
         b.business_name, b.address, c.business_category, s.name AS state_name, co.country AS country_name,
         ${PERCENT} AS percent
  FROM inspection i
  LEFT JOIN business b ON b.id = i.business_id
  LEFT JOIN business_category c ON c.id = i.business_category_id
  LEFT JOIN states s ON s.id = b.state
  LEFT JOIN country co ON co.id = b.country`;

export interface ListFilter {
  /** Part of the business name, any letter case; '' for any. */
  businessName?: string;
  /** Business category id; '' for any. */
  businessCategory?: string;
  /** Audits whose window reaches into [from, to] (Unix seconds, inclusive); null for open-ended. */
  from?: number | null;
  to?: number | null;
}

/** LIKE pattern matching `text` anywhere, with its own wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The auditor's active audits of one list, newest window first. */
export function listAudits(db: Database.Database, auditorId: number, kind: ListKind, filter: ListFilter = {}): AuditCardRow[] {
  const statuses = STATUSES[kind];
  const where = ['i.auditor_id = ?', 'i.status = 1', `i.inspection_status IN (${statuses.map(() => '?').join(', ')})`];
  const params: unknown[] = [auditorId, ...statuses];
  const name = filter.businessName?.trim() ?? '';
  if (name) {
    where.push(`b.business_name LIKE ? ESCAPE '\\'`);
    params.push(containsPattern(name));
  }
  const category = filter.businessCategory?.trim() ?? '';
  if (category) {
    where.push('i.business_category_id = ?');
    params.push(Number(category));
  }
  if (filter.from !== undefined && filter.from !== null) {
    where.push('CAST(i.to_date AS INTEGER) >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined && filter.to !== null) {
    where.push('CAST(i.from_date AS INTEGER) <= ?');
    params.push(filter.to);
  }
  const sql = `${CARD_SELECT} WHERE ${where.join(' AND ')} ORDER BY CAST(i.from_date AS INTEGER) DESC, i.id DESC`;
  return db.prepare(sql).all(...params) as AuditCardRow[];
}

export function findAudit(db: Database.Database, assignId: number): AuditCardRow | undefined {
  return db.prepare(`${CARD_SELECT} WHERE i.id = ? AND i.status = 1`).get(assignId) as AuditCardRow | undefined;
}

/** The auditor an assignment is assigned to, or undefined when there is no such assignment. */
function ownerOf(db: Database.Database, assignId: number): number | undefined {
  return (db.prepare('SELECT auditor_id FROM inspection WHERE id = ?').get(assignId) as { auditor_id: number } | undefined)?.auditor_id;
}

/** "dd-mm-yyyy" as the first second of that day (UTC); null for '', undefined when not a real day. */
export function parsePickedDay(text: string): number | null | undefined {
  const value = text.trim();
  if (value === '') return null;
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(value);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(year, month - 1, day);
  const d = new Date(at);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return at / 1000;
}

function listReply<K extends ListKind>(ctx: OpContext, kind: K, filter?: ListFilter): ListReply<K> | ReturnType<typeof error> {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('Unknown auditor');
  return { status: 'success', [REPLY_FIELD[kind]]: fragment(auditCards(listAudits(ctx.db, auditor.id, kind, filter), kind)) } as ListReply<K>;
}

/** Search type: 1 pending, 2 drafts, anything else completed (as the app places the reply). */
function searchKind(type: string): ListKind {
  const n = Number(type.trim());
  return n === 1 ? 'pending' : n === 2 ? 'draft' : 'completed';
}

/** Longest business name searched for (the longest name stored is far shorter). */
export const MAX_SEARCH_LENGTH = 200;

function search(ctx: OpContext) {
  if (textField(ctx, 'business_name').length > MAX_SEARCH_LENGTH) return error(`The business name may have at most ${MAX_SEARCH_LENGTH} characters`);
  if (textField(ctx, 'business_cat').length > 20 || textField(ctx, 'type').length > 20) return error('Invalid search');
  const from = parsePickedDay(textField(ctx, 'filter_date'));
  const to = parsePickedDay(textField(ctx, 'filter_to_date'));
  if (from === undefined || to === undefined) return error('Please choose the dates with the date picker');
  return listReply(ctx, searchKind(textField(ctx, 'type')), {
    businessName: textField(ctx, 'business_name'),
    businessCategory: /^\d+$/.test(textField(ctx, 'business_cat').trim()) ? textField(ctx, 'business_cat') : '',
    from,
    // The "to" day counts in full.
    to: to === null ? null : to + DAY - 1,
  });
}

function detail(ctx: OpContext) {
  const id = parseId(textField(ctx, 'assign_id'));
  // Another auditor's assignment is answered as none.
  const row = id !== null && isActingAuditors(ctx, ownerOf(ctx.db, id)) ? findAudit(ctx.db, id) : undefined;
  if (!row) return error('No records found');
  return { status: 'success', assignments: fragment(assignmentDetail(row, { location: START_LOCATION })) };
}

export const listsOps: OpTable = opTable({
  pendingList: (ctx: OpContext<'pendingList'>) => listReply(ctx, 'pending'),
  assignmentDetail: detail,
  draftList: (ctx: OpContext<'draftList'>) => listReply(ctx, 'draft'),
  completedList: (ctx: OpContext<'completedList'>) => listReply(ctx, 'completed'),
  search: search,
});

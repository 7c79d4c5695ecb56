// The queries and checks that carrying out an audit (audit.ts) and its evidence media (media.ts)
// share: reading ids from the fields, finding the audit and checking it belongs to the auditor,
// the audit's questionnaires, and whether a sub-category is part of the audit.
import type Database from 'better-sqlite3';
import { INSPECTION_STATUS } from '../db/schema';
import { parseId } from '../ids';
import { isActingAuditors } from './auditors';
import { keptStatement } from '../db/statements';
import { error, textField, type OpContext } from './types';

/** An id from its text (the one id parser), or null. */
export const idOf = (text: string): number | null => parseId(text);

/** The refusals every audit and media operation shares. */
export const AUDIT_REFUSALS = {
  noAudit: 'No records found',
  notYours: 'This audit is not assigned to you',
  completed: 'This audit is already completed',
  noSection: 'This section is not part of the audit',
  /** An offline upload of an audit given to another auditor since its download. */
  assignedElsewhere: 'This audit is assigned to another auditor',
} as const;

/** An active audit (`inspection` row) with its business's name and address. */
export interface AuditRow {
  id: number;
  auditor_id: number;
  business_id: number;
  business_category_id: number;
  question_category_id: number;
  inspection_status: number;
  business_name: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
}

/** The active audit with this id, or undefined. */
export function findAudit(db: Database.Database, assignId: number | null): AuditRow | undefined {
  if (assignId === null) return undefined;
  return keptStatement(
    db,
    `SELECT i.id, i.auditor_id, i.business_id, i.business_category_id, i.question_category_id, i.inspection_status,
              b.business_name, b.address, ci.city, s.name AS state, co.country
       FROM inspection i
       LEFT JOIN business b ON b.id = i.business_id
       LEFT JOIN city ci ON ci.id = b.city
       LEFT JOIN states s ON s.id = b.state
       LEFT JOIN country co ON co.id = b.country
       WHERE i.id = ? AND i.status = 1`,
  ).get(assignId) as AuditRow | undefined;
}

export type Refused = { refused: ReturnType<typeof error> };
export type FoundAudit = { audit: AuditRow; auditorId: number } | Refused;
export type FoundSection = { audit: AuditRow; auditorId: number; sectionId: number } | Refused;

/** The audit named by `assign_id`, when it is active and assigned to `auditor_id`. */
export function auditOfAuditor(ctx: OpContext, assignField = 'assign_id'): FoundAudit {
  const audit = findAudit(ctx.db, idOf(textField(ctx, assignField)));
  if (!audit) return { refused: error(AUDIT_REFUSALS.noAudit) };
  const auditorId = idOf(textField(ctx, 'auditor_id'));
  if (auditorId === null || auditorId !== audit.auditor_id || !isActingAuditors(ctx, audit.auditor_id)) return { refused: error(AUDIT_REFUSALS.notYours) };
  return { audit, auditorId };
}

/**
 * The section a summary or evidence item is saved to: the audit of `assign_id` when it is
 * active, assigned to `auditor_id`, not completed, of the business in `business_name`, and has
 * the sub-category `hidden_sect_id` in its questionnaire.
 */
export function writableSection(ctx: OpContext): FoundSection {
  const found = auditOfAuditor(ctx);
  if ('refused' in found) return found;
  const { audit, auditorId } = found;
  if (isCompleted(audit)) return { refused: error(AUDIT_REFUSALS.completed) };
  if (idOf(textField(ctx, 'business_name')) !== audit.business_id) return { refused: error(AUDIT_REFUSALS.noAudit) };
  const sectionId = idOf(textField(ctx, 'hidden_sect_id'));
  if (sectionId === null || !auditHasSubCategory(ctx.db, audit, sectionId)) return { refused: error(AUDIT_REFUSALS.noSection) };
  return { audit, auditorId, sectionId };
}

export const isCompleted = (audit: AuditRow) => audit.inspection_status === INSPECTION_STATUS.completed;
export const isPending = (audit: AuditRow) => (INSPECTION_STATUS.pending as readonly number[]).includes(audit.inspection_status);

/** The latest stored answer of each question of the audit (one row per question as stored by 26). */
export const LATEST_ANSWER = `a.id = (SELECT MAX(a2.id) FROM questionaire_answers a2 WHERE a2.assign_id = ? AND a2.question_id = qq.id)`;

/**
 * Active questionnaires of the audit: its business category, and its question category when it
 * names one. Takes the parameters of `questionaireParams(audit)`.
 */
export const AUDIT_QUESTIONAIRES = `CAST(q.category_id AS INTEGER) = ? AND CAST(q.status AS INTEGER) = 1
  AND (? = 0 OR CAST(q.question_category_id AS INTEGER) = ?)`;

/** The bound values of `AUDIT_QUESTIONAIRES`, in order. */
export function questionaireParams(audit: AuditRow): [number, number, number] {
  return [audit.business_category_id, audit.question_category_id, audit.question_category_id];
}

/** The sub-category has an active questionnaire in the audit. */
export function auditHasSubCategory(db: Database.Database, audit: AuditRow, subCategoryId: number): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM questionaire q WHERE ${AUDIT_QUESTIONAIRES} AND CAST(q.sub_category_id AS INTEGER) = ? LIMIT 1`)
      .get(...questionaireParams(audit), subCategoryId) !== undefined
  );
}

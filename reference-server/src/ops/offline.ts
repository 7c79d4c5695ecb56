// Audits for work without a network: "offline-inspection" hands the auditor's open audits of
// the business categories meant for offline work (`offline_type` 1), with the questions of
// their questionnaires, as plain records the app stores row for row.
import { INSPECTION_STATUS } from '../db/schema';
import { OFFLINE_PREPARED } from '../db/seed-offline';
import { findAuditorById } from './auth';
import type { OfflineInspectionRecord, OfflineQuestionRecord } from '../../../protocol/operations';
import { error, opTable, textField, type OpContext, type OpTable } from './types';

export const OFFLINE_MESSAGES = {
  noAuditor: 'Please sign in again: the auditor is missing',
  unknownAuditor: 'Unknown auditor',
} as const;

/** Audits that may be taken offline: pending ones and those prepared for offline work. */
const OPEN_STATUSES: readonly number[] = [...INSPECTION_STATUS.pending, OFFLINE_PREPARED];

/**
 * On the device, 1 is "open for work" and 4 "submitted on the device"; every audit handed
 * out here is open, whatever stage of the pending list it stands in on the server.
 */
const OPEN_FOR_WORK = 1;

const INSPECTIONS = `
  SELECT i.id, i.auditor_id, i.inspection_id, i.from_date, i.to_date, i.business_category_id,
         COALESCE(c.business_category, '') AS business_category, i.business_id,
         COALESCE(b.business_name, '') AS client_name,
         b.address, ci.city, s.name AS state, co.country,
         i.source, i.destination, i.flight_no, i.departs, i.arrives, i.question_category_id
  FROM inspection i
  JOIN business_category c ON c.id = i.business_category_id
  LEFT JOIN business b ON b.id = i.business_id
  LEFT JOIN city ci ON ci.id = b.city
  LEFT JOIN states s ON s.id = b.state
  LEFT JOIN country co ON co.id = b.country
  WHERE i.auditor_id = ? AND i.status = 1 AND c.offline_type = 1
    AND i.inspection_status IN (${OPEN_STATUSES.map(() => '?').join(', ')})
  ORDER BY CAST(i.from_date AS INTEGER), i.id`;

/** Every active question of the offline categories' questionnaires, in questionnaire order. */
const QUESTIONS = `
  SELECT qq.id AS question_id, qq.questionaire_id, c.business_category, c.id AS business_category_id,
         qc.question_category, qc.id AS question_category_id, sc.sub_category, sc.id AS sub_category_id,
         qs.section_name AS section, qs.id AS section_id, qq.question, CAST(qq.marks AS TEXT) AS marks
  FROM questionaire_questions qq
  JOIN questionaire q ON q.id = qq.questionaire_id AND CAST(q.status AS INTEGER) = 1
  JOIN business_category c ON c.id = CAST(q.category_id AS INTEGER)
  JOIN question_category qc ON qc.id = CAST(q.question_category_id AS INTEGER)
  JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER)
  JOIN questionaire_sections qs ON qs.id = qq.section_id
  WHERE qq.status = 1 AND c.id = ?
  ORDER BY qc.id, sc.id, qs.id, qq.id`;

type Row = Record<string, string | number | null>;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function addressOf(r: Row): string {
  return [r.address, r.city, r.state, r.country]
    .map((p) => text(p).trim())
    .filter(Boolean)
    .join(', ');
}

function offlineInspections(ctx: OpContext<'offlineDownload'>) {
  const given = textField(ctx, 'auditor_id').trim();
  if (given === '') return error(OFFLINE_MESSAGES.noAuditor);
  const auditor = findAuditorById(ctx.db, given);
  if (!auditor) return error(OFFLINE_MESSAGES.unknownAuditor);

  const rows = ctx.db.prepare(INSPECTIONS).all(auditor.id, ...OPEN_STATUSES) as Row[];
  const inspections: OfflineInspectionRecord[] = rows.map((r) => ({
    id: Number(r.id),
    auditor_id: Number(r.auditor_id),
    inspection_id: text(r.inspection_id),
    from_date: text(r.from_date),
    to_date: text(r.to_date),
    business_category_id: Number(r.business_category_id),
    business_category: text(r.business_category),
    business_id: Number(r.business_id),
    client_name: text(r.client_name),
    client_address: addressOf(r),
    source: text(r.source),
    destination: text(r.destination),
    flight_no: text(r.flight_no),
    departs: text(r.departs),
    arrives: text(r.arrives),
    inspection_status: OPEN_FOR_WORK,
  }));

  // One questionnaire per business category, sent once however many of its audits are listed.
  const categories = [...new Set(inspections.map((i) => i.business_category_id))].sort((a, b) => Number(a) - Number(b));
  const select = ctx.db.prepare(QUESTIONS);
  const questions = categories.flatMap((id) => select.all(id) as OfflineQuestionRecord[]);
  return { status: 'success', message: '', inspections, questions };
}

export const offlineOps: OpTable = opTable({
  offlineDownload: offlineInspections,
});

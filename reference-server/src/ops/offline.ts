// Audits for work without a network: "offline-inspection" hands the auditor's open audits of
// the business categories meant for offline work (`offline_type` 1), with the questions of
// their questionnaires, as plain records the app stores row for row; "save-offline-answers"
// takes one audit's work back (read by offline-upload-read.ts, stored here in one transaction).
import { INSPECTION_STATUS } from '../db/schema';
import { OFFLINE_PREPARED } from '../db/seed-offline';
import { findAuditorById } from './auth';
import type { OfflineInspectionRecord, OfflineQuestionRecord } from '../../../protocol/operations';
import { error, opTable, recordsField, textField, type OpContext, type OpTable } from './types';
import { findAudit } from './audit-queries';
import type Database from 'better-sqlite3';
import { readOfflineUpload, UPLOAD_REFUSALS, type AuditQuestionnaire } from './offline-upload-read';
import { issueCopy, mergeOfflineUpload, uploadReply, UPLOADED } from './offline-merge';

export const OFFLINE_MESSAGES = {
  ...UPLOAD_REFUSALS,
  unknownAuditor: 'Unknown auditor',
  uploaded: UPLOADED,
  nothing: 'Nothing to store',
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
  const inspections: OfflineInspectionRecord[] = ctx.db.transaction(() => rows.map((r) => ({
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
    // Each download is a copy of the audit of its own (offline-merge.ts).
    ...issueCopy(ctx.db, Number(r.id), auditor.id, ctx.now()),
  })))();

  // One questionnaire per business category, sent once however many of its audits are listed.
  const categories = [...new Set(inspections.map((i) => i.business_category_id))].sort((a, b) => Number(a) - Number(b));
  const select = ctx.db.prepare(QUESTIONS);
  const questions = categories.flatMap((id) => select.all(id) as OfflineQuestionRecord[]);
  return { status: 'success', message: '', inspections, questions };
}

// ---- "save-offline-answers": the work of one offline audit

export { offlineObjectName } from './offline-merge';

/** The questions and sections of a category's questionnaires that its download hands out. */
function auditQuestionnaire(db: Database.Database, categoryId: number): AuditQuestionnaire {
  const rows = db.prepare(QUESTIONS).all(categoryId) as Array<{ question_id: number; questionaire_id: number; section_id: number; sub_category_id: number }>;
  const questions = new Map(rows.map((r) => [r.question_id, { questionaireId: r.questionaire_id, sectionId: r.section_id }]));
  return { questions, sections: new Map(rows.map((r) => [r.section_id, r.sub_category_id])) };
}

/**
 * Stores the work of an offline audit (read and checked first, then stored in one go). Sending
 * the same upload again (its reply was lost) changes nothing. The audit becomes a draft: the
 * upload says nothing of a submission on the device, and the auditor finishes it as any other.
 */
function saveOfflineAnswers(ctx: OpContext<'offlineUpload'>) {
  const subName = ctx.db.prepare('SELECT sub_category FROM sub_category WHERE id = ?');
  const reading = readOfflineUpload(
    {
      auditorId: textField(ctx, 'auditor_id'),
      answers: recordsField(ctx, 'answers'),
      summaries: recordsField(ctx, 'summary'),
      gallery: recordsField(ctx, 'gallery'),
      locations: recordsField(ctx, 'location'),
    },
    {
      audit: (id) => findAudit(ctx.db, id),
      questionnaire: (audit) => auditQuestionnaire(ctx.db, audit.business_category_id),
      subCategoryName: (id) => (subName.get(id) as { sub_category: string } | undefined)?.sub_category?.trim(),
      now: () => ctx.now() * 1000,
    },
  );
  if (reading.status === 'refused') return reading.reason ? { ...error(reading.message), reason: reading.reason } : error(reading.message);
  if (reading.status === 'empty') return { status: 'success', message: OFFLINE_MESSAGES.nothing };
  const { upload } = reading;
  const copy = { copyId: textField(ctx, 'copy_id'), baseVersion: textField(ctx, 'base_version'), choices: recordsField(ctx, 'choices'), startedAt: textField(ctx, 'started_at') };
  const outcome = mergeOfflineUpload(ctx.db, upload, copy, { now: ctx.now(), bucket: ctx.config.s3Bucket });
  ctx.log.info(
    `offline upload of audit ${upload.audit.id}: ${upload.answers.length} answers, ${upload.summaries.length} summaries, ${upload.photos.length} photos, ${upload.positions.length} positions; ${outcome.merged ? 'merged' : 'replaced'}, ${outcome.conflicts.length} conflicts`,
  );
  return uploadReply(outcome);
}

export const offlineOps: OpTable = opTable({
  offlineDownload: offlineInspections,
  offlineUpload: saveOfflineAnswers,
});

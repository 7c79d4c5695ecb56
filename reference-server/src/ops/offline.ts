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
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { storeObject, WRITABLE_PREFIX } from '../object-store';
import { readOfflineUpload, UPLOAD_REFUSALS, type AuditQuestionnaire, type OfflineUpload } from './offline-upload-read';

export const OFFLINE_MESSAGES = {
  ...UPLOAD_REFUSALS,
  unknownAuditor: 'Unknown auditor',
  uploaded: 'Offline audit saved',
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

// ---- "save-offline-answers": the work of one offline audit

/**
 * Name under gallery/ of an uploaded offline photo: the audit (so a later upload of the audit
 * finds the photos it replaces), the device's item id and a random tag (so no object put
 * through the object store can take the name first).
 */
export function offlineObjectName(assignId: number, deviceId: string, extension: string): string {
  const ext = /^[a-z0-9]{1,5}$/i.test(extension) ? extension.toLowerCase() : 'png';
  const id = /^[0-9]{1,15}$/.test(deviceId) ? deviceId : '0';
  return `offline-${assignId}-${id}-${crypto.randomBytes(6).toString('hex')}.${ext}`;
}

/**
 * Stores a read upload in one transaction, as the replacement of what an earlier upload of the
 * audit left: one answer per question, one summary per section, its photos (each an object of
 * the store under a name made from the device's item id, the objects of the photos it replaces
 * removed) and one position per capture type. Sending the same upload again (its reply was lost)
 * changes nothing. The audit becomes a draft unless it is completed: the upload says nothing of a
 * submission on the device. The app follows the upload of an audit submitted on the device with
 * the finish (37), which completes it as an online finish does.
 */
export function storeOfflineUpload(db: Database.Database, upload: OfflineUpload, at: { now: number; bucket: string }): void {
  const { audit, auditorId } = upload;
  const now = String(at.now);
  const prefix = `offline-${audit.id}-`;
  db.transaction(() => {
    const byQuestion = db.prepare('SELECT id FROM questionaire_answers WHERE assign_id = ? AND question_id = ? ORDER BY id');
    const dropAnswer = db.prepare('DELETE FROM questionaire_answers WHERE id = ?');
    const update = db.prepare('UPDATE questionaire_answers SET answer = ?, remarks = ?, questionaire_id = ?, section_id = ?, updated_date = ?, updated_by = ? WHERE id = ?');
    const insert = db.prepare(
      `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 1)`,
    );
    for (const a of upload.answers) {
      const existing = byQuestion.all(audit.id, a.questionId) as Array<{ id: number }>;
      // One answer per question: the first row stays and takes the upload's answer.
      for (const extra of existing.slice(1)) dropAnswer.run(extra.id);
      if (existing.length > 0) update.run(a.answer, a.remarks, a.questionaireId, a.sectionId, now, auditorId, existing[0].id);
      else insert.run(audit.id, audit.business_id, auditorId, a.questionaireId, a.sectionId, a.questionId, a.answer, a.remarks, now, auditorId, now, auditorId);
    }
    const dropSummary = db.prepare('DELETE FROM summary WHERE assign_id = ? AND section_id = ?');
    const addSummary = db.prepare('INSERT INTO summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (?, ?, ?, ?, ?, ?)');
    for (const r of upload.summaries) {
      dropSummary.run(audit.id, r.sectionId);
      addSummary.run(auditorId, audit.business_category_id, audit.business_id, audit.id, r.sectionId, r.summary);
    }
    // The photos of an earlier upload of this audit give way to this upload's.
    const earlier = db.prepare('SELECT id, image FROM gallery WHERE assign_id = ? AND substr(image, 1, length(?)) = ?').all(audit.id, prefix, prefix) as Array<{ id: number; image: string }>;
    const dropGallery = db.prepare('DELETE FROM gallery WHERE id = ?');
    const dropObject = db.prepare('DELETE FROM s3_objects WHERE bucket = ? AND object_key = ?');
    for (const g of earlier) {
      dropGallery.run(g.id);
      dropObject.run(at.bucket, WRITABLE_PREFIX + g.image);
    }
    const addGallery = db.prepare('INSERT INTO gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, image, base64_image, status) VALUES (?, ?, ?, ?, ?, ?, ?, 1)');
    for (const p of upload.photos) {
      const name = offlineObjectName(audit.id, p.deviceId, p.extension);
      const stored = storeObject(db, { bucket: at.bucket, key: WRITABLE_PREFIX + name, contentType: p.contentType, acl: 'public-read', data: p.data, now: at.now });
      // Nothing is written when a name is taken (it never is: the names carry a random tag).
      if (typeof stored !== 'string') throw new Error(`object ${name} exists`);
      addGallery.run(auditorId, audit.business_category_id, audit.business_id, audit.id, p.sectionId, name, '');
    }
    const dropPosition = db.prepare('DELETE FROM positions WHERE assign_id = ? AND type = ?');
    const addPosition = db.prepare(
      'INSERT INTO positions (auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type, created_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const type of new Set(upload.positions.map((p) => p.type))) dropPosition.run(audit.id, type);
    for (const p of upload.positions) addPosition.run(auditorId, audit.id, audit.business_id, audit.business_category_id, p.latitude, p.longitude, p.type, now);
    db.prepare('UPDATE inspection SET inspection_status = ?, modified_date = ?, modified_by = ? WHERE id = ? AND inspection_status <> ?').run(
      INSPECTION_STATUS.draft,
      now,
      auditorId,
      audit.id,
      INSPECTION_STATUS.completed,
    );
  })();
}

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
    },
  );
  if (reading.status === 'refused') return reading.reason ? { ...error(reading.message), reason: reading.reason } : error(reading.message);
  if (reading.status === 'empty') return { status: 'success', message: OFFLINE_MESSAGES.nothing };
  const { upload } = reading;
  storeOfflineUpload(ctx.db, upload, { now: ctx.now(), bucket: ctx.config.s3Bucket });
  ctx.log.info(
    `offline upload of audit ${upload.audit.id}: ${upload.answers.length} answers, ${upload.summaries.length} summaries, ${upload.photos.length} photos, ${upload.positions.length} positions`,
  );
  return { status: 'success', message: OFFLINE_MESSAGES.uploaded };
}

export const offlineOps: OpTable = opTable({
  offlineDownload: offlineInspections,
  offlineUpload: saveOfflineAnswers,
});

// Reading "save-offline-answers": the four row lists of one offline audit's upload turned into
// typed rows, or the reason the upload is refused. Nothing here writes; what the reader needs
// of the database (the audit, its questionnaire) it asks through `UploadLookups`, so the rules
// can be tested without a server. Only rows the online screens could have made are taken: the
// questions, sections and sub-categories of the audit's own questionnaire, texts within the
// online limits, positions as degrees in range; the first row that is not refuses the upload.
import type { UploadRefusalReason } from '../../../protocol/operations';
import crypto from 'node:crypto';
import { AUDIT_REFUSALS, idOf, isCompleted, type AuditRow } from './audit-queries';
import { MAX_REMARKS, MAX_SUMMARY } from './audit';
import { degrees } from './position';
import { readProofFields, type ProofField, type ProofValues } from '../../../protocol/proof';

export const UPLOAD_REFUSALS = {
  noAuditor: 'Please sign in again: the auditor is missing',
  oneAudit: 'An upload carries the work of one audit',
  badRow: 'The upload could not be read',
  badMedia: 'A photo of the upload could not be read',
} as const;

/** A photo whose bytes do not hash to the SHA-256 the device sent with it: damaged on the way. */
export function damagedPhoto(position: number, subCategory: string): string {
  return `The photo ${position} of ${subCategory} arrived damaged; nothing was stored. Please upload again.`;
}

/** One device row as the form fields carry it (`answers[0][question_id]` ...). */
export type UploadRecord = Record<string, string>;

export interface UploadLists {
  auditorId: string;
  answers: UploadRecord[];
  summaries: UploadRecord[];
  gallery: UploadRecord[];
  locations: UploadRecord[];
}

/** What of an audit's questionnaire the device can hold: what its download handed out. */
export interface AuditQuestionnaire {
  /** Each question: its questionnaire and section. */
  questions: Map<number, { questionaireId: number; sectionId: number }>;
  /** Each section: its sub-category. */
  sections: Map<number, number>;
}

export interface UploadLookups {
  /** The active audit with this id, or undefined. */
  audit(assignId: number | null): AuditRow | undefined;
  /** The questions and sections of the audit's questionnaire. */
  questionnaire(audit: AuditRow): AuditQuestionnaire;
  /** The name of a sub-category, or undefined for an unknown one. */
  subCategoryName?(subCategoryId: number): string | undefined;
  /** The server's time (Unix milliseconds), which bounds the photos' proof times; the clock's when not given. */
  now?(): number;
}

export interface AnswerRow {
  questionaireId: number;
  sectionId: number;
  questionId: number;
  /** 0 no choice, 1 met, 2 not met, 3 N/A; any other value counts as no choice. */
  answer: number;
  remarks: string;
  /** Whether the device changed it since its download (`changed` "0" says not; no field: changed, as older apps send). */
  changed: boolean;
}

export interface SummaryRow {
  /** The sub-category the summary is kept under. */
  sectionId: number;
  summary: string;
  changed: boolean;
}

export interface PhotoRow {
  sectionId: number;
  /** The device's item id and the file extension, as sent: the stored name is made from them. */
  deviceId: string;
  extension: string;
  contentType: string;
  data: Buffer;
  /** Its proof of presence as the row carries it (protocol/proof.ts); a value that makes no sense is unknown. */
  proof: ProofValues;
}

export interface PositionRow {
  latitude: string;
  longitude: string;
  /** The capture type (1 start, 3 finish); 1 when the row names none. */
  type: number;
  /** When the device took it (Unix seconds, `captured_at`), or null when the row does not say. */
  capturedAt: number | null;
}

export interface OfflineUpload {
  auditorId: number;
  audit: AuditRow;
  answers: AnswerRow[];
  summaries: SummaryRow[];
  photos: PhotoRow[];
  positions: PositionRow[];
}

export type UploadReading = { status: 'read'; upload: OfflineUpload } | { status: 'empty' } | { status: 'refused'; message: string; reason?: UploadRefusalReason };

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?(?:;[a-z0-9=.+-]+)*;base64,/i;

/** The bytes and type of a base64 data address, or null. */
export function decodeDataUrl(value: string): { contentType: string; data: Buffer } | null {
  const head = DATA_URL.exec(value.slice(0, 200));
  if (!head) return null;
  const payload = value.slice(head[0].length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  const data = Buffer.from(payload, 'base64');
  return data.length > 0 ? { contentType: head[1] || 'application/octet-stream', data } : null;
}

const num = (v: string | undefined): number | null => idOf(v ?? '');
const refused = (message: string, reason?: UploadRefusalReason): UploadReading => (reason ? { status: 'refused', message, reason } : { status: 'refused', message });
/** The refusal naming the first row that no screen could have made. */
const badRow = (list: string, index: number, why: string): UploadReading => refused(`${UPLOAD_REFUSALS.badRow}: ${list} row ${index + 1} ${why}`);

/** An item counts as changed on the device unless its row says `changed` "0". */
const changedOnDevice = (r: UploadRecord): boolean => (r.changed ?? '').trim() !== '0';

function answerCode(value: string | undefined): number {
  return [0, 1, 2, 3].includes(Number(value)) && (value ?? '').trim() !== '' ? Number(value) : 0;
}

/**
 * Reads an upload. Refused: no auditor, rows naming more than one audit (or none), an unknown
 * audit, another auditor's, a completed one; and, naming the first such row, an answer whose
 * question is not one of the audit's questionnaire (or not of the questionnaire and section
 * it names), remarks or a summary longer than online, a summary of another section, a photo
 * of another sub-category or that is not a base64 data address, a photo whose bytes do not
 * match the SHA-256 sent with it (named by its place), a position that is not degrees in range
 * or of a capture type other than 1 and 3. Everything is read and checked before the caller
 * writes anything.
 */
export function readOfflineUpload(lists: UploadLists, lookups: UploadLookups): UploadReading {
  const auditorId = idOf(lists.auditorId);
  if (auditorId === null) return refused(UPLOAD_REFUSALS.noAuditor);
  const all = [...lists.answers, ...lists.summaries, ...lists.gallery, ...lists.locations];
  if (all.length === 0) return { status: 'empty' };

  const assignIds = new Set(all.map((r) => r.assign_id ?? ''));
  if (assignIds.size !== 1) return refused(UPLOAD_REFUSALS.oneAudit);
  const audit = lookups.audit(idOf([...assignIds][0]));
  // Refusals that never change say why, so the app can offer a way out.
  if (!audit) return refused(AUDIT_REFUSALS.noAudit, 'not-found');
  if (audit.auditor_id !== auditorId) return refused(AUDIT_REFUSALS.assignedElsewhere, 'assigned-elsewhere');
  if (isCompleted(audit)) return refused(AUDIT_REFUSALS.completed, 'completed');
  const own = lookups.questionnaire(audit);
  const subCategories = new Set(own.sections.values());

  const answers: AnswerRow[] = [];
  for (const [i, r] of lists.answers.entries()) {
    const [questionaireId, sectionId, questionId] = [num(r.questionaire_id), num(r.section_id), num(r.question_id)];
    if (questionaireId === null || sectionId === null || questionId === null) return badRow('answers', i, 'lacks its question, section or questionnaire');
    const question = own.questions.get(questionId);
    if (!question) return badRow('answers', i, "answers a question that is not of the audit's questionnaire");
    if (question.questionaireId !== questionaireId || question.sectionId !== sectionId) return badRow('answers', i, 'names another questionnaire or section than its question has');
    const remarks = r.remarks ?? '';
    if (remarks.length > MAX_REMARKS) return badRow('answers', i, `has remarks longer than ${MAX_REMARKS} characters`);
    answers.push({ questionaireId, sectionId, questionId, answer: answerCode(r.answer), remarks, changed: changedOnDevice(r) });
  }
  // The device keeps a summary under the section of its form's first question; the server
  // keeps summaries by sub-category, as the online screens save them.
  const summaries: SummaryRow[] = [];
  for (const [i, r] of lists.summaries.entries()) {
    const section = num(r.section_id);
    if (section === null) return badRow('summary', i, 'lacks its section');
    const subCategory = own.sections.get(section);
    if (subCategory === undefined) return badRow('summary', i, "is of a section that is not of the audit's questionnaire");
    const summary = r.summary ?? '';
    if (summary.length > MAX_SUMMARY) return badRow('summary', i, `is longer than ${MAX_SUMMARY} characters`);
    summaries.push({ sectionId: subCategory, summary, changed: changedOnDevice(r) });
  }
  const photos: PhotoRow[] = [];
  for (const [i, r] of lists.gallery.entries()) {
    const sectionId = num(r.section_id);
    if (sectionId === null) return badRow('gallery', i, 'lacks its sub-category');
    if (!subCategories.has(sectionId)) return badRow('gallery', i, "is of a sub-category that is not of the audit's questionnaire");
    const decoded = decodeDataUrl(r.media ?? '');
    if (!decoded) return refused(UPLOAD_REFUSALS.badMedia);
    // The device's checksum of the photo, when it sent one: the bytes must hash to it.
    const sent = (r.sha256 ?? '').trim().toLowerCase();
    if (sent !== '' && crypto.createHash('sha256').update(decoded.data).digest('hex') !== sent) {
      const position = photos.filter((p) => p.sectionId === sectionId).length + 1;
      return refused(damagedPhoto(position, lookups.subCategoryName?.(sectionId) ?? 'this audit'));
    }
    const proof = readProofFields((field: ProofField) => r[field], lookups.now?.() ?? Date.now());
    photos.push({ sectionId, deviceId: r.id ?? '', extension: r.extension ?? '', ...decoded, proof });
  }
  const positions: PositionRow[] = [];
  for (const [i, r] of lists.locations.entries()) {
    const [latitude, longitude] = [degrees(r.latitude ?? '', 90), degrees(r.longitude ?? '', 180)];
    if (latitude === null || longitude === null) return badRow('location', i, 'is not a latitude and longitude in degrees');
    const type = (r.auditing_type ?? '').trim() === '' ? 1 : num(r.auditing_type);
    if (type !== 1 && type !== 3) return badRow('location', i, 'is of a capture type other than 1 (start) and 3 (finish)');
    positions.push({ latitude, longitude, type, capturedAt: num(r.captured_at) });
  }
  return { status: 'read', upload: { auditorId, audit, answers, summaries, photos, positions } };
}

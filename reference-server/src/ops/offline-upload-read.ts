// Reading "save-offline-answers": the four row lists of one offline audit's upload turned into
// typed rows, or the reason the upload is refused. Nothing here writes; what the reader needs
// of the database (the audit, a section's sub-category) it asks through `UploadLookups`, so
// the rules can be tested without a server.
import { AUDIT_REFUSALS, idOf, isCompleted, type AuditRow } from './audit-queries';

export const UPLOAD_REFUSALS = {
  noAuditor: 'Please sign in again: the auditor is missing',
  oneAudit: 'An upload carries the work of one audit',
  badRow: 'The upload could not be read',
  badMedia: 'A photo of the upload could not be read',
} as const;

/** One device row as the form fields carry it (`answers[0][question_id]` ...). */
export type UploadRecord = Record<string, string>;

export interface UploadLists {
  auditorId: string;
  answers: UploadRecord[];
  summaries: UploadRecord[];
  gallery: UploadRecord[];
  locations: UploadRecord[];
}

export interface UploadLookups {
  /** The active audit with this id, or undefined. */
  audit(assignId: number | null): AuditRow | undefined;
  /** The sub-category of a questionnaire section, or undefined for an unknown section. */
  subCategoryOfSection(sectionId: number): number | undefined;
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

export type UploadReading = { status: 'read'; upload: OfflineUpload } | { status: 'empty' } | { status: 'refused'; message: string };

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
const refused = (message: string): UploadReading => ({ status: 'refused', message });

/** An item counts as changed on the device unless its row says `changed` "0". */
const changedOnDevice = (r: UploadRecord): boolean => (r.changed ?? '').trim() !== '0';

function answerCode(value: string | undefined): number {
  return [0, 1, 2, 3].includes(Number(value)) && (value ?? '').trim() !== '' ? Number(value) : 0;
}

/**
 * Reads an upload. Refused: no auditor, rows naming more than one audit (or none), an unknown
 * audit, another auditor's, a completed one, an answer without its question, section or
 * questionnaire, a summary or photo without its section, a photo that is not a base64 data
 * address. Everything is read and checked before the caller writes anything.
 */
export function readOfflineUpload(lists: UploadLists, lookups: UploadLookups): UploadReading {
  const auditorId = idOf(lists.auditorId);
  if (auditorId === null) return refused(UPLOAD_REFUSALS.noAuditor);
  const all = [...lists.answers, ...lists.summaries, ...lists.gallery, ...lists.locations];
  if (all.length === 0) return { status: 'empty' };

  const assignIds = new Set(all.map((r) => r.assign_id ?? ''));
  if (assignIds.size !== 1) return refused(UPLOAD_REFUSALS.oneAudit);
  const audit = lookups.audit(idOf([...assignIds][0]));
  if (!audit) return refused(AUDIT_REFUSALS.noAudit);
  if (audit.auditor_id !== auditorId) return refused(AUDIT_REFUSALS.notYours);
  if (isCompleted(audit)) return refused(AUDIT_REFUSALS.completed);

  const answers: AnswerRow[] = [];
  for (const r of lists.answers) {
    const [questionaireId, sectionId, questionId] = [num(r.questionaire_id), num(r.section_id), num(r.question_id)];
    if (questionaireId === null || sectionId === null || questionId === null) return refused(UPLOAD_REFUSALS.badRow);
    answers.push({ questionaireId, sectionId, questionId, answer: answerCode(r.answer), remarks: r.remarks ?? '', changed: changedOnDevice(r) });
  }
  // The device keeps a summary under the section of its form's first question; the server
  // keeps summaries by sub-category, as the online screens save them.
  const summaries: SummaryRow[] = [];
  for (const r of lists.summaries) {
    const section = num(r.section_id);
    if (section === null) return refused(UPLOAD_REFUSALS.badRow);
    summaries.push({ sectionId: lookups.subCategoryOfSection(section) ?? section, summary: r.summary ?? '', changed: changedOnDevice(r) });
  }
  const photos: PhotoRow[] = [];
  for (const r of lists.gallery) {
    const sectionId = num(r.section_id);
    const decoded = decodeDataUrl(r.media ?? '');
    if (sectionId === null) return refused(UPLOAD_REFUSALS.badRow);
    if (!decoded) return refused(UPLOAD_REFUSALS.badMedia);
    photos.push({ sectionId, deviceId: r.id ?? '', extension: r.extension ?? '', ...decoded });
  }
  const positions = lists.locations.map((r) => ({ latitude: r.latitude ?? '', longitude: r.longitude ?? '', type: num(r.auditing_type) ?? 1, capturedAt: num(r.captured_at) }));
  return { status: 'read', upload: { auditorId, audit, answers, summaries, photos, positions } };
}

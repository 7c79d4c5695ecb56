// Copies of an offline audit and the merge of their uploads. Each download hands out a copy: a
// random id and the audit's version at that moment (audit-history.ts). An upload names its copy;
// per answer and summary it is merged with what the server holds:
// - changed on this copy, not changed by anyone else since the copy's base version: taken;
// - not changed on this copy: the server's value stays;
// - changed here and elsewhere to the same value: nothing to do; to different values: a
//   conflict, nothing of it replaced, listed in the reply, unless the upload brings the
//   auditor's choice for exactly the server's value it was shown.
// A re-send of the same copy (its reply was lost) finds only its own changes and so replaces
// what it sent before. Photos are items of their copy (copy and device row): an upload replaces
// its own copy's and never removes another's. Positions: the earliest start, the latest finish.
// An upload without a copy id (an app that does not know copies) is a copy of its own that
// replaces as uploads always did. Everything runs in one transaction.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { INSPECTION_STATUS } from '../db/schema';
import { storeObject, WRITABLE_PREFIX } from '../object-store';
import type { ConflictValue, UploadConflict } from '../../../protocol/operations';
import type { OfflineUpload, UploadRecord } from './offline-upload-read';
import { PROOF_COLUMNS, PROOF_PLACEHOLDERS, proofColumnValues } from './proof';
import {
  answerValue,
  auditVersion,
  changedElsewhereSince,
  copySource,
  lastChange,
  noteInHistory,
  recordChange,
  summaryValue,
  type AnswerValue,
  type ItemKind,
} from './audit-history';

export const UPLOADED = 'Offline audit saved';
/** The reply's status when items are in conflict: not "success", so an app that knows no conflicts keeps the audit. */
export const CONFLICT_STATUS = 'conflict';

export function conflictMessage(count: number): string {
  const items = count === 1 ? '1 answer or summary was' : `${count} answers or summaries were`;
  return `Saved, except that ${items} also changed elsewhere to something else: nothing of ${count === 1 ? 'it' : 'them'} was replaced. Choose which to keep, then upload again.`;
}

/** The upload's reply: "success" (with `merged` when the audit had also been changed elsewhere) or the conflicts. */
export function uploadReply(outcome: MergeOutcome): { status: string; message: string; merged?: string; conflicts?: UploadConflict[] } {
  if (outcome.conflicts.length > 0) return { status: CONFLICT_STATUS, message: conflictMessage(outcome.conflicts.length), merged: '1', conflicts: outcome.conflicts };
  return outcome.merged ? { status: 'success', message: UPLOADED, merged: '1' } : { status: 'success', message: UPLOADED };
}

/** 128 random bits as hex. */
const COPY_ID = /^[0-9a-f]{24,64}$/;
/** The copy that uploads without a copy id. */
export const LEGACY_COPY = 'legacy';

/** A new copy of the audit for a download: its id and the audit's version now. */
export function issueCopy(db: Database.Database, assignId: number, auditorId: number, now: number): { copy_id: string; base_version: number } {
  const copyId = crypto.randomBytes(16).toString('hex');
  const version = auditVersion(db, assignId);
  db.prepare('INSERT INTO audit_copies (assign_id, copy_id, auditor_id, base_version, created_date) VALUES (?, ?, ?, ?, ?)').run(assignId, copyId, auditorId, version, now);
  noteInHistory(db, assignId, copySource(copyId), 'download', { copy: copyId, base_version: version }, now);
  return { copy_id: copyId, base_version: version };
}

/**
 * Name under gallery/ of an uploaded offline photo: the audit, the device's item id and a random
 * tag (so no object put through the object store can take the name first).
 */
export function offlineObjectName(assignId: number, deviceId: string, extension: string): string {
  const ext = /^[a-z0-9]{1,5}$/i.test(extension) ? extension.toLowerCase() : 'png';
  const id = /^[0-9]{1,15}$/.test(deviceId) ? deviceId : '0';
  return `offline-${assignId}-${id}-${crypto.randomBytes(6).toString('hex')}.${ext}`;
}

/** What the upload says of its copy, as sent. */
export interface CopyFields {
  copyId: string;
  baseVersion: string;
  /** The auditor's choices for earlier conflicts: `kind`, `item_id`, `server_version`, `keep` ("server" or "phone"), `join` ("1": keep both texts). */
  choices: UploadRecord[];
  /** When the copy's audit was first started on its device (Unix seconds, `started_at`); '' when the upload does not say. */
  startedAt?: string;
}

export interface MergeOutcome {
  /** Something other than this copy had changed the audit since the copy's base version. */
  merged: boolean;
  conflicts: UploadConflict[];
}

interface Choice {
  serverVersion: number;
  keep: 'server' | 'phone';
  join: boolean;
}

function readChoices(records: UploadRecord[]): Map<string, Choice> {
  const out = new Map<string, Choice>();
  for (const r of records) {
    const keep = r.keep === 'server' || r.keep === 'phone' ? r.keep : null;
    const version = Number(r.server_version);
    if (!keep || !Number.isInteger(version) || (r.kind !== 'answer' && r.kind !== 'summary')) continue;
    out.set(`${r.kind}:${Number(r.item_id)}`, { serverVersion: version, keep, join: r.join === '1' });
  }
  return out;
}

/** Two texts kept together: the server's, then the phone's. */
export const joinTexts = (server: string, phone: string): string => (server.trim() === '' ? phone : phone.trim() === '' ? server : `${server}\n\n${phone}`);

/** Which copy the upload is and the version its changes are counted from. */
function copyOf(db: Database.Database, upload: OfflineUpload, fields: CopyFields, now: number): { key: string; base: number; known: boolean } {
  const version = auditVersion(db, upload.audit.id);
  const id = fields.copyId.trim().toLowerCase();
  // No (readable) copy id: as uploads always were, nothing counts as changed elsewhere.
  if (!COPY_ID.test(id)) return { key: LEGACY_COPY, base: version, known: false };
  const known = db.prepare('SELECT base_version FROM audit_copies WHERE assign_id = ? AND copy_id = ?').get(upload.audit.id, id) as { base_version: number } | undefined;
  if (known) return { key: id, base: Math.min(known.base_version, version), known: true };
  // A copy the server never handed out is another copy: merged from the version it names, or
  // from the start when that is not one the server has reached. Kept, so its re-send is its own.
  const sent = /^[0-9]{1,15}$/.test(fields.baseVersion.trim()) ? Number(fields.baseVersion.trim()) : -1;
  const base = sent >= 0 && sent <= version ? sent : 0;
  db.prepare('INSERT INTO audit_copies (assign_id, copy_id, auditor_id, base_version, created_date) VALUES (?, ?, ?, ?, ?)').run(upload.audit.id, id, upload.auditorId, base, now);
  return { key: id, base, known: false };
}

type Held = { answer?: number; remarks?: string; summary?: string };

/** Merges and stores a read upload in one transaction; see the head of this file. */
export function mergeOfflineUpload(db: Database.Database, upload: OfflineUpload, fields: CopyFields, at: { now: number; bucket: string }): MergeOutcome {
  return db.transaction((): MergeOutcome => {
    const { audit, auditorId } = upload;
    const now = String(at.now);
    const copy = copyOf(db, upload, fields, at.now);
    const source = copySource(copy.key);
    const merged = changedElsewhereSince(db, audit.id, copy.base, source);
    const choices = readChoices(fields.choices);
    const taken: Array<{ kind: ItemKind; item_id: number; before: Held | null; after: Held }> = [];
    const same: Array<{ kind: ItemKind; item_id: number }> = [];
    const resolved: Array<Record<string, unknown>> = [];
    const conflicts: UploadConflict[] = [];
    const setItems: Array<{ kind: ItemKind; itemId: number }> = [];

    const copyDownloaded = db.prepare('SELECT created_date FROM audit_copies WHERE assign_id = ? AND copy_id = ?');
    const serverSide = (kind: ItemKind, itemId: number, held: Held): ConflictValue => {
      const last = lastChange(db, audit.id, kind, itemId)!;
      const value: ConflictValue = { ...held, changed_date: last.changed_date, source: last.source.startsWith('copy:') ? 'copy' : last.source };
      const other = last.source.startsWith('copy:') ? (copyDownloaded.get(audit.id, last.source.slice(5)) as { created_date: number } | undefined) : undefined;
      return other ? { ...value, copy_downloaded: other.created_date } : value;
    };

    /**
     * The rule for one item: `write` stores a value and is called at most once. Returns nothing;
     * fills taken / same / resolved / conflicts.
     */
    const mergeItem = (kind: ItemKind, itemId: number, label: () => string, server: Held | null, phone: Held, changed: boolean, equal: boolean, write: (v: Held) => void, joined: (keep: 'server' | 'phone') => Held) => {
      if (!changed) return;
      if (equal) {
        same.push({ kind, item_id: itemId });
        return;
      }
      const last = lastChange(db, audit.id, kind, itemId);
      const changedThere = last !== undefined && last.version > copy.base && last.source !== source;
      if (!changedThere) {
        write(phone);
        setItems.push({ kind, itemId });
        taken.push({ kind, item_id: itemId, before: server, after: phone });
        return;
      }
      const choice = choices.get(`${kind}:${itemId}`);
      if (choice && choice.serverVersion === last.version) {
        const kept = choice.join ? joined(choice.keep) : choice.keep === 'server' ? (server ?? {}) : phone;
        if (choice.keep === 'phone' || choice.join) {
          write(kept);
          setItems.push({ kind, itemId });
        }
        resolved.push({ kind, item_id: itemId, keep: choice.keep, join: choice.join, server, phone, kept });
        return;
      }
      conflicts.push({ kind, item_id: itemId, label: label(), server_version: last.version, server: serverSide(kind, itemId, server ?? {}), phone });
    };

    const questionText = db.prepare('SELECT question FROM questionaire_questions WHERE id = ?').pluck();
    const byQuestion = db.prepare('SELECT id FROM questionaire_answers WHERE assign_id = ? AND question_id = ? ORDER BY id');
    const dropAnswer = db.prepare('DELETE FROM questionaire_answers WHERE id = ?');
    const update = db.prepare('UPDATE questionaire_answers SET answer = ?, remarks = ?, questionaire_id = ?, section_id = ?, updated_date = ?, updated_by = ? WHERE id = ?');
    const insert = db.prepare(
      `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 1)`,
    );
    for (const a of upload.answers) {
      const writeAnswer = (v: Held) => {
        const existing = byQuestion.all(audit.id, a.questionId) as Array<{ id: number }>;
        // One answer per question: the first row stays and takes the value.
        for (const extra of existing.slice(1)) dropAnswer.run(extra.id);
        if (existing.length > 0) update.run(v.answer ?? 0, v.remarks ?? '', a.questionaireId, a.sectionId, now, auditorId, existing[0].id);
        else insert.run(audit.id, audit.business_id, auditorId, a.questionaireId, a.sectionId, a.questionId, v.answer ?? 0, v.remarks ?? '', now, auditorId, now, auditorId);
      };
      const server: AnswerValue | null = answerValue(db, audit.id, a.questionId);
      const phone = { answer: a.answer, remarks: a.remarks };
      const equal = (server?.answer ?? 0) === a.answer && (server?.remarks ?? '') === a.remarks;
      // A question the server holds nothing for gets the device's row even without a choice, as
      // uploads always gave it (no change of its value is recorded for that).
      if (server === null && (!a.changed || equal)) writeAnswer(phone);
      const joined = (keep: 'server' | 'phone'): Held => ({ answer: keep === 'server' ? (server?.answer ?? 0) : a.answer, remarks: joinTexts(server?.remarks ?? '', a.remarks) });
      mergeItem('answer', a.questionId, () => String(questionText.get(a.questionId) ?? ''), server, phone, a.changed, equal, writeAnswer, joined);
    }

    const subName = db.prepare('SELECT sub_category FROM sub_category WHERE id = ?').pluck();
    const dropSummary = db.prepare('DELETE FROM summary WHERE assign_id = ? AND section_id = ?');
    const addSummary = db.prepare('INSERT INTO summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (?, ?, ?, ?, ?, ?)');
    for (const r of upload.summaries) {
      const writeSummary = (v: Held) => {
        dropSummary.run(audit.id, r.sectionId);
        addSummary.run(auditorId, audit.business_category_id, audit.business_id, audit.id, r.sectionId, v.summary ?? '');
      };
      const held = summaryValue(db, audit.id, r.sectionId);
      const server = held === null ? null : { summary: held };
      const joined = (): Held => ({ summary: joinTexts(held ?? '', r.summary) });
      mergeItem('summary', r.sectionId, () => String(subName.get(r.sectionId) ?? ''), server, { summary: r.summary }, r.changed, (held ?? '') === r.summary, writeSummary, joined);
    }

    const photos = replaceCopyPhotos(db, upload, copy.key, at);
    const positions = mergePositions(db, upload, at.now);
    noteStart(db, audit.id, fields.startedAt ?? '', at.now);
    db.prepare('UPDATE inspection SET inspection_status = ?, modified_date = ?, modified_by = ? WHERE id = ? AND inspection_status <> ?').run(
      INSPECTION_STATUS.draft,
      now,
      auditorId,
      audit.id,
      INSPECTION_STATUS.completed,
    );
    const detail = { copy: copy.key, known_copy: copy.known, base_version: copy.base, merged, taken, same, conflicts: conflicts.map(({ kind, item_id, server, phone }) => ({ kind, item_id, server, phone })), resolved, photos, positions };
    recordChange(db, audit.id, { source, event: 'upload', items: setItems, detail }, at.now);
    return { merged, conflicts };
  })();
}

/** The earliest start the server knows of: a copy started on its device before it stays the audit's start. */
function noteStart(db: Database.Database, assignId: number, startedAt: string, now: number): void {
  // A time before 2000, or one ahead of the server's clock, is no start.
  if (!/^\d{1,12}$/.test(startedAt)) return;
  const at = Number(startedAt);
  if (at < 946684800 || at > now) return;
  db.prepare('UPDATE inspection SET started_date = ? WHERE id = ? AND (started_date IS NULL OR CAST(started_date AS INTEGER) > ?)').run(String(at), assignId, at);
}

/** The photos of this copy give way to this upload's; every other copy's (and every online photo) stays. */
function replaceCopyPhotos(db: Database.Database, upload: OfflineUpload, copyKey: string, at: { now: number; bucket: string }): { added: number; removed: number } {
  const { audit, auditorId } = upload;
  const prefix = `offline-${audit.id}-`;
  const own = db
    .prepare(
      `SELECT g.id, g.image FROM gallery g LEFT JOIN offline_photos p ON p.gallery_id = g.id
       WHERE g.assign_id = ? AND substr(g.image, 1, length(?)) = ? AND (p.copy_key = ? OR (p.gallery_id IS NULL AND ? = ?))`,
    )
    // Photos stored before copies had names are the legacy copy's.
    .all(audit.id, prefix, prefix, copyKey, copyKey, LEGACY_COPY) as Array<{ id: number; image: string }>;
  const dropGallery = db.prepare('DELETE FROM gallery WHERE id = ?');
  const dropItem = db.prepare('DELETE FROM offline_photos WHERE gallery_id = ?');
  const dropObject = db.prepare('DELETE FROM s3_objects WHERE bucket = ? AND object_key = ?');
  for (const g of own) {
    dropGallery.run(g.id);
    dropItem.run(g.id);
    dropObject.run(at.bucket, WRITABLE_PREFIX + g.image);
  }
  // Each photo with its proof of presence as the device recorded it, shown under it online.
  const addGallery = db.prepare(`INSERT INTO gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, image, base64_image, status${PROOF_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, 1${PROOF_PLACEHOLDERS})`);
  const addItem = db.prepare('INSERT INTO offline_photos (gallery_id, assign_id, copy_key, device_id) VALUES (?, ?, ?, ?)');
  for (const p of upload.photos) {
    const name = offlineObjectName(audit.id, p.deviceId, p.extension);
    const stored = storeObject(db, { bucket: at.bucket, key: WRITABLE_PREFIX + name, contentType: p.contentType, acl: 'public-read', data: p.data, now: at.now });
    // Nothing is written when a name is taken (it never is: the names carry a random tag).
    if (typeof stored !== 'string') throw new Error(`object ${name} exists`);
    const galleryId = addGallery.run(auditorId, audit.business_category_id, audit.business_id, audit.id, p.sectionId, name, '', ...proofColumnValues(p.proof)).lastInsertRowid;
    addItem.run(galleryId, audit.id, copyKey, p.deviceId);
  }
  return { added: upload.photos.length, removed: own.length };
}

/** One position per capture type: of starts (1) the earliest kept, of finishes (3) the latest; others replaced. */
function mergePositions(db: Database.Database, upload: OfflineUpload, now: number): Array<{ type: number; kept: 'server' | 'upload' }> {
  const { audit, auditorId } = upload;
  const held = db.prepare('SELECT id, CAST(created_date AS INTEGER) AS at FROM positions WHERE assign_id = ? AND type = ? ORDER BY id');
  const drop = db.prepare('DELETE FROM positions WHERE assign_id = ? AND type = ?');
  const add = db.prepare('INSERT INTO positions (auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type, created_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const out: Array<{ type: number; kept: 'server' | 'upload' }> = [];
  const last = new Map(upload.positions.map((p) => [p.type, p]));
  for (const [type, p] of last) {
    // When the device took the fix; a row that does not say (or a clock ahead of the server's) counts from now.
    const at = p.capturedAt !== null && p.capturedAt <= now ? p.capturedAt : now;
    const times = (held.all(audit.id, type) as Array<{ at: number }>).map((r) => r.at);
    const keepServer = times.length > 0 && ((type === 1 && Math.min(...times) <= at) || (type === 3 && Math.max(...times) > at));
    if (keepServer) {
      out.push({ type, kept: 'server' });
      continue;
    }
    drop.run(audit.id, type);
    add.run(auditorId, audit.id, audit.business_id, audit.business_category_id, p.latitude, p.longitude, type, String(at));
    out.push({ type, kept: 'upload' });
  }
  return out;
}

// The server's history of an audit: a version that grows by one at every change the server
// records for it (an online save of answers or of a summary, an offline upload, the finish),
// the last change of each answer and summary (at which version, from where), and one history
// row per change with what it took, kept, replaced and left in conflict. Offline uploads are
// merged against this (offline-merge.ts); `npm run audit-history -- <audit id>` prints it.
import type Database from 'better-sqlite3';
import { keptStatement } from '../db/statements';

export type ItemKind = 'answer' | 'summary';

/** Where a change came from: the online screens, or the upload of one copy of the audit. */
export const SCREEN_SOURCE = 'screen';
export const copySource = (copyKey: string): string => `copy:${copyKey}`;

export interface ItemChange {
  version: number;
  source: string;
  changed_date: number;
}

export interface HistoryRow {
  version: number;
  source: string;
  event: string;
  created_date: number;
  detail: Record<string, unknown>;
}

export function auditVersion(db: Database.Database, assignId: number): number {
  const row = keptStatement(db, 'SELECT version FROM audit_versions WHERE assign_id = ?').get(assignId) as { version: number } | undefined;
  return row?.version ?? 0;
}

export function lastChange(db: Database.Database, assignId: number, kind: ItemKind, itemId: number): ItemChange | undefined {
  return db.prepare('SELECT version, source, changed_date FROM audit_item_changes WHERE assign_id = ? AND kind = ? AND item_id = ?').get(assignId, kind, itemId) as
    | ItemChange
    | undefined;
}

export interface RecordedChange {
  source: string;
  event: string;
  /** The items whose value this change set (their last change becomes this one). */
  items: ReadonlyArray<{ kind: ItemKind; itemId: number }>;
  detail: Record<string, unknown>;
}

/** Records one change of the audit: the next version, the items it set, a history row. Returns the new version. */
export function recordChange(db: Database.Database, assignId: number, change: RecordedChange, now: number): number {
  const version = auditVersion(db, assignId) + 1;
  keptStatement(db, 'INSERT INTO audit_versions (assign_id, version) VALUES (?, ?) ON CONFLICT (assign_id) DO UPDATE SET version = excluded.version').run(assignId, version);
  // Every item of the change in one statement (an online save names up to hundreds of answers).
  if (change.items.length > 0) {
    keptStatement(
      db,
      `INSERT INTO audit_item_changes (assign_id, kind, item_id, version, source, changed_date)
       SELECT ?, json_extract(value, '$[0]'), json_extract(value, '$[1]'), ?, ?, ? FROM json_each(?) WHERE true
       ON CONFLICT (assign_id, kind, item_id) DO UPDATE SET version = excluded.version, source = excluded.source, changed_date = excluded.changed_date`,
    ).run(assignId, version, change.source, now, JSON.stringify(change.items.map((item) => [item.kind, item.itemId])));
  }
  addHistory(db, assignId, version, change.source, change.event, change.detail, now);
  return version;
}

/** A history row that changes nothing (a copy handed out by a download), at the audit's version as it stands. */
export function noteInHistory(db: Database.Database, assignId: number, source: string, event: string, detail: Record<string, unknown>, now: number): void {
  addHistory(db, assignId, auditVersion(db, assignId), source, event, detail, now);
}

function addHistory(db: Database.Database, assignId: number, version: number, source: string, event: string, detail: Record<string, unknown>, now: number): void {
  keptStatement(db, 'INSERT INTO audit_history (assign_id, version, source, event, created_date, detail) VALUES (?, ?, ?, ?, ?, ?)').run(
    assignId,
    version,
    source,
    event,
    now,
    JSON.stringify(detail),
  );
}

/** Whether anything but `source` changed the audit after `version` (downloads change nothing). */
export function changedElsewhereSince(db: Database.Database, assignId: number, version: number, source: string): boolean {
  return (
    db.prepare("SELECT 1 FROM audit_history WHERE assign_id = ? AND version > ? AND source <> ? AND event <> 'download' LIMIT 1").get(assignId, version, source) !==
    undefined
  );
}

/** The audit's history, oldest first. */
export function readHistory(db: Database.Database, assignId: number): HistoryRow[] {
  const rows = db.prepare('SELECT version, source, event, created_date, detail FROM audit_history WHERE assign_id = ? ORDER BY id').all(assignId) as Array<
    Omit<HistoryRow, 'detail'> & { detail: string }
  >;
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> }));
}

// ---- The values as the server holds them

export interface AnswerValue {
  answer: number;
  remarks: string;
}

/** The question's answer as the screens read it (its latest row), or null when it has none. */
export function answerValue(db: Database.Database, assignId: number, questionId: number): AnswerValue | null {
  const row = db.prepare('SELECT answer, remarks FROM questionaire_answers WHERE assign_id = ? AND question_id = ? ORDER BY id DESC LIMIT 1').get(assignId, questionId) as
    | { answer: number | null; remarks: string | null }
    | undefined;
  return row ? { answer: Number(row.answer ?? 0), remarks: row.remarks ?? '' } : null;
}

/** The summary of a sub-category (its latest row), or null. */
export function summaryValue(db: Database.Database, assignId: number, subCategoryId: number): string | null {
  const row = db.prepare('SELECT summary FROM summary WHERE assign_id = ? AND section_id = ? ORDER BY id DESC LIMIT 1').get(assignId, subCategoryId) as
    | { summary: string | null }
    | undefined;
  return row ? (row.summary ?? '') : null;
}

const sameAnswer = (a: AnswerValue | null, b: AnswerValue | null) => (a?.answer ?? 0) === (b?.answer ?? 0) && (a?.remarks ?? '') === (b?.remarks ?? '');

// ---- The online screens' changes

/** The answers of these questions before an online save, for `recordScreenAnswers` after it. */
/** The latest answer of each question named, one read for all of them. */
const LATEST_ANSWERS = `SELECT json_group_array(json_array(a.question_id, a.answer, a.remarks)) FROM questionaire_answers a
  JOIN (SELECT MAX(id) AS id FROM questionaire_answers WHERE assign_id = ? AND question_id IN (SELECT value FROM json_each(?)) GROUP BY question_id) l ON l.id = a.id`;

export function answersBefore(db: Database.Database, assignId: number, questionIds: readonly number[]): Map<number, AnswerValue | null> {
  const text = keptStatement(db, LATEST_ANSWERS).pluck().get(assignId, JSON.stringify(questionIds)) as string | null;
  const rows = text ? (JSON.parse(text) as Array<[number, number | null, string | null]>) : [];
  const found = new Map(rows.map(([id, answer, remarks]) => [Number(id), { answer: Number(answer ?? 0), remarks: remarks ?? '' }]));
  return new Map(questionIds.map((id) => [id, found.get(id) ?? null]));
}

/**
 * Records the answers an online save changed (none changed: nothing is recorded). `after`, the
 * values the save wrote when the caller knows them, spares reading them back.
 */
export function recordScreenAnswers(db: Database.Database, assignId: number, before: Map<number, AnswerValue | null>, now: number, after = answersBefore(db, assignId, [...before.keys()])): void {
  const changed = [...before].flatMap(([questionId, was]) => {
    const now = after.get(questionId) ?? null;
    return sameAnswer(was, now) ? [] : [{ kind: 'answer' as const, itemId: questionId, before: was, after: now }];
  });
  if (changed.length === 0) return;
  recordChange(
    db,
    assignId,
    { source: SCREEN_SOURCE, event: 'answers saved', items: changed, detail: { taken: changed.map((c) => ({ kind: c.kind, item_id: c.itemId, before: c.before, after: c.after })) } },
    now,
  );
}

/** Records an online summary save that changed the sub-category's summary. */
export function recordScreenSummary(db: Database.Database, assignId: number, subCategoryId: number, before: string | null, now: number): void {
  const after = summaryValue(db, assignId, subCategoryId);
  if ((before ?? '') === (after ?? '')) return;
  const detail = { taken: [{ kind: 'summary', item_id: subCategoryId, before, after }] };
  recordChange(db, assignId, { source: SCREEN_SOURCE, event: 'summary saved', items: [{ kind: 'summary', itemId: subCategoryId }], detail }, now);
}

/** Records the finish (37) of the audit. */
export function recordFinish(db: Database.Database, assignId: number, now: number): void {
  recordChange(db, assignId, { source: SCREEN_SOURCE, event: 'finished', items: [], detail: {} }, now);
}

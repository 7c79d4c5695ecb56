// What the browser tests read from, and set up in, the reference server's database: the
// checks of what the app sent, in one place, so that the tests name what they look at rather
// than repeat the server's schema.
import type { RunningServer } from './server';

type Db = RunningServer['db'];

/** The audit's status on the server (1 pending, 3 draft, 5 completed), undefined when there is no such audit. */
export function auditStatus(db: Db, auditId: number): number | undefined {
  const row = db.prepare('SELECT inspection_status FROM inspection WHERE id = ?').get(auditId) as { inspection_status: number } | undefined;
  return row?.inspection_status;
}

/** How many answer rows the server holds for the audit. */
export function answerCount(db: Db, auditId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM questionaire_answers WHERE assign_id = ?').get(auditId) as { n: number }).n;
}

/** The audit's answers on the server, by question. */
export function answersOf(db: Db, auditId: number): Array<{ question_id: number; answer: number; remarks: string }> {
  return db.prepare('SELECT question_id, answer, remarks FROM questionaire_answers WHERE assign_id = ? ORDER BY question_id').all(auditId) as Array<{
    question_id: number;
    answer: number;
    remarks: string;
  }>;
}

/** The audit's summaries on the server, by section. */
export function summariesOf(db: Db, auditId: number): Array<{ section_id: number; summary: string }> {
  return db.prepare('SELECT section_id, summary FROM summary WHERE assign_id = ? ORDER BY section_id').all(auditId) as Array<{ section_id: number; summary: string }>;
}

/** Every question of the audit's questionnaire answered Meet on the server, so that its overview offers the finish. */
export function answerEveryQuestion(db: Db, auditId: number): void {
  db.prepare(
    `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
     SELECT i.id, i.business_id, i.auditor_id, qq.questionaire_id, qq.section_id, qq.id, 1, '', 0, '0', i.auditor_id, '0', i.auditor_id, 1
     FROM inspection i JOIN questionaire q ON CAST(q.category_id AS INTEGER) = i.business_category_id
     JOIN questionaire_questions qq ON qq.questionaire_id = q.id WHERE i.id = ?`,
  ).run(auditId);
}

/** Every session on the server ends now, as if its lifetime had run out. */
export function expireSessions(db: Db): void {
  db.prepare('UPDATE sessions SET expires_date = ?').run(String(Math.floor(Date.now() / 1000) - 1));
}

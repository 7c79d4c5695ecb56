// Carrying out an audit: survey header (23), category overview (22), start notice (28),
// sub-category bar (25), questions (24), draft save of one sub-category's answers (26),
// section summary with its files (57) and completion of the audit (37).
import type Database from 'better-sqlite3';
import { sectionMedia } from '../fragments/media';
import { INSPECTION_STATUS } from '../db/schema';
import { fragment } from '../fragments/markup';
import {
  businessAddress,
  businessTitle,
  categoryOverview,
  finishToolbar,
  isDone,
  questionsSection,
  saveToolbar,
  subCategoryBar,
  sumCounts,
  type CategoryEntry,
  type QuestionEntry,
  type SubNavTarget,
} from '../fragments/audit';
import {
  AUDIT_QUESTIONAIRES,
  AUDIT_REFUSALS,
  auditOfAuditor,
  findAudit,
  idOf,
  isCompleted,
  isPending,
  LATEST_ANSWER,
  questionaireParams,
  writableSection,
  type AuditRow,
} from './audit-queries';
import { isActingAuditors } from './auditors';
import { keptStatement } from '../db/statements';
import { arrivedDamaged, damagedMessage, itemWord, PROOF_COLUMNS, PROOF_PLACEHOLDERS, PROOF_UPDATE, proofColumnValues, requestProof, sectionName } from './proof';
import { error, listField, textField, type OpContext, opTable, type OpTable, type UploadedFile } from './types';
import { recordFinish, recordScreenAnswers, recordScreenSummary, summaryValue, type AnswerValue } from './audit-history';

export const MESSAGES = {
  ...AUDIT_REFUSALS,
  unreadable: 'The answers could not be read, please try again',
  unanswered: 'Please answer every question before finishing the audit',
  draftSaved: 'Draft saved successfully',
  summarySaved: 'Summary saved successfully',
  tooLong: 'The text is too long',
} as const;

/** Longest remarks and summary texts kept. */
export const MAX_REMARKS = 5000;
/**
 * Compared with the string's length in UTF-16 units. A summary of exactly 20000 passes, and a
 * longer one refuses the whole save instead of being cut.
 */
export const MAX_SUMMARY = 20000;

/** The audit's question categories and sub-categories in questionnaire order, with answer counts. */
export function auditCategories(db: Database.Database, audit: AuditRow): CategoryEntry[] {
  // The LEFT JOINs keep a sub-category that has no active question, with a total of 0. Answers 1,
  // 2 and 3 count as answered, but only 1 adds to met and 2 to not_met. With answers 1, 1, 2, 3
  // and one question at 0, the row reads total 5, answered 4, met 2, not_met 1. The audit id is
  // bound first because the placeholder in LATEST_ANSWER stands before those of
  // AUDIT_QUESTIONAIRES in the SQL text.
  const rows = db
    .prepare(
      `SELECT qc.id AS cat_id, qc.question_category AS cat_name, sc.id AS sub_id, sc.sub_category AS sub_name,
              COUNT(qq.id) AS total,
              COALESCE(SUM(CASE WHEN a.answer IN (1, 2, 3) THEN 1 ELSE 0 END), 0) AS answered,
              COALESCE(SUM(CASE WHEN a.answer = 1 THEN 1 ELSE 0 END), 0) AS met,
              COALESCE(SUM(CASE WHEN a.answer = 2 THEN 1 ELSE 0 END), 0) AS not_met
       FROM questionaire q
       JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER) AND sc.status = 1
       JOIN question_category qc ON qc.id = CAST(q.question_category_id AS INTEGER) AND qc.status = 1
       LEFT JOIN questionaire_questions qq ON qq.questionaire_id = q.id AND qq.status = 1
       LEFT JOIN questionaire_answers a ON ${LATEST_ANSWER}
       WHERE ${AUDIT_QUESTIONAIRES}
       GROUP BY qc.id, sc.id
       ORDER BY qc.id, sc.id`,
    )
    .all(audit.id, ...questionaireParams(audit)) as Array<{
    cat_id: number;
    cat_name: string;
    sub_id: number;
    sub_name: string;
    total: number;
    answered: number;
    met: number;
    not_met: number;
  }>;
  const categories: CategoryEntry[] = [];
  for (const r of rows) {
    let cat = categories[categories.length - 1];
    // Only the last category is compared, which works because the rows are ordered by category id.
    // Rows for (1, 4), (1, 5), (2, 7) give two categories holding two and one sub-categories.
    // Without that order a category could appear twice.
    if (!cat || cat.id !== r.cat_id) {
      cat = { id: r.cat_id, name: r.cat_name, subs: [] };
      categories.push(cat);
    }
    cat.subs.push({ id: r.sub_id, name: r.sub_name, total: r.total, answered: r.answered, met: r.met, notMet: r.not_met });
  }
  return categories;
}

/** Every question of the audit has an answer (and the audit has questions). */
function everyQuestionAnswered(categories: CategoryEntry[]): boolean {
  // The counts are added up over the whole audit, so the decision to finish is made on the total
  // and not per category.
  const counts = sumCounts(categories.flatMap((c) => c.subs));
  return counts.total > 0 && isDone(counts);
}

// ---- 23: survey header

function surveyHeader(ctx: OpContext) {
  // Looks the audit up directly instead of through auditOfAuditor, and answers an unknown audit
  // and one of another auditor with different messages. The status is not tested here, so the
  // header is also returned for a completed audit.
  const audit = findAudit(ctx.db, idOf(textField(ctx, 'assign_id')));
  if (!audit) return error(MESSAGES.noAudit);
  if (!isActingAuditors(ctx, audit.auditor_id)) return error(MESSAGES.notYours);
  return {
    status: 'success',
    business_title: fragment(businessTitle(audit.business_name)),
    address: fragment(businessAddress([audit.address, audit.city, audit.state, audit.country])),
    assign_id: String(audit.id),
    business_id: String(audit.business_id),
  };
}

// ---- 22: category overview

function overview(ctx: OpContext) {
  const found = auditOfAuditor(ctx);
  // The lookup yields either a ready refusal or the audit with its auditor. This test passes the
  // refusal on unchanged and narrows the type for the lines below.
  if ('refused' in found) return found.refused;
  const { audit } = found;
  const categories = auditCategories(ctx.db, audit);
  // This is the same condition completeAudit checks again on its own, so the toolbar only reflects
  // whether finishing would be accepted. Keep the two in step, or the button would lead to a
  // refusal.
  const finishable = !isCompleted(audit) && everyQuestionAnswered(categories);
  return {
    status: 'success',
    questioncat: fragment(categoryOverview(categories, audit.business_category_id, idOf(textField(ctx, 'c_id')))),
    completed_btn: finishable ? fragment(finishToolbar()) : '',
  };
}

// ---- 28: start notice

function startNotice(ctx: OpContext) {
  const found = auditOfAuditor(ctx);
  if ('refused' in found) return found.refused;
  const { audit, auditorId } = found;
  // The posted business has to be the one the audit belongs to. A mismatch gets the same reply as
  // an unknown audit.
  if (idOf(textField(ctx, 'business_id')) !== audit.business_id) return error(MESSAGES.noAudit);
  // Only a pending audit changes, so starting a draft again leaves its status and modification
  // date alone. The audit object keeps the status read earlier, which does not affect the
  // completed test in the reply.
  if (isPending(audit)) markStarted(ctx.db, audit.id, auditorId, ctx.now());
  return { status: 'success', message: isCompleted(audit) ? MESSAGES.completed : 'Audit started' };
}

/** A pending audit becomes a draft once it is started or answered. */
function markStarted(db: Database.Database, assignId: number, auditorId: number, now: number): void {
  keptStatement(
    db,
    `UPDATE inspection SET inspection_status = ?, modified_date = ?, modified_by = ?, started_date = COALESCE(started_date, ?) WHERE id = ? AND inspection_status IN (${INSPECTION_STATUS.pending.map(() => '?').join(', ')})`,
  ).run(INSPECTION_STATUS.draft, String(now), auditorId, String(now), assignId, ...INSPECTION_STATUS.pending);
}

// ---- 25: sub-category bar

interface SubRow {
  sub_id: number;
  sub_name: string;
  cat_id: number;
  cat_name: string;
  /**
   * Id of the business category that the question category belongs to. subNav uses it to load the
   * neighbours and hands it on as businessCategoryId.
   */
  business: number;
}

/** Sub-categories of a business category that have an active questionnaire, in questionnaire order. */
function subCategoriesOf(db: Database.Database, businessCategoryId: number): SubRow[] {
  return keptStatement(
    db,
    `SELECT DISTINCT sc.id AS sub_id, sc.sub_category AS sub_name, qc.id AS cat_id, qc.question_category AS cat_name, qc.business
       FROM questionaire q
       JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER) AND sc.status = 1
       JOIN question_category qc ON qc.id = CAST(q.question_category_id AS INTEGER) AND qc.status = 1
       WHERE CAST(q.category_id AS INTEGER) = ? AND CAST(q.status AS INTEGER) = 1 AND qc.business = ?
       ORDER BY qc.id, sc.id`,
  ).all(businessCategoryId, businessCategoryId) as SubRow[];
}

function findSub(db: Database.Database, catId: number | null, subId: number | null): SubRow | undefined {
  if (catId === null || subId === null) return undefined;
  return keptStatement(
    db,
    `SELECT sc.id AS sub_id, sc.sub_category AS sub_name, qc.id AS cat_id, qc.question_category AS cat_name, qc.business
       FROM sub_category sc JOIN question_category qc ON qc.id = sc.category
       WHERE sc.id = ? AND qc.id = ? AND sc.status = 1 AND qc.status = 1`,
  ).get(subId, catId) as SubRow | undefined;
}

function subNav(ctx: OpContext) {
  const sub = findSub(ctx.db, idOf(textField(ctx, 'cat_id')), idOf(textField(ctx, 'sub_cat_id')));
  if (!sub) return error(MESSAGES.noSection);
  const order = subCategoriesOf(ctx.db, sub.business);
  // Gives -1 when the sub-category has no active questionnaire. The reply below has to tell that
  // case apart from position 0.
  const at = order.findIndex((s) => s.sub_id === sub.sub_id);
  // Accepts undefined so that reading past the end of the list becomes null, meaning no neighbour
  // on that side.
  const target = (s: SubRow | undefined): SubNavTarget | null =>
    s ? { categoryId: s.cat_id, subId: s.sub_id, businessCategoryId: s.business, name: s.sub_name } : null;
  // For the order 4, 5, 7, sub-category 4 gets no previous and 5 as next, while 7 gets 5 as
  // previous and no next. The at >= 0 test matters for -1: at + 1 would be 0, and the first entry
  // would wrongly be offered as next.
  return {
    status: 'success',
    subnav: fragment(subCategoryBar({ categoryName: sub.cat_name, subName: sub.sub_name }, at > 0 ? target(order[at - 1]) : null, at >= 0 ? target(order[at + 1]) : null)),
  };
}

// ---- 24: questions

/** The questionnaire of one sub-category of the audit, or undefined when it is not part of it. */
function questionaireOf(db: Database.Database, audit: AuditRow, catId: number | null, subId: number | null): { id: number } | undefined {
  if (catId === null || subId === null) return undefined;
  return keptStatement(
    db,
    `SELECT q.id FROM questionaire q
       WHERE ${AUDIT_QUESTIONAIRES}
         AND CAST(q.question_category_id AS INTEGER) = ? AND CAST(q.sub_category_id AS INTEGER) = ?
       ORDER BY q.id LIMIT 1`,
  ).get(...questionaireParams(audit), catId, subId) as { id: number } | undefined;
}

function sectionQuestions(db: Database.Database, audit: AuditRow, questionaireId: number): QuestionEntry[] {
  const rows = keptStatement(
    db,
    `SELECT qq.id, qq.questionaire_id, qq.section_id, qq.question, s.section_name, a.id AS answer_id, a.answer, a.remarks
       FROM questionaire_questions qq
       JOIN questionaire_sections s ON s.id = qq.section_id AND s.status = 1
       LEFT JOIN questionaire_answers a ON ${LATEST_ANSWER}
       WHERE qq.questionaire_id = ? AND qq.status = 1
       ORDER BY s.id, qq.id`,
  ).all(audit.id, questionaireId) as Array<{
    id: number;
    questionaire_id: number;
    section_id: number;
    question: string;
    section_name: string;
    answer_id: number | null;
    answer: number | null;
    remarks: string | null;
  }>;
  return rows.map((r) => ({
    id: r.id,
    questionaireId: r.questionaire_id,
    sectionId: r.section_id,
    sectionName: r.section_name,
    question: r.question,
    answerId: r.answer_id,
    answer: r.answer ?? 0,
    remarks: r.remarks ?? '',
  }));
}

function findSummary(db: Database.Database, assignId: number, sectionId: number): { id: number; summary: string } | undefined {
  return keptStatement(db, 'SELECT id, summary FROM summary WHERE assign_id = ? AND section_id = ? ORDER BY id DESC LIMIT 1').get(assignId, sectionId) as
    | { id: number; summary: string }
    | undefined;
}

function questions(ctx: OpContext) {
  const found = auditOfAuditor(ctx);
  if ('refused' in found) return found.refused;
  const { audit } = found;
  const catId = idOf(textField(ctx, 'cat_id'));
  const subId = idOf(textField(ctx, 'sub_cat_id'));
  const questionaire = questionaireOf(ctx.db, audit, catId, subId);
  // questionaireOf already returns undefined for null ids. The two null tests are repeated so that
  // the compiler treats both ids as numbers further down.
  if (!questionaire || catId === null || subId === null) return error(MESSAGES.noSection);
  const summary = findSummary(ctx.db, audit.id, subId);
  // One flag drives three things: whether the form is read-only, whether stored files can be
  // deleted, and which toolbar is shown. They must agree for a completed audit.
  const completed = isCompleted(audit);
  return {
    status: 'success',
    question_sec: fragment(
      questionsSection({
        questions: sectionQuestions(ctx.db, audit, questionaire.id),
        summary: {
          subId,
          assignId: audit.id,
          businessId: audit.business_id,
          businessCategoryId: audit.business_category_id,
          summaryId: summary?.id ?? null,
          summary: summary?.summary ?? '',
          storedMedia: sectionMedia(ctx.db, audit.id, subId, { siteUrl: ctx.siteUrl, deletable: !completed }),
        },
        readOnly: completed,
      }),
    ),
    save_btn: fragment(saveToolbar(catId, completed)),
  };
}

// ---- 26: draft save

interface AnswerInput {
  questionId: number;
  questionaireId: number;
  sectionId: number;
  /**
   * From 0 to 3: 0 counts as unanswered, 1 as met, 2 as not met, and 3 as answered but left out of
   * the score.
   */
  answer: number;
  /**
   * Null when the form sent no id for this answer. saveDraft then searches by question.
   */
  answerId: number | null;
  remarks: string;
}

/**
 * The audit's active questions among a list of ids (a JSON array), each with its latest stored
 * answer in the audit (the one the screens show), as one JSON array of [id, questionaire id,
 * section id, answer id, answer, remarks] (the last three null when it has none): one row to
 * read instead of one per question, and one read for the save's checks, the ids of the stored
 * answers it updates and the values it replaces.
 */
const QUESTIONS_WITH_LATEST = `SELECT json_group_array(json_array(qq.id, qq.questionaire_id, qq.section_id, a.id, a.answer, a.remarks))
  FROM json_each(?) j
  JOIN questionaire_questions qq ON qq.id = j.value
  JOIN questionaire q ON q.id = qq.questionaire_id
  LEFT JOIN questionaire_answers a ON a.id = (SELECT a2.id FROM questionaire_answers a2 WHERE a2.assign_id = ? AND a2.question_id = qq.id ORDER BY a2.id DESC LIMIT 1)
  WHERE qq.status = 1 AND ${AUDIT_QUESTIONAIRES}`;
/** The audit's stored answers among a list of ids (a JSON array), as one JSON array of [id, question id]. */
const ANSWERS_OF_AUDIT = `SELECT json_group_array(json_array(id, question_id)) FROM questionaire_answers
  WHERE assign_id = ? AND id IN (SELECT value FROM json_each(?))`;
/** The stored answers of a save in one statement, from a JSON array of [answer id, answer, remarks]. */
const UPDATE_ANSWERS = `UPDATE questionaire_answers SET answer = j.value ->> 1, remarks = j.value ->> 2, updated_date = @now, updated_by = @auditor
  FROM json_each(@answers) j WHERE questionaire_answers.id = j.value ->> 0`;
/** The new answers of a save in one statement, from a JSON array of [questionaire id, section id, question id, answer, remarks]. */
const INSERT_ANSWERS = `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
  SELECT @assign, @business, @auditor, j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, 0, @now, @auditor, @now, @auditor, 1
  FROM json_each(@answers) j`;

const jsonRows = <T>(text: unknown): T[] => (typeof text === 'string' ? (JSON.parse(text) as T[]) : []);

type QuestionWithLatest = [id: number, questionaireId: number, sectionId: number, answerId: number | null, answer: number | null, remarks: string | null];

interface ReadAnswers {
  answers: AnswerInput[];
  /** The stored answer each question's value goes to (its latest, unless the list names another of its own), or none. */
  targets: Array<number | undefined>;
  /** Each question's latest answer before the save, or null when it has none. */
  before: Map<number, AnswerValue | null>;
}

/**
 * The six lists, element by element; null when they do not describe the same questions. The
 * questions with their latest stored answers are read with one statement; a stored answer a
 * list names that is not its question's latest is looked up with one more.
 */
function readAnswers(ctx: OpContext, audit: AuditRow): ReadAnswers | null {
  const names = ['quest_main_id', 'section_id', 'quest_id', 'answer_type', 'ans_id', 'remarks'] as const;
  const lists = Object.fromEntries(names.map((n) => [n, listField(ctx, n)])) as Record<(typeof names)[number], string[]>;
  const count = lists.quest_id.length;
  if (names.some((n) => lists[n].length !== count)) return null;

  const questionIds: number[] = [];
  const answerIds: Array<number | null> = [];
  for (let i = 0; i < count; i++) {
    const questionId = idOf(lists.quest_id[i]);
    if (questionId === null || !/^[0-3]$/.test(lists.answer_type[i].trim())) return null;
    const ansText = lists.ans_id[i].trim();
    const answerId = ansText === '' ? null : idOf(ansText);
    if (ansText !== '' && answerId === null) return null;
    questionIds.push(questionId);
    answerIds.push(answerId);
  }
  if (count === 0) return { answers: [], targets: [], before: new Map() };
  const rows = jsonRows<QuestionWithLatest>(keptStatement(ctx.db, QUESTIONS_WITH_LATEST).pluck().get(JSON.stringify(questionIds), audit.id, ...questionaireParams(audit)));
  const questions = new Map(rows.map((q) => [q[0], q]));
  // A named answer that is not its question's latest must still be one of this audit's answers to that question.
  const older = answerIds.filter((id, i): id is number => id !== null && questions.get(questionIds[i])?.[3] !== id);
  const stored = new Map(older.length === 0 ? [] : jsonRows<[number, number]>(keptStatement(ctx.db, ANSWERS_OF_AUDIT).pluck().get(audit.id, JSON.stringify(older))));
  const answers: AnswerInput[] = [];
  const targets: Array<number | undefined> = [];
  const before = new Map<number, AnswerValue | null>();
  for (let i = 0; i < count; i++) {
    const row = questions.get(questionIds[i]);
    if (!row) return null;
    const [questionId, questionaireId, sectionId, latestId, latestAnswer, latestRemarks] = row;
    if (idOf(lists.quest_main_id[i]) !== questionaireId || idOf(lists.section_id[i]) !== sectionId) return null;
    const answerId = answerIds[i];
    if (answerId !== null && answerId !== latestId && stored.get(answerId) !== questionId) return null;
    answers.push({ questionId, questionaireId, sectionId, answer: Number(lists.answer_type[i].trim()), answerId, remarks: lists.remarks[i] });
    // An answer saved from a screen that did not know its id yet still updates the stored one.
    targets.push(answerId ?? latestId ?? undefined);
    before.set(questionId, latestId === null ? null : { answer: Number(latestAnswer ?? 0), remarks: latestRemarks ?? '' });
  }
  return { answers, targets, before };
}

function saveDraft(ctx: OpContext) {
  const found = auditOfAuditor(ctx);
  if ('refused' in found) return found.refused;
  const { audit, auditorId } = found;
  if (isCompleted(audit)) return error(MESSAGES.completed);
  if (idOf(textField(ctx, 'business')) !== audit.business_id) return error(MESSAGES.noAudit);

  return ctx.db.transaction(() => {
    const read = readAnswers(ctx, audit);
    if (!read) return error(MESSAGES.unreadable);
    const { answers, targets, before } = read;
    if (answers.some((a) => a.remarks.length > MAX_REMARKS)) return error(MESSAGES.tooLong);
    const now = String(ctx.now());
    const stored: Array<[number, number, string]> = [];
    const added: Array<[number, number, number, number, string]> = [];
    answers.forEach((a, i) => {
      const id = targets[i];
      if (id !== undefined) stored.push([id, a.answer, a.remarks]);
      else added.push([a.questionaireId, a.sectionId, a.questionId, a.answer, a.remarks]);
    });
    if (stored.length > 0) keptStatement(ctx.db, UPDATE_ANSWERS).run({ now, auditor: auditorId, answers: JSON.stringify(stored) });
    if (added.length > 0) {
      keptStatement(ctx.db, INSERT_ANSWERS).run({ assign: audit.id, business: audit.business_id, auditor: auditorId, now, answers: JSON.stringify(added) });
    }
    if (isPending(audit)) markStarted(ctx.db, audit.id, auditorId, ctx.now());
    else keptStatement(ctx.db, 'UPDATE inspection SET modified_date = ?, modified_by = ? WHERE id = ?').run(now, auditorId, audit.id);
    // Each question's latest answer is now the one this save wrote.
    const after = new Map(answers.map((a) => [a.questionId, { answer: a.answer, remarks: a.remarks }]));
    recordScreenAnswers(ctx.db, audit.id, before, ctx.now(), after);
    return { status: 'success', message: MESSAGES.draftSaved };
  })();
}

// ---- 57: section summary and its files

/** The file parts of a summary save (`file-0`, `file-1`, ...), in body order. */
export function summaryFiles(files: UploadedFile[]): UploadedFile[] {
  // One to four digits are required: file-0 and file-12 pass, while file- and file-12345 do not.
  // Parts with other field names are left out without an error.
  return files.filter((f) => /^file-\d{1,4}$/.test(f.field));
}

/** A file name as kept: its last path segment, without control characters, at most 200 characters. */
export function keptFileName(name: string, fallback: string): string {
  // Both slash styles are split, whichever system the name came from: C:\photos\a.jpg becomes
  // a.jpg. A name ending in a slash leaves an empty text, which leads to the fallback.
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  // Names that are empty or only refer to a directory are replaced. For example, a/.. with the
  // fallback file-0 is kept as file-0.
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

function saveSummary(ctx: OpContext) {
  const found = writableSection(ctx);
  if ('refused' in found) return found.refused;
  const { audit, auditorId, sectionId } = found;
  const text = textField(ctx, 'summary_desc');
  if (text.length > MAX_SUMMARY) return error(MESSAGES.tooLong);

  const editText = textField(ctx, 'edit_summary').trim();
  const editId = editText === '' ? null : idOf(editText);
  const named =
    editId === null ? undefined : (ctx.db.prepare('SELECT id FROM summary WHERE id = ? AND assign_id = ? AND section_id = ?').get(editId, audit.id, sectionId) as { id: number } | undefined);
  if (editText !== '' && !named) return error(MESSAGES.noSection);

  const now = String(ctx.now());
  const files = summaryFiles(ctx.files);
  // Each file as the device hashed it, or nothing of the save is stored.
  const proofs = files.map((f) => requestProof(ctx, f.field.slice('file'.length)));
  const damaged = files.findIndex((f, i) => arrivedDamaged(f.data, proofs[i]));
  if (damaged >= 0) {
    const word = itemWord(files[damaged].filename);
    const number = files.slice(0, damaged + 1).filter((f) => itemWord(f.filename) === word).length;
    return error(damagedMessage(word, number, sectionName(ctx.db, sectionId)));
  }
  let summaryId = 0;
  ctx.db.transaction(() => {
    const before = summaryValue(ctx.db, audit.id, sectionId);
    // A screen that brought no stored id (the first save of a section) still updates the one stored since.
    const existing = named?.id ?? findSummary(ctx.db, audit.id, sectionId)?.id;
    if (existing !== undefined) {
      ctx.db.prepare('UPDATE summary SET summary = ?, auditor_id = ? WHERE id = ?').run(text, auditorId, existing);
      summaryId = existing;
    } else {
      summaryId = Number(
        ctx.db
          .prepare('INSERT INTO summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (?, ?, ?, ?, ?, ?)')
          .run(auditorId, audit.business_category_id, audit.business_id, audit.id, sectionId, text).lastInsertRowid,
      );
    }
    const keep = ctx.db.prepare(
      `INSERT INTO summary_files (summary_id, assign_id, section_id, auditor_id, file_name, mime_type, size, data, created_date, modified_date${PROOF_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?${PROOF_PLACEHOLDERS})
       ON CONFLICT (summary_id, file_name) DO UPDATE SET mime_type = excluded.mime_type, size = excluded.size, data = excluded.data, modified_date = excluded.modified_date${PROOF_UPDATE}`,
    );
    files.forEach((f, i) => {
      keep.run(summaryId, audit.id, sectionId, auditorId, keptFileName(f.filename, f.field), f.mimetype || 'application/octet-stream', f.data.length, f.data, now, now, ...proofColumnValues(proofs[i]));
    });
    recordScreenSummary(ctx.db, audit.id, sectionId, before, ctx.now());
  })();
  return { status: 'success', message: MESSAGES.summarySaved, summary_id: String(summaryId) };
}

// ---- 37: completion

/** Stores the audit's scores as the completed audits carry them: per sub-category and a rank in its category. */
function recordScores(db: Database.Database, audit: AuditRow, categories: CategoryEntry[], now: string): void {
  // Clears earlier rows of this audit so that each sub-category ends up with a single score. The
  // caller's transaction covers this, so a failed insert also brings the deleted rows back.
  db.prepare('DELETE FROM subcat_standard WHERE assign_id = ?').run(audit.id);
  const insert = db.prepare(
    `INSERT INTO subcat_standard (auditor_id, assign_id, business_cat_id, question_cat_id, business_id, sub_cat_id, standard, na_status, created_date, created_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const cat of categories) {
    for (const sub of cat.subs) {
      // Answers of 3 do not enter the base. With 3 met, 1 not met and 2 answered as 3, scored is 4
      // and the standard is 75.
      const scored = sub.met + sub.notMet;
      const standard = scored > 0 ? Math.round((sub.met * 100) / scored) : 0;
      // na_status 1 marks a sub-category with nothing to score, which sets it apart from a real
      // standard of 0 where everything was not met. The rows are credited to the audit's own
      // auditor_id, not to the auditor returned by the lookup.
      insert.run(audit.auditor_id, audit.id, audit.business_category_id, cat.id, audit.business_id, sub.id, standard, scored === 0 ? 1 : 0, now, audit.auditor_id);
    }
  }
  const all = sumCounts(categories.flatMap((c) => c.subs));
  // Computed from the summed counts, not as an average of the standards. With 1 of 1 met in one
  // sub-category and 1 of 3 in another, the result is 2 of 4, or 50, where averaging 100 and 33
  // would give 66.5.
  const percent = all.met + all.notMet > 0 ? (all.met * 100) / (all.met + all.notMet) : 0;
  // Counts the entries of the same business category with a higher percentage, and the rank is one
  // more. Against stored values of 90, 80 and 70, a result of 85 finds one better and ranks 2. The
  // cast makes the comparison numeric, since percentages are written as text with two decimals.
  // Ranks already stored are not recalculated here.
  const better = db
    .prepare('SELECT COUNT(*) AS n FROM competitor_rank WHERE business_cat_id = ? AND CAST(percentage AS REAL) > ?')
    .get(audit.business_category_id, percent) as { n: number };
  db.prepare('INSERT INTO competitor_rank (auditor_id, business_cat_id, business_id, percentage, rank, created_date) VALUES (?, ?, ?, ?, ?, ?)').run(
    audit.auditor_id,
    audit.business_category_id,
    audit.business_id,
    percent.toFixed(2),
    better.n + 1,
    now,
  );
}

function completeAudit(ctx: OpContext) {
  const found = auditOfAuditor(ctx);
  if ('refused' in found) return found.refused;
  const { audit, auditorId } = found;
  if (idOf(textField(ctx, 'business')) !== audit.business_id) return error(MESSAGES.noAudit);
  // Finishing twice (a second tap, a repeated request) leaves the first completion as it was.
  if (isCompleted(audit)) return { text: 'success' };
  const categories = auditCategories(ctx.db, audit);
  if (!everyQuestionAnswered(categories)) return error(MESSAGES.unanswered);
  const now = String(ctx.now());
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE inspection SET inspection_status = ?, modified_date = ?, modified_by = ? WHERE id = ?')
      .run(INSPECTION_STATUS.completed, now, auditorId, audit.id);
    ctx.db.prepare('UPDATE questionaire_answers SET complete = 1 WHERE assign_id = ?').run(audit.id);
    recordScores(ctx.db, audit, categories, now);
    recordFinish(ctx.db, audit.id, ctx.now());
  })();
  return { text: 'success' };
}

/**
 * Several keys differ from the function behind them, such as questionList for questions and
 * subCategoryNav for subNav, so renaming a function leaves the operation's key unchanged.
 */
export const auditOps: OpTable = opTable({
  categoryOverview: overview,
  surveyHeader: surveyHeader,
  questionList: questions,
  subCategoryNav: subNav,
  saveAnswers: saveDraft,
  startNotice: startNotice,
  completeAudit: completeAudit,
  summarySave: saveSummary,
});

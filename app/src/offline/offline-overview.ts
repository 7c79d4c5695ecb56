// The audit header and the category overview built from the device store, for an audit
// downloaded for work without a network. Scores come from the stored answer rows.
import { platform } from '../platform';
import { html, trusted, type TrustedMarkup } from '../../../protocol/markup';
import { all, setTextByClass } from '../core/areas';
import { overviewPlaced } from '../core/overview-placed';
import { offlineDBexecuteQuery, offlineDBreadTogether, type SqlRow } from '../core/store/store';
import { PerformGeolocation } from '../location';
import { noteOfflineStart } from './starts';
import { ANSWER, percentOfAnswers, percentText } from './percent';
import { signedInAuditor } from '../core/signed-in';
import { openAudit } from '../core/open-audit';

/** One sub-category of the overview: its names, ids and number of questions. */
export interface CategoryRow {
  question_category: unknown;
  question_category_id: unknown;
  sub_category: unknown;
  sub_category_id: unknown;
  question_count: unknown;
}

/** One stored answer with its question's category and sub-category and the audit's status. */
export interface AnswerRow {
  assign_id?: unknown;
  question_id?: unknown;
  answer?: unknown;
  question_category_id?: unknown;
  sub_category_id?: unknown;
  inspection_status?: unknown;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Working status of an audit: the status carried by its first answer row, '' without one.
 * The audit is editable while it is 1 or ''; 4 (submitted on the device) is read only.
 */
export function workingStatus(answers: ReadonlyArray<{ inspection_status?: unknown }>): string {
  return answers.length > 0 ? text(answers[0].inspection_status) : '';
}

export const isEditable = (status: string): boolean => status === '' || status === '1';

/**
 * The questions of the questionnaire on the device that have an answer row, each counted
 * once. An answer kept for a question that a later download no longer brings has no
 * category here and does not count.
 */
export function answeredQuestionCount(answers: readonly AnswerRow[]): number {
  const answered = new Set<string>();
  for (const a of answers) if (text(a.question_category_id) !== '') answered.add(text(a.question_id));
  return answered.size;
}

/**
 * The questions among these answer rows that have a meet, not meet or NA answer, each counted
 * once: what the overview shows as answered. A row saved without a choice (0) is stored for
 * every question of a saved form, so it does not count here.
 */
export function chosenAnswerCount(answers: readonly AnswerRow[]): number {
  const chosen = new Set<string>();
  for (const a of answers) {
    const answer = Number(a.answer);
    if (answer === ANSWER.met || answer === ANSWER.notMet || answer === ANSWER.na) chosen.add(text(a.question_id));
  }
  return chosen.size;
}

/** SUBMIT is offered once every question has an answer row (answer 0 included) and the audit is open (1). */
export function canSubmit(totalQuestions: number, totalAnswers: number, status: string): boolean {
  return totalAnswers === totalQuestions && status === '1';
}

// ---- Header

function setFields(className: string, value: unknown): void {
  for (const el of all<HTMLInputElement>('.' + className)) el.value = text(value);
}

/**
 * The audit's name and address in the title bar and its ids in the hidden fields; nothing
 * without a row the signed-in auditor keeps on the device.
 */
export async function displayOfflineServeyheaderNew(assignId: string): Promise<void> {
  const read = await offlineDBexecuteQuery('SELECT id, business_id, client_name, client_address FROM offline_inspection WHERE id = ? AND auditor_id = ?', [
    assignId,
    signedInAuditor(),
  ]);
  if (read.status !== 'success') {
    console.error('offline header: the audit could not be read', read.result);
    return;
  }
  const row = read.result.rows[0];
  if (!row) return;
  setTextByClass('business-title', row.client_name);
  setTextByClass('business-address', row.client_address);
  setFields('assign-id', row.id);
  setFields('business-val', row.business_id);
}

// ---- Overview

const CHECK = trusted(
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor"/></svg>',
);

export interface OverviewBuild {
  /** The accordion of categories. */
  markup: TrustedMarkup;
  /** The bottom bar's SUBMIT control, or null when the bar is hidden. */
  submit: TrustedMarkup | null;
}

/**
 * The category overview from the category rows and the audit's answer rows. Like the server's
 * overview, each category carries the hidden `business-cat` and `quest-cat-id` fields, so the
 * audit context reads the business category the same way on both.
 */
export function buildOfflineOverview(categories: readonly CategoryRow[], answers: readonly AnswerRow[], businessCatId: string): OverviewBuild {
  const status = workingStatus(answers);
  const auditId = answers.length > 0 ? text(answers[0].assign_id) : '';

  const groups: Array<{ name: string; id: unknown; rows: CategoryRow[] }> = [];
  for (const row of categories) {
    const name = text(row.question_category);
    const group = groups.find((g) => g.name === name);
    if (group) group.rows.push(row);
    else groups.push({ name, id: row.question_category_id, rows: [row] });
  }

  const totalQuestions = categories.reduce((n, r) => n + Number(r.question_count ?? 0), 0);
  let submit: TrustedMarkup | null = null;
  if (groups.length > 0 && canSubmit(totalQuestions, answeredQuestionCount(answers), status)) {
    submit = html`<div class="toolbar-inner"><a href="#" class="button button-fill button-large submit-offline-audit" data-assign_id="${auditId}">SUBMIT</a></div>`;
  }

  // The answer rows by category and by sub-category, and the questions by category, in one pass
  // each (an audit of thousands of answers is not read again for every line of the overview).
  const byKey = <T,>(rows: readonly T[], key: (row: T) => unknown): Map<string, T[]> => {
    const out = new Map<string, T[]>();
    for (const row of rows) {
      const k = text(key(row));
      const list = out.get(k);
      if (list) list.push(row);
      else out.set(k, [row]);
    }
    return out;
  };
  const answersByCategory = byKey(answers, (a) => a.question_category_id);
  const answersBySub = byKey(answers, (a) => a.sub_category_id);
  const questionsByCategory = new Map<string, number>();
  for (const r of categories) {
    const k = text(r.question_category_id);
    questionsByCategory.set(k, (questionsByCategory.get(k) ?? 0) + Number(r.question_count ?? 0));
  }

  const items = groups.map((group) => {
    const questionCount = questionsByCategory.get(text(group.id)) ?? 0;
    const categoryAnswers = answersByCategory.get(text(group.id)) ?? [];
    const opened = questionCount !== categoryAnswers.length ? ' accordion-item-opened' : '';
    const percent = percentOfAnswers(categoryAnswers);
    const subs = group.rows.map((row) => {
      const subAnswers = answersBySub.get(text(row.sub_category_id)) ?? [];
      const subPercent = percentOfAnswers(subAnswers);
      return html`<li><a href="#" class="item-link item-content openSurveyQuestion${subPercent > 0 ? ' done' : ''}" data-cat="${row.question_category_id}" data-sub="${row.sub_category_id}" data-business-cat="${businessCatId}" data-answered="${chosenAnswerCount(subAnswers)}" data-questions="${Number(row.question_count ?? 0)}">
  <div class="item-media"><span class="sub-status">${CHECK}</span></div>
  <div class="item-inner"><div class="item-title">${text(row.sub_category)}</div><div class="item-after"><span class="std-percent">${percentText(subPercent)}</span></div></div>
</a></li>`;
    });
    return html`<li class="accordion-item acc-cat-${text(group.id)}${opened}">
  <a href="#" class="item-link item-content">
    <div class="item-media"><span class="cat-status${percent > 0 ? ' done' : ''}">${CHECK}</span></div>
    <div class="item-inner"><div class="item-title">${group.name.trim()}</div><div class="item-after"><span class="std-percent">${percentText(percent)}</span></div></div>
  </a>
  <div class="accordion-item-content">
    <input type="hidden" id="business-cat" value="${businessCatId}">
    <input type="hidden" id="quest-cat-id" value="${text(group.id)}">
    <div class="list sub-category-list"><ul>${subs}</ul></div>
  </div>
</li>`;
  });
  return { markup: html`<ul>${items}</ul>`, submit };
}

/** Places the overview with its answered counts and shows or hides the bottom bar with its SUBMIT control. */
function placeOverview(build: OverviewBuild, assignId: string): void {
  for (const area of all('.quest-category-list')) area.innerHTML = build.markup.markup;
  overviewPlaced(assignId, 'device');
  for (const bar of all('.completed-draft-btn')) {
    if (build.submit) {
      bar.innerHTML = build.submit.markup;
      bar.style.display = '';
      bar.classList.add('save_exit');
    } else {
      bar.innerHTML = '';
      bar.style.display = 'none';
      bar.classList.remove('save_exit');
    }
  }
}

export const CATEGORY_ROWS_SQL = `SELECT question_category, question_category_id, sub_category, sub_category_id, COUNT(*) AS question_count
  FROM offline_questions WHERE business_category_id = ?
  GROUP BY question_category_id, sub_category_id ORDER BY question_category_id, sub_category_id`;

// The answers of an audit the signed-in auditor keeps on the device (values: auditor, business
// category, audit, auditor), each with its question's category and sub-category among the
// questions of the business category on the device (none for a question no longer there).
// A question id stands once even if a questionnaire was stored twice, so no answer counts double.
export const OVERVIEW_ANSWERS_SQL = `SELECT a.*, q.question_category_id, q.sub_category_id, i.inspection_status
  FROM offline_answers a
  JOIN offline_inspection i ON i.id = a.assign_id AND i.auditor_id = ?
  LEFT JOIN (SELECT question_id, MIN(question_category_id) AS question_category_id, MIN(sub_category_id) AS sub_category_id
             FROM offline_questions WHERE business_category_id = ? GROUP BY question_id) q ON q.question_id = a.question_id
  WHERE a.assign_id = ? AND a.auditor_id = ? ORDER BY a.rowid`;

export const OWNED_AUDIT_SQL = 'SELECT COUNT(*) AS n FROM offline_inspection WHERE id = ? AND auditor_id = ?';

/**
 * The offline category overview of an audit the signed-in auditor keeps on the device: the
 * category and answer rows are read together, the start position (type 1) is captured
 * every time, without waiting for the fix, and the overview built. Another auditor's audit,
 * or one not on the device, gets neither a capture nor an overview.
 */
export async function OfflinestartServeyNew(assignId: string, businessCatId: string, businessId: string): Promise<void> {
  const auditorId = signedInAuditor();
  const read = await offlineDBreadTogether([
    { sql: OWNED_AUDIT_SQL, values: [assignId, auditorId] },
    { sql: CATEGORY_ROWS_SQL, values: [businessCatId] },
    { sql: OVERVIEW_ANSWERS_SQL, values: [auditorId, businessCatId, assignId, auditorId] },
  ]);
  if (read.status !== 'success') {
    console.error('offline overview: the store could not be read', read.result);
    return;
  }
  const [owned, categories, answers] = read.results;
  if (Number(owned.rows[0]?.n ?? 0) === 0) {
    console.warn(`offline overview: audit ${assignId} is not kept on this device for the signed-in auditor`);
    return;
  }
  void noteOfflineStart(auditorId, assignId);
  void PerformGeolocation({ business_id: businessId, business_cat_id: businessCatId, type: 1, assign_id: assignId });
  placeOverview(buildOfflineOverview(categories.rows as unknown as CategoryRow[], answers.rows as SqlRow[], businessCatId), assignId);
}

export const NOT_ON_DEVICE =
  'This audit is not kept on this device. Download it on the Offline Audits screen while you have a network to carry it out without one.';

/** An audit opened without a network that was never downloaded: the overview would stay empty without a word. */
async function sayWhenNotOnDevice(assignId: string): Promise<void> {
  const read = await offlineDBexecuteQuery(OWNED_AUDIT_SQL, [assignId, signedInAuditor()]);
  if (read.status === 'success' && Number(read.result.rows[0]?.n ?? 0) === 0) await platform.ui.alert(NOT_ON_DEVICE, 'TOLVANE!');
}

/** The overview screen without a network: header and overview from the store. */
export function loadOfflineSurveyOverview(): void {
  const assignId = openAudit().assign_id;
  void sayWhenNotOnDevice(assignId);
  void displayOfflineServeyheaderNew(assignId);
  void OfflinestartServeyNew(assignId, openAudit().business_category_id, openAudit().business_id);
}

// The questions screen built from the device store: the sub-category bar with previous and
// next, and the question form `offlineQuestionsForm` with its summary and media blocks.
//
// The form is what the offline draft save reads (by field name, in document order):
//   per question, in form order: question_id, section_id, questionaire_id (hidden fields),
//     answer_type (three tick boxes, value 1 met, 2 not met, 3 N/A; none ticked is 0),
//     remarks (at most 100 characters);
//   once: summary_description, sub_category_id, business_category, business_id,
//     edit_summary (empty) and assign_id.
// The photo flow takes the section from the summary block (`.summary-form`) through the audit
// context: `.hidden-sect-id`, `#business_category`, `#business_name`, `#hidden_assign_id` and
// `#edit_summary`; the last three have no name, so they are not part of the form's fields.
import { platform } from '../platform';
import { offlineStartOf } from './starts';
import { html, type TrustedMarkup } from '../../../protocol/markup';
import { summaryHiddenInput } from '../../../protocol/summary-form';
import { all } from '../core/areas';
import { base64ToBlob } from '../core/conversions';
import { PHOTO_WITH_PROOF_SQL, captionPlacedItem, mediaArea, placeFiles, positionEntry, setAuditPositions, storedPhotoProof } from '../media';
import { offlineDBexecuteQuery, offlineDBreadTogether, type SqlRow } from '../core/store/store';
import { displayOfflineServeyheaderNew, isEditable, OWNED_AUDIT_SQL, workingStatus } from './offline-overview';
import { ANSWER } from './percent';
import { offerKeptForm } from '../kept-form';
import { signedInAuditor } from '../core/signed-in';
import { openAudit } from '../core/open-audit';
import { describeAnswerControls } from '../core/answer-controls';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const same = (a: unknown, b: unknown) => text(a) === text(b);

/** Longest remarks the form takes. */
export const REMARKS_MAX = 100;
export const FORM_ID = 'offlineQuestionsForm';

// ---- Sub-category bar

/** One sub-category of a category, as the bar lists them (ordered by sub-category id). */
export interface SubNavRow {
  sub_category_id: unknown;
  sub_category: unknown;
  question_category: unknown;
  question_category_id: unknown;
  business_category_id: unknown;
}

const indexOfSub = (rows: readonly SubNavRow[], subId: unknown) => rows.findIndex((r) => same(r.sub_category_id, subId));

/** The sub-category before the first one whose id is `subId`; null at the start or when it is not listed. */
export function prevItem<T extends SubNavRow>(rows: readonly T[], subId: unknown): T | null {
  const i = indexOfSub(rows, subId);
  return i > 0 ? rows[i - 1] : null;
}

/** The sub-category after the first one whose id is `subId`; null at the end or when it is not listed. */
export function nextItem<T extends SubNavRow>(rows: readonly T[], subId: unknown): T | null {
  const i = indexOfSub(rows, subId);
  return i >= 0 && i < rows.length - 1 ? rows[i + 1] : null;
}

function subnavControl(row: SubNavRow, side: 'leftnav' | 'rightnav'): TrustedMarkup {
  const label = side === 'leftnav' ? '‹ Prev' : 'Next ›';
  return html`<a href="#" class="link snav ${side} next-prev-subnav" data-cat="${row.question_category_id}" data-sub="${row.sub_category_id}" data-business-cat="${row.business_category_id}" title="${text(row.sub_category)}">${label}</a>`;
}

/** The bar: previous control, the current sub-category over its category, next control. */
export function renderSubnavBarOffline(rows: readonly SubNavRow[], subId: unknown): TrustedMarkup {
  const current = rows[indexOfSub(rows, subId)];
  const prev = prevItem(rows, subId);
  const next = nextItem(rows, subId);
  return html`<div class="subnavbar-inner">
  ${prev ? subnavControl(prev, 'leftnav') : html`<span class="subnav-end"></span>`}
  <div class="subnav-title"><span class="subnav-sub">${text(current?.sub_category)}</span><span class="subnav-category">${`CATEGORY:  ${text(current?.question_category)}`}</span></div>
  ${next ? subnavControl(next, 'rightnav') : html`<span class="subnav-end"></span>`}
</div>`;
}

export const SUBNAV_SQL = `SELECT sub_category_id, sub_category, question_category, question_category_id, business_category_id
  FROM offline_questions WHERE question_category_id = ? GROUP BY sub_category_id ORDER BY sub_category_id`;

export async function getOfflinesubnavbarNew(catId: string, subId: string): Promise<void> {
  const read = await offlineDBexecuteQuery(SUBNAV_SQL, [catId]);
  if (read.status !== 'success') {
    console.error('offline sub-category bar: the store could not be read', read.result);
    return;
  }
  const markup = renderSubnavBarOffline(read.result.rows as unknown as SubNavRow[], subId);
  for (const bar of all('.navbar-section')) bar.innerHTML = markup.markup;
}

// ---- Question form

/** The form's context: which audit, business and sub-category it belongs to. */
export interface FormContext {
  catId: string;
  subId: string;
  businessCatId: string;
  businessId: string;
  assignId: string;
  /** When the audit was first started on this device (Unix milliseconds), which its photos are compared with. */
  startedAt?: number | null;
}

const TOGGLES: ReadonlyArray<[value: number, kind: string, label: string]> = [
  [ANSWER.met, 'meet-answer', 'MET'],
  [ANSWER.notMet, 'not-meet-answer', 'NOT MET'],
  [ANSWER.na, 'na-answer', 'N/A'],
];

function questionBlock(q: SqlRow, stored: SqlRow | undefined): TrustedMarkup {
  const answer = Number(stored?.answer ?? ANSWER.none);
  const toggles = TOGGLES.map(
    ([value, kind, label]) =>
      html`<label class="checkbox answer-choice"><input type="checkbox" name="answer_type" class="answer-type ${kind}" value="${value}"${answer === value ? html` checked` : ''}><i class="icon-checkbox"></i><span>${label}</span></label>`,
  );
  return html`<li class="question">
  <input type="hidden" name="question_id" class="ans-quest-id" value="${q.question_id}">
  <input type="hidden" name="section_id" class="ans-sect-id" value="${q.section_id}">
  <input type="hidden" name="questionaire_id" class="ans-main-id" value="${q.questionaire_id}">
  <div class="question-text">${text(q.question)}</div>
  <div class="answer-row">${toggles}</div>
  <textarea name="remarks" class="remarksArea${answer === ANSWER.notMet ? ' active' : ''}" placeholder="Remarks" maxlength="${REMARKS_MAX}">${text(stored?.remarks)}</textarea>
</li>`;
}

function selectAllRow(): TrustedMarkup {
  const box = (cls: string, label: string) =>
    html`<label class="checkbox select-all-choice"><input type="checkbox" class="${cls}"><i class="icon-checkbox"></i><span>${label}</span></label>`;
  return html`<div class="block select-all-row"><span class="select-all-title">SELECT ALL</span>${box('selectmeetall', 'MET ALL')}${box('selectnotmeetall', 'NOT MET ALL')}${box('selectnaall', 'N/A ALL')}</div>`;
}

/**
 * The question form of one sub-category: select-all boxes, the questions grouped by section
 * (in the order the section names first occur), the summary block and the media block.
 */
export function buildOfflineQuestionsForm(questions: readonly SqlRow[], answers: readonly SqlRow[], ctx: FormContext, status: string = workingStatus(answers)): TrustedMarkup {
  const editable = isEditable(status);
  // The stored answer of a question: its row for this audit (the last one, were there several).
  const byQuestion = new Map<string, SqlRow>();
  for (const a of answers) if (same(a.assign_id, ctx.assignId)) byQuestion.set(text(a.question_id), a);

  const sections: Array<{ name: string; questions: SqlRow[] }> = [];
  for (const q of questions) {
    const name = text(q.section);
    const section = sections.find((s) => s.name === name);
    if (section) section.questions.push(q);
    else sections.push({ name, questions: [q] });
  }

  const started = ctx.startedAt ? html` data-proof-audit-started="${new Date(ctx.startedAt).toISOString()}"` : '';
  const media = editable
    ? html`<p class="media-note">Allowed files jpeg,png,jpg,gif </p><label class="button button-outline media-input">Browse Multimedia Files<input type="file" class="gallery-img" multiple hidden></label>`
    : '';
  return html`<form id="${FORM_ID}" class="offline-questions-form" autocomplete="off">
${selectAllRow()}
${sections.map(
  (s) => html`<div class="block-title question-section-title">${s.name.trim()}</div>
<div class="list questions-list"><ul>${s.questions.map((q) => questionBlock(q, byQuestion.get(text(q.question_id))))}</ul></div>`,
)}
<div class="block summary-form surveys-form">
  <div class="block-title">Summary</div>
  <textarea name="summary_description" class="summary_desc" rows="5" placeholder="Enter Summary" maxlength="20000"></textarea>
  ${summaryHiddenInput('section', ctx.subId, 'sub_category_id')}
  ${summaryHiddenInput('businessCategory', ctx.businessCatId, 'business_category')}
  ${summaryHiddenInput('businessId', ctx.businessId, 'business_id')}
  ${summaryHiddenInput('summaryId', '', 'edit_summary')}
  ${summaryHiddenInput('assignIdField', ctx.assignId, 'assign_id')}
  ${summaryHiddenInput('assignId', ctx.assignId)}
  ${summaryHiddenInput('businessName', ctx.businessId)}
</div>
<div class="block survey-photos">${media}<div class="view-files"${started}></div></div>
</form>`;
}

/** The bottom bar: Save Draft while the audit is editable, Back once it is submitted. */
export function saveBarMarkup(catId: string, editable: boolean): TrustedMarkup {
  return editable
    ? html`<div class="toolbar-inner"><a href="#" class="button button-fill button-large save-button save-draft-offline" data-cat="${catId}">Save Draft</a></div>`
    : html`<div class="toolbar-inner"><a href="#" class="button button-outline button-large back">Back</a></div>`;
}

function setUnsavedFlag(value: '0' | '1'): void {
  for (const el of all<HTMLInputElement>('.edit-answer')) el.value = value;
}

/** One stored photo as bytes to show: the chosen bytes, or a row of before (a PNG data address as text) decoded. */
function photoBlob(row: SqlRow): Blob | null {
  if (row.media_bytes instanceof Uint8Array) return new Blob([row.media_bytes as Uint8Array<ArrayBuffer>], { type: text(row.media_type) });
  const media = text(row.media);
  const semi = media.indexOf(';');
  const afterSemi = semi < 0 ? '' : media.slice(semi + 1);
  const comma = afterSemi.indexOf(',');
  const payload = comma < 0 ? '' : afterSemi.slice(comma + 1);
  const type = media.startsWith('data:') && semi > 0 ? media.slice('data:'.length, semi) : '';
  return base64ToBlob(payload, type);
}

/**
 * Where each photo of the audit was taken (the device's position, else the file's), which the
 * warnings under its photos compare with; answered by an index (store version 7) without the
 * photos' bytes. A store without the columns gives none.
 */
export const AUDIT_PHOTO_POSITIONS_SQL = 'SELECT id, latitude, longitude, source_position FROM offline_gallery WHERE assign_id = ? AND auditor_id = ? ORDER BY id';

/**
 * Media of the sub-category: every item the signed-in auditor stored for the audit placed again
 * as a thumbnail with its caption and warnings. The list is read without the photos; each
 * photo's bytes and proof are read when it is placed, one after another.
 */
export async function renderGalleryOffline(assignId: string, subId: string, status: string): Promise<void> {
  const auditorId = signedInAuditor();
  const read = await offlineDBexecuteQuery('SELECT id, extension FROM offline_gallery WHERE assign_id = ? AND section_id = ? AND auditor_id = ? ORDER BY id', [
    assignId,
    subId,
    auditorId,
  ]);
  if (read.status !== 'success') {
    console.error('offline media: the store could not be read', read.result);
    return;
  }
  // Also for a sub-category without photos yet: its first photo is compared with the audit's others.
  const positions = await offlineDBexecuteQuery(AUDIT_PHOTO_POSITIONS_SQL, [assignId, auditorId]);
  const area = mediaArea();
  if (positions.status !== 'success') console.warn('offline media: the positions of the audit\'s photos could not be read', positions.result);
  else if (area) setAuditPositions(area, positions.result.rows.map((r) => positionEntry(text(r.id), storedPhotoProof(r))));
  for (const item of read.result.rows) {
    const photo = await offlineDBexecuteQuery(PHOTO_WITH_PROOF_SQL, [item.id]);
    const row = photo.status === 'success' ? photo.result.rows[0] : undefined;
    const bytes = row ? photoBlob(row) : null;
    if (!bytes) {
      console.warn(`offline media: item ${text(item.id)} is not readable`);
      continue;
    }
    const block = placeFiles(text(item.extension), platform.files.createLocalUrl(bytes), null, text(item.id), status, undefined, { proof: storedPhotoProof(row) });
    if (block) captionPlacedItem(block);
  }
}

/** The summary saved for the section of the form's first question, into the summary field. */
export async function renderSummaryOffline(assignId: string, sectionId: string): Promise<void> {
  const read = await offlineDBexecuteQuery('SELECT summary FROM offline_summary WHERE assign_id = ? AND section_id = ? AND auditor_id = ? ORDER BY id', [
    assignId,
    sectionId,
    signedInAuditor(),
  ]);
  if (read.status !== 'success') {
    console.error('offline summary: the store could not be read', read.result);
    return;
  }
  const row = read.result.rows[0];
  if (!row) return;
  const field = document.querySelector<HTMLTextAreaElement>(`#${FORM_ID} .summary_desc`);
  if (field) field.value = text(row.summary);
}

/**
 * Places the form in one write, then starts the media and summary reads, whose results
 * arrive once the form is in place.
 */
export function renderQuestionsOffline(
  questions: readonly SqlRow[],
  answers: readonly SqlRow[],
  ctx: FormContext,
  status: string = workingStatus(answers),
): { media: Promise<void>; summary: Promise<void> } {
  setUnsavedFlag('0');
  const markup = buildOfflineQuestionsForm(questions, answers, ctx, status).markup;
  for (const area of all('.quest-sect-part')) {
    area.innerHTML = markup;
    describeAnswerControls(area);
  }
  const firstSection = questions.length > 0 ? text(questions[0].section_id) : '';
  return { media: renderGalleryOffline(ctx.assignId, ctx.subId, status), summary: renderSummaryOffline(ctx.assignId, firstSection) };
}

export const FORM_QUESTIONS_SQL = `SELECT * FROM offline_questions
  WHERE question_category_id = ? AND sub_category_id = ? AND business_category_id = ? ORDER BY rowid`;
/** The signed-in auditor's stored answers to the form's questions (not those of its other sub-categories); values: auditor, audit, business, auditor, category, sub-category, business category. */
export const FORM_ANSWERS_SQL = `SELECT a.*, i.inspection_status FROM offline_answers a
  JOIN offline_inspection i ON i.id = a.assign_id AND i.auditor_id = ?
  WHERE a.assign_id = ? AND a.business_id = ? AND a.auditor_id = ? AND a.question_id IN (SELECT question_id FROM offline_questions
    WHERE question_category_id = ? AND sub_category_id = ? AND business_category_id = ?)
  ORDER BY a.rowid`;
/** The audit's working status as its first stored answer row carries it, whichever sub-category that row is of (values: auditor, audit, business, auditor). */
export const FORM_STATUS_SQL = `SELECT i.inspection_status FROM offline_answers a
  JOIN offline_inspection i ON i.id = a.assign_id AND i.auditor_id = ?
  WHERE a.assign_id = ? AND a.business_id = ? AND a.auditor_id = ? ORDER BY a.rowid LIMIT 1`;

/**
 * The question form of a sub-category and the bottom bar; the reads run in one transaction.
 * Only an audit the signed-in auditor keeps on the device gets a form.
 */
export async function getOfflineQuestionListsNew(catId: string, subId: string, businessCatId: string, businessId: string, assignId: string): Promise<void> {
  const auditorId = signedInAuditor();
  const read = await offlineDBreadTogether([
    { sql: OWNED_AUDIT_SQL, values: [assignId, auditorId] },
    { sql: FORM_QUESTIONS_SQL, values: [catId, subId, businessCatId] },
    { sql: FORM_ANSWERS_SQL, values: [auditorId, assignId, businessId, auditorId, catId, subId, businessCatId] },
    { sql: FORM_STATUS_SQL, values: [auditorId, assignId, businessId, auditorId] },
  ]);
  if (read.status !== 'success') {
    console.error('offline questions: the store could not be read', read.result);
    return;
  }
  const [owned, questions, answers, first] = read.results;
  if (Number(owned.rows[0]?.n ?? 0) === 0) {
    console.warn(`offline questions: audit ${assignId} is not kept on this device for the signed-in auditor`);
    return;
  }
  const status = workingStatus(first.rows);
  const startedAt = await offlineStartOf(auditorId, assignId);
  const pending = renderQuestionsOffline(questions.rows, answers.rows, { catId, subId, businessCatId, businessId, assignId, startedAt }, status);
  const bar = saveBarMarkup(catId, isEditable(status)).markup;
  for (const el of all('.save-answer-btn')) {
    el.innerHTML = bar;
    el.style.display = '';
    el.classList.add('save_exit');
  }
  await Promise.all([pending.media, pending.summary]);
  void offerKeptForm();
}

/** The questions screen without a network: header, bar and form for the session's sub-category. */
export function loadOfflineQuestions(): void {
  const cat = openAudit().question_cat;
  const sub = openAudit().question_subcat;
  const assignId = openAudit().assign_id;
  void displayOfflineServeyheaderNew(assignId);
  void getOfflinesubnavbarNew(cat, sub);
  void getOfflineQuestionListsNew(cat, sub, openAudit().business_category_id, openAudit().business_id, assignId);
}

/**
 * Previous/next without a network: header, bar and form rebuilt in place for the chosen
 * sub-category; the session keys stay those of the sub-category first opened.
 */
export async function showOfflineSubCategory(catId: string, subId: string, businessCatId: string, businessId: string, assignId: string): Promise<void> {
  await Promise.all([
    displayOfflineServeyheaderNew(assignId),
    getOfflinesubnavbarNew(catId, subId),
    getOfflineQuestionListsNew(catId, subId, businessCatId, businessId, assignId),
  ]);
}

// Fragments of an audit being carried out: the survey header, the category overview with
// its toolbar, the sub-category bar and the questions screen with its summary form.
import { html, type TrustedMarkup } from './markup';
import { summaryHiddenInput } from '../../../protocol/summary-form';

/** Counts of one sub-category's questions by their stored answer. */
export interface AnswerCounts {
  /**
   * `answered` includes NA answers, which have no count of their own: with 4 answered, 2 met and 1
   * not met, one is NA.
   */
  total: number;
  answered: number;
  met: number;
  notMet: number;
}

/**
 * Carries its counts directly, so an entry can be passed as it is to `isDone`, `sumCounts` and
 * `standardText`.
 */
export interface SubCategoryEntry extends AnswerCounts {
  id: number;
  name: string;
}

/**
 * Has no counts of its own; `categoryOverview` adds them up from `subs`, so the two cannot
 * disagree.
 */
export interface CategoryEntry {
  id: number;
  name: string;
  subs: SubCategoryEntry[];
}

/** Every question answered (meet, not meet or NA); a sub-category without questions is done. */
export const isDone = (c: AnswerCounts): boolean => c.answered >= c.total;

/**
 * Adding counts before taking a percentage weights each sub-category by its questions: 1 met of 1
 * and 0 met of 3 give 1 of 4, or 25%, where averaging the percentages would give 50%. An empty
 * list gives all zeros, which `isDone` takes as done and `standardText` shows as ''.
 */
export function sumCounts(list: AnswerCounts[]): AnswerCounts {
  return list.reduce((s, c) => ({ total: s.total + c.total, answered: s.answered + c.answered, met: s.met + c.met, notMet: s.notMet + c.notMet }), {
    total: 0,
    answered: 0,
    met: 0,
    notMet: 0,
  });
}

/**
 * The met share of the scored answers (met / (met + not met), NA left out), in whole per
 * cent; "NA" when everything answered was NA, '' while nothing is answered.
 */
export function standardText(c: AnswerCounts): string {
  // With 2 met, 1 not met and 1 NA, `scored` is 3 and 200 / 3 rounds to 67%. The check for a
  // positive count also keeps the division from running on zero.
  const scored = c.met + c.notMet;
  if (scored > 0) return `${Math.round((c.met * 100) / scored)}%`;
  // Nothing is scored at this point, so any answers that exist are NA.
  return c.answered > 0 ? 'NA' : '';
}

// ---- Header (23)

export function businessTitle(name: string | null): TrustedMarkup {
  return html`${name ?? ''}`;
}

/**
 * Parts are trimmed before empty ones are dropped, so a part made only of blanks leaves no stray
 * comma: 'Main Road ', null, '  ' and 'City' give "Main Road, City".
 */
export function businessAddress(parts: Array<string | null | undefined>): TrustedMarkup {
  return html`${parts.map((p) => (p ?? '').trim()).filter(Boolean).join(', ')}`;
}

// ---- Overview (22)

const CHECK = html`<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor"/></svg>`;

/**
 * A sub-category control. `data-answered` (its questions with a meet, not meet or NA answer)
 * and `data-questions` (its questions) let the app say how much of it is answered.
 */
function subCategoryItem(sub: SubCategoryEntry, categoryId: number, businessCategoryId: number): TrustedMarkup {
  // The leading blank matters, as the text is joined straight onto the class name before it.
  const done = isDone(sub) ? ' done' : '';
  return html`<li><a href="#" class="item-link item-content openSurveyQuestion${done}" data-cat="${categoryId}" data-sub="${sub.id}" data-business-cat="${businessCategoryId}" data-answered="${sub.answered}" data-questions="${sub.total}">
  <div class="item-inner"><div class="item-title">${sub.name}</div><div class="item-after"><span class="std-percent">${standardText(sub)}</span></div></div>
</a></li>`;
}

/** The accordion of question categories; the category `openCategoryId` is shown opened. */
export function categoryOverview(categories: CategoryEntry[], businessCategoryId: number, openCategoryId: number | null): TrustedMarkup {
  if (categories.length === 0) {
    return html`<div class="block survey-empty">This questionnaire has no questions yet.</div>`;
  }
  const items = categories.map((cat) => {
    const counts = sumCounts(cat.subs);
    // A null `openCategoryId` equals no id, so all categories start closed.
    const opened = cat.id === openCategoryId ? ' accordion-item-opened' : '';
    // A category without sub-categories sums to 0 of 0 and is marked done.
    const done = isDone(counts) ? ' done' : '';
    return html`<li class="accordion-item acc-cat-${cat.id}${opened}">
  <a href="#" class="item-link item-content">
    <div class="item-media"><span class="cat-status${done}">${CHECK}</span></div>
    <div class="item-inner"><div class="item-title">${cat.name}</div><div class="item-after"><span class="std-percent">${standardText(counts)}</span></div></div>
  </a>
  <div class="accordion-item-content">
    <input type="hidden" id="business-cat" value="${businessCategoryId}">
    <input type="hidden" id="quest-cat-id" value="${cat.id}">
    <div class="list sub-category-list"><ul>${cat.subs.map((sub) => subCategoryItem(sub, cat.id, businessCategoryId))}</ul></div>
  </div>
</li>`;
  });
  return html`<ul>${items}</ul>`;
}

/** The overview's toolbar: the finishing control, once every question has an answer. */
export function finishToolbar(): TrustedMarkup {
  // Takes no counts and checks nothing, so the caller must decide when the audit may be finished.
  return html`<div class="toolbar-inner"><a href="#" class="button button-fill button-large finish-auditing">Finish Audit</a></div>`;
}

// ---- Sub-category bar (25)

export interface SubNavTarget {
  /**
   * Each target carries its own category id, so a neighbour may lie in another category than the
   * current one.
   */
  categoryId: number;
  subId: number;
  businessCategoryId: number;
  name: string;
}

function navControl(target: SubNavTarget | null, direction: 'prev' | 'next'): TrustedMarkup {
  const label = direction === 'prev' ? 'Previous' : 'Next';
  // Without a neighbour an empty placeholder with the same direction class is built, so the bar
  // keeps three children around its title.
  if (!target) return html`<span class="subnav-end subnav-${direction}" aria-hidden="true"></span>`;
  return html`<a href="#" class="link subnav-${direction} next-prev-subnav" data-cat="${target.categoryId}" data-sub="${target.subId}" data-business-cat="${target.businessCategoryId}" title="${target.name}">${direction === 'prev' ? '‹ ' : ''}${label}${direction === 'next' ? ' ›' : ''}</a>`;
}

export function subCategoryBar(current: { categoryName: string; subName: string }, prev: SubNavTarget | null, next: SubNavTarget | null): TrustedMarkup {
  return html`<div class="subnavbar-inner">
  ${navControl(prev, 'prev')}
  <div class="subnav-title"><span class="subnav-category">${current.categoryName}</span><span class="subnav-sub">${current.subName}</span></div>
  ${navControl(next, 'next')}
</div>`;
}

// ---- Questions (24)

export interface QuestionEntry {
  /**
   * The three ids go into separate hidden inputs in `questionBlock`: `id` into `ans-quest-id`,
   * `questionaireId` into `ans-main-id` and `sectionId` into `ans-sect-id`.
   */
  id: number;
  questionaireId: number;
  sectionId: number;
  sectionName: string;
  question: string;
  /** Stored answer: its id, value (0 none, 1 meet, 2 not meet, 3 NA) and remarks. */
  answerId: number | null;
  answer: number;
  remarks: string;
}

export interface SummaryForm {
  subId: number;
  assignId: number;
  businessId: number;
  businessCategoryId: number;
  summaryId: number | null;
  summary: string;
  /** The section's stored evidence (viewer items, with delete controls while editable). */
  storedMedia: TrustedMarkup;
}

export interface QuestionsScreen {
  /**
   * Questions of one section must stand next to each other, because `questionsSection` groups only
   * neighbours; the order also sets the numbers shown.
   */
  questions: QuestionEntry[];
  summary: SummaryForm;
  /** A completed audit is shown, not edited. */
  readOnly: boolean;
}

/**
 * The values must match the stored answer codes, since `questionBlock` ticks the box whose value
 * equals `answer`. A stored 0 matches none, so an unanswered question has no box ticked.
 */
const ANSWER_BOXES: Array<[value: number, kind: string, label: string]> = [
  [1, 'meet-answer', 'Meet'],
  [2, 'not-meet-answer', 'Not Meet'],
  [3, 'na-answer', 'NA'],
];

function questionBlock(q: QuestionEntry, position: number, readOnly: boolean): TrustedMarkup {
  // These are checkboxes, so the browser does not clear one when another is ticked, as it would
  // with radio buttons. At most one starts ticked, because the three values differ.
  const boxes = ANSWER_BOXES.map(
    ([value, kind, label]) =>
      html`<label class="checkbox answer-choice answer-choice-${value}"><input type="checkbox" class="answer-type ${kind}" name="answer-${q.id}" value="${value}"${q.answer === value ? html` checked` : ''}${readOnly ? html` disabled` : ''}><i class="icon-checkbox"></i><span>${label}</span></label>`,
  );
  // A question without a stored answer gets an empty `ans-id`. The remarks box is marked `active`
  // only for answer 2, not meet; its stored text is written out for the other answers too.
  return html`<li class="question">
  <input type="hidden" class="ans-id" value="${q.answerId ?? ''}">
  <input type="hidden" class="ans-quest-id" value="${q.id}">
  <input type="hidden" class="ans-sect-id" value="${q.sectionId}">
  <input type="hidden" class="ans-main-id" value="${q.questionaireId}">
  <div class="question-text"><span class="question-number">${position}.</span> ${q.question}</div>
  <div class="answer-row">${boxes}</div>
  <textarea name="remarks" class="remarksArea${q.answer === 2 ? html` active` : ''}" placeholder="Remarks" maxlength="2000"${readOnly ? html` readonly` : ''}>${q.remarks}</textarea>
</li>`;
}

function selectAllRow(readOnly: boolean): TrustedMarkup {
  const box = (cls: string, label: string) =>
    html`<label class="checkbox select-all-choice"><input type="checkbox" class="${cls}"${readOnly ? html` disabled` : ''}><i class="icon-checkbox"></i><span>${label}</span></label>`;
  return html`<div class="block select-all-row">${box('selectmeetall', 'Meet All')}${box('selectnotmeetall', 'Not Meet All')}${box('selectnaall', 'NA All')}</div>`;
}

function summaryForm(s: SummaryForm, readOnly: boolean): TrustedMarkup {
  // A read-only screen has no file inputs and gets an evidence block only if there is stored
  // media. While editing, the block is built even when empty, as it holds the inputs; the Photos
  // input also accepts audio and video, and several files at once.
  const media = readOnly
    ? s.storedMedia.markup !== '' && html`<div class="block survey-photos"><div class="block-title">Evidence</div>${s.storedMedia}</div>`
    : html`<div class="block survey-photos">
  <div class="block-title">Evidence</div>
  <div class="media-inputs">
    <label class="button button-outline media-input">Photos<input type="file" class="gallery-img" accept="image/*,audio/*,video/*" multiple hidden></label>
    <label class="button button-outline media-input">Audio<input type="file" class="gallery-audio" accept="audio/*" hidden></label>
    <label class="button button-outline media-input">Video<input type="file" class="gallery-video" accept="video/*" hidden></label>
  </div>
  ${s.storedMedia}
  <div class="view-files"></div>
</div>`;
  // A null `summaryId` is written as an empty value. The media block follows the form's closing
  // tag, so code looking for the file inputs will not find them inside `summary-form`.
  return html`<div class="block summary-form surveys-form">
  <div class="block-title">Summary</div>
  <div class="list no-hairlines summary-box"><textarea class="summary_desc" placeholder="Summary of this section" maxlength="5000"${readOnly ? html` readonly` : ''}>${s.summary}</textarea></div>
  ${summaryHiddenInput('section', s.subId)}
  ${summaryHiddenInput('businessCategory', s.businessCategoryId)}
  ${summaryHiddenInput('businessName', s.businessId)}
  ${summaryHiddenInput('businessId', s.businessId)}
  ${summaryHiddenInput('summaryId', s.summaryId ?? '')}
  ${summaryHiddenInput('assignId', s.assignId)}
  ${summaryHiddenInput('assignIdField', s.assignId)}
</div>
${media}`;
}

/** The questions of one sub-category, grouped by section, then the summary form and media area. */
export function questionsSection(screen: QuestionsScreen): TrustedMarkup {
  // Each group keeps its questions together with their numbers, which run on across sections:
  // section ids 5, 5, 8 give one group with 1 and 2 and another with 3. The ids 5, 8, 5 would give
  // three groups, with section 5 shown twice.
  const sections: Array<{ name: string; questions: Array<[QuestionEntry, number]> }> = [];
  screen.questions.forEach((q, i) => {
    const last = sections[sections.length - 1];
    // Comparing with the first question is enough, as a group is created with one question and
    // takes in only those of the same section. Ids are compared rather than names, so adjacent
    // sections that share a name stay apart.
    if (last && last.questions[0][0].sectionId === q.sectionId) last.questions.push([q, i + 1]);
    else sections.push({ name: q.sectionName, questions: [[q, i + 1]] });
  });
  // Without questions the select-all row is left out too, but the summary form below is still
  // shown.
  const body =
    sections.length === 0
      ? html`<div class="block survey-empty">This section has no questions.</div>`
      : html`${selectAllRow(screen.readOnly)}${sections.map(
          (s) => html`<div class="block-title question-section-title">${s.name}</div>
<div class="list questions-list"><ul>${s.questions.map(([q, n]) => questionBlock(q, n, screen.readOnly))}</ul></div>`,
        )}`;
  return html`<div class="survey-questions">${body}</div>
${summaryForm(screen.summary, screen.readOnly)}`;
}

/** The questions screen's toolbar: the save control, or a back control for a completed audit. */
export function saveToolbar(categoryId: number, completed: boolean): TrustedMarkup {
  // `completed` is passed separately from the screen's `readOnly`, so the caller must keep them in
  // step, or an editable screen would lack its save control.
  return completed
    ? html`<div class="toolbar-inner"><a href="#" class="button button-outline button-large back">Back</a></div>`
    : html`<div class="toolbar-inner"><a href="#" class="button button-fill button-large save-draft" data-cat="${categoryId}">Save</a></div>`;
}

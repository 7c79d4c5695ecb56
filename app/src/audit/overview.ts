// Survey start and the category overview: the start control, the overview's loader with its
// start rules, the header, overview and start-notice requests, and the sub-category opener.
import { platform } from '../platform';
import { sendRequest, isSuccess, replyOf, type RequestResult } from '../server/request';
import { all, readField, setAreaByClass } from '../core/areas';
import { overviewAreas, overviewAuditOf, overviewPlaced, overviewSourceOf } from '../core/overview-placed';
import { onOutboxRun } from '../outbox';
import { signedInAuditor } from '../core/signed-in';
import { openAudit, setOpenAudit } from '../core/open-audit';

const attr = (control: Element, name: string) => control.getAttribute(name) ?? '';

/** Sets the value of every field of class `className` on every screen in the stack. */
export function setFieldsByClass(className: string, value: unknown): void {
  const text = value === null || value === undefined ? '' : String(value);
  for (const el of all<HTMLInputElement>('.' + CSS.escape(className))) el.value = text;
}

/**
 * A bottom toolbar given a fragment: shown, marked `save_exit` and filled; given none, the
 * overview's toolbar is hidden and emptied, while the questions screen's is left as it was.
 */
export function placeToolbar(className: string, content: unknown, whenEmpty: 'hide' | 'keep'): void {
  const markup = content === null || content === undefined ? '' : String(content);
  for (const bar of all('.' + CSS.escape(className))) {
    if (markup !== '') {
      bar.style.display = '';
      bar.classList.add('save_exit');
      bar.innerHTML = markup;
    } else if (whenEmpty === 'hide') {
      bar.style.display = 'none';
      bar.classList.remove('save_exit');
      bar.innerHTML = '';
    }
  }
}

/** Header request (23): business name and address, and the title bars' assignment and business ids. */
export async function displayServeyheader(assignId: string): Promise<RequestResult<'surveyHeader'>> {
  const result = await sendRequest('surveyHeader', { assign_id: assignId });
  const reply = replyOf(result);
  if (isSuccess(reply)) {
    setAreaByClass('business-title', reply.business_title);
    setAreaByClass('business-address', reply.address);
    setFieldsByClass('assign-id', reply.assign_id);
    setFieldsByClass('business-val', reply.business_id);
  }
  return result;
}

/**
 * Overview request (22): the category list, with the answered counts its fragment carries, and
 * the finishing toolbar; `cId` names the category shown opened.
 */
export async function startServey(assignId: string, businessCatId: string, cId = ''): Promise<RequestResult<'categoryOverview'>> {
  const result = await sendRequest('categoryOverview', {
    assign_id: assignId,
    business_cat_id: businessCatId,
    auditor_id: signedInAuditor(),
    c_id: cId,
  });
  const reply = replyOf(result);
  if (isSuccess(reply)) {
    setAreaByClass('quest-category-list', reply.questioncat);
    if (reply.questioncat !== undefined) overviewPlaced(assignId, 'server');
    placeToolbar('completed-draft-btn', reply.completed_btn, 'hide');
  }
  return result;
}

/** Start notice (28); its reply is not examined. */
export function serveystarting(businessId: string, businessCatId: string, assignId: string): Promise<RequestResult<'startNotice'>> {
  return sendRequest('startNotice', {
    auditor_id: signedInAuditor(),
    business_id: businessId,
    business_cat_id: businessCatId,
    assign_id: assignId,
  });
}

/** The start control: the audit's keys into the session, then the overview. */
export function startSurvey(control: HTMLElement): void {
  setOpenAudit({
    assign_id: attr(control, 'data-assign_id'),
    business_category_id: attr(control, 'data-business_category_id'),
    business_id: attr(control, 'data-business_id'),
    type: attr(control, 'data-type'),
    location: attr(control, 'data-location'),
  });
  // An audit kept on the device: its overview is built from all its stored answers, a read that
  // would otherwise run while the screen slides in; the screen is put in place without the slide.
  platform.ui.navigate('/start-survey/', control.closest('.offline-audit-card') ? { animate: false } : undefined);
}

/** A location mark of 0 (the text "0" or empty text; "1" is not). */
export const isZeroLocation = (location: string): boolean => Number(location.trim()) === 0;

/**
 * Online loader of the overview. Nothing waits for a reply: a start with location 0 goes
 * back at once, and the start notice still goes out unless the status field read (the
 * lowest screen's, normally the assignment detail's) holds 3.
 */
export function loadSurveyOverview(): void {
  const assignId = openAudit().assign_id;
  const businessCatId = openAudit().business_category_id;
  const businessId = openAudit().business_id;
  const type = openAudit().type;
  const location = openAudit().location;
  void displayServeyheader(assignId);
  void startServey(assignId, businessCatId, '');
  if (type !== 'start') return;
  if (isZeroLocation(location)) platform.ui.back();
  const status = readField('.inspect-status').trim();
  if (status !== '3') void serveystarting(businessId, businessCatId, assignId);
}

/** `auditor-start-survey`: header, overview and start notice for the control's audit, in place. */
export function auditorStartSurvey(control: HTMLElement): void {
  const assignId = attr(control, 'data-id');
  const businessCatId = attr(control, 'data-business');
  void displayServeyheader(assignId);
  void startServey(assignId, businessCatId, '');
  void serveystarting(attr(control, 'data-bid'), businessCatId, assignId);
}

/** `view-survey-result`: header and overview for the control's audit, in place. */
export function viewSurveyResult(control: HTMLElement): void {
  const assignId = attr(control, 'data-id');
  void displayServeyheader(assignId);
  void startServey(assignId, attr(control, 'data-business'), '');
}

/**
 * A sub-category control: its keys into the session, then the questions screen (which loads
 * itself). The screen opens without the slide: hundreds of questions placed while it slides
 * in would be styled and laid out during the animation.
 */
export function openSurveyQuestion(control: HTMLElement): void {
  setOpenAudit({ question_cat: attr(control, 'data-cat'), question_subcat: attr(control, 'data-sub'), business_category_id: attr(control, 'data-business-cat') });
  platform.ui.navigate('/questions/', { animate: false });
}

/** The category shown opened in an overview area (from its `acc-cat-` class), '' when none is. */
function openedCategoryOf(area: Element): string {
  const opened = area.querySelector('.accordion-item.accordion-item-opened');
  const mark = opened ? Array.from(opened.classList).find((c) => c.startsWith('acc-cat-')) : undefined;
  return mark ? mark.slice('acc-cat-'.length) : '';
}

/**
 * Once the outbox has sent work, the server's overview of the audit in hand is asked for again
 * (its opened category kept open), so its answered counts include what was just sent. An
 * overview built from the device store is left as it is.
 */
export function bindOverviewRefreshAfterSend(): void {
  onOutboxRun((report) => {
    if (report.sent === 0 || !platform.device.isOnline()) return;
    const assignId = openAudit().assign_id;
    const area = overviewAreas().find((a) => overviewSourceOf(a) === 'server' && overviewAuditOf(a) === assignId && assignId !== '');
    if (area) void startServey(assignId, openAudit().business_category_id, openedCategoryOf(area));
  });
}

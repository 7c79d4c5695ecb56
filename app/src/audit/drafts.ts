// The draft save: every question of the screen read into six aligned lists, sent as one
// form (26) with the section summary right after it. An auditor's answers are never
// dropped: a save that is refused, gets no reply or cannot be sent leaves them on screen.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, type RequestFields } from '../server/request';
import { all } from '../core/areas';
import { currentAudit, onDeviceCopy } from '../shell/audit-context';
import { backToScreenBelowAfresh } from '../shell/navigation';
import { displayServeyheader, startServey } from './overview';
import { setUnsavedFlag, TITLE } from './questions';
import { galleryRowsForSummary, saveSummary, summaryFields } from './summary';
import { keepDraftInOutbox, KEEP_FAILED } from '../outbox';
import { dropKeptForm } from '../kept-form';
import { openAudit } from '../core/open-audit';

export const DRAFT_KEPT = 'There is no network connection. Your answers are kept on this device and will be sent when the connection returns.';
export const DRAFT_KEPT_NO_REPLY =
  'The server did not answer, so your answers are kept on this device. They will be sent when the connection works again.';
export const DRAFT_NOT_SENT = 'The server could not be reached, so your answers were not saved. They are still on the screen: please save them again.';
export const DRAFT_REFUSED = 'Your answers could not be saved.';
export const ANSWERS_KEPT = 'Your answers are still on the screen.';
/** The screen was opened from the server before the audit was downloaded to this device. */
export const WORKED_ON_DEVICE =
  'This audit is being worked on this device: its answers are saved on the device copy, opened from the Offline Audits screen, and sent with its upload. Nothing was saved here.';

/** The six lists of a draft save; the i-th entries of all six describe the same question. */
export interface AnswerLists {
  quest_main_id: string[];
  quest_id: string[];
  section_id: string[];
  answer_type: string[];
  ans_id: string[];
  remarks: string[];
}

const valueIn = (block: Element | null, selector: string): string => {
  const el = block?.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement | null;
  return el && 'value' in el ? String(el.value ?? '') : '';
};

/** The answer of a question block: the ticked box's value when exactly one is ticked, else "0". */
function answerOf(block: Element | null): string {
  const ticked = block ? Array.from(block.querySelectorAll<HTMLInputElement>('.answer-type')).filter((b) => b.checked) : [];
  return ticked.length === 1 ? ticked[0].value : '0';
}

/** Reads every question of a form (the questions screen the save control is on), in document order. */
export function collectAnswerLists(root: ParentNode = document): AnswerLists {
  const lists: AnswerLists = { quest_main_id: [], quest_id: [], section_id: [], answer_type: [], ans_id: [], remarks: [] };
  for (const field of all<HTMLInputElement>('.ans-quest-id', root)) {
    const block = field.closest('.question');
    lists.quest_main_id.push(valueIn(block, '.ans-main-id'));
    lists.quest_id.push(String(field.value ?? ''));
    lists.section_id.push(valueIn(block, '.ans-sect-id'));
    lists.answer_type.push(answerOf(block));
    lists.ans_id.push(valueIn(block, '.ans-id'));
    lists.remarks.push(valueIn(block, '.remarksArea'));
  }
  return lists;
}

/** The draft save's fields after `process`, in the order the server reads them. */
export function draftFields(lists: AnswerLists, businessId: string, auditorId: string, assignId: string): RequestFields<'saveAnswers'> {
  return {
    quest_main_id: lists.quest_main_id,
    section_id: lists.section_id,
    quest_id: lists.quest_id,
    answer_type: lists.answer_type,
    ans_id: lists.ans_id,
    business: businessId,
    auditor_id: auditorId,
    assign_id: assignId,
    remarks: lists.remarks,
  };
}

/** Once the saved message is dismissed: the overview again, with the saved category opened. */
function reopenSavedCategory(category: string): void {
  const assignId = openAudit().assign_id;
  void displayServeyheader(assignId);
  void startServey(assignId, openAudit().business_category_id, category);
  const saved = 'acc-cat-' + category;
  for (const item of all('.accordion-item')) item.classList.toggle('accordion-item-opened', category !== '' && item.classList.contains(saved));
}

function refusedText(message: string): string {
  const m = message.trim();
  if (m === '') return `${DRAFT_REFUSED} ${ANSWERS_KEPT}`;
  return `${m}${/[.!?]$/.test(m) ? '' : '.'} ${ANSWERS_KEPT}`;
}

/**
 * Draft save request (26) behind the busy indicator, which comes down on every path.
 * The promise settles once the reply's steps are done (after the dialog for a success).
 */
export async function saveDraft(lists: AnswerLists, category: string): Promise<void> {
  const audit = currentAudit();
  // The request goes out first, then the busy indicator comes up, in the same task and so in
  // the same frame: the server starts on the 300 answers while the indicator is styled (with
  // hundreds of questions on screen that takes a while on a phone). The busy indicator is the
  // save's own: the frame's would add its no-reply notice to the save's own message.
  const sending = sendRequest('saveAnswers', draftFields(lists, audit.business_id, audit.auditor_id, audit.assign_id));
  platform.ui.showBusy();
  const result = await sending;
  platform.ui.hideBusy();
  if (result.status === 'error') {
    // A refused session has its own message over the sign-in screen; the answers stay here.
    if (result.reason === 'session') return;
    // No reply at all (the request failed in transport or timed out): the same requests wait
    // in the outbox, as without a network. A replay is stored once by the server, so a copy
    // kept after a request that did arrive is harmless; an HTTP error or a refusal is not kept.
    if (result.reason === 'no-reply') {
      await keepDraftOffline(lists, category, DRAFT_KEPT_NO_REPLY);
      return;
    }
    await platform.ui.alert(DRAFT_NOT_SENT, TITLE);
    return;
  }
  const reply = result.reply;
  if (!isSuccess(reply)) {
    await platform.ui.alert(refusedText(messageOf(reply)), TITLE);
    return;
  }
  // The saved message opens first, over the questions screen, while nothing else in the
  // document has changed; once it is drawn, the form is marked saved (its flag, and its copy
  // kept on the device) and the screen goes back to the category overview (no slide),
  // initialised again so that its loader runs afresh. Going back and the loader's requests
  // in the same moment would make the message wait for a style pass over both screens.
  const dismissed = platform.ui.alert(messageOf(reply), TITLE);
  await platform.ui.afterPaint();
  setUnsavedFlag('0');
  void dropKeptForm();
  backToScreenBelowAfresh({ animate: false });
  await dismissed;
  reopenSavedCategory(category);
}

/**
 * The save control without a network: the draft save and the summary save are kept in the
 * outbox exactly as they would have been sent, and the screen goes back to the overview as
 * after a save, without asking the server. If the device cannot keep them, the answers stay
 * on the screen and the auditor is told.
 */
export async function keepDraftOffline(lists: AnswerLists, category: string, told: string = DRAFT_KEPT): Promise<void> {
  const audit = currentAudit();
  platform.ui.showBusy();
  let kept: Awaited<ReturnType<typeof keepDraftInOutbox>>;
  try {
    const summary = summaryFields();
    kept = await keepDraftInOutbox(
      draftFields(lists, audit.business_id, audit.auditor_id, audit.assign_id),
      summary,
      await galleryRowsForSummary(String(summary.assign_id ?? '')),
    );
  } finally {
    platform.ui.hideBusy();
  }
  if (kept.status === 'error') {
    await platform.ui.alert(`${KEEP_FAILED} (${kept.message}). ${ANSWERS_KEPT}`, TITLE);
    return;
  }
  void dropKeptForm();
  // Back to the overview as the server last filled it: without a network its loader would
  // rebuild it from the device store, which holds only audits downloaded for offline work.
  platform.ui.back();
  const dismissed = platform.ui.alert(told, TITLE);
  setUnsavedFlag('0');
  await dismissed;
  const saved = 'acc-cat-' + category;
  for (const item of all('.accordion-item')) item.classList.toggle('accordion-item-opened', category !== '' && item.classList.contains(saved));
}

/** The save control: answers, then the summary right after, without waiting. */
export async function saveDraftControl(control: HTMLElement): Promise<void> {
  const category = control.getAttribute('data-cat') ?? '';
  if (onDeviceCopy(currentAudit().assign_id || undefined)) {
    await platform.ui.alert(WORKED_ON_DEVICE, TITLE);
    return;
  }
  // The form on screen: the questions screen the control is on, not the screens under it.
  const lists = collectAnswerLists(control.closest('.page') ?? document);
  if (!platform.device.isOnline()) {
    await keepDraftOffline(lists, category);
    return;
  }
  const saved = saveDraft(lists, category);
  void saveSummary();
  await saved;
}

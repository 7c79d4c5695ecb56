// The questions screen: its loader and requests, the answer boxes, the select-all boxes, the
// unsaved-changes flag and the previous/next guard. The box and guard rules are
// document-wide: they serve every questions screen in the stack, online or offline.
import { platform } from '../platform';
import { worksOnline } from '../shell/audit-context';
import { sendRequest, isSuccess, replyOf, type RequestResult } from '../server/request';
import { all, readField, setAreaByClass } from '../core/areas';
import { displayServeyheader, placeToolbar, startServey } from './overview';
import { drawDeviceCopySection } from '../shell/device-copy-screens';
import { offlineDBexecuteQuery } from '../core/store/store';
import { offerKeptForm } from '../kept-form';
import { captionServerMedia } from '../media';
import { signedInAuditor } from '../core/signed-in';
import { openAudit } from '../core/open-audit';
import { describeAnswerControls } from '../core/answer-controls';

export const MUST_SAVE = 'You must save your changes';
export const SECTION_NEEDS_NETWORK =
  'The next section needs a network connection. Save this section: without a network its answers are kept on this device and sent when the connection returns.';
export const TITLE = 'TOLVANE!';

const attr = (control: Element, name: string) => control.getAttribute(name) ?? '';
/** The document's own list of the elements of one class (kept by the browser between calls). */
const byClass = <T extends Element = HTMLInputElement>(name: string) => document.getElementsByClassName(name) as HTMLCollectionOf<T>;

// ---- Unsaved-changes flag: the `edit-answer` fields of every screen in the stack

export function setUnsavedFlag(value: '0' | '1'): void {
  // Set at every tick: the document's own list of these fields stays valid between ticks (no
  // search of the whole document each time), and a field already so is not written again.
  for (const el of byClass('edit-answer')) if (el.value !== value) el.value = value;
}

/** The flag as the guard reads it: the first field in document order (the lowest screen's). */
export function unsavedFlag(): string {
  return readField('.edit-answer');
}

// ---- Requests

/** Sub-category bar (25). */
export async function getsubnavbar(catId: string, subCatId: string): Promise<RequestResult<'subCategoryNav'>> {
  const result = await sendRequest('subCategoryNav', { cat_id: catId, sub_cat_id: subCatId });
  const reply = replyOf(result);
  if (isSuccess(reply)) setAreaByClass('navbar-section', reply.subnav);
  return result;
}

/** Questions of one sub-category (24), with the save toolbar. */
export async function getQuestionLists(
  catId: string,
  subCatId: string,
  businessCatId: string,
  businessId: string,
  assignId: string,
): Promise<RequestResult<'questionList'>> {
  const result = await sendRequest('questionList', {
    cat_id: catId,
    sub_cat_id: subCatId,
    business_cat_id: businessCatId,
    business: businessId,
    auditor_id: signedInAuditor(),
    assign_id: assignId,
  });
  const reply = replyOf(result);
  if (isSuccess(reply)) {
    setAreaByClass('quest-sect-part', reply.question_sec);
    captionServerMedia();
    // The question lists and the select-all row hold plain boxes that show their tick at once.
    platform.ui.plainControlAreas(all('.quest-sect-part .questions-list, .quest-sect-part .select-all-row'));
    for (const area of all('.quest-sect-part')) describeAnswerControls(area);
    placeToolbar('save-answer-btn', reply.save_btn, 'keep');
    void offerKeptForm();
  }
  return result;
}

/**
 * Online loader of the questions screen: questions, header and sub-category bar, back to
 * back. The questions go first: theirs is the longest reply to wait for and to place.
 */
export function loadQuestions(): void {
  const cat = openAudit().question_cat;
  const sub = openAudit().question_subcat;
  const assignId = openAudit().assign_id;
  void getQuestionLists(cat, sub, openAudit().business_category_id, openAudit().business_id, assignId);
  void displayServeyheader(assignId);
  void getsubnavbar(cat, sub);
}

// ---- Answer boxes

const remarksOf = (box: Element): HTMLElement | null => box.closest('.question')?.querySelector<HTMLElement>('.remarksArea') ?? null;

/** General rule: at most one answer per question; any change is a change to save. */
export function onAnswerChanged(box: HTMLInputElement): void {
  const block = box.closest('.question');
  if (block) {
    for (const other of block.querySelectorAll<HTMLInputElement>('.answer-type')) if (other !== box) other.checked = false;
  }
  setUnsavedFlag('1');
}

/** Not met shows the question's remarks box while ticked. */
export function onNotMeetChanged(box: HTMLInputElement): void {
  remarksOf(box)?.classList.toggle('active', box.checked);
}

/** Met or NA ticked hides the remarks box (its text stays and is still sent). */
export function onMeetOrNaChanged(box: HTMLInputElement): void {
  if (box.checked) remarksOf(box)?.classList.remove('active');
}

// ---- Select-all boxes: every question on every screen in the stack; the flag is left alone

const SELECT_ALL = {
  selectmeetall: { kind: 'meet-answer', remarksWhenTicked: 'hide', remarksWhenUnticked: 'keep' },
  selectnotmeetall: { kind: 'not-meet-answer', remarksWhenTicked: 'show', remarksWhenUnticked: 'hide' },
  selectnaall: { kind: 'na-answer', remarksWhenTicked: 'hide', remarksWhenUnticked: 'keep' },
} as const;

type SelectAllClass = keyof typeof SELECT_ALL;
export const SELECT_ALL_SELECTOR = Object.keys(SELECT_ALL)
  .map((c) => '.' + c)
  .join(', ');

/** Shows or hides every remarks box; only the boxes that change are touched. */
function setRemarks(action: 'show' | 'hide' | 'keep'): void {
  if (action === 'keep') return;
  const show = action === 'show';
  // Taken out of the live list first: a class change takes an element out of (or into) it.
  const changing = Array.from(byClass<HTMLElement>(show ? 'remarksArea' : 'remarksArea active')).filter((el) => el.classList.contains('active') !== show);
  for (const el of changing) el.classList.toggle('active', show);
}

export function onSelectAllChanged(box: HTMLInputElement): void {
  const name = (Object.keys(SELECT_ALL) as SelectAllClass[]).find((c) => box.classList.contains(c));
  if (!name) return;
  const rule = SELECT_ALL[name];
  setRemarks(box.checked ? rule.remarksWhenTicked : rule.remarksWhenUnticked);
  // Only the boxes that change are touched: this kind's boxes not yet as asked, the other kinds'
  // ticked boxes (each found by the browser's own search, the few select-all boxes by class).
  // The document's own lists of each kind, read by a property each: no selector matched per element.
  const ticked = box.checked;
  for (const el of byClass(rule.kind)) if (el.checked !== ticked) el.checked = ticked;
  const others = (Object.keys(SELECT_ALL) as SelectAllClass[]).filter((c) => c !== name);
  for (const other of others) for (const el of byClass(SELECT_ALL[other].kind)) if (el.checked) el.checked = false;
  for (const other of others) for (const el of byClass(other)) if (el.checked) el.checked = false;
}

// ---- Moving between sub-categories

export interface SectionOpener {
  (assignId: string, catId: string, subCatId: string, businessCatId: string, businessId: string): Promise<boolean>;
}

/** Whether the signed-in auditor downloaded the audit for work without a network (and keeps it on this device). */
export async function downloadedForOffline(assignId: string): Promise<boolean> {
  const r = await offlineDBexecuteQuery('SELECT id FROM offline_inspection WHERE id = ? AND auditor_id = ? LIMIT 1', [assignId, signedInAuditor()]);
  if (r.status !== 'success') console.error('the device store could not be read:', r.result.message);
  return r.status === 'success' && r.result.rows.length > 0;
}

/**
 * Opens a section from the device store when its audit was downloaded for offline work
 * (the screen is rebuilt in place); resolves false when it was not.
 */
export const openSectionFromDeviceStore: SectionOpener = async (assignId, catId, subCatId, businessCatId, businessId) => {
  if (!(await downloadedForOffline(assignId))) return false;
  return drawDeviceCopySection(catId, subCatId, businessCatId, businessId, assignId);
};

/** Previous/next without a network: the device's copy of the audit, or a plain word why not. */
export async function openSectionWithoutNetwork(assignId: string, catId: string, subCatId: string, businessCatId: string, businessId: string): Promise<void> {
  let opened = false;
  try {
    opened = await openSectionFromDeviceStore(assignId, catId, subCatId, businessCatId, businessId);
  } catch (err) {
    console.error('the section could not be opened from the device store', err);
  }
  if (!opened) await platform.ui.alert(SECTION_NEEDS_NETWORK, TITLE);
}

/** The previous/next control: moves only while nothing is left unsaved. */
export async function nextPrevSubnav(control: HTMLElement): Promise<void> {
  const cat = attr(control, 'data-cat');
  const sub = attr(control, 'data-sub');
  const businessCatId = attr(control, 'data-business-cat');
  const businessId = readField('.business-val');
  const assignId = readField('.assign-id');
  const flag = unsavedFlag();
  if (flag !== '0' && flag !== '') {
    await platform.ui.alert(MUST_SAVE, TITLE);
    return;
  }
  // Without a network, or for an audit kept on this device, the device store's copy.
  if (!worksOnline(assignId || undefined)) {
    await openSectionWithoutNetwork(assignId, cat, sub, businessCatId, businessId);
    return;
  }
  void getsubnavbar(cat, sub);
  void getQuestionLists(cat, sub, businessCatId, businessId, assignId);
  // Refreshes the category overview lying below.
  void startServey(assignId, businessCatId, '');
}

/** `view-questions-lists`: reloads this screen's areas in place, without the guard. */
export function viewQuestionsLists(control: HTMLElement): void {
  const assignId = readField('.assign-id');
  const cat = attr(control, 'data-cat');
  const sub = attr(control, 'data-sub');
  void displayServeyheader(assignId);
  void getsubnavbar(cat, sub);
  void getQuestionLists(cat, sub, attr(control, 'data-business-cat'), readField('.business-val'), assignId);
}

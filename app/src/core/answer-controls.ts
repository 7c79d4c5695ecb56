// The questions screen's controls as the keyboard and assistive technology meet them. The
// markup (the server's fragment online, the device store's form offline) draws each answer as
// a tick box inside a label, the box itself not drawn; what is added here sits on top of it
// and changes none of its classes or inputs:
//   - each question's `answer-row` is a radio group named by the question's text, its three
//     labels the options (Meet / Not Meet / NA), the one ticked checked; one option of the
//     group is in the Tab order, the arrow keys move among them and tick the one reached;
//   - the select-all labels are check boxes, the media labels (Photos, Audio, Video) buttons,
//     each in the Tab order; Space (and Enter on the buttons) acts as a tap;
//   - the icon elements' ligature text is hidden from assistive technology.
// A key acts by clicking the label's own input, so the change handlers run as for a tap.

export const ANSWER_CHOICE = 'label.answer-choice';
export const SELECT_ALL_CHOICE = 'label.select-all-choice';
export const MEDIA_INPUT = 'label.media-input';
export const KEYED_CONTROLS = `${ANSWER_CHOICE}, ${SELECT_ALL_CHOICE}, ${MEDIA_INPUT}`;

let ids = 0;
const inputOf = (label: Element): HTMLInputElement | null => label.querySelector('input');

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** The options of one answer row, in order. */
const optionsOf = (row: Element): HTMLElement[] => Array.from(row.querySelectorAll<HTMLElement>(ANSWER_CHOICE));

/** Checked states and the Tab stop of one question's options: the ticked one, else the first. */
function syncRow(row: Element): void {
  const options = optionsOf(row);
  const ticked = options.findIndex((o) => inputOf(o)?.checked === true);
  options.forEach((o, i) => {
    setAttr(o, 'aria-checked', String(i === ticked));
    setAttr(o, 'tabindex', i === (ticked < 0 ? 0 : ticked) ? '0' : '-1');
  });
}

function syncSelectAll(label: Element): void {
  setAttr(label, 'aria-checked', String(inputOf(label)?.checked === true));
}

/** Brings the checked states under `root` in line with the boxes (after any change to them). */
export function syncAnswerStates(root: ParentNode = document): void {
  for (const row of Array.from(root.querySelectorAll('.question .answer-row[role="radiogroup"]'))) syncRow(row);
  for (const label of Array.from(root.querySelectorAll(`${SELECT_ALL_CHOICE}[role="checkbox"]`))) syncSelectAll(label);
}

/** Screens whose every row is to be brought in line once the ticks are painted. */
const syncAfterPaint = new Set<ParentNode>();

function syncWhenPainted(scope: ParentNode): void {
  if (syncAfterPaint.has(scope)) return;
  syncAfterPaint.add(scope);
  const run = () => {
    syncAfterPaint.delete(scope);
    syncAnswerStates(scope);
  };
  // A frame callback runs before the frame is drawn, a task queued from it after; a page that
  // draws no frames (in the background) runs it in the next task.
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * After a box changed: its question's row at once; for a select-all box, which ticked or
 * cleared every row of its screen, that screen's rows and select-all boxes once the ticks are
 * painted (hundreds of rows: the tap is shown first, a screen reader reads them as it reaches them).
 */
export function syncAfterChange(box: Element): void {
  const row = box.closest('.answer-row');
  if (row && box.classList.contains('answer-type')) syncRow(row);
  else syncWhenPainted(box.closest('.page') ?? document);
}

function describeChoice(label: HTMLElement, role: 'radio' | 'checkbox' | 'button'): void {
  setAttr(label, 'role', role);
  const input = inputOf(label);
  if (input?.disabled || input?.readOnly) setAttr(label, 'aria-disabled', 'true');
  if (role !== 'radio') setAttr(label, 'tabindex', '0');
  for (const icon of Array.from(label.querySelectorAll('i'))) setAttr(icon, 'aria-hidden', 'true');
}

let startAtUnanswered = false;

/** The next questions placed start at their first unanswered question (focus and scroll there). */
export function startAtFirstUnanswered(): void {
  startAtUnanswered = true;
}

function focusFirstUnanswered(area: ParentNode): void {
  for (const row of Array.from(area.querySelectorAll<HTMLElement>('.question .answer-row[role="radiogroup"]'))) {
    if (optionsOf(row).some((o) => inputOf(o)?.checked)) continue;
    row.closest('.question')?.scrollIntoView({ block: 'center' });
    optionsOf(row)[0]?.focus({ preventScroll: true });
    return;
  }
}

/** Adds the roles, names and Tab stops to the questions placed in `area`. */
export function describeAnswerControls(area: ParentNode): void {
  for (const block of Array.from(area.querySelectorAll('.question'))) {
    const row = block.querySelector('.answer-row');
    const text = block.querySelector('.question-text');
    if (!row) continue;
    setAttr(row, 'role', 'radiogroup');
    if (text) {
      if (!text.id) text.id = `question-text-${++ids}`;
      setAttr(row, 'aria-labelledby', text.id);
      const remarks = block.querySelector('.remarksArea');
      // "Remarks" followed by the question it belongs to.
      if (remarks && !remarks.hasAttribute('aria-labelledby')) {
        if (!remarks.id) remarks.id = `question-remarks-${ids}`;
        remarks.setAttribute('aria-label', 'Remarks');
        remarks.setAttribute('aria-labelledby', `${remarks.id} ${text.id}`);
      }
    }
    for (const option of optionsOf(row)) describeChoice(option, 'radio');
    syncRow(row);
  }
  for (const label of Array.from(area.querySelectorAll<HTMLElement>(SELECT_ALL_CHOICE))) {
    describeChoice(label, 'checkbox');
    syncSelectAll(label);
  }
  for (const label of Array.from(area.querySelectorAll<HTMLElement>(MEDIA_INPUT))) describeChoice(label, 'button');
  if (startAtUnanswered && area instanceof Element && area.closest('.page-current')) {
    focusFirstUnanswered(area);
    // Asked for the next questions placed only, whether or not one was unanswered.
    startAtUnanswered = false;
  }
}

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREV_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/** Keys on an answer option, a select-all box or a media button. */
export function onAnswerControlKey(label: HTMLElement, event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const input = inputOf(label);
  if (!input || label.getAttribute('aria-disabled') === 'true') return;
  const role = label.getAttribute('role');
  if (event.key === ' ' || (event.key === 'Enter' && role === 'button')) {
    event.preventDefault();
    input.click();
    return;
  }
  if (role !== 'radio' || !(NEXT_KEYS.has(event.key) || PREV_KEYS.has(event.key))) return;
  const row = label.closest('.answer-row');
  if (!row) return;
  event.preventDefault();
  const options = optionsOf(row);
  const step = NEXT_KEYS.has(event.key) ? 1 : -1;
  const target = options[(options.indexOf(label) + step + options.length) % options.length];
  // As a radio group does: the option reached is the one chosen.
  const box = inputOf(target);
  if (box && !box.checked) box.click();
  syncRow(row);
  target.focus();
}

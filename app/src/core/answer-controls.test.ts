// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { describeAnswerControls, onAnswerControlKey, syncAfterChange } from './answer-controls';

/** A question as the server's fragment draws it (answer `ticked`, boxes disabled when read only). */
function question(text: string, ticked: number, readOnly = false): string {
  // The values run from 1 to 3, so a `ticked` of 0 matches no box and draws an unanswered
  // question.
  const box = (value: number, label: string) =>
    `<label class="checkbox answer-choice"><input type="checkbox" class="answer-type" value="${value}"${ticked === value ? ' checked' : ''}${readOnly ? ' disabled' : ''}><i class="icon-checkbox"></i><span>${label}</span></label>`;
  return `<li class="question"><div class="question-text">${text}</div><div class="answer-row">${box(1, 'Meet')}${box(2, 'Not Meet')}${box(3, 'NA')}</div><textarea class="remarksArea"></textarea></li>`;
}

/**
 * Options are found by role, so the list is empty until describeAnswerControls has run. The index
 * counts questions across the whole document, not within one screen.
 */
const options = (i: number) => Array.from(document.querySelectorAll<HTMLElement>('.question')[i].querySelectorAll<HTMLElement>('[role="radio"]'));
/**
 * 'true/0' reads as checked and in the Tab order, 'false/-1' as neither.
 */
const states = (i: number) => options(i).map((o) => `${o.getAttribute('aria-checked')}/${o.tabIndex}`);
/**
 * The handler is called directly, with no event dispatched, so only its own click on the input can
 * change a box.
 */
const key = (el: HTMLElement, k: string) => onAnswerControlKey(el, new KeyboardEvent('keydown', { key: k, cancelable: true }));

// The answer boxes' own rule, as the questions screen has it: one answer per question; then the sync.
document.addEventListener('change', (e) => {
  const box = e.target as HTMLInputElement;
  // Setting `checked` from script fires no change event, so this loop does not call the listener
  // again.
  for (const other of box.closest('.question')!.querySelectorAll<HTMLInputElement>('.answer-type')) if (other !== box) other.checked = false;
  // The sync must follow the clearing: syncRow takes the first ticked box, so moving from Meet to
  // NA with both still ticked would mark Meet.
  syncAfterChange(box);
});

describe('answer controls for the keyboard and screen readers', () => {
  beforeEach(() => {
    // One unanswered question, one answered NA, and one read-only answered Meet. Replacing the
    // body leaves the change listener in place, as it sits on the document.
    document.body.innerHTML = `<div class="area"><ul>${question('1. Greeted?', 0)}${question('2. On time?', 3)}${question('3. Clean?', 1, true)}</ul></div>`;
    describeAnswerControls(document.querySelector('.area')!);
  });

  it('each row is a radio group named by its question, one Tab stop on the checked option or else the first; icons hidden', () => {
    const row = document.querySelector('.answer-row')!;
    expect(row.getAttribute('role')).toBe('radiogroup');
    // The id comes from a counter that keeps growing from test to test, so it is read from the
    // attribute instead of being written out.
    expect(document.getElementById(row.getAttribute('aria-labelledby')!)!.textContent).toBe('1. Greeted?');
    expect(states(0)).toEqual(['false/0', 'false/-1', 'false/-1']);
    expect(states(1)).toEqual(['false/-1', 'false/-1', 'true/0']);
    // Three questions with three options each make nine icons.
    expect(document.querySelectorAll('i.icon-checkbox[aria-hidden="true"]')).toHaveLength(9);
    expect(options(2).every((o) => o.getAttribute('aria-disabled') === 'true')).toBe(true);
  });

  it('Space ticks as a tap does, the arrows move round the group and choose, a read-only question ignores keys', () => {
    key(options(0)[0], ' ');
    expect(states(0)).toEqual(['true/0', 'false/-1', 'false/-1']);
    // The move wraps: from index 0 with step -1, (0 - 1 + 3) % 3 = 2, which is NA.
    key(options(0)[0], 'ArrowLeft');
    expect(states(0)).toEqual(['false/-1', 'false/-1', 'true/0']);
    expect(document.activeElement).toBe(options(0)[2]);
    // Forward from the last option, (2 + 1 + 3) % 3 = 0, back to Meet.
    key(options(0)[2], 'ArrowDown');
    expect(states(0)).toEqual(['true/0', 'false/-1', 'false/-1']);
    // The other questions are left as they were.
    expect(states(1)).toEqual(['false/-1', 'false/-1', 'true/0']);
    // The aria-disabled mark makes the handler return before it clicks or moves focus.
    key(options(2)[0], 'ArrowRight');
    expect(states(2)).toEqual(['true/0', 'false/-1', 'false/-1']);
  });

  it('a select-all box brings every row of its screen in line once the ticks are painted, and one other screen not at all', async () => {
    document.body.innerHTML = `<div class="page"><label class="select-all-choice"><input type="checkbox" class="selectmeetall"></label><ul>${question('1. Greeted?', 0)}${question('2. On time?', 3)}</ul></div><div class="page other"><ul>${question('9. Elsewhere?', 0)}</ul></div>`;
    for (const area of document.querySelectorAll('.page')) describeAnswerControls(area);
    // Meet All ticks the meet box of every question on its screen, then the change of the select-all box.
    for (const box of document.querySelectorAll<HTMLInputElement>('.page:not(.other) .answer-type[value="1"]')) box.checked = true;
    for (const box of document.querySelectorAll<HTMLInputElement>('.page:not(.other) .answer-type:not([value="1"])')) box.checked = false;
    // Ticked without a sync on purpose: if the other screen's rows were read, its second option
    // would turn to 'true/0' below.
    document.querySelector<HTMLInputElement>('.other .answer-type[value="2"]')!.checked = true;
    const all = document.querySelector<HTMLInputElement>('.selectmeetall')!;
    all.checked = true;
    // This box sits in no answer row, so the sync is queued for its closest `.page` instead of
    // running at once.
    syncAfterChange(all);
    // The sync waits for a frame and then a zero timer; the same pair queued after it resolves
    // once the sync has run.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect([states(0), states(1)]).toEqual([
      ['true/0', 'false/-1', 'false/-1'],
      ['true/0', 'false/-1', 'false/-1'],
    ]);
    // The same queued pass also updates the select-all labels of that screen.
    expect(document.querySelector('.select-all-choice')!.getAttribute('aria-checked')).toBe('true');
    // The other screen's rows are not read.
    expect(states(2)).toEqual(['false/0', 'false/-1', 'false/-1']);
  });
});

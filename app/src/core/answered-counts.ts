// How much of an audit is answered, on its category overview: "12 of 30 answered" under each
// sub-category and one line for the whole audit at the top of the list. The overview's markup
// (from the server, or built from the device store) carries the counts on each sub-category
// control as `data-answered` and `data-questions`; nothing is counted here. A control without
// them, or with numbers that cannot be right, shows no count.

/** The answered and total questions of one sub-category. */
export interface AnsweredCount {
  answered: number;
  questions: number;
}

export const SUB_CATEGORY_SELECTOR = '.openSurveyQuestion';
export const COUNT_CLASS = 'answered-count';
export const TOTAL_CLASS = 'answered-total';
/** Set on a control's line holder that carries the count line (its styles lay out the second line). */
export const WITH_COUNT_CLASS = 'with-answered-count';

export const answeredText = (c: AnsweredCount): string => `${c.answered} of ${c.questions} answered`;
export const totalText = (c: AnsweredCount): string => `In all: ${answeredText(c)}`;

function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\s*\d{1,9}\s*$/.test(text)) return null;
  return Number(text);
}

/** The counts a sub-category control carries, or null when they are missing or cannot be right. */
export function answeredCountOf(control: Element): AnsweredCount | null {
  const answered = wholeNumber(control.getAttribute('data-answered'));
  const questions = wholeNumber(control.getAttribute('data-questions'));
  if (answered === null || questions === null || answered > questions) return null;
  return { answered, questions };
}

/**
 * The element of a control that holds its lines: the screen kit's `item-inner` among its
 * children, else the control itself. A look at the children only, no search of the subtree:
 * an overview may hold thousands of controls.
 */
export function lineHolderOf(control: Element): Element {
  for (const child of Array.from(control.children)) if (child.classList.contains('item-inner')) return child;
  return control;
}

/** The child of `parent` with the class, found among its children only. */
export function childWithClass(parent: Element, className: string): Element | null {
  for (const child of Array.from(parent.children)) if (child.classList.contains(className)) return child;
  return null;
}

/**
 * Shows the counts in one placed overview area: a line under each sub-category that carries
 * its counts, and the whole audit's line first in the area when every sub-category carries
 * them (a total over some of them would say less is left than is). Shown again on the same
 * area, the lines are replaced, not added.
 */
export function showAnsweredCounts(area: Element): void {
  const controls = area.querySelectorAll(SUB_CATEGORY_SELECTOR);
  const total: AnsweredCount = { answered: 0, questions: 0 };
  const counted = new Set<string>();
  let everyOne = controls.length > 0;
  for (const control of Array.from(controls)) {
    const holder = lineHolderOf(control);
    childWithClass(holder, COUNT_CLASS)?.remove();
    const count = answeredCountOf(control);
    holder.classList.toggle(WITH_COUNT_CLASS, count !== null);
    if (count === null) {
      everyOne = false;
      continue;
    }
    const line = document.createElement('div');
    line.className = `item-footer ${COUNT_CLASS}`;
    line.textContent = answeredText(count);
    holder.append(line);
    // A sub-category listed twice is one part of the audit, counted once.
    const key = `${control.getAttribute('data-cat') ?? ''}:${control.getAttribute('data-sub') ?? ''}`;
    if (counted.has(key)) continue;
    counted.add(key);
    total.answered += count.answered;
    total.questions += count.questions;
  }
  childWithClass(area, TOTAL_CLASS)?.remove();
  if (!everyOne) return;
  const line = document.createElement('div');
  line.className = TOTAL_CLASS;
  line.textContent = totalText(total);
  area.prepend(line);
}

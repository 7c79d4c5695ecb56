// The category overview says what stands between the auditor and the finish: while questions
// are left, "12 questions left: 3 in Reception & Arrival, 9 in Spa" with "Go to the next
// unanswered" (it opens that sub-category through its own control, online and offline, and the
// questions screen then starts at its first unanswered question); each category's own
// "N of M answered", seen while it is closed; and the scores said as scores ("Score 67 %"),
// apart from how much is answered. The counts are those the sub-category controls carry.
import { answeredCountOf, answeredText, childWithClass, lineHolderOf, SUB_CATEGORY_SELECTOR, TOTAL_CLASS, type AnsweredCount } from './answered-counts';
import { startAtFirstUnanswered } from './answer-controls';

export const GUIDE_CLASS = 'finish-guide';
export const NEXT_UNANSWERED_CLASS = 'next-unanswered';
export const CATEGORY_COUNT_CLASS = 'category-count';
export const NEXT_UNANSWERED = 'Go to the next unanswered';
const SCORE_TEXT_CLASS = 'score-text';
const SCORE_SHOWN_CLASS = 'score-shown';

export const leftText = (left: number, parts: Array<[name: string, left: number]>): string =>
  `${left} ${left === 1 ? 'question' : 'questions'} left: ${parts.map(([name, n]) => `${n} in ${name}`).join(', ')}`;

/** "67%" as "Score 67 %", "NA" as "Score NA"; anything else (nothing scored yet) as it is. */
export function scoreText(text: string): string {
  const t = text.trim();
  const percent = /^(\d{1,3}(?:\.\d+)?)\s*%$/.exec(t);
  if (percent) return `Score ${percent[1]} %`;
  return t === 'NA' ? 'Score NA' : t;
}

/**
 * Each score said as one ("Score 67 %") in a text of its own beside the markup's figure,
 * which stays as placed (others read it) and is no longer drawn.
 */
function labelScores(area: Element): void {
  for (const el of Array.from(area.querySelectorAll<HTMLElement>('.std-percent'))) {
    const next = el.nextElementSibling;
    if (next?.classList.contains(SCORE_TEXT_CLASS)) next.remove();
    const raw = el.textContent ?? '';
    const said = scoreText(raw);
    el.classList.toggle(SCORE_SHOWN_CLASS, said !== raw.trim());
    if (said === raw.trim()) continue;
    const text = document.createElement('span');
    text.className = SCORE_TEXT_CLASS;
    text.textContent = said;
    el.after(text);
  }
}

/** The first sub-category control in the area with a question left, or null. */
export function nextUnansweredControl(area: Element): HTMLElement | null {
  for (const control of Array.from(area.querySelectorAll<HTMLElement>(SUB_CATEGORY_SELECTOR))) {
    const count = answeredCountOf(control);
    if (count && count.answered < count.questions) return control;
  }
  return null;
}

/** Shows the category counts, the scores' labels and, while questions are left, the guide. */
export function showGuidedFinish(area: Element): void {
  labelScores(area);
  childWithClass(area, GUIDE_CLASS)?.remove();
  const parts: Array<[string, number]> = [];
  let left = 0;
  let everyOne = true;
  for (const item of Array.from(area.querySelectorAll('.accordion-item'))) {
    const sum: AnsweredCount = { answered: 0, questions: 0 };
    for (const control of Array.from(item.querySelectorAll(SUB_CATEGORY_SELECTOR))) {
      const count = answeredCountOf(control);
      if (!count) everyOne = false;
      else {
        sum.answered += count.answered;
        sum.questions += count.questions;
      }
    }
    const link = Array.from(item.children).find((c) => c.classList.contains('item-link'));
    const holder = link ? lineHolderOf(link) : null;
    const name = holder?.querySelector('.item-title')?.textContent?.trim() ?? '';
    if (holder) {
      childWithClass(holder, CATEGORY_COUNT_CLASS)?.remove();
      const line = document.createElement('div');
      line.className = `item-footer ${CATEGORY_COUNT_CLASS}`;
      line.textContent = answeredText(sum);
      holder.classList.add('with-answered-count');
      holder.append(line);
    }
    if (sum.questions > sum.answered) {
      left += sum.questions - sum.answered;
      parts.push([name, sum.questions - sum.answered]);
    }
  }
  if (!everyOne || left === 0) return;
  const guide = document.createElement('div');
  guide.className = GUIDE_CLASS;
  guide.setAttribute('role', 'status');
  const text = document.createElement('p');
  text.textContent = leftText(left, parts);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `button button-outline ${NEXT_UNANSWERED_CLASS}`;
  button.textContent = NEXT_UNANSWERED;
  guide.append(text, button);
  const total = childWithClass(area, TOTAL_CLASS);
  if (total) total.after(guide);
  else area.prepend(guide);
}

/** "Go to the next unanswered": opens that sub-category through its own control. */
export function goToNextUnanswered(button: HTMLElement): void {
  const area = button.closest('.quest-category-list');
  const control = area ? nextUnansweredControl(area) : null;
  if (!control) return;
  startAtFirstUnanswered();
  control.click();
}

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { showAnsweredCounts } from './answered-counts';

/**
 * Counts are strings, as in the markup, so a case can pass garbled ones.
 */
type Attrs = { answered?: string; questions?: string; cat?: string; sub?: string };

/** An overview area holding one server-style sub-category control per entry. */
function area(subs: Attrs[]): HTMLElement {
  const el = document.createElement('div');
  el.className = 'list accordion-list quest-category-list';
  // `undefined` leaves the attribute out, while an empty string writes an empty one; the code
  // under test must show no count for either.
  const attr = (name: string, value: string | undefined) => (value === undefined ? '' : ` ${name}="${value}"`);
  // Without ids of its own an entry gets category 1 and its position as sub-category, so entries
  // count as different parts unless a case gives them the same ids.
  el.innerHTML = `<ul>${subs
    .map(
      (s, i) =>
        `<li><a href="#" class="item-link item-content openSurveyQuestion" data-cat="${s.cat ?? '1'}" data-sub="${s.sub ?? String(i + 1)}"${attr('data-answered', s.answered)}${attr('data-questions', s.questions)}>` +
        `<div class="item-inner"><div class="item-title">Sub ${i + 1}</div><div class="item-after"><span class="std-percent"></span></div></div></a></li>`,
    )
    .join('')}</ul>`;
  return el;
}

/**
 * A control without a line yields null rather than being dropped, so results stay aligned with the
 * entries.
 */
const lines = (el: HTMLElement) => [...el.querySelectorAll('.openSurveyQuestion')].map((c) => c.querySelector('.answered-count')?.textContent ?? null);
const total = (el: HTMLElement) => el.querySelector('.answered-total')?.textContent ?? null;

describe('answered counts on the overview', () => {
  // The total adds each category and sub-category pair once. In the first row 12 + 0 + 5 gives 17
  // and 30 + 4 + 5 gives 39; with sub-category 9 listed twice, 2 + 1 gives 3 of 3 + 1, so 4. Among
  // the garbled rows, 4 of 3 is refused because answered exceeds questions, and '1e3' because only
  // plain digits are read.
  it.each<[string, Attrs[], Array<string | null>, string | null]>([
    ['every sub-category carries its counts', [{ answered: '12', questions: '30' }, { answered: '0', questions: '4' }, { answered: '5', questions: '5' }], ['12 of 30 answered', '0 of 4 answered', '5 of 5 answered'], 'In all: 17 of 39 answered'],
    ['a server that sends no counts', [{}, {}], [null, null], null],
    ['one without counts: no total, which would say less is left than is', [{ answered: '2', questions: '3' }, {}], ['2 of 3 answered', null], null],
    [
      'garbled numbers show nothing',
      [
        { answered: 'x', questions: '3' },
        { answered: '2', questions: '' },
        { answered: '-1', questions: '3' },
        { answered: '1.5', questions: '3' },
        { answered: '4', questions: '3' },
        { answered: '2', questions: '1e3' },
      ],
      [null, null, null, null, null, null],
      null,
    ],
    ['blanks around a number are read', [{ answered: ' 3 ', questions: '7' }], ['3 of 7 answered'], 'In all: 3 of 7 answered'],
    ['a sub-category listed twice counts once in the total', [{ answered: '2', questions: '3', sub: '9' }, { answered: '2', questions: '3', sub: '9' }, { answered: '1', questions: '1', sub: '10' }], ['2 of 3 answered', '2 of 3 answered', '1 of 1 answered'], 'In all: 3 of 4 answered'],
    ['the same sub-category id in two categories is two parts', [{ answered: '1', questions: '2', cat: '1', sub: '5' }, { answered: '1', questions: '2', cat: '2', sub: '5' }], ['1 of 2 answered', '1 of 2 answered'], 'In all: 2 of 4 answered'],
  ])('%s', (_name, subs, expectedLines, expectedTotal) => {
    const el = area(subs);
    showAnsweredCounts(el);
    expect(lines(el)).toEqual(expectedLines);
    expect(total(el)).toBe(expectedTotal);
  });

  it('shows the total first in the area, the count under the name, and shown again replaces rather than adds', () => {
    const el = area([{ answered: '1', questions: '2' }]);
    showAnsweredCounts(el);
    // Only the attribute changes; the second call has to read it afresh and drop the lines of the
    // first.
    el.querySelector('.openSurveyQuestion')!.setAttribute('data-answered', '2');
    showAnsweredCounts(el);
    expect(el.firstElementChild?.textContent).toBe('In all: 2 of 2 answered');
    // One total and one count line; four would mean the second call had added to the first.
    expect(el.querySelectorAll('.answered-total, .answered-count')).toHaveLength(2);
    const inner = el.querySelector('.item-inner')!;
    // The line is appended to the inner block, so it comes after the children already there.
    expect([...inner.children].map((c) => c.className)).toEqual(['item-title', 'item-after', 'item-footer answered-count']);
    expect(inner.querySelector('.item-title')!.textContent).toBe('Sub 1');
    // Counts that went missing take their lines with them.
    el.querySelector('.openSurveyQuestion')!.removeAttribute('data-answered');
    // The old total is removed before the early return for incomplete counts, so it cannot outlive
    // the counts it was summed from.
    showAnsweredCounts(el);
    expect(el.querySelectorAll('.answered-total, .answered-count')).toHaveLength(0);
    expect(inner.classList.contains('with-answered-count')).toBe(false);
  });

  it('a control without the screen kit\'s inner block gets its line in the control itself; an empty area gets nothing', () => {
    const el = document.createElement('div');
    // With no `item-inner` among its children, the control serves as its own line holder.
    el.innerHTML = '<a class="openSurveyQuestion" data-answered="0" data-questions="2">Plain</a>';
    showAnsweredCounts(el);
    expect(el.querySelector('a > .answered-count')?.textContent).toBe('0 of 2 answered');
    const empty = document.createElement('div');
    empty.innerHTML = '<div class="block survey-empty">This questionnaire has no questions yet.</div>';
    showAnsweredCounts(empty);
    // With no controls there is nothing to sum, and the total is left out rather than shown as 0
    // of 0.
    expect(empty.querySelector('.answered-total')).toBeNull();
  });
});

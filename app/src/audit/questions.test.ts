// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { screenTemplates } from '../screens/screens';
import { loadQuestions, getQuestionLists, MUST_SAVE, SECTION_NEEDS_NETWORK, unsavedFlag } from './questions';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';
import { bindAuditHandlers } from '.';
import { showOfflineSubCategory } from '../offline';
import { useDeviceCopySectionDrawer } from '../shell/device-copy-screens';
import { flush, waitUntil } from '../testing/flush';

/**
 * Replaced before each test; the helpers read it when called. The offline tests further down add a
 * database to the same fake platform.
 */
let fake: FakePlatform;

/** One question block as the questions fragment carries it; `ticked` 1, 2 or 3, `shown` the remarks box. */
const question = (id: number, ticked = 0, shown = false, remarks = '') => `<li class="question">
  <input type="hidden" class="ans-id" value=""><input type="hidden" class="ans-quest-id" value="${id}">
  <input type="hidden" class="ans-sect-id" value="5"><input type="hidden" class="ans-main-id" value="2">
  <label><input type="checkbox" class="answer-type meet-answer" value="1"${ticked === 1 ? ' checked' : ''}>Meet</label>
  <label><input type="checkbox" class="answer-type not-meet-answer" value="2"${ticked === 2 ? ' checked' : ''}>Not Meet</label>
  <label><input type="checkbox" class="answer-type na-answer" value="3"${ticked === 3 ? ' checked' : ''}>NA</label>
  <textarea name="remarks" class="remarksArea${shown ? ' active' : ''}">${remarks}</textarea>
</li>`;
/**
 * These boxes stand outside the question blocks, so `ticked`, which searches within one block,
 * never counts them.
 */
const selectAll = `<input type="checkbox" class="selectmeetall"><input type="checkbox" class="selectnotmeetall"><input type="checkbox" class="selectnaall">`;

/** Dashboard, overview, questions screen holding `blocks`. */
function stack(blocks: string, nav = ''): void {
  // Two of these screens carry an `.edit-answer` flag, the overview and the questions screen. The
  // overview comes first in the document, so its flag is the lowest, which matters to the guard of
  // the previous/next control.
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['start-survey']()}${screenTemplates.questions()}</div>`;
  document.querySelector('.navbar-section')!.innerHTML = nav;
  document.querySelector('.quest-sect-part')!.innerHTML = `${selectAll}<ul>${blocks}</ul>`;
  // Both screens' fields hold the same ids as the session, 31 here and 9 below, so the expected
  // requests do not depend on which of the two supplies them.
  for (const el of document.querySelectorAll<HTMLInputElement>('.assign-id')) el.value = '31';
  for (const el of document.querySelectorAll<HTMLInputElement>('.business-val')) el.value = '9';
}

/**
 * Looked up anew on each call, since a placed fragment replaces the blocks and a kept list would
 * hold detached elements.
 */
const blocks = () => [...document.querySelectorAll('.question')];
/**
 * Returns a list rather than a single value, so two boxes left ticked in one question would show
 * up as a failure.
 */
const ticked = (q: Element) => [...q.querySelectorAll<HTMLInputElement>('.answer-type')].filter((b) => b.checked).map((b) => b.value);
const shown = (q: Element) => q.querySelector('.remarksArea')!.classList.contains('active');
/**
 * In stack order: the overview's flag, then that of the questions screen.
 */
const flags = () => [...document.querySelectorAll<HTMLInputElement>('.edit-answer')].map((el) => el.value);
const processes = () => fake.sent.map((r) => r.fields[0][1]);
const box = (q: Element, kind: 'meet' | 'not-meet' | 'na') => q.querySelector<HTMLInputElement>(`.${kind}-answer`)!;

beforeAll(() => bindAuditHandlers());
beforeEach(() => {
  // Category 3 and sub-category 7 differ from the 4 and 9 on the previous/next control, so a test
  // can tell whether a request used the session or the control.
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12', assign_id: '31', business_id: '9', business_cat_id: '1', business_category_id: '1', question_cat: '3', question_subcat: '7' });
});

describe('questions loader', () => {
  it('sends the questions, header and sub-category bar requests from the session, back to back, questions first', () => {
    stack('');
    loadQuestions();
    // Compared before any reply is awaited, so all three must leave in the same turn. The order
    // 24, 23, 25 belongs to this loader; the controls tested further down send theirs in other
    // orders.
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '24'], ['cat_id', '3'], ['sub_cat_id', '7'], ['business_cat_id', '1'], ['business', '9'], ['auditor_id', '12'], ['assign_id', '31']],
      [['process', '23'], ['assign_id', '31']],
      [['process', '25'], ['cat_id', '3'], ['sub_cat_id', '7']],
    ]);
  });

  it('fills the bar and the content; an empty save_btn leaves the toolbar as it was', async () => {
    stack('');
    const toolbar = () => document.querySelector<HTMLElement>('.save-answer-btn')!;
    fake.replies.set('25', jsonReply({ status: 'success', subnav: '<a class="next-prev-subnav" data-sub="8">Next</a>' }));
    fake.replies.set('24', jsonReply({ status: 'success', question_sec: question(40), save_btn: '' }));
    loadQuestions();
    await flush();
    expect(document.querySelector('.navbar-section .next-prev-subnav')).not.toBeNull();
    expect(blocks()).toHaveLength(1);
    // The toolbar was hidden before the reply and stays so, because empty markup does not show it.
    expect(toolbar().style.display).toBe('none');
    fake.replies.set('24', jsonReply({ status: 'success', question_sec: question(41), save_btn: '<a class="save-draft" data-cat="3">Save</a>' }));
    // The arguments are category, sub-category, business category, business and assignment, in
    // that order. All are strings, so the type checker would not catch two of them swapped.
    await getQuestionLists('3', '7', '1', '9', '31');
    expect([toolbar().style.display, toolbar().classList.contains('save_exit'), !!toolbar().querySelector('.save-draft')]).toEqual(['', true, true]);
    fake.replies.set('24', jsonReply({ status: 'success', question_sec: question(42), save_btn: '' }));
    await getQuestionLists('3', '7', '1', '9', '31');
    // The same empty value that hides the overview's toolbar keeps this one: the save control from
    // the previous reply is still there, while the questions themselves have moved on to 42.
    expect(!!toolbar().querySelector('.save-draft')).toBe(true);
    expect(blocks()[0].querySelector<HTMLInputElement>('.ans-quest-id')!.value).toBe('42');
  });
});

describe('answer boxes', () => {
  // A click on a ticked box unticks it, so the "again" rows end with no answer. Unticking not meet
  // hides the remarks box, but unticking NA leaves it as it was, which the last row pins down by
  // starting with the box shown.
  it.each([
    // before: ticked box and remarks shown; box clicked; after: ticked, remarks shown
    ['nothing ticked, meet', 0, false, 'meet', ['1'], false],
    ['nothing ticked, not meet', 0, false, 'not-meet', ['2'], true],
    ['not meet ticked, meet', 2, true, 'meet', ['1'], false],
    ['not meet ticked, NA', 2, true, 'na', ['3'], false],
    ['not meet ticked, not meet again', 2, true, 'not-meet', [], false],
    ['meet ticked, not meet', 1, false, 'not-meet', ['2'], true],
    ['meet ticked, meet again', 1, false, 'meet', [], false],
    ['NA ticked with remarks shown, NA again', 3, true, 'na', [], true],
  ] as const)('%s', (_name, before, shownBefore, clicked, after, shownAfter) => {
    // The second question starts with meet ticked and serves as a control: a rule reaching beyond
    // its own block would change it.
    stack(question(40, before, shownBefore, 'typed before') + question(41, 1));
    // The click toggles the box before the change event runs the rules. With not meet ticked and
    // meet clicked, both boxes are ticked for a moment, and the rules must bring that down to
    // ['1'].
    box(blocks()[0], clicked).click();
    expect(ticked(blocks()[0])).toEqual(after);
    expect(shown(blocks()[0])).toBe(shownAfter);
    // Hiding the remarks box must not clear it, so the text is still there if the answer goes back
    // to not meet.
    expect(blocks()[0].querySelector('textarea')!.value).toBe('typed before');
    // Only its own question changes; every screen's flag is set.
    expect([ticked(blocks()[1]), shown(blocks()[1])]).toEqual([['1'], false]);
    expect(flags()).toEqual(['1', '1']);
  });
});

describe('select-all boxes', () => {
  const all = (cls: string) => document.querySelector<HTMLInputElement>('.' + cls)!;
  // Shortens a question to its ticked values and a plus sign when the remarks box is shown: '2+'
  // is not meet with remarks, '-' is no answer and no remarks box.
  const state = () => blocks().map((q) => `${ticked(q).join('') || '-'}${shown(q) ? '+' : ''}`);
  const selectAllState = () => ['selectmeetall', 'selectnotmeetall', 'selectnaall'].map((c) => all(c).checked);

  // Unticking differs by kind. The not meet box clears the answers and hides the remarks, giving
  // '-' throughout. The meet box clears the answers, even not meet and NA ones, but leaves the
  // remarks alone, so the start '2+', '3+', '-' becomes '-+', '-+', '-'.
  it.each([
    ['meet all ticked', [['selectmeetall', true]], ['1', '1', '1'], [true, false, false]],
    ['not meet all ticked', [['selectnotmeetall', true]], ['2+', '2+', '2+'], [false, true, false]],
    ['NA all ticked', [['selectnaall', true]], ['3', '3', '3'], [false, false, true]],
    ['not meet all ticked then unticked', [['selectnotmeetall', true], ['selectnotmeetall', false]], ['-', '-', '-'], [false, false, false]],
    ['meet all unticked: other answers cleared, remarks as they were', [['selectmeetall', false]], ['-+', '-+', '-'], [false, false, false]],
    ['not meet all, then meet all', [['selectnotmeetall', true], ['selectmeetall', true]], ['1', '1', '1'], [true, false, false]],
  ] as const)('%s', (_name, steps, expected, boxes) => {
    // A not-met question with its remarks, an NA one whose remarks box the fragment shows, a blank one.
    stack(question(40, 2, true, 'x') + question(41, 3, true) + question(42));
    for (const [cls, checked] of steps) {
      // The state is set directly because a click would toggle it: in the row that unticks meet
      // all, the box starts unticked and a click would tick it. Setting `checked` from script
      // fires no event, so the change is dispatched by hand, and it must bubble to reach the
      // document's handler.
      all(cls).checked = checked;
      all(cls).dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(state()).toEqual(expected);
    expect(selectAllState()).toEqual(boxes);
    // Unlike a change to a single answer, select-all leaves both flags at 0, so the previous/next
    // control is not held back afterwards.
    expect(flags()).toEqual(['0', '0']);
  });

  it('acts on the questions of every screen in the stack', () => {
    stack(question(40));
    // Puts a question marked not meet, with its remarks shown, into the lower screen. Its answer
    // must turn to NA and its remarks box must close, though the box clicked is on the upper
    // screen.
    document.querySelector('.page[data-name="start-survey"] .quest-category-list')!.innerHTML = `<ul>${question(50, 2, true)}</ul>`;
    all('selectnaall').click();
    expect(blocks().map((q) => ticked(q))).toEqual([['3'], ['3']]);
    expect(blocks().map(shown)).toEqual([false, false]);
  });
});

describe('previous/next control', () => {
  const nav = `<a href="#" class="next-prev-subnav" data-cat="4" data-sub="9" data-business-cat="1"><span>Next</span></a>`;
  const next = () => document.querySelector<HTMLElement>('.next-prev-subnav span')!.click();

  it('with nothing to save moves: bar and questions of the new sub-category, then the overview below', () => {
    stack(question(40), nav);
    next();
    // The bar goes first, then the questions, then the overview. The overview request names no
    // opened category, so its `c_id` is empty.
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '25'], ['cat_id', '4'], ['sub_cat_id', '9']],
      [['process', '24'], ['cat_id', '4'], ['sub_cat_id', '9'], ['business_cat_id', '1'], ['business', '9'], ['auditor_id', '12'], ['assign_id', '31']],
      [['process', '22'], ['assign_id', '31'], ['business_cat_id', '1'], ['auditor_id', '12'], ['c_id', '']],
    ]);
    // The new sub-category travels in the requests alone; the session still names 3 and 7, the one
    // the screen was opened with.
    expect([fake.kv.question_cat, fake.kv.question_subcat]).toEqual(['3', '7']);
    expect(fake.alerts).toEqual([]);
  });

  it('after one answer change it stays with "You must save your changes" until the flag is 0 again', async () => {
    stack(question(40), nav);
    // Sets the flag on both screens, so clearing one of them below is not enough to lift the
    // guard.
    box(blocks()[0], 'meet').click();
    next();
    await flush();
    expect(fake.alerts).toEqual([{ text: MUST_SAVE, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
    // The flag read is the lowest screen's: the overview's.
    document.querySelector<HTMLInputElement>('.page[data-name="questions"] .edit-answer')!.value = '0';
    expect(unsavedFlag()).toBe('1');
    next();
    await flush();
    // The second refusal proves that the flag on the questions screen has no say while the one on
    // the overview is still 1.
    expect(fake.alerts).toHaveLength(2);
    // Empty text counts as nothing to save, just as 0 does. The requests are then expected without
    // a flush, so a permitted move sends them at once.
    document.querySelector<HTMLInputElement>('.page[data-name="start-survey"] .edit-answer')!.value = '';
    next();
    expect(processes()).toEqual(['25', '24', '22']);
  });

  it('after select-all it moves without the guard', () => {
    stack(question(40) + question(41), nav);
    // One click answers both questions, yet the flag stays 0 and the move goes through without an
    // alert.
    document.querySelector<HTMLElement>('.selectmeetall')!.click();
    next();
    expect(processes()).toEqual(['25', '24', '22']);
    expect(fake.alerts).toEqual([]);
  });

  describe('without a network', () => {
    beforeEach(async () => {
      // Runs after the outer `beforeEach`, so the database is added to the fake just installed,
      // whose network switch and alerts the tests go on using. It must be in place before
      // `openDatabase`, and the tables can be created only once the database is open.
      installPlatform({ sqlite: createNodeSqlite() });
      await openDatabase();
      await Create_Tables();
      // As the start-up does when it binds the offline feature's handlers.
      useDeviceCopySectionDrawer(showOfflineSubCategory);
    });
    // Closes the store so that the next test opens its own. The first test relies on audit 31 not
    // being stored, which the second one inserts.
    afterEach(() => closeDatabase());

    it('an audit not downloaded for offline work: nothing sent, a plain word that the next section needs a connection', async () => {
      stack(question(40), nav);
      fake.online = false;
      next();
      // Whether the audit was downloaded is learnt from the store, which answers asynchronously,
      // so the test waits for the outcome instead of a fixed flush.
      await waitUntil(() => fake.alerts.length > 0);
      expect(fake.sent).toEqual([]);
      expect(fake.alerts).toEqual([{ text: SECTION_NEEDS_NETWORK, title: 'TOLVANE!' }]);
    });

    it('an audit downloaded for offline work: the section is built from the device store in place', async () => {
      // The id matches the open assignment 31 and the auditor matches the session's 12. This row
      // is what makes the audit count as downloaded; without it the previous test gets the alert.
      await offlineDBexecuteQuery('INSERT INTO offline_inspection (id, auditor_id, business_id, business_category_id, client_name, inspection_status) VALUES (31, 12, 9, 1, ?, 1)', ['Harbour Hotel']);
      // Category 4 and sub-category 9 are those on the control, not the session's 3 and 7, so the
      // question is found only if the section is looked up by the control's values.
      await offlineDBexecuteQuery(
        `INSERT INTO offline_questions (question_id, questionaire_id, business_category_id, question_category_id, sub_category_id, section_id, section, question)
         VALUES (501, 60, 1, 4, 9, 70, 'Pool', 'Is the pool area clean?')`,
      );
      stack(question(40), nav);
      fake.online = false;
      next();
      // Question 40 is on screen at first and lacks this text, so its arrival proves that the
      // content was replaced from the store.
      await waitUntil(() => (document.querySelector('.quest-sect-part')?.textContent ?? '').includes('Is the pool area clean?'));
      expect(document.querySelector('.quest-sect-part')!.textContent).toContain('Is the pool area clean?');
      expect(fake.alerts).toEqual([]);
      expect(fake.sent).toEqual([]);
    });
  });
});

describe('view-questions-lists', () => {
  it('reloads header, bar and questions in place, whatever the flag', () => {
    stack(question(40), `<a href="#" class="view-questions-lists" data-cat="3" data-sub="8" data-business-cat="1">Reload</a>`);
    // Sets the flag to 1 first, which would stop the previous/next control. Here the reload must
    // go ahead and show no alert.
    box(blocks()[0], 'na').click();
    document.querySelector<HTMLElement>('.view-questions-lists')!.click();
    // Header, bar, then questions, with sub-category 8 taken from the control. No overview request
    // follows, unlike a move by previous/next.
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '23'], ['assign_id', '31']],
      [['process', '25'], ['cat_id', '3'], ['sub_cat_id', '8']],
      [['process', '24'], ['cat_id', '3'], ['sub_cat_id', '8'], ['business_cat_id', '1'], ['business', '9'], ['auditor_id', '12'], ['assign_id', '31']],
    ]);
    expect(fake.alerts).toEqual([]);
  });
});

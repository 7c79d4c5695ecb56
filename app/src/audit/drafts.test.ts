// @vitest-environment happy-dom
import { summaryHiddenFields } from '../../../protocol/summary-form';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { screenTemplates } from '../screens/screens';
import { onScreenInit } from '../shell/screen-init';
import { flattenFields } from '../server/encoding';
import { collectAnswerLists, draftFields, saveDraftControl, DRAFT_NOT_SENT, DRAFT_KEPT, DRAFT_KEPT_NO_REPLY, ANSWERS_KEPT } from './drafts';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { SqliteAdapter } from '../platform/store/sqlite';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { OUTBOX_TABLE } from '../outbox';
import { KEEP_FAILED } from '../outbox';
import { bindAuditHandlers } from '.';
import { flush } from '../testing/flush';
import { migratedStore } from '../testing/store-tables';

let fake: FakePlatform;

/**
 * What a test states about one question. `ticked` holds box values from 1 to 3, and more than one
 * may be given, which a plain answer would not have. `shown` adds just the class `active` to the
 * remarks; their text is in the block either way.
 */
interface Q {
  quest: string;
  main?: string;
  sect?: string;
  ans?: string;
  ticked?: number[];
  remarks?: string;
  shown?: boolean;
}
/** A question block; a field given as undefined is left out of the block. */
const block = (q: Q) => `<li class="question">
  ${q.ans === undefined ? '' : `<input type="hidden" class="ans-id" value="${q.ans}">`}
  <input type="hidden" class="ans-quest-id" value="${q.quest}">
  ${q.sect === undefined ? '' : `<input type="hidden" class="ans-sect-id" value="${q.sect}">`}
  ${q.main === undefined ? '' : `<input type="hidden" class="ans-main-id" value="${q.main}">`}
  ${[1, 2, 3].map((v) => `<input type="checkbox" class="answer-type ${['', 'meet', 'not-meet', 'na'][v]}-answer" value="${v}"${q.ticked?.includes(v) ? ' checked' : ''}>`).join('')}
  <textarea name="remarks" class="remarksArea${q.shown ? ' active' : ''}">${q.remarks ?? ''}</textarea>
</li>`;

/**
 * The summary that the save control sends or keeps along with the draft. Section 7 comes back as
 * hidden_sect_id '7', and the empty summaryId as an empty edit_summary.
 */
const summaryForm = `<textarea class="summary_desc">Lobby fine</textarea>
  ${summaryHiddenFields({ section: 7, businessCategory: 1, businessName: 9, summaryId: '', assignId: 31 })}`;

/** Dashboard, overview (with a category list), questions screen holding `questions`. */
function stack(questions: Q[]): void {
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['start-survey']()}${screenTemplates.questions()}</div>`;
  // Category 4 starts open and category 3 closed, the reverse of what a save of category 3 must
  // leave, so the toggle has to both open one item and close the other.
  document.querySelector('.quest-category-list')!.innerHTML = `<ul><li class="accordion-item acc-cat-3"></li><li class="accordion-item acc-cat-4 accordion-item-opened"></li></ul>`;
  document.querySelector('.quest-sect-part')!.innerHTML = `<ul>${questions.map(block).join('')}</ul>${summaryForm}`;
  // saveDraftControl takes the category from data-cat: this 3 becomes the class acc-cat-3 in the
  // overview and c_id 3 in its request.
  document.querySelector('.save-answer-btn')!.innerHTML = `<a href="#" class="save-draft" data-cat="3">Save</a>`;
  for (const el of document.querySelectorAll<HTMLInputElement>('.assign-id')) el.value = '31';
  for (const el of document.querySelectorAll<HTMLInputElement>('.business-val')) el.value = '9';
  // Each flag starts at 1, so a 0 seen later can only come from the save marking the form as
  // saved.
  for (const el of document.querySelectorAll<HTMLInputElement>('.edit-answer')) el.value = '1';
}

/**
 * Clicks through the bound handlers and awaits nothing, so a test can look at what happened within
 * the click itself before flush lets the replies in.
 */
const save = () => document.querySelector<HTMLElement>('.save-draft')!.click();
/**
 * Process numbers in sending order: 26 is the draft save, 57 the summary, and 23 and 22 are the
 * two requests that reopen the overview.
 */
const processes = () => fake.sent.map((r) => r.fields.find(([k]) => k === 'process')?.[1]);
const flags = () => [...document.querySelectorAll<HTMLInputElement>('.edit-answer')].map((el) => el.value);
const inits: string[] = [];

// Bound once, before any page exists. stack replaces the whole body for each test and its new
// controls still react, so the taps do not depend on elements present at binding time.
beforeAll(() => {
  bindAuditHandlers();
  onScreenInit((s) => inits.push(s.name));
});
beforeEach(() => {
  // Assignment 31 and business 9 agree with the hidden inputs that stack fills, so page and
  // session describe the same audit.
  fake = installFakePlatform({ auditor_id: '12', assign_id: '31', business_category_id: '1', business_id: '9' });
  // The summary save answers unless a test says otherwise (one without a reply waits in the outbox).
  fake.replies.set('57', jsonReply({ status: 'success', summary_id: '1' }));
  // Replies are keyed by process number; a test that needs a refusal, an HTTP error or no reply
  // overwrites the entry before it saves.
  fake.replies.set('26', jsonReply({ status: 'success', message: 'Draft saved successfully' }));
  // Emptied in place, because the listener registered in beforeAll goes on pushing into this same
  // array.
  inits.length = 0;
});

describe('draft save fields', () => {
  // Each row gives a name, the questions, and the expected pairs up to ans_id[]. The three ids and
  // the remarks are added in the test body, since they follow the same pattern for every row.
  it.each<[string, Q[], Array<[string, string]>]>([
    ['a screen without questions sends no list field', [], []],
    [
      'each question in document order, lists aligned, unanswered as "0", hidden remarks sent',
      [
        { quest: '40', main: '2', sect: '5', ans: '88', ticked: [2], remarks: 'late', shown: true },
        { quest: '41', main: '2', sect: '5', ans: '', ticked: [], remarks: '' },
        { quest: '42', main: '2', sect: '6', ans: '', ticked: [1], remarks: 'typed while not met', shown: false },
        // Two boxes ticked (a fragment's own state) count as no answer; missing fields as empty text.
        { quest: '43', ticked: [1, 3], remarks: 'x' },
      ],
      [
        ['quest_main_id[]', '2'], ['quest_main_id[]', '2'], ['quest_main_id[]', '2'], ['quest_main_id[]', ''],
        ['section_id[]', '5'], ['section_id[]', '5'], ['section_id[]', '6'], ['section_id[]', ''],
        ['quest_id[]', '40'], ['quest_id[]', '41'], ['quest_id[]', '42'], ['quest_id[]', '43'],
        ['answer_type[]', '2'], ['answer_type[]', '0'], ['answer_type[]', '1'], ['answer_type[]', '0'],
        ['ans_id[]', '88'], ['ans_id[]', ''], ['ans_id[]', ''], ['ans_id[]', ''],
      ],
    ],
  ])('%s', (_name, questions, lists) => {
    stack(questions);
    const fields = flattenFields(draftFields(collectAnswerLists(), '9', '12', '31'));
    // One remark per question, blank ones included: dropping the empty remark of question 41 would
    // shift the later ones, and the text of 42 would land on 41.
    const remarks = questions.map((q) => ['remarks[]', q.remarks ?? ''] as [string, string]);
    // Comparing the flattened pairs checks their order as well as their values. An empty list
    // flattens to no pair at all, so the row without questions leaves just the three ids.
    expect(fields).toEqual([...lists, ['business', '9'], ['auditor_id', '12'], ['assign_id', '31'], ...remarks]);
  });

  it('the save control reads only the questions of its own screen, not those of the screens under it', () => {
    stack([{ quest: '40', main: '2', sect: '5', ans: '', ticked: [3] }]);
    // A questions screen left in the stack below (its fields kept in the document).
    document.querySelector('.page[data-name="home"]')!.innerHTML = `<ul>${block({ quest: '90', main: '8', sect: '9', ans: '7', ticked: [1] })}</ul>`;
    save();
    // Collection starts from the control's own .page. Read from the whole document, question 90
    // would come first, as the home page stands earlier in the markup.
    expect(fake.sent[0].fields.filter(([k]) => k === 'quest_id[]')).toEqual([['quest_id[]', '40']]);
  });

  it('the save control sends that body as 26, then the summary (57) before any reply', () => {
    stack([{ quest: '40', main: '2', sect: '5', ans: '', ticked: [3] }]);
    save();
    // There is no flush before this check: saveDraft runs up to its first await, by which time 26
    // has gone out, and the control then starts the summary without waiting for it.
    expect(processes()).toEqual(['26', '57']);
    expect(fake.sent[0].fields).toEqual([
      ['process', '26'],
      ['quest_main_id[]', '2'], ['section_id[]', '5'], ['quest_id[]', '40'], ['answer_type[]', '3'], ['ans_id[]', ''],
      ['business', '9'], ['auditor_id', '12'], ['assign_id', '31'], ['remarks[]', ''],
    ]);
    // The indicator is still up because the reply has not been handled yet; hideBusy runs once the
    // awaited result arrives.
    expect(fake.busy).toBe(1);
  });
});

describe('after the draft save', () => {
  it('success: back to a freshly loaded overview, the message, the flag at 0 at once; on dismissal the saved category opened', async () => {
    stack([{ quest: '40', main: '2', sect: '5', ticked: [1] }]);
    let dismiss: () => void = () => {};
    const shown: string[] = [];
    // The dialog stays open until the test calls dismiss, which separates the steps done under the
    // message from those that wait for its dismissal.
    platform.ui.alert = (text, title) => {
      shown.push(`${title}: ${text}`);
      return new Promise<void>((resolve) => (dismiss = resolve));
    };
    fake.replies.set('26', jsonReply({ status: 'success', message: 'Draft saved successfully' }));
    save();
    await flush();
    expect(fake.busy).toBe(0);
    // Checked with the message still open: going back and clearing the flag wait for the message
    // to be drawn, not for the auditor to close it.
    expect(fake.calls).toEqual(['back']);
    expect(inits).toEqual(['start-survey']);
    expect(shown).toEqual(['TOLVANE!: Draft saved successfully']);
    expect(flags()).toEqual(['0', '0']);
    // The overview's own requests are not sent yet, since reopenSavedCategory runs after the
    // dismissal.
    expect(processes()).toEqual(['26', '57']);

    dismiss();
    await flush();
    // The first two requests, 26 and 57, are skipped. The header load comes before the category
    // load, whose c_id is the control's data-cat.
    expect(fake.sent.slice(2).map((r) => r.fields)).toEqual([
      [['process', '23'], ['assign_id', '31']],
      [['process', '22'], ['assign_id', '31'], ['business_cat_id', '1'], ['auditor_id', '12'], ['c_id', '3']],
    ]);
    // In document order these are categories 3 and 4, so the saved one is now open and the one
    // open before is closed.
    expect([...document.querySelectorAll('.accordion-item')].map((el) => el.classList.contains('accordion-item-opened'))).toEqual([true, false]);
  });

  it('success: the message opens over the questions screen; back and the overview loader once it is drawn', async () => {
    stack([{ quest: '40', main: '2', sect: '5', ticked: [1] }]);
    let painted: () => void = () => {};
    // Holding the paint promise stops saveDraft right after it has opened the message, so the
    // state at that point can be examined.
    platform.ui.afterPaint = () => new Promise<void>((resolve) => (painted = resolve));
    const order: string[] = [];
    platform.ui.alert = (text) => {
      // The counts are taken at the moment the alert opens; reading them after the flush could not
      // tell whether a step came before or after it.
      order.push(`alert ${text} (${fake.calls.length} back, ${inits.length} inits)`);
      // This alert is never dismissed, so whatever happens after painted() is owed to the drawn
      // frame alone.
      return new Promise<void>(() => {});
    };
    save();
    await flush();
    expect(order).toEqual(['alert Draft saved successfully (0 back, 0 inits)']);
    expect(fake.busy).toBe(0);
    // The form is marked saved once the message is drawn: nothing else is done before that frame.
    expect(flags()).toEqual(['1', '1']);
    expect(processes()).toEqual(['26', '57']);

    painted();
    await flush();
    expect(flags()).toEqual(['0', '0']);
    expect(fake.calls).toEqual(['back']);
    expect(inits).toEqual(['start-survey']);
  });

  it('success dismissed before the message was drawn: the saved category opens only after going back', async () => {
    stack([{ quest: '40', main: '2', sect: '5', ticked: [1] }]);
    let painted: () => void = () => {};
    platform.ui.afterPaint = () => new Promise<void>((resolve) => (painted = resolve));
    save();
    await flush();
    // The fake's alert is answered at once.
    expect(fake.alerts).toEqual([{ text: 'Draft saved successfully', title: 'TOLVANE!' }]);
    // Although the message is already dismissed, saveDraft is still waiting for the paint, and
    // only after that does it look at the dismissal.
    expect(processes()).toEqual(['26', '57']);
    painted();
    await flush();
    expect(fake.calls).toEqual(['back']);
    expect(processes().slice(2)).toEqual(['23', '22']);
    // Index 3 is the category load: 26, 57 and 23 were sent before it.
    expect(fake.sent[3].fields).toContainEqual(['c_id', '3']);
  });

  // The three texts follow different paths. A message without closing punctuation gets a full stop
  // before the kept notice, a missing one is replaced by the standard refusal, and an HTTP error
  // has its own text without using refusedText.
  it.each([
    ['refused with a message', jsonReply({ status: 'error', message: 'This audit is not assigned to you' }), `This audit is not assigned to you. ${ANSWERS_KEPT}`],
    ['refused without one', jsonReply({ status: 'error' }), `Your answers could not be saved. ${ANSWERS_KEPT}`],
    ['with an HTTP error', { ok: false, status: 500, text: 'oops' }, DRAFT_NOT_SENT],
  ])('%s: says so, keeps every answer and the flag, busy indicator down', async (_name, reply, message) => {
    stack([
      { quest: '40', main: '2', sect: '5', ticked: [2], remarks: 'late', shown: true },
      { quest: '41', main: '2', sect: '5', ticked: [] },
    ]);
    const before = document.querySelector('.quest-sect-part')!.innerHTML;
    fake.replies.set('26', reply);
    save();
    await flush();
    expect(fake.alerts).toEqual([{ text: message, title: 'TOLVANE!' }]);
    expect(fake.busy).toBe(0);
    expect(fake.calls).toEqual([]);
    expect(document.querySelector('.quest-sect-part')!.innerHTML).toBe(before);
    // Ticks are compared through the checked property, because innerHTML shows the attribute and
    // not the live state. There are three boxes per question, so the single true is value 2 of
    // question 40.
    expect([...document.querySelectorAll<HTMLInputElement>('.answer-type')].map((b) => b.checked)).toEqual([false, true, false, false, false, false]);
    expect(flags()).toEqual(['1', '1']);
  });

  describe('without a network', () => {
    // Each test here opens its own store, so the open one is closed before the next test installs
    // another adapter.
    afterEach(() => closeDatabase());
    // The adapter must be in place before the database opens, and the tables are made after that.
    // Only the sqlite part is replaced: the fake goes on handling requests and alerts.
    async function deviceStore(adapter: SqliteAdapter = createNodeSqlite()) {
      installPlatform({ sqlite: adapter });
      await openDatabase();
      await migratedStore();
    }
    // Gives the kept rows in the order they were stored. A failed query returns its message
    // instead, so a missing table cannot pass for an empty outbox.
    const kept = async () => {
      const r = await offlineDBexecuteQuery(`SELECT operation, fields FROM ${OUTBOX_TABLE} ORDER BY id`);
      return r.status === 'success' ? r.result.rows.map((row) => [row.operation, JSON.parse(String(row.fields))]) : r.result.message;
    };

    it('the draft and its summary are kept as they would have been sent; back to the overview, flag 0, nothing sent', async () => {
      await deviceStore();
      stack([{ quest: '40', main: '2', sect: '5', ticked: [1], remarks: 'ok' }]);
      fake.online = false;
      // The control is called directly rather than clicked, so the test can await its promise,
      // which settles after the outbox write and the alert.
      await saveDraftControl(document.querySelector<HTMLElement>('.save-draft')!);
      expect(fake.sent).toEqual([]);
      expect(fake.alerts).toEqual([{ text: DRAFT_KEPT, title: 'TOLVANE!' }]);
      // Back to the overview as it is: no loader runs, so nothing rebuilds it from the device store.
      expect(fake.calls).toEqual(['back']);
      expect(inits).toEqual([]);
      expect(fake.busy).toBe(0);
      expect(flags()).toEqual(['0', '0']);
      // The draft is stored before its summary. The fields are kept unflattened, with lists as
      // arrays, and the operation name stands beside them in its own column.
      expect(await kept()).toEqual([
        ['saveAnswers', { quest_main_id: ['2'], section_id: ['5'], quest_id: ['40'], answer_type: ['1'], ans_id: [''], business: '9', auditor_id: '12', assign_id: '31', remarks: ['ok'] }],
        ['summarySave', { summary_desc: 'Lobby fine', auditor_id: '12', hidden_sect_id: '7', assign_id: '31', business_name: '9', business_category: '1', edit_summary: '' }],
      ]);
      // No loader has run, so this comes from keepDraftOffline, which toggles the items itself.
      expect([...document.querySelectorAll('.accordion-item')].map((el) => el.classList.contains('accordion-item-opened'))).toEqual([true, false]);
    });

    it('a save that gets no reply while the device reports a network is kept the same way and told so', async () => {
      await deviceStore();
      stack([{ quest: '40', main: '2', sect: '5', ticked: [1], remarks: 'ok' }]);
      // A null reply means that no answer came. The fake stays online, so the save takes the
      // sending path first and turns to the outbox from there.
      fake.replies.set('26', null);
      fake.replies.set('57', null);
      await saveDraftControl(document.querySelector<HTMLElement>('.save-draft')!);
      // The control does not wait for the summary, whose own keeping may still be running. Polling
      // stops as soon as both rows are there; after 400 rounds the checks below fail instead of
      // the test hanging.
      for (let i = 0; i < 400 && (await kept()).length < 2; i++) await flush();
      expect(processes()).toEqual(['26', '57']);
      // Two requests went unanswered, but the auditor is told once, by the draft save.
      expect(fake.alerts).toEqual([{ text: DRAFT_KEPT_NO_REPLY, title: 'TOLVANE!' }]);
      expect(fake.calls).toEqual(['back']);
      expect(fake.busy).toBe(0);
      expect(flags()).toEqual(['0', '0']);
      const rows = (await kept()) as [string, unknown][];
      // The summary's own no-reply keeps it too; whichever is kept last replaces the other.
      expect(rows.map(([op]) => op).sort()).toEqual(['saveAnswers', 'summarySave']);
      expect(rows.find(([op]) => op === 'saveAnswers')![1]).toEqual({
        quest_main_id: ['2'], section_id: ['5'], quest_id: ['40'], answer_type: ['1'], ans_id: [''], business: '9', auditor_id: '12', assign_id: '31', remarks: ['ok'],
      });
    });

    it.each([
      ['an HTTP error', { ok: false, status: 502, text: 'bad gateway' }, DRAFT_NOT_SENT],
      ['a refusal', jsonReply({ status: 'error', message: 'Closed audit' }), `Closed audit. ${ANSWERS_KEPT}`],
    ])('a save answered with %s is never kept: the answers stay on screen', async (_name, reply, message) => {
      // A real, migrated store is opened even though nothing should be written: the empty list at
      // the end then means no rows, not an absent table.
      await deviceStore();
      stack([{ quest: '40', main: '2', sect: '5', ticked: [1] }]);
      fake.replies.set('26', reply);
      await saveDraftControl(document.querySelector<HTMLElement>('.save-draft')!);
      await flush();
      expect(fake.alerts).toEqual([{ text: message, title: 'TOLVANE!' }]);
      expect(flags()).toEqual(['1', '1']);
      expect(await kept()).toEqual([]);
    });

    it('a device store that cannot keep them: the answers and the flag stay, the auditor is told', async () => {
      const real = createNodeSqlite();
      await deviceStore({
        open: () => real.open(),
        close: () => real.close(),
        // Only a transaction that inserts into the outbox fails. Migration and reads reach the
        // real adapter, so the store is sound until the moment of keeping. The failure is returned
        // as a result, not thrown.
        transaction: async (request) =>
          request.statements.some((st) => st.sql.includes(`INSERT INTO ${OUTBOX_TABLE}`))
            ? { ok: false, failedAt: 0, error: { code: 'SQLITE_IOERR', message: 'disk I/O error' }, committed: 0, results: [] }
            : real.transaction(request),
      });
      stack([{ quest: '40', main: '2', sect: '5', ticked: [1] }]);
      fake.online = false;
      await saveDraftControl(document.querySelector<HTMLElement>('.save-draft')!);
      expect(fake.sent).toEqual([]);
      // The adapter's error text appears in brackets, and the notice that the answers are still on
      // screen follows it.
      expect(fake.alerts).toEqual([{ text: `${KEEP_FAILED} (disk I/O error). ${ANSWERS_KEPT}`, title: 'TOLVANE!' }]);
      expect(fake.calls).toEqual([]);
      expect(fake.busy).toBe(0);
      expect(document.querySelector<HTMLInputElement>('.meet-answer')!.checked).toBe(true);
      expect(flags()).toEqual(['1', '1']);
      // This read goes through the real adapter, so it shows that neither the draft nor the
      // summary was stored.
      expect(await kept()).toEqual([]);
    });
  });

});

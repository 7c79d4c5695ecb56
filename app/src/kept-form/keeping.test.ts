// @vitest-environment happy-dom
// What keeps a questions form, and what stops it being offered back, on the server's fragment
// with the screens' own handlers bound and real SQLite under the device store: typing alone is
// kept, the app hidden keeps at once, a change is kept for the auditor who made it, a keep the
// store refused is tried again, and a state that a save has overtaken, or one for a screen
// that offers no save, is never offered back.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { SqliteAdapter } from '../platform/store/sqlite';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { setSession } from '../core/session';
import { screenTemplates } from '../screens/screens';
import { bindAuditHandlers, getQuestionLists } from '../audit';
import { questionsSection, type QuestionEntry } from '../../../reference-server/src/fragments/audit';
import { html } from '../../../protocol/markup';
import { bindKeptFormHandlers, KEPT_PROMPT, lastKeptFormOffer } from '.';
import { markSaved, readKept, writeKept } from './table';
import { decideOnOpen, type FormState } from './rules';
import { readForm } from './form-state';

let fake: FakePlatform;
/** While on, the store refuses every write of a kept form (a full disk). */
let refuseKeeps = false;

/**
 * Real SQLite with one way to fail: a transaction that holds an insert into offline_kept_form is
 * answered as failed, with nothing committed, and never reaches the database. Everything else goes
 * through. The flag is looked at on each call, so a test can switch the refusal on and off while
 * the database stays open.
 */
function store(): SqliteAdapter {
  const real = createNodeSqlite();
  return {
    open: () => real.open(),
    close: () => real.close(),
    transaction: async (request) =>
      refuseKeeps && request.statements.some((st) => st.sql.includes('INSERT INTO offline_kept_form'))
        ? { ok: false, failedAt: 0, error: { code: 'SQLITE_FULL', message: 'database or disk is full' }, committed: 0, results: [] }
        : real.transaction(request),
  };
}

/**
 * Questions 0, 1 and 2 get the ids 500, 501 and 502, each without an answer or remarks, so
 * whatever a kept state holds beyond that came from the test itself.
 */
const entry = (i: number): QuestionEntry => ({
  id: 500 + i,
  questionaireId: 60,
  sectionId: 70,
  sectionName: 'Front desk',
  question: `Question ${i}?`,
  answerId: null,
  answer: 0,
  remarks: '',
});

/** Opens sub-category 7 of audit 31 afresh (a new start of the app); `readOnly`: a submitted audit, without Save Draft. */
async function open(readOnly = false) {
  // The keeper's module state lives on from test to test. Replacing the body puts a new first
  // element in the form's area, and that element is what tells a form placed afresh from one whose
  // own changes were kept.
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['start-survey']()}${screenTemplates.questions()}</div>`;
  for (const el of document.querySelectorAll<HTMLInputElement>('.assign-id')) el.value = '31';
  for (const el of document.querySelectorAll<HTMLInputElement>('.business-val')) el.value = '9';
  fake.replies.set(
    '24',
    jsonReply({
      status: 'success',
      question_sec: questionsSection({
        questions: [0, 1, 2].map(entry),
        summary: { subId: 7, assignId: 31, businessId: 9, businessCategoryId: 1, summaryId: null, summary: '', storedMedia: html`` },
        readOnly,
      }).markup,
      save_btn: readOnly ? '' : '<div class="toolbar-inner"><a href="#" class="save-draft" data-cat="3">Save Draft</a></div>',
    }),
  );
  await getQuestionLists('3', '7', '1', '9', '31');
  // The async function waits for this promise, so a caller goes on only once the offer has been
  // decided, and gets its outcome, such as 'dropped'.
  return lastKeptFormOffer();
}

const blocks = () => [...document.querySelectorAll('.question')];
const remarksOf = (i: number) => blocks()[i].querySelector<HTMLTextAreaElement>('.remarksArea')!;
const summary = () => document.querySelector<HTMLTextAreaElement>('.summary_desc')!;
/**
 * Setting a value from a script fires no event, so the input event is sent by hand; it bubbles to
 * reach listeners bound above the field.
 */
function type(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * A click, unlike setting `checked`, fires the events that the handlers wait for.
 */
const tick = (i: number) => blocks()[i].querySelector<HTMLInputElement>('.meet-answer')!.click();
/**
 * Has the pending change read at once, so that no test waits out the 1000 ms of the keeper's
 * timer.
 */
const leaveApp = () => window.dispatchEvent(new Event('pagehide'));
/**
 * A row can stay with its save time and no state, so only rows holding a state count. A failed
 * query throws: returned as an empty list, it would pass for "nothing kept", which some tests
 * expect.
 */
async function keptRows(): Promise<SqlRow[]> {
  const r = await offlineDBexecuteQuery('SELECT auditor_id, state_json FROM offline_kept_form WHERE state_json IS NOT NULL ORDER BY rowid');
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}
/** Lets the store's writes asked for so far end. */
const written = () => offlineDBexecuteQuery('SELECT 1');
const kept = async () => (await keptRows()).map((row) => [row.auditor_id, JSON.parse(String(row.state_json)) as FormState]);

// Bound once, before any page exists: open() replaces the body later, so the handlers cannot
// depend on the elements of one page.
beforeAll(() => {
  bindAuditHandlers();
  bindKeptFormHandlers();
});
beforeEach(async () => {
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12', assign_id: '31', business_id: '9', business_cat_id: '1', business_category_id: '1', question_cat: '3', question_subcat: '7' });
  refuseKeeps = false;
  // The store has to be installed before the database is opened, and its tables made before a test
  // writes. The check on the upgrade stops a test here instead of at a puzzling missing row later.
  installPlatform({ sqlite: store() });
  await openDatabase();
  expect((await upgradeStore()).status).toBe('success');
});
afterEach(() => closeDatabase());

describe('what is kept', () => {
  it.each([
    ['remarks typed, nothing ticked', () => type(remarksOf(1), 'Lift out of order'), (s: FormState) => s.answers[1].remarks, 'Lift out of order'],
    ['a summary typed, nothing ticked', () => type(summary(), 'Busy morning'), (s: FormState) => s.summary, 'Busy morning'],
  ])('%s, when the app goes to the background', async (_name, change, part, value) => {
    await open();
    change();
    leaveApp();
    await written();
    const rows = await kept();
    expect(rows).toHaveLength(1);
    expect(part(rows[0][1] as FormState)).toBe(value);
  });

  it('a change is kept at once when the app is hidden (the phone switched to the camera or the home screen)', async () => {
    await open();
    tick(0);
    // Overriding the property fires nothing, hence the event sent by hand below. It stays
    // configurable so that the `finally` can define it again; left at 'hidden', it would carry
    // over into the tests that follow.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
    await written();
    // One character for each question: the first is ticked as '1', the other two are still '0'.
    expect((await kept()).map(([, s]) => (s as FormState).answers.map((a) => a.answer).join(''))).toEqual(['100']);
  });

  it('a change is kept for the auditor who made it, though a sign-out came before it was read', async () => {
    await open();
    type(remarksOf(0), 'Dusty');
    // Falls between the change and its reading. The keeper noted auditor 12 when the field
    // changed, and builds the key from that note, not from whoever is signed in at the reading.
    setSession('auditor', '');
    leaveApp();
    await written();
    expect((await kept()).map(([auditor]) => auditor)).toEqual(['12']);
  });

  it('a keep the store refused is tried again at the next change, though the form reads the same', async () => {
    await open();
    refuseKeeps = true;
    type(remarksOf(0), 'Dusty');
    leaveApp();
    // The first write has to meet the refusal, so it is waited for before the flag is switched
    // off.
    await written();
    refuseKeeps = false;
    expect(await kept()).toEqual([]);
    // The same text on purpose. A state equal to the one last kept is not written again, but the
    // refused write emptied that memory, so this reading goes to the store.
    type(remarksOf(0), 'Dusty');
    leaveApp();
    await written();
    expect((await kept()).map(([, s]) => (s as FormState).answers[0].remarks)).toEqual(['Dusty']);
  });

  it('of a form where two answers are ticked, the question counts as unanswered', async () => {
    await open();
    const boxes = blocks()[0].querySelectorAll<HTMLInputElement>('.answer-type');
    // Set directly, so that no click handler runs in between and the form really holds two ticks
    // when it is read.
    boxes[0].checked = true;
    boxes[1].checked = true;
    expect(readForm(document.querySelector<HTMLElement>('.quest-sect-part')!)!.state.answers[0].answer).toBe('0');
  });
});

describe('what is not offered back', () => {
  const KEY = { auditor_id: '12', assign_id: '31', sub_category_id: '7' };
  const typed: FormState = { form: 'server', answers: [{ question: '500', answer: '1', remarks: '', shown: false }], summary: 'typed', photos: [] };
  // Differs from `typed` in both the answer and the summary, so a decision against offering cannot
  // come from the two being equal.
  const asPlaced: FormState = { ...typed, answers: [{ ...typed.answers[0], answer: '0' }], summary: '' };

  // The save is stamped 20 and the keeps 15 and 20: a rule asking for a keep time later than the
  // save time would turn both away.
  it.each([
    ['earlier than the save by its clock (the clock stepped back)', 15],
    ['at the moment of the save by its clock', 20],
  ])('a state written after the save is kept and offered again, %s: the order of the writes decides, never the clock', async (_name, readAt) => {
    // The keeper stops a reading that a save overtakes, so what is written after a save was read after it.
    await markSaved(KEY, 20);
    await writeKept(KEY, '70', typed, readAt);
    const read = await readKept(KEY);
    const record = read.status === 'success' ? read.record : null;
    expect(record).toMatchObject({ state: typed });
    expect(decideOnOpen(record, { auditor_id: '12', form: 'server', readOnly: false, state: asPlaced })).toBe('offer');
    // A later save clears it again.
    await markSaved(KEY, 10);
    const cleared = await readKept(KEY);
    // This save is stamped 10, before either keep, and still clears the state. Both 'none' and
    // 'drop' would pass; only 'offer' is ruled out.
    expect(decideOnOpen(cleared.status === 'success' ? cleared.record : null, { auditor_id: '12', form: 'server', readOnly: false, state: asPlaced })).not.toBe('offer');
  });

  it('a state kept for an audit that has been submitted since (its screen offers no save)', async () => {
    await open();
    tick(0);
    leaveApp();
    await written();
    // The same audit in the same store, now without Save Draft. The form is newly placed, so the
    // offer is not cut short as the auditor's work already on screen, and goes on to the decision
    // to drop.
    expect(await open(true)).toEqual({ status: 'success', outcome: 'dropped' });
    expect(fake.alerts.filter((a) => a.text === KEPT_PROMPT)).toEqual([]);
    // Dropping also empties the store, so the state cannot come up at a later opening.
    expect(await kept()).toEqual([]);
  });
});

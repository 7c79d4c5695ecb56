// @vitest-environment happy-dom
// The overview's "Waiting to be sent" marks against real SQLite: work kept by the same
// functions the screens use, the marks drawn when an overview is placed, when something is
// kept and after a run, and gone once the server took the work.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, openDatabase } from '../core/store/store';
import { setSession } from '../core/session';
import { overviewPlaced } from '../core/overview-placed';
import { waitUntil } from '../testing/flush';
import type { RequestFields } from '../server/request';
import { bindOutbox } from './index';
import { outboxEntries, type OutboxEntry } from './table';
import { keepDraftInOutbox, keepFinishInOutbox, keepSummaryInOutbox } from './keep';
import { sendOutbox } from './send';
import { markWaitingWork, WAITING_TO_SEND, waitingSubCategories } from './overview-marks';
import { migratedStore } from '../testing/store-tables';

let fake: FakePlatform;

beforeAll(() => {
  installFakePlatform();
  bindOutbox();
});
beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '12' });
  // Offline until a test turns it on, so kept work stays waiting while the marks are checked.
  fake.online = false;
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await migratedStore();
});
afterEach(() => closeDatabase());

const summaryOf = (assign: string, sub: string, auditor = '12'): RequestFields<'summarySave'> => ({
  summary_desc: `Summary of ${sub}`,
  auditor_id: auditor,
  hidden_sect_id: sub,
  assign_id: assign,
  business_name: '7',
  business_category: '5',
  edit_summary: '',
  files: [],
});
/**
 * Nothing in a draft's fields names the sub-category: section_id 400 is an id of another kind.
 * waitingSubCategories has to learn it from the summary kept with the draft.
 */
const draftOf = (assign: string, auditor = '12'): RequestFields<'saveAnswers'> => ({
  quest_main_id: ['40'],
  section_id: ['400'],
  quest_id: ['4000'],
  answer_type: ['1'],
  ans_id: [''],
  business: '7',
  auditor_id: auditor,
  assign_id: assign,
  remarks: [''],
});
/**
 * sub reaches only the summary; the draft and its summary are kept in one call and so lie next to
 * each other in the outbox.
 */
const keepDraft = (assign: string, sub: string, auditor = '12') => keepDraftInOutbox(draftOf(assign, auditor), summaryOf(assign, sub, auditor));

/** An overview of audit `assign` with one sub-category control per id, placed as the screens place it. */
function placeOverview(assign: string, subs: string[]): void {
  // data-sub is the id a mark is matched on. The markup is replaced as a whole, so marks drawn on
  // an earlier overview go with it and must be drawn afresh.
  document.body.innerHTML = `<div class="list accordion-list quest-category-list"><ul>${subs
    .map((s) => `<li><a href="#" class="item-link item-content openSurveyQuestion" data-cat="1" data-sub="${s}" data-answered="0" data-questions="3"><div class="item-inner"><div class="item-title">Sub ${s}</div><div class="item-after"></div></div></a></li>`)
    .join('')}</ul></div>`;
  overviewPlaced(assign, 'server');
}

/**
 * In page order, so marksBecome has to be given the ids in the order placeOverview received them.
 */
const marked = () => [...document.querySelectorAll('.openSurveyQuestion.waiting-to-send')].map((c) => c.getAttribute('data-sub'));
const notes = () => [...document.querySelectorAll('.waiting-to-send-note')].map((n) => [n.closest('.openSurveyQuestion')!.getAttribute('data-sub'), n.textContent]);
/**
 * Marks are drawn after the store has been read, some time after the call that caused them, so the
 * tests poll.
 */
const marksBecome = (subs: string[]) => waitUntil(() => JSON.stringify(marked()) === JSON.stringify(subs));

describe('which sub-categories have work waiting', () => {
  it('a draft or a summary of the audit for the signed-in auditor; not a finish, another audit or another auditor', async () => {
    await keepDraft('31', '11');
    await keepSummaryInOutbox(summaryOf('31', '12'));
    await keepDraft('32', '13');
    await keepDraft('31', '14', '99');
    await keepFinishInOutbox({ auditor_id: '12', assign_id: '31', business_id: '7', business_cat_id: '5' }, null);
    // Reading for auditor 12 already leaves out sub-category 14, kept by auditor 99. The audit
    // number then splits the rest: 31 has 11 and 12, 32 has 13, and the finish of 31 adds nothing.
    const mine = (await outboxEntries('12'))!;
    expect([...waitingSubCategories(mine, '31')].sort()).toEqual(['11', '12']);
    expect([...waitingSubCategories(mine, '32')]).toEqual(['13']);
    expect([...waitingSubCategories(mine, '')]).toEqual([]);
  });

  it("a draft whose section's summary was kept again later still has its section marked", async () => {
    await keepDraft('31', '11');
    await keepDraft('31', '12');
    // Keeping summary 11 again moves it to the end, which leaves draft 11, draft 12, summary 12,
    // summary 11. The first draft is no longer followed by its own summary, and 11 is found
    // through the summary where it now lies.
    await keepSummaryInOutbox(summaryOf('31', '11'));
    const entries = (await outboxEntries('12'))!;
    expect(entries.map((e) => e.operation)).toEqual(['saveAnswers', 'saveAnswers', 'summarySave', 'summarySave']);
    expect([...waitingSubCategories(entries, '31')].sort()).toEqual(['11', '12']);
  });

  // Entries made by hand, without the store, so that id, audit and refusal can be set freely.
  const entry = (id: number, operation: string, fields: Record<string, unknown>, assign = '31'): OutboxEntry => ({
    id,
    operation,
    fields,
    files: [],
    about: '',
    auditor_id: '12',
    assign_id: assign,
    refusal: '',
    reported: false,
  });
  // Each row is read for audit 31. A draft with id 4 takes its section from entry 5 when that is a
  // summary of the same audit. Spaces around the section id are dropped: ' 12 ' gives 12, and ' '
  // gives nothing.
  it.each<[string, OutboxEntry[], string[]]>([
    ['a draft names the section of the summary kept right after it', [entry(4, 'saveAnswers', {}), entry(5, 'summarySave', { hidden_sect_id: '11' })], ['11']],
    ['a draft without that summary names nothing', [entry(4, 'saveAnswers', {}), entry(6, 'summarySave', { hidden_sect_id: ' ' })], []],
    ['the entry after a draft belongs to another audit', [entry(4, 'saveAnswers', {}), entry(5, 'summarySave', { hidden_sect_id: '11' }, '32')], []],
    ['a refused summary still waits on the device', [{ ...entry(5, 'summarySave', { hidden_sect_id: ' 12 ' }), refusal: 'No records found' }], ['12']],
    ['a finish or a position names no section', [entry(7, 'completeAudit', { assign_id: '31' }), entry(8, 'position', { assign_id: '31' })], []],
  ])('%s', (_name, entries, subs) => {
    expect([...waitingSubCategories(entries, '31')]).toEqual(subs);
  });
});

describe('the marks on the overview', () => {
  it('appear when the overview is placed and when work is kept, and go once a run has sent it', async () => {
    await keepDraft('31', '11');
    placeOverview('31', ['11', '12', '13']);
    expect(await marksBecome(['11'])).toBe(true);
    expect(notes()).toEqual([['11', WAITING_TO_SEND]]);
    // The note sits beside the answered count, under the name.
    const inner = document.querySelector('[data-sub="11"] .item-inner')!;
    // placeOverview writes no answered count; it is added once the overview is placed, and the
    // note must come after it.
    expect([...inner.children].map((c) => c.className)).toEqual(['item-title', 'item-after', 'item-footer answered-count', 'waiting-to-send-note']);

    await keepSummaryInOutbox(summaryOf('31', '13'));
    expect(await marksBecome(['11', '13'])).toBe(true);
    // Placed again (the overview reloaded), the marks are drawn once, not twice.
    placeOverview('31', ['11', '12', '13']);
    expect(await marksBecome(['11', '13'])).toBe(true);
    expect(notes()).toHaveLength(2);

    fake.online = true;
    fake.replies.set('26', jsonReply({ status: 'success', message: 'Draft saved successfully' }));
    fake.replies.set('57', jsonReply({ status: 'success', message: 'Summary saved successfully', summary_id: '5' }));
    const report = await sendOutbox();
    // Three requests: the draft and summary of 11, and the summary of 13.
    expect(report).toMatchObject({ sent: 3, waiting: 0 });
    expect(await marksBecome([])).toBe(true);
    expect(notes()).toEqual([]);
    expect(document.querySelectorAll('.with-waiting-note')).toHaveLength(0);
  });

  it('the overview of another audit, or with no one signed in, shows no mark', async () => {
    await keepDraft('31', '11');
    placeOverview('32', ['11']);
    // Something kept for audit 32 then redraws the marks: still none for sub-category 11 of 31.
    await keepSummaryInOutbox(summaryOf('32', '12'));
    // Awaited directly, because an empty result checked too early would only mean that nothing had
    // been drawn yet.
    await markWaitingWork();
    expect(marked()).toEqual([]);
    placeOverview('31', ['11']);
    expect(await marksBecome(['11'])).toBe(true);
    // Signed out, while auditor 12's entries stay in the store.
    setSession('auditor_id', '');
    placeOverview('31', ['11']);
    expect(await marksBecome([])).toBe(true);
  });
});

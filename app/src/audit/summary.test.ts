// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { summaryHiddenFields } from '../../../protocol/summary-form';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { screenTemplates } from '../screens/screens';
import { installPlatform } from '../platform';
import { CONFIRM_FINISH, FINISHED, FINISH_NOT_SENT, FINISH_REFUSED, refusalOf, SUMMARY_REFUSED } from './summary';
import { NOT_COMPLETED } from '../mirror/writes';

import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { bindAuditHandlers } from '.';
import { OUTBOX_TABLE } from '../outbox';

/**
 * Reads the outbox in the order the entries were added, by id. A failed query gives an empty list,
 * so a test expecting nothing in the outbox needs an open, migrated store to prove anything.
 */
async function outboxOperations(): Promise<string[]> {
  const r = await offlineDBexecuteQuery(`SELECT operation FROM ${OUTBOX_TABLE} ORDER BY id`);
  return r.status === 'success' ? r.result.rows.map((row) => String(row.operation)) : [];
}

/** Waits, a bounded number of turns, until the outbox holds `n` entries. */
async function outboxHolds(n: number): Promise<void> {
  // Giving up after 400 turns raises no error, so callers assert the outbox contents themselves
  // afterwards. With `n` at 0 and an empty outbox it returns on the first read, without waiting
  // for a late entry.
  for (let i = 0; i < 400 && (await outboxOperations()).length !== n; i++) await flush();
}
import { flush, waitUntil } from '../testing/flush';
import { migratedStore } from '../testing/store-tables';

let fake: FakePlatform;
/**
 * Process numbers of the sent requests in sending order; undefined for a request that has no such
 * field.
 */
const processes = () => fake.sent.map((r) => r.fields.find(([k]) => k === 'process')?.[1]);

/**
 * The hidden values reappear in SUMMARY_PARTS, so the two must change together. Without the photo
 * input `chosenPhotos` finds no element and the save carries no files.
 */
const summaryForm = (photoInput: boolean) => `<div class="summary-form">
  <textarea class="summary_desc">Front desk was quick</textarea>
  ${summaryHiddenFields({ section: 7, businessCategory: 1, businessName: 9, summaryId: 55, assignId: 31 })}
  </div>${photoInput ? '<input type="file" class="gallery-img" multiple>' : ''}`;

/**
 * Stacks home, overview and questions as the app does, then puts the form into the first
 * `.quest-sect-part` found in the document.
 */
function questionsStack(photoInput = true): void {
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['start-survey']()}${screenTemplates.questions()}</div>`;
  document.querySelector('.quest-sect-part')!.innerHTML = summaryForm(photoInput);
}

/**
 * Scripts cannot build a file choice through the input itself, so an own property on this element
 * hides the built-in `files`. Being configurable, it can be defined again on the same element.
 */
function choose(files: File[]): void {
  Object.defineProperty(document.querySelector('.gallery-img')!, 'files', { value: files, configurable: true });
}

/**
 * The event has to bubble: the handlers are bound once, before a test builds its screen, so they
 * can't sit on the text box itself.
 */
const leaveSummary = () => document.querySelector('.summary_desc')!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));

/**
 * Order matters here, since `toEqual` compares the list position by position: the text goes first
 * and `process` second. The auditor 12 comes from the fake platform's setup, the remaining ids
 * from the form's hidden fields.
 */
const SUMMARY_PARTS = [
  ['summary_desc', 'Front desk was quick'],
  ['process', '57'],
  ['auditor_id', '12'],
  ['hidden_sect_id', '7'],
  ['assign_id', '31'],
  ['business_name', '9'],
  ['business_category', '1'],
  ['edit_summary', '55'],
];

beforeAll(() => bindAuditHandlers());
let busyShown: number;
beforeEach(() => {
  fake = installFakePlatform({ auditor_id: '12', assign_id: '31' });
  // The summary save answers unless a test says otherwise (one without a reply waits in the outbox).
  fake.replies.set('57', jsonReply({ status: 'success', summary_id: '55' }));
  busyShown = 0;
  // The count is added around the existing function, which still runs, so counting does not change
  // what the indicator does.
  const showBusy = platform.ui.showBusy;
  platform.ui.showBusy = () => {
    busyShown++;
    showBusy();
  };
});

describe('summary save', () => {
  it('leaving the box sends the parts in order, one file part per chosen photo, named by position', async () => {
    questionsStack();
    choose([new File(['a'], 'lobby.jpg', { type: 'image/jpeg' }), new File(['bb'], 'desk.png', { type: 'image/png' }), new File(['c'], 'door.gif', { type: 'image/gif' })]);
    leaveSummary();
    // With photos chosen the save first awaits their proofs, so the request leaves some turns
    // after the focus event and has to be waited for.
    expect(await waitUntil(() => fake.sent.length === 1)).toBe(true);
    expect(fake.sent[0].body).toBeInstanceOf(FormData);
    // Each file's proof, numbered like its part, before the file parts (no position service here).
    const proof = (i: number, content: string) => [
      [`sha256-${i}`, createHash('sha256').update(content).digest('hex')],
      [`captured_at-${i}`, expect.stringMatching(/^\d{4}-\d\d-\d\dT/)],
    ];
    // The full multipart order: 8 summary parts, then a hash and a capture time for each of the 3
    // photos (6 parts), then the 3 files, 17 in all. The number in a part's name ties a proof to
    // its file, so index 1 is desk.png in both places.
    expect(fake.sent[0].fields).toEqual([
      ...SUMMARY_PARTS,
      ...proof(0, 'a'),
      ...proof(1, 'bb'),
      ...proof(2, 'c'),
      ['file-0', '[file lobby.jpg]'],
      ['file-1', '[file desk.png]'],
      ['file-2', '[file door.gif]'],
    ]);
    expect(((fake.sent[0].body as FormData).get('file-1') as File).type).toBe('image/png');
    // No indicator and no message for a summary save.
    expect(busyShown).toBe(0);
    expect(fake.alerts).toEqual([]);
  });

  // Two leaves with the same text must give two identical requests: nothing compares the text with
  // what was last sent. With no files there are no proofs to gather, so no hash or capture time
  // appears either.
  it('is sent on every focus-leave, text changed or not, and without file parts when no photo input is on screen', async () => {
    questionsStack(false);
    leaveSummary();
    leaveSummary();
    await flush();
    expect(fake.sent.map((r) => r.fields)).toEqual([SUMMARY_PARTS, SUMMARY_PARTS]);
  });

  it('without a network sends nothing, keeps the text in the box and the summary save in the outbox', async () => {
    // The offline path writes to the outbox table, so a real SQLite store has to be opened and
    // migrated before the box is left.
    installPlatform({ sqlite: createNodeSqlite() });
    await openDatabase();
    await migratedStore();
    questionsStack();
    // Set before the box is left, because `onSummaryLeft` reads the network state at that moment
    // to choose between sending and keeping.
    fake.online = false;
    leaveSummary();
    await outboxHolds(1);
    expect(fake.sent).toEqual([]);
    expect((document.querySelector('.summary_desc') as HTMLTextAreaElement).value).toBe('Front desk was quick');
    expect(await outboxOperations()).toEqual(['summarySave']);
    expect(fake.alerts).toEqual([]);
    await closeDatabase();
  });
});

describe('summary save without a reply while the device reports a network', () => {
  // The message must reach the alert unchanged, ampersand included; `summaryRefusalOf` does no
  // more than trim it.
  const DAMAGED = 'The photo 1 of Reception & Arrival arrived damaged; nothing was stored. Please upload again.';
  // Columns: case, reply to 57, operations expected in the outbox, alert texts. A null reply means
  // none came, and that case alone is kept for a later replay. An answer that refuses is told to
  // the auditor instead, with SUMMARY_REFUSED standing in when it has no message of its own.
  it.each([
    ['no reply', null, ['summarySave'], []],
    ['an HTTP error', { ok: false, status: 500, text: 'oops' }, [], [SUMMARY_REFUSED]],
    ['a refusal', jsonReply({ status: 'error', message: 'no' }), [], ['no']],
    ['a refusal of a damaged file', jsonReply({ status: 'error', message: DAMAGED }), [], [DAMAGED]],
    ['a refusal without a message', jsonReply({ status: 'error' }), [], [SUMMARY_REFUSED]],
  ])('%s: kept in the outbox only when no reply came, and a refusal told', async (_name, reply, expected, told) => {
    installPlatform({ sqlite: createNodeSqlite() });
    await openDatabase();
    await migratedStore();
    questionsStack();
    choose([new File(['a'], 'lobby.jpg', { type: 'image/jpeg' })]);
    fake.replies.set('57', reply);
    leaveSummary();
    await waitUntil(() => fake.sent.length === 1);
    // For the refused rows this asks for 0 entries and returns at once if the outbox is empty; the
    // wait matters for the row without a reply, whose entry is written after the request has
    // failed.
    await outboxHolds(expected.length);
    expect(await outboxOperations()).toEqual(expected);
    await waitUntil(() => fake.alerts.length >= told.length);
    expect(fake.alerts).toEqual(told.map((text) => ({ text, title: 'TOLVANE!' })));
    await closeDatabase();
  });
});

describe('finishing an audit', () => {
  // One entry per position asked for, so its length tells how many captures a test caused.
  const fixes: number[] = [];
  const recordingPosition = {
    diagnostics: null,
    getCurrentPosition: async () => {
      fixes.push(1);
      return { status: 'success' as const, value: { latitude: 19.1, longitude: 72.8 } };
    },
  };
  beforeAll(() => installPlatform({ position: recordingPosition }));
  // Back to no position service, so tests outside this group do not capture a position.
  afterAll(() => installPlatform({ position: null }));

  function overview(): void {
    document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['start-survey']()}</div>`;
    // Two categories share the id `business-cat`, with values 1 and 99. The requests below expect
    // 1, which pins the choice to the first in the document.
    document.querySelector('.quest-category-list')!.innerHTML = `<ul><li class="accordion-item"><input type="hidden" id="business-cat" value="1"></li><li class="accordion-item"><input type="hidden" id="business-cat" value="99"></li></ul>`;
    document.querySelector('.completed-draft-btn')!.innerHTML = `<a href="#" class="finish-auditing"><span>Finish</span></a>`;
    for (const el of document.querySelectorAll<HTMLInputElement>('.assign-id')) el.value = '31';
    for (const el of document.querySelectorAll<HTMLInputElement>('.business-val')) el.value = '9';
  }
  // Clicks the span inside the link, so the handler must recognise the control from an element
  // nested in it.
  const finish = () => document.querySelector<HTMLElement>('.finish-auditing span')!.click();

  beforeEach(() => {
    fixes.length = 0;
    overview();
  });

  it('Cancel sends nothing and captures nothing', async () => {
    fake.confirmAnswer = false;
    finish();
    await flush();
    // The fake records the confirmation question among the alerts, which is why CONFIRM_FINISH
    // leads the alert lists in this group.
    expect(fake.alerts).toEqual([{ text: CONFIRM_FINISH, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
    expect(fixes).toEqual([]);
  });

  it('OK sends 37, captures the finish position (type 3), then on any text reply the message and a fresh dashboard', async () => {
    // Text that fails to parse as JSON makes `refusalOf` return null, so the audit counts as
    // finished.
    fake.replies.set('37', { ok: true, status: 200, text: 'not json at all' });
    finish();
    await flush();
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '37'], ['auditor_id', '12'], ['business', '9'], ['assign_id', '31'], ['business_cat_id', '1']]);
    expect(fake.sent[1].fields).toEqual([
      ['process', '48'], ['auditor_id', '12'], ['latitude', '19.1'], ['longitude', '72.8'], ['business_id', '9'], ['business_cat_id', '1'], ['type', '3'], ['assign_id', '31'],
    ]);
    expect(fake.alerts.map((a) => a.text)).toEqual([CONFIRM_FINISH, FINISHED]);
    expect(fake.calls).toEqual(['openDashboardFresh']);
  });

  it('the finish capture (type 3) starts right after 37 goes out, before its reply', async () => {
    const order: string[] = [];
    // Filled in when 37 is posted; calling it releases the reply, which lets the test hold the
    // finish request open as long as it needs.
    let answer37: () => void = () => {};
    const post = platform.http.post;
    platform.http.post = (url, body) => {
      const process = (body as URLSearchParams).get('process');
      order.push('sent ' + process);
      // Other requests go on to the fake's own post. The held 37 never gets there, so `fake.sent`
      // lists the capture alone and the type check below expects a single '3'.
      if (process !== '37') return post(url, body);
      return new Promise((resolve) => (answer37 = () => (order.push('37 answered'), resolve({ ok: true, status: 200, text: 'success' }))));
    };
    installPlatform({ position: {
      diagnostics: null,
      getCurrentPosition: async () => {
        order.push('position asked');
        return { status: 'success', value: { latitude: 1, longitude: 2 } };
      },
    } });
    try {
      finish();
      // 37 is still unanswered here, so seeing 48 go out proves that the capture does not wait for
      // the finish reply.
      await expect.poll(() => order).toEqual(['sent 37', 'position asked', 'sent 48']);
      answer37();
      await expect.poll(() => fake.calls).toEqual(['openDashboardFresh']);
      expect(order).toEqual(['sent 37', 'position asked', 'sent 48', '37 answered']);
      // The capture that went out is the finish capture.
      expect(fake.sent.map((r) => r.fields.find(([k]) => k === 'type')?.[1])).toEqual(['3']);
    } finally {
      installPlatform({ position: recordingPosition });
    }
  });

  it('the network state at the tap decides, not the one after the confirmation', async () => {
    // The network drops while the question is on screen. `finishAuditing` read the state before
    // asking, so it still takes the online path and sends 37.
    platform.ui.confirm = async () => {
      fake.online = false;
      return true;
    };
    fake.replies.set('37', { ok: true, status: 200, text: 'success' });
    finish();
    await flush();
    expect(processes()[0]).toBe('37');
  });

  // Silence and an answer are told apart: no reply says the server could not be reached, an HTTP
  // error says it refused or failed. A refusal in JSON shows its own message. None of them may
  // open the dashboard.
  it.each([
    ['a refusal marked by the server', jsonReply({ status: 'error', message: 'Please answer every question before finishing the audit' }), 'Please answer every question before finishing the audit'],
    ['no reply', null, FINISH_NOT_SENT],
    ['an HTTP error (the server answered)', { ok: false, status: 500, text: 'Internal Server Error' }, FINISH_REFUSED],
    ['an HTTP refusal', { ok: false, status: 403, text: '' }, FINISH_REFUSED],
  ])('%s: says so and stays on the overview', async (_name, reply, message) => {
    fake.replies.set('37', reply);
    finish();
    await flush();
    expect(fake.alerts.map((a) => a.text)).toEqual([CONFIRM_FINISH, message]);
    expect(fake.calls).toEqual([]);
  });

  // Columns after the name: id of the stored audit, alerts, platform calls, final
  // inspection_status, outbox operations, positions taken. The screen shows audit 31, so a stored
  // 31 moves from status 3 to 4, while a stored 77 does not match and stays at 3 with nothing
  // queued.
  it.each([
    ['kept in the device store: the message and a fresh dashboard; the finish and its position wait in the outbox', 31, [CONFIRM_FINISH, FINISHED], ['openDashboardFresh'], 4, ['completeAudit', 'position'], 1],
    ['not in the device store: says it could not be marked completed and stays; nothing waits', 77, [CONFIRM_FINISH, NOT_COMPLETED], [], 3, [], 0],
  ])('without a network, after OK the completion is %s; nothing is sent', async (_name, storedId, alerts, calls, status, waiting, fixCount) => {
    fixes.length = 0;
    installPlatform({ sqlite: createNodeSqlite() });
    await openDatabase();
    await migratedStore();
    await offlineDBexecuteQuery('INSERT INTO s_inspection (id, inspection_status) VALUES (?, 3)', [storedId]);
    fake.online = false;
    finish();
    // Both rows end in a second alert after the confirmation, either FINISHED or NOT_COMPLETED, so
    // two alerts mark the outcome as known.
    await waitUntil(() => fake.alerts.length >= 2);
    expect(fake.alerts.map((a) => a.text)).toEqual(alerts);
    expect(fake.calls).toEqual(calls);
    const row = await offlineDBexecuteQuery('SELECT inspection_status FROM s_inspection WHERE id = ?', [storedId]);
    // A failed query makes this expression false, which equals neither 3 nor 4, so a read error
    // fails the test.
    expect(row.status === 'success' && row.result.rows[0].inspection_status).toBe(status);
    expect(fake.sent).toEqual([]);
    // Waits for the outbox separately, since the alert alone does not show that both entries are
    // written. The finish must come before its position, as the list is read by id.
    await outboxHolds(waiting.length);
    expect(await outboxOperations()).toEqual(waiting);
    expect(fixes).toHaveLength(fixCount);
    await closeDatabase();
  });

  // A bare word is not JSON and an array is not a status object, so both count as success. An
  // object whose status is not "success" is a refusal: its message is used, or FINISH_REFUSED when
  // it has none.
  it.each([
    ['success', null],
    ['', null],
    ['{"status":"success"}', null],
    ['[1,2]', null],
    ['{"status":"error","message":"No records found"}', 'No records found'],
    ['{"status":"error"}', FINISH_REFUSED],
  ])('reply text %j counts as refusal %j', (text, refusal) => {
    expect(refusalOf(text)).toBe(refusal);
  });
});

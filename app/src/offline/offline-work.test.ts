// @vitest-environment happy-dom
// The offline draft save, the submission and the upload against a real SQLite store through
// the access layer, with the server replies faked at the HTTP seam.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { saveOfflineInspections, saveOfflineQuestions, type DownloadRecord } from './download';
import { buildOfflineQuestionsForm, FORM_ID } from './offline-questions';
import { loadOfflineSurveyOverview, NOT_ON_DEVICE } from './offline-overview';
import { waitUntil } from '../testing/flush';
import { PHOTO_WITH_PROOF_SQL } from '../media/offline-photo';
import { answerTypesOf, draftBatch, offlineSaveDraftNew, SAVE_FAILED, SAVED, serializeFormJson, submitOfflineAudit } from './drafts';
import {
  CLEANUP_FAILED,
  NO_REPLY,
  READ_FAILED,
  UPLOADED_DRAFT,
  saveOffline2Online,
  serverFailedMessage,
  sizeText,
  syncOnlineAudit,
  tooLargeMessage,
  uploadFields,
} from './upload';

/**
 * Replaced before every test, so changed replies, alerts, network state and confirmation answers
 * never carry over into the next one.
 */
let fake: FakePlatform;

// The order matters: the platform has to hold the SQLite driver before the database is opened, and
// the tables are created on the open database. The second install must add to the fake platform
// rather than replace it, because the tests go on using its key-value store, alerts and replies.
beforeEach(async () => {
  fake = installFakePlatform({ auditor: '{"id":1}', auditor_id: '1' });
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await upgradeStore();
});
afterEach(async () => {
  await closeDatabase();
});

/**
 * Turns a failed status into an exception, so a broken setup or check statement stops the test at
 * once instead of passing for an empty result.
 */
const q = async (sql: string, values: unknown[] = []): Promise<SqlRow[]> => {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
};

/**
 * Only the id and the category vary. The default category 5 is the one QUESTIONS belong to, so
 * audits built with it share those questions, while audit(107, 4) does not.
 */
const audit = (id: number, businessCat = 5): DownloadRecord => ({
  id,
  auditor_id: 1,
  from_date: '1583400000',
  business_category_id: businessCat,
  business_id: 7,
  client_name: 'Aerovista Airlines',
  client_address: 'Mumbai',
  inspection_status: 1,
});

/** Sub-category 101 (questionnaire 101) with two sections, sub-category 102 with one question. */
const QUESTIONS: DownloadRecord[] = [
  [1, 101, 1001],
  [2, 101, 1001],
  [3, 101, 1002],
  [4, 102, 1003],
].map(([question_id, sub, section_id]) => ({
  question_id,
  questionaire_id: sub,
  business_category: 'Airlines',
  business_category_id: 5,
  question_category: 'Ground Service',
  question_category_id: 10,
  sub_category: `Sub ${sub}`,
  sub_category_id: sub,
  section: `Section ${section_id}`,
  section_id,
  question: `Question ${question_id}?`,
  marks: '1',
}));

/**
 * Stores all four questions under category 5 whatever audits are passed, so the question count
 * stays the same however many audits share the category.
 */
async function download(audits: DownloadRecord[] = [audit(105)]): Promise<void> {
  await saveOfflineInspections(0, audits);
  await saveOfflineQuestions(QUESTIONS);
}

/** Places the question form of a sub-category for audit 105, as the questions screen does. */
function placeForm(sub: number, stored: SqlRow[] = []): HTMLFormElement {
  // Sub-category 101 yields questions 1, 2 and 3, and 102 yields question 4 alone, which gives the
  // tests both a form with repeated field names and one without.
  const questions = QUESTIONS.filter((x) => x.sub_category_id === sub) as unknown as SqlRow[];
  // The assign id is fixed, so a form built here can only save answers for audit 105. Rows for
  // another audit have to be inserted with SQL.
  const ctx = { catId: '10', subId: String(sub), businessCatId: '5', businessId: '7', assignId: '105' };
  // Replaces the whole body, so a form returned by an earlier call is detached from the document.
  // Take the new return value before ticking or saving again.
  document.body.innerHTML = `<div class="page" data-name="questions"><input class="edit-answer" value="1">${buildOfflineQuestionsForm(questions, stored, ctx).markup}</div>`;
  return document.getElementById(FORM_ID) as HTMLFormElement;
}

/**
 * The index is the zero-based position of the question on the form, not its question_id: on form
 * 101, tick(form, 1, 2) gives question 2 the answer 2. Setting the property fires no change event.
 */
function tick(form: HTMLFormElement, questionIndex: number, value: 1 | 2 | 3): void {
  const block = form.querySelectorAll('.question')[questionIndex];
  block.querySelector<HTMLInputElement>(`input[name="answer_type"][value="${value}"]`)!.checked = true;
}

/**
 * Remarks are matched to the textareas by position, and a missing entry becomes empty text. So
 * fill(form, [], 'first') also clears any remarks the form was drawn with.
 */
function fill(form: HTMLFormElement, remarks: string[], summary: string): void {
  form.querySelectorAll<HTMLTextAreaElement>('textarea[name="remarks"]').forEach((t, i) => (t.value = remarks[i] ?? ''));
  form.querySelector<HTMLTextAreaElement>('textarea[name="summary_description"]')!.value = summary;
}

/**
 * Builds the record in two steps: the field values first, then answer_type overwritten with the
 * per-question list. Without the second step a single tick on the second of three questions would
 * arrive as '2', with nothing to tie it to its question.
 */
async function saveForm(form: HTMLFormElement) {
  const record = serializeFormJson(form);
  record.answer_type = answerTypesOf(form);
  return offlineSaveDraftNew(record);
}

/**
 * Ordering by rowid returns the rows in the order they were inserted, which lets a test tell rows
 * that were left alone from rows that were deleted and written again.
 */
const answersOf = (assignId = 105) => q('SELECT question_id, answer, remarks, questionaire_id, section_id, auditor_id, business_id, answer_mark FROM offline_answers WHERE assign_id = ? ORDER BY rowid', [assignId]);
const summariesOf = (assignId = 105) => q('SELECT section_id, summary, business_cat_id, auditor_id FROM offline_summary WHERE assign_id = ? ORDER BY id', [assignId]);

describe('the form record', () => {
  it('holds a name met once as its value and a name met more than once as a list; unticked boxes, files and unnamed fields add nothing', () => {
    document.body.innerHTML = `<form id="f">
      <input name="one" value="a"><input name="many" value="x"><input name="many" value="y">
      <input type="checkbox" name="box" value="1"><input type="checkbox" name="ticked" value="2" checked>
      <input type="file" name="picked"><input value="no name"><textarea name="empty"></textarea>
      <input name="single_list" value="only">
    </form>`;
    // The shape depends only on how often a name occurs: single_list comes back as plain text
    // despite its name. Code that reads the record therefore has to accept text as well as a list
    // for the same field, as happens on a form with one question.
    expect(serializeFormJson(document.getElementById('f') as HTMLFormElement)).toEqual({
      one: 'a',
      many: ['x', 'y'],
      ticked: '2',
      empty: '',
      single_list: 'only',
    });
    // A missing form gives an empty record instead of an exception.
    expect(serializeFormJson(null)).toEqual({});
  });

  it('gives one answer entry per question in form order, "0" for a question without a ticked choice', async () => {
    const form = placeForm(101);
    tick(form, 1, 2);
    // The zeros keep the list as long as the question list, so entry n always belongs to question
    // n. Dropping the unanswered ones would move the 2 onto the first question.
    expect(answerTypesOf(form)).toEqual(['0', '2', '0']);
    // The record itself holds only the ticked box: the save replaces it by the per-question list.
    expect(serializeFormJson(form).answer_type).toBe('2');
    // Fields repeated per question become parallel lists, with section 1001 listed twice because
    // two questions belong to it. The fields that occur once for the whole form stay plain text.
    expect(serializeFormJson(form)).toMatchObject({ question_id: ['1', '2', '3'], section_id: ['1001', '1001', '1002'], assign_id: '105', business_category: '5' });
  });
});

describe('the draft save', () => {
  it('stores one row per question with its answer and remarks as typed, and the summary under the first question’s section', async () => {
    await download();
    const form = placeForm(101);
    tick(form, 0, 1);
    tick(form, 2, 3);
    fill(form, ['fine', 'queue <b>long</b>', ''], 'Counter was busy');
    expect(await saveForm(form)).toEqual({ status: 'success', message: SAVED });
    // The second question was never ticked, yet it gets a row with answer 0, so its remarks are
    // not lost. The markup in those remarks is stored unchanged.
    expect(await answersOf()).toEqual([
      { question_id: 1, answer: 1, remarks: 'fine', questionaire_id: 101, section_id: 1001, auditor_id: 1, business_id: 7, answer_mark: '' },
      { question_id: 2, answer: 0, remarks: 'queue <b>long</b>', questionaire_id: 101, section_id: 1001, auditor_id: 1, business_id: 7, answer_mark: '' },
      { question_id: 3, answer: 3, remarks: '', questionaire_id: 101, section_id: 1002, auditor_id: 1, business_id: 7, answer_mark: '' },
    ]);
    // The form spans sections 1001 and 1002 but yields a single summary row.
    expect(await summariesOf()).toEqual([{ section_id: 1001, summary: 'Counter was busy', business_cat_id: 5, auditor_id: 1 }]);
  });

  it('replaces the form’s answers on a second save (one row per question) and keeps other sub-categories and audits', async () => {
    await download([audit(105), audit(106)]);
    let form = placeForm(102);
    tick(form, 0, 2);
    await saveForm(form);
    // This row uses the same questionnaire and question as the form saved next and differs only in
    // its audit. A clearing that looked at the questionnaire alone would delete it.
    await q("INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark) VALUES (106, 7, 1, 101, 1001, 1, 1, '', '')");
    form = placeForm(101);
    tick(form, 0, 1);
    await saveForm(form);
    // The form is redrawn from the stored answers, so question 1 comes back with its answer 1
    // already ticked. That is why it still reads 1 after the second save, although only question 2
    // is ticked here.
    form = placeForm(101, await q('SELECT * FROM offline_answers WHERE assign_id = 105'));
    tick(form, 1, 2);
    fill(form, ['', 'second', ''], '');
    await saveForm(form);
    const rows = await answersOf();
    // Question 4 comes first because its row was never touched, while the three rows of form 101
    // were deleted and inserted again behind it.
    expect(rows.map((r) => [r.question_id, r.answer, r.remarks])).toEqual([
      [4, 2, ''],
      [1, 1, ''],
      [2, 2, 'second'],
      [3, 0, ''],
    ]);
    expect((await answersOf(106)).length).toBe(1);
  });

  it.each([
    ['an empty summary keeps the stored one', '', 'first'],
    ['a summary of blanks keeps the stored one', '   ', 'first'],
    ['a typed summary replaces it', 'second', 'second'],
  ])('%s', async (_name, typed, kept) => {
    await download();
    let form = placeForm(101);
    fill(form, [], 'first');
    await saveForm(form);
    // The form is drawn without any stored data, so a surviving 'first' can only come from the
    // table. The one-element list expected below also shows that a second save adds no second
    // summary row.
    form = placeForm(101);
    fill(form, [], typed);
    await saveForm(form);
    expect((await summariesOf()).map((s) => s.summary)).toEqual([kept]);
  });

  it('saves a single-question form like any other: its section and questionnaire for the clearing and the summary', async () => {
    await download();
    // An older answer to the same question, put in directly, gives the clearing something to
    // remove. If it missed, two rows for question 4 would be left.
    await q("INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark) VALUES (105, 7, 1, 102, 1003, 4, 1, 'old', '')");
    const form = placeForm(102);
    tick(form, 0, 3);
    fill(form, ['n/a here'], 'Gate closed');
    // With one question the serialized question and section ids are plain text, while
    // answerTypesOf still returns a list, here ['3']. The batch builder has to cope with both
    // shapes in one record.
    const batch = draftBatch({ ...serializeFormJson(form), answer_type: answerTypesOf(form) }, '1')!;
    // The first statement is bound to the audit and the whole questionnaire id. Indexing the text
    // as if it were a list would give '1' instead of '102', and the old row would stay.
    expect(batch[0].values).toEqual(['105', '102']);
    await saveForm(form);
    expect((await answersOf()).map((r) => [r.question_id, r.answer, r.remarks])).toEqual([[4, 3, 'n/a here']]);
    expect(await summariesOf()).toEqual([{ section_id: 1003, summary: 'Gate closed', business_cat_id: 5, auditor_id: 1 }]);
  });

  it('leaves the store as it was when a statement of the batch fails', async () => {
    await download();
    let form = placeForm(101);
    tick(form, 0, 1);
    fill(form, [], 'kept');
    await saveForm(form);
    // The replacement table has only an id and a summary column, so writing the summary fails
    // while the answers table still works. This makes the batch fail partway rather than as a
    // whole from the start.
    await q('DROP TABLE offline_summary');
    await q('CREATE TABLE offline_summary (id integer primary key, summary text NOT NULL CHECK (length(summary) < 3))');
    form = placeForm(101);
    tick(form, 0, 2);
    fill(form, [], 'too long');
    expect(await saveForm(form)).toEqual({ status: 'error', message: SAVE_FAILED });
    // These are the answers of the first save. Had the batch been applied in part, the list would
    // be empty or start with the 2 ticked for the second save.
    expect((await answersOf()).map((r) => r.answer)).toEqual([1, 0, 0]);
    // A form without questions stores nothing and says so.
    expect(await offlineSaveDraftNew({ summary_description: 'x' })).toEqual({ status: 'error', message: SAVE_FAILED });
  });
});

describe('the submission', () => {
  // Replaces the page with a single link carrying the audit id and returns it as the element that
  // was tapped.
  const control = (id: string) => {
    document.body.innerHTML = `<a class="submit-offline-audit" data-assign_id="${id}">SUBMIT</a>`;
    return document.querySelector<HTMLElement>('a')!;
  };

  it('marks the audit 4 after the confirmation; Cancel and an empty id change nothing', async () => {
    await download([audit(105), audit(106)]);
    fake.confirmAnswer = false;
    await submitOfflineAudit(control('105'));
    await submitOfflineAudit(control(''));
    // Two calls leave two dialogs: the cancelled one stops after its question, and the one with an
    // empty id reports the error without asking anything, so the id is checked before the
    // confirmation.
    expect(fake.alerts.map((a) => [a.text, a.title])).toEqual([
      ['Once audit is submitted you cannot edit again. Are you sure wants to continue?', undefined],
      ['Failed to submit', 'ERROR!'],
    ]);
    fake.confirmAnswer = true;
    await submitOfflineAudit(control('105'));
    expect(fake.alerts.at(-1)).toEqual({ text: 'Your audit is submitted successfully.', title: 'GREAT!' });
    // Audit 106 keeps its status, which shows that the update is limited to the confirmed id.
    expect(await q('SELECT id, inspection_status FROM offline_inspection ORDER BY id')).toEqual([
      { id: 105, inspection_status: 4 },
      { id: 106, inspection_status: 1 },
    ]);
  });
});

describe('the upload', () => {
  // The column order the upload is expected to follow for each list. The sample rows below name
  // their keys in another order, with remarks and extension first, so matching names prove that
  // the order does not come from the row objects.
  const ROW_COLUMNS = {
    answers: ['assign_id', 'business_id', 'auditor_id', 'questionaire_id', 'section_id', 'question_id', 'answer', 'remarks', 'answer_mark'],
    summary: ['id', 'auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'summary'],
    gallery: ['id', 'auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'media', 'extension'],
    location: ['id', 'auditor_id', 'assign_id', 'business_cat_id', 'business_id', 'latitude', 'longitude', 'auditing_type'],
  };

  it.each([
    ['no rows at all: no list field', { answers: [], summary: [], gallery: [], location: [] }, []],
    [
      'rows in every list: each column in the table’s order, a null as empty text',
      {
        answers: [{ remarks: null, answer_mark: '', assign_id: 105, business_id: 7, auditor_id: 1, questionaire_id: 101, section_id: 1001, question_id: 1, answer: 2 }],
        summary: [],
        gallery: [{ extension: 'jpg', id: 3, auditor_id: 1, business_cat_id: 5, business_id: 7, assign_id: 105, section_id: 101, media: 'data:image/png;base64,AAAA' }],
        location: [{ id: 9, auditor_id: 1, assign_id: 105, business_cat_id: 5, business_id: 7, latitude: '19.1', longitude: '72.8', auditing_type: 1 }],
      },
      [
        ...ROW_COLUMNS.answers.map((c) => `answers[0][${c}]`),
        ...ROW_COLUMNS.gallery.map((c) => `gallery[0][${c}]`),
        ...ROW_COLUMNS.location.map((c) => `location[0][${c}]`),
      ],
    ],
  ])('field list with %s', (_name, lists, names) => {
    const fields = uploadFields(lists as never);
    expect(fields.map(([n]) => n)).toEqual(names);
    // The sample remark is null and must be sent as empty text, not as the word "null". The case
    // without rows has no such field to look up.
    if (names.length) expect(fields.find(([n]) => n === 'answers[0][remarks]')![1]).toBe('');
  });

  // The cases sit on the edges: 300 bytes is under a third of a kilobyte but never reads as 0 KB,
  // 46180 bytes drops its fraction to 45 KB, and exactly 1048576 bytes is already shown in
  // megabytes with one decimal.
  it.each([
    [300, '1 KB'],
    [45 * 1024 + 100, '45 KB'],
    [1024 * 1024, '1.0 MB'],
    [Math.round(12.34 * 1024 * 1024), '12.3 MB'],
  ])('a size of %i bytes reads %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });

  // Gives an audit two answers, the second with null remarks, and one row in each of the other
  // three tables. The first insert names no columns, so its values depend on the column order of
  // offline_answers and must change along with it.
  async function recordAudit(assignId: number): Promise<void> {
    await q(`INSERT INTO offline_answers VALUES (?, 7, 1, 101, 1001, 1, 1, 'ok', ''), (?, 7, 1, 101, 1001, 2, 2, NULL, '')`, [assignId, assignId]);
    // The characters &, = and % here, and +, / and = in the photo below, have a meaning in
    // URL-encoded forms. The upload test expects them to arrive unchanged.
    await q("INSERT INTO offline_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (1, 5, 7, ?, 101, 'Busy & loud = 100%')", [assignId]);
    await q("INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (1, 5, 7, ?, 101, 'data:image/png;base64,iVBORw0K+/8=', 'jpg')", [assignId]);
    await q("INSERT INTO offline_location (auditor_id, assign_id, business_cat_id, business_id, latitude, longitude, auditing_type) VALUES (1, ?, 5, 7, '19.1', '72.8', 1)", [assignId]);
  }
  // Collects all five counts in one row. The inspection is found by its own id, the other tables
  // by assign_id; a freshly recorded audit gives 1, 2, 1, 1 and 1.
  const countsOf = async (assignId: number) =>
    (
      await q(
        `SELECT (SELECT COUNT(*) FROM offline_inspection WHERE id = ?) AS i, (SELECT COUNT(*) FROM offline_answers WHERE assign_id = ?) AS a,
                (SELECT COUNT(*) FROM offline_summary WHERE assign_id = ?) AS s, (SELECT COUNT(*) FROM offline_gallery WHERE assign_id = ?) AS g,
                (SELECT COUNT(*) FROM offline_location WHERE assign_id = ?) AS l`,
        [assignId, assignId, assignId, assignId, assignId],
      )
    )[0];
  const questionCount = async () => Number((await q('SELECT COUNT(*) AS n FROM offline_questions WHERE business_category_id = 5'))[0].n);

  it('sends every row of the audit once, values as stored, then removes the audit but keeps the questions a second audit of the category needs', async () => {
    // Audits 105 and 106 share category 5, while 107 belongs to category 4. Since 107 is never
    // uploaded, it also shows that an audit of another category does not hold back the removal of
    // these questions.
    await download([audit(105), audit(106), audit(107, 4)]);
    await recordAudit(105);
    await recordAudit(106);
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'ok' }));
    platform.keyValue.set('session_token', 'signed.session');
    // Not submitted on the device: the server keeps it as a draft, and the message says so.
    expect(await saveOffline2Online('105', '5')).toEqual({ status: 'success', message: UPLOADED_DRAFT, title: 'GREAT!' });
    const sent = fake.sent[0].fields;
    // The signed session and the sender travel first: the server checks them before it stores the rest.
    expect(sent.slice(0, 3)).toEqual([
      ['process', 'save-offline-answers'],
      ['session_token', 'signed.session'],
      ['auditor_id', '1'],
    ]);
    // Counted on the raw list, because turning the pairs into an object, as done further down,
    // would hide a duplicate.
    expect(sent.filter(([n]) => n === 'session_token')).toHaveLength(1);
    // Audit 106 has rows in the same tables, so one missing filter in the reads would let its id
    // appear here.
    expect(sent.filter(([n]) => n.endsWith('[assign_id]')).every(([, v]) => v === '105')).toBe(true);
    expect(sent.filter(([n]) => /^answers\[\d+\]\[question_id\]$/.test(n)).map(([, v]) => v)).toEqual(['1', '2']);
    expect(Object.fromEntries(sent)).toMatchObject({
      'answers[1][remarks]': '',
      'summary[0][summary]': 'Busy & loud = 100%',
      'gallery[0][media]': 'data:image/png;base64,iVBORw0K+/8=',
      'location[0][latitude]': '19.1',
    });
    expect(await countsOf(105)).toEqual({ i: 0, a: 0, s: 0, g: 0, l: 0 });
    expect(await countsOf(106)).toEqual({ i: 1, a: 2, s: 1, g: 1, l: 1 });
    // All four questions are still there because audit 106 of the same category remains on the
    // device.
    expect(await questionCount()).toBe(QUESTIONS.length);

    // The last audit of the category takes its questions with it.
    expect((await saveOffline2Online('106', '5')).status).toBe('success');
    expect(await questionCount()).toBe(0);
  });

  it.each([
    ['a reply other than success shows its message', () => jsonReply({ status: 'error', message: 'Invalid offline data' }), 'Invalid offline data', 'TOLVANE!'],
    // A refusal for good: said in the card's words, and the work stays.
    ['a refusal that never changes', () => jsonReply({ status: 'error', message: 'This audit is not assigned to you' }), 'The server no longer takes this audit: it is assigned to another auditor', 'TOLVANE!'],
    ['no reply', () => null, NO_REPLY, 'ERROR!'],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, text: '<html>' }), NO_REPLY, 'ERROR!'],
    ['the server’s body limit', () => ({ ok: false, status: 413, text: '' }), 'too-large', 'ERROR!'],
    ['a server error', () => jsonReply({ status: 'error', message: 'Internal Server Error' }, 500), serverFailedMessage('HTTP 500', 'Internal Server Error'), 'ERROR!'],
    // The session check tells a refused session itself: no second dialog.
    ['a refused session', () => jsonReply({ status: 'error', session_refused: 1, message: 'Please sign in again' }), null, ''],
  ])('keeps every row of the audit after %s, the indicator down', async (_name, reply, message, title) => {
    await download();
    await recordAudit(105);
    fake.replies.set('save-offline-answers', reply);
    document.body.innerHTML = `<a class="sync_online_audit" data-assign_id="105" data-business_category_id="5"></a>`;
    await syncOnlineAudit(document.querySelector<HTMLElement>('a')!);
    // The size of the request as it was really sent; the message for an exceeded body limit has to
    // quote this figure.
    const bytes = fake.sent[0].bytes!;
    // One dialog after the confirmation, each outcome with its own words.
    expect(fake.alerts.slice(1)).toEqual(message === null ? [] : [{ text: message === 'too-large' ? tooLargeMessage(bytes) : message, title }]);
    // The expected text above is built by the same function the upload uses, so the quoted size is
    // checked separately.
    if (message === 'too-large') expect(fake.alerts[1].text).toContain(`(${sizeText(bytes)} with its photos)`);
    // Each outcome, failures included, has to bring the busy indicator back to zero.
    expect(fake.busy).toBe(0);
    expect(await countsOf(105)).toEqual({ i: 1, a: 2, s: 1, g: 1, l: 1 });
    expect(await questionCount()).toBe(QUESTIONS.length);
  });

  it('sends nothing and deletes nothing when a read fails, and says a failed clean-up as written', async () => {
    await download();
    await recordAudit(105);
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: '' }));
    // A photo that cannot be read: the build stops before anything goes out.
    const sqlite = platform.sqlite!;
    // Bound to its object so that the wrapper can call the original without losing its receiver.
    const real = sqlite.transaction.bind(sqlite);
    let failMedia = true;
    // Only a transaction that starts with the photo query fails; everything else reaches the real
    // store. The failure is a resolved result with ok set to false, not a rejected promise, so it
    // is the result that has to be checked.
    sqlite.transaction = (req) =>
      failMedia && req.statements[0].sql === PHOTO_WITH_PROOF_SQL
        ? Promise.resolve({ ok: false, failedAt: 0, error: { code: 'IO', message: 'disk I/O error' }, committed: 0, results: [] })
        : real(req);
    expect(await saveOffline2Online('105', '5')).toMatchObject({ status: 'error', message: READ_FAILED });
    expect(fake.sent).toEqual([]);
    failMedia = false;
    // The trigger aborts every delete on offline_answers, so the upload is accepted by the server
    // and only the removal afterwards fails.
    await q('CREATE TRIGGER no_delete BEFORE DELETE ON offline_answers BEGIN SELECT RAISE(ABORT, \'locked\'); END');
    expect(await saveOffline2Online('105', '5')).toMatchObject({ status: 'error', message: CLEANUP_FAILED, title: 'ERROR!' });
    // The inspection, summary, photo and location rows are still there too, although the trigger
    // guards only the answers: the clean-up is undone as a whole.
    expect(await countsOf(105)).toEqual({ i: 1, a: 2, s: 1, g: 1, l: 1 });
  });

  it('asks first, and without a network or an id stops with the messages as written', async () => {
    document.body.innerHTML = `<a id="a" data-assign_id="105" data-business_category_id="5"></a><a id="b" data-assign_id="" data-business_category_id="5"></a>`;
    fake.online = false;
    await syncOnlineAudit(document.getElementById('a')!);
    fake.online = true;
    await syncOnlineAudit(document.getElementById('b')!);
    fake.confirmAnswer = false;
    await syncOnlineAudit(document.getElementById('a')!);
    // One dialog per call. Neither the missing network nor the empty id gets as far as the
    // question; only the third call asks, and cancelling it adds no further message.
    expect(fake.alerts).toEqual([
      { text: 'Sorry please check your internet connection and try again', title: 'ERROR!' },
      { text: 'Failed to submit', title: 'ERROR!' },
      { text: 'Are you sure wants to upload this audit to online?', title: undefined },
    ]);
    expect(fake.sent).toEqual([]);
  });

});

describe('an overview opened without a network', () => {
  it('says plainly when the audit was never downloaded, and nothing when it is on the device', async () => {
    await download();
    fake.online = false;
    for (const id of ['105', '999']) {
      // The overview takes its audit from this stored key, so the key is set before each call.
      platform.keyValue.set('assign_id', id);
      loadOfflineSurveyOverview();
    }
    // The loading call is not awaited, so the test waits for the first dialog to appear.
    await waitUntil(() => fake.alerts.length > 0);
    // One more round trip through the store leaves time for a late dialog about audit 105, which
    // the exact list below would then reveal.
    await offlineDBexecuteQuery('SELECT 1');
    expect(fake.alerts).toEqual([{ text: NOT_ON_DEVICE, title: 'TOLVANE!' }]);
  });
});

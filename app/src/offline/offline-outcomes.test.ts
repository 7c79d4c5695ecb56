// @vitest-environment happy-dom
// What the auditor is told, and what the device keeps, when offline work does not go as
// planned: a draft save the store refuses, a SUBMIT that does not take, an upload with nothing
// in it, and the finish that follows the upload of an audit submitted on the device. Real
// SQLite through the access layer; the server's replies faked at the HTTP seam.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';
import { outboxEntries } from '../outbox/table';
import { saveOfflineInspections, saveOfflineQuestions, type DownloadRecord } from './download';
import { buildOfflineQuestionsForm, FORM_ID } from './offline-questions';
import { SAVE_FAILED, SAVED, SUBMIT_NOT_ON_DEVICE, SUBMIT_NOT_STORED, saveDraftOffline, submitOfflineAudit } from './drafts';
import { NOTHING_RECORDED, UPLOADED_COMPLETED, UPLOADED_DRAFT, UPLOADED_FINISH_WAITS, WORK_LEFT, syncOnlineAudit, uploadedFinishRefused } from './upload';
import { migratedStore } from '../testing/store-tables';

let fake: FakePlatform;

// The platform and its SQLite adapter have to be in place before the store is opened, and the
// tables must exist before a test writes to them. Auditor 1 of the session is also the owner that
// download() gives the audit.
beforeEach(async () => {
  fake = installFakePlatform({ auditor: '{"id":1}', auditor_id: '1' });
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await Create_Tables();
  await migratedStore();
});
afterEach(() => closeDatabase());

/**
 * Runs SQL directly against the store. It throws when the store reports a failure, so a broken
 * setup step or check ends the test instead of passing as an empty result.
 */
const q = async (sql: string, values: unknown[] = []): Promise<SqlRow[]> => {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
};

/** Audit 105 of business 7 (category 5) with one sub-category of two questions. */
async function download(status = 1): Promise<void> {
  // These ids are repeated by hand in typedForm(), answered() and tapUpload(), so a change here
  // has to be made there too.
  const audit: DownloadRecord = { id: 105, auditor_id: 1, from_date: '1583400000', business_category_id: 5, business_id: 7, client_name: 'Aerovista Airlines', client_address: 'Mumbai', inspection_status: 1 };
  await saveOfflineInspections(0, [audit]);
  await saveOfflineQuestions(
    [1, 2].map((question_id) => ({
      question_id, questionaire_id: 101, business_category: 'Airlines', business_category_id: 5, question_category: 'Ground Service', question_category_id: 10,
      sub_category: 'Check-in', sub_category_id: 101, section: 'Counter', section_id: 1001, question: `Question ${question_id}?`, marks: '1',
    })),
  );
  // Sets the status directly, without going through SUBMIT. Tests that need an audit already
  // submitted on the device pass 4; the default leaves it open at 1.
  if (status !== 1) await q('UPDATE offline_inspection SET inspection_status = ? WHERE id = 105', [status]);
}

/** The offline questions screen over the overview, as the app stacks them, with the form typed in. */
async function typedForm(): Promise<HTMLFormElement> {
  // The order matters: the selectors below take the first match, so the tick and the remarks land
  // on question 1.
  const questions = await q('SELECT * FROM offline_questions ORDER BY question_id');
  const ctx = { catId: '10', subId: '101', businessCatId: '5', businessId: '7', assignId: '105' };
  // The unsaved flag starts at 1 and sits outside the form. Only the markup builder is used here,
  // because renderQuestionsOffline would reset the flag to 0. With no stored answers the status is
  // '', which builds an editable form with nothing ticked.
  document.body.innerHTML = `<div class="view-main"><div class="page" data-name="start-survey"></div>
    <div class="page" data-name="questions"><input class="edit-answer" value="1">${buildOfflineQuestionsForm(questions, [], ctx).markup}</div></div>`;
  const form = document.getElementById(FORM_ID) as HTMLFormElement;
  // Value 2 is "not met". Question 2 is left without a tick or remarks, so a save has to cover
  // both an answered and an untouched question.
  form.querySelector<HTMLInputElement>('.question input[name="answer_type"][value="2"]')!.checked = true;
  form.querySelector<HTMLTextAreaElement>('textarea[name="remarks"]')!.value = 'Queue & wait';
  form.querySelector<HTMLTextAreaElement>('textarea[name="summary_description"]')!.value = 'Counter busy';
  return form;
}

/**
 * A snapshot of what a failed save could lose. The flag is read from the document because it is
 * not inside the form.
 */
const typed = (form: HTMLFormElement) => ({
  ticked: [...form.querySelectorAll<HTMLInputElement>('input[name="answer_type"]:checked')].map((b) => b.value),
  remarks: form.querySelector<HTMLTextAreaElement>('textarea[name="remarks"]')?.value,
  summary: form.querySelector<HTMLTextAreaElement>('textarea[name="summary_description"]')!.value,
  unsaved: document.querySelector<HTMLInputElement>('.edit-answer')!.value,
});

describe('Save Draft on the offline questions screen', () => {
  // Each case is a function because it can only run once the tables and the form exist. The first
  // makes SQLite abort inserts of answers; the second removes the question blocks but leaves the
  // summary text in place.
  it.each([
    ['the store refuses the batch (full)', () => q("CREATE TRIGGER full BEFORE INSERT ON offline_answers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END")],
    ['the form holds no question', () => Promise.resolve(void document.querySelectorAll('.question').forEach((b) => b.remove()))],
  ])('%s: the message as written, the screen stays with everything as typed, nothing stored', async (_name, breakIt) => {
    await download();
    const form = await typedForm();
    await breakIt();
    // Taken after the break, since the second case changes the form itself: with its questions
    // gone, no box is ticked and remarks is undefined.
    const before = typed(form);
    await saveDraftOffline();
    expect(fake.alerts).toEqual([{ text: SAVE_FAILED, title: 'TOLVANE!' }]);
    expect(fake.calls).not.toContain('back');
    expect(fake.busy).toBe(0);
    expect(typed(form)).toEqual(before);
    // Both tables are checked because a draft is stored whole or not at all: a summary row without
    // its answers would be a half-saved draft.
    expect(await q('SELECT COUNT(*) AS n FROM offline_answers')).toEqual([{ n: 0 }]);
    expect(await q('SELECT COUNT(*) AS n FROM offline_summary')).toEqual([{ n: 0 }]);
  });

  it('once the store takes it again, the same form saves and goes back to the overview', async () => {
    await download();
    const form = await typedForm();
    // Here the summary insert is the one refused, so the failure can come after answers were
    // accepted. The exact row lists below show that the retry leaves one row per question and one
    // summary.
    await q("CREATE TRIGGER full BEFORE INSERT ON offline_summary BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await saveDraftOffline();
    await q('DROP TRIGGER full');
    await saveDraftOffline();
    expect(fake.alerts.map((a) => a.text)).toEqual([SAVE_FAILED, SAVED]);
    // One "back" for two saves: the refused one must not leave the screen.
    expect(fake.calls.filter((c) => c === 'back')).toHaveLength(1);
    expect(typed(form).unsaved).toBe('0');
    // Question 2 is stored with answer 0 although nothing was chosen. The overview relies on this:
    // such a row counts towards offering SUBMIT (2 rows for 2 questions) but not towards the
    // questions shown as answered.
    expect(await q('SELECT question_id, answer, remarks FROM offline_answers ORDER BY question_id')).toEqual([
      { question_id: 1, answer: 2, remarks: 'Queue & wait' },
      { question_id: 2, answer: 0, remarks: '' },
    ]);
    expect(await q('SELECT summary FROM offline_summary')).toEqual([{ summary: 'Counter busy' }]);
  });
});

describe('SUBMIT on the offline overview', () => {
  // Uses the same class and data attribute as the SUBMIT control built by buildOfflineOverview, so
  // the audit id is read from the element as in the app.
  const control = (id: string) => {
    document.body.innerHTML = `<a class="submit-offline-audit" data-assign_id="${id}">SUBMIT</a>`;
    return document.querySelector<HTMLElement>('a')!;
  };

  // The two failures differ in kind: the trigger raises an error, while an UPDATE for id 999
  // matches no row, which SQLite does not treat as an error. Hence a separate message for each.
  it.each([
    ['the store refuses the change', '105', () => q("CREATE TRIGGER locked BEFORE UPDATE ON offline_inspection BEGIN SELECT RAISE(ABORT, 'locked'); END"), SUBMIT_NOT_STORED],
    ['the audit is not on the device', '999', () => Promise.resolve([]), SUBMIT_NOT_ON_DEVICE],
  ])('%s: said plainly, never "submitted", the audit stays open', async (_name, id, breakIt, message) => {
    await download();
    await breakIt();
    await submitOfflineAudit(control(id));
    // The first recorded entry is skipped. Comparing the rest with a one-element list also proves
    // that no further message follows.
    expect(fake.alerts.slice(1)).toEqual([{ text: message, title: 'ERROR!' }]);
    expect(fake.alerts.map((a) => a.text).join(' ')).not.toMatch(/submitted successfully/);
    expect(fake.calls).not.toContain('back');
    // Without a WHERE clause this also shows that audit 105 is still the only row after a SUBMIT
    // for 999.
    expect(await q('SELECT inspection_status FROM offline_inspection')).toEqual([{ inspection_status: 1 }]);
  });
});

describe('the upload and the finish behind it', () => {
  const tapUpload = async () => {
    document.body.innerHTML = `<a class="sync_online_audit" data-assign_id="105" data-business_category_id="5"></a>`;
    await syncOnlineAudit(document.querySelector<HTMLElement>('a')!);
  };
  // The INSERT names no columns, so its values must follow the column order of offline_answers and
  // change with the schema. Question 1 gets answer 1 (met) and question 2 gets answer 3 (N/A).
  const answered = () => q("INSERT INTO offline_answers VALUES (105, 7, 1, 101, 1001, 1, 1, '', ''), (105, 7, 1, 101, 1001, 2, 3, '', '')");
  const onDevice = async () => Number((await q('SELECT COUNT(*) AS n FROM offline_inspection WHERE id = 105'))[0].n);
  // The process field of each request in sending order, so one comparison checks both what was
  // sent and in which sequence.
  const processes = () => fake.sent.map((s) => s.fields.find(([n]) => n === 'process')?.[1]);
  // The finishes waiting in the outbox of auditor 1. Should the outbox give null, the filter
  // throws and the test fails rather than reading it as empty.
  const finishes = async () => (await outboxEntries('1'))!.filter((e) => e.operation === 'completeAudit');

  it('nothing recorded: nothing is sent, the audit stays, and the auditor is told', async () => {
    await download(4);
    // A success reply is ready although no request is expected, so a request sent by mistake would
    // show up in fake.sent.
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Nothing to store' }));
    await tapUpload();
    expect(fake.alerts.slice(1)).toEqual([{ text: NOTHING_RECORDED, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
    expect(await onDevice()).toBe(1);
    expect(fake.busy).toBe(0);
  });

  it('an audit uploaded without SUBMIT stays a draft: no finish is sent or kept, and the message says so', async () => {
    await download(1);
    await answered();
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved' }));
    fake.replies.set('37', { ok: true, status: 200, text: 'success' });
    await tapUpload();
    expect(fake.alerts.slice(1)).toEqual([{ text: UPLOADED_DRAFT, title: 'GREAT!' }]);
    expect(processes()).toEqual(['save-offline-answers']);
    expect(await finishes()).toEqual([]);
    expect(await onDevice()).toBe(0);
  });

  it('work written while the upload ran is not removed with what it sent: it stays, with the audit, and the auditor is told', async () => {
    await download(1);
    await answered();
    // Kept outside the reply handler, which returns its reply without waiting for the insert; the
    // test awaits it before looking at the gallery.
    let written: Promise<unknown> | undefined;
    // A reply given as a function runs when the request is made, so the photo is written after the
    // upload was put together and before its clean-up.
    fake.replies.set('save-offline-answers', () => {
      // Another window stores a photo of the audit while the request is on its way.
      written = q("INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (1, 5, 7, 105, 101, 'data:image/png;base64,iVBORw0KGgo=', 'png')");
      return jsonReply({ status: 'success', message: 'Offline audit saved' });
    });
    await tapUpload();
    await written;
    expect(fake.alerts.slice(1)).toEqual([{ text: `${UPLOADED_DRAFT} ${WORK_LEFT}`, title: 'GREAT!' }]);
    // The answers it sent are gone; the photo written meanwhile and the audit stay.
    expect(await q('SELECT COUNT(*) AS n FROM offline_answers WHERE assign_id = 105')).toEqual([{ n: 0 }]);
    expect(await q('SELECT extension FROM offline_gallery WHERE assign_id = 105')).toEqual([{ extension: 'png' }]);
    expect(await onDevice()).toBe(1);
  });

  // Each row gives the reply to the finish, the last message expected and the number of finishes
  // left in the outbox. A null reply stands for a request that got no answer.
  it.each([
    ['accepted: completed on the server', () => ({ ok: true, status: 200, text: 'success' }), { text: UPLOADED_COMPLETED, title: 'GREAT!' }, 0],
    [
      'refused with a JSON reply: it stays in the outbox',
      () => jsonReply({ status: 'error', message: 'Please answer every question before finishing the audit' }),
      { text: uploadedFinishRefused('Please answer every question before finishing the audit'), title: 'TOLVANE!' },
      1,
    ],
    ['no reply: it waits in the outbox for the next run', () => null, { text: UPLOADED_FINISH_WAITS, title: 'TOLVANE!' }, 1],
  ])('SUBMITted on the device, the upload, then the finish %s', async (_name, finishReply, told, kept) => {
    await download(4);
    await answered();
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved' }));
    fake.replies.set('37', finishReply);
    await tapUpload();
    // The finish goes after the upload, with the audit's keys from the device.
    expect(processes()).toEqual(['save-offline-answers', '37']);
    // Only the first five fields are compared, in order. The business id 7 is not on the tapped
    // control, so it has to come from the stored audit.
    expect(fake.sent[1].fields.slice(0, 5)).toEqual([
      ['process', '37'],
      ['auditor_id', '1'],
      ['business', '7'],
      ['assign_id', '105'],
      ['business_cat_id', '5'],
    ]);
    expect(fake.alerts.at(-1)).toEqual(told);
    if (kept) expect(fake.alerts.map((a) => a.text).join(' ')).not.toContain('completed on the server');
    expect(await finishes()).toHaveLength(kept);
    // The audit leaves the device in all three cases because the upload itself succeeded; a finish
    // that did not take lives on only in the outbox.
    expect(await onDevice()).toBe(0);
    expect(fake.busy).toBe(0);
  });

  it('a clean-up that fails keeps the audit and no finish: the next upload sends both', async () => {
    await download(4);
    await answered();
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved' }));
    fake.replies.set('37', { ok: true, status: 200, text: 'success' });
    // Blocks the deletion of sent answers, so the failure comes after the server has accepted the
    // upload.
    await q("CREATE TRIGGER locked BEFORE DELETE ON offline_answers BEGIN SELECT RAISE(ABORT, 'locked'); END");
    await tapUpload();
    expect(fake.alerts.at(-1)).toEqual({ text: 'Failed to execute query', title: 'ERROR!' });
    expect(processes()).toEqual(['save-offline-answers']);
    // The finish must not be queued while the audit is still on the device, or it could go out
    // ahead of the repeated upload.
    expect(await finishes()).toEqual([]);
    expect(await onDevice()).toBe(1);
    await q('DROP TRIGGER locked');
    await tapUpload();
    expect(fake.alerts.at(-1)).toEqual({ text: UPLOADED_COMPLETED, title: 'GREAT!' });
    // The list covers both taps: the first sent only the answers, the second sent them again,
    // since they were still stored, and then the finish.
    expect(processes()).toEqual(['save-offline-answers', 'save-offline-answers', '37']);
  });
});

// @vitest-environment happy-dom
// The kept form on the screens as they are placed: the server's fragment (through the questions
// request) and the form built from the device store, the screens' own handlers bound first,
// real SQLite under the device store.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { setSession } from '../core/session';
import { screenTemplates } from '../screens/screens';
import { bindAuditHandlers, getQuestionLists } from '../audit';
import { saveDraftControl } from '../audit/drafts';
import { getOfflineQuestionListsNew, saveDraftOffline } from '../offline';
import { questionsSection, type QuestionEntry } from '../../../reference-server/src/fragments/audit';
import { html } from '../../../protocol/markup';
import { bindKeptFormHandlers, KEPT_PROMPT, lastKeptFormOffer, offerKeptForm, PHOTOS_NOT_KEPT } from '.';
import { KEEP_AFTER_MS } from './keeper';
import { readForm, startReading } from './form-state';

/**
 * Set anew before each test, so the requests, alerts and replies a test looks at are its own.
 */
let fake: FakePlatform;

const QUESTIONS = 6;
/**
 * Questions 0 to 2 get ids 500 to 502 in section 70, questions 3 to 5 get ids 503 to 505 in
 * section 71. Only question 0 comes answered, so an untouched form reads "100000" in the checks
 * below.
 */
const entry = (i: number): QuestionEntry => ({
  id: 500 + i,
  questionaireId: 60,
  sectionId: 70 + (i < 3 ? 0 : 1),
  sectionName: i < 3 ? 'Front desk' : 'Rooms',
  question: `Question ${i}?`,
  answerId: null,
  answer: i === 0 ? 1 : 0,
  remarks: '',
});

/** The questions reply as the server gives it for sub-category 7 of audit 31, with question 0 met. */
const serverReply = () =>
  jsonReply({
    status: 'success',
    question_sec: questionsSection({
      questions: Array.from({ length: QUESTIONS }, (_, i) => entry(i)),
      summary: { subId: 7, assignId: 31, businessId: 9, businessCategoryId: 1, summaryId: null, summary: 'As saved', storedMedia: html`` },
      readOnly: false,
    }).markup,
    save_btn: '<div class="toolbar-inner"><a href="#" class="save-draft" data-cat="3">Save Draft</a></div>',
  });

/**
 * Replacing the whole body throws away the old form with everything ticked or typed in it, as a
 * new start of the app would; the device store and the session stay. The audit and business ids
 * are written into every field that carries them, because the templates are placed without a
 * running app to fill them.
 */
function freshStack(): void {
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['start-survey']()}${screenTemplates.questions()}</div>`;
  for (const el of document.querySelectorAll<HTMLInputElement>('.assign-id')) el.value = '31';
  for (const el of document.querySelectorAll<HTMLInputElement>('.business-val')) el.value = '9';
}

/** Opens the sub-category afresh (a new start of the app) and waits for the offer to settle. */
async function openOnline() {
  freshStack();
  // The reply is the same at every opening, whatever was ticked or saved before. Anything on the
  // screen other than "100000" and "As saved" must therefore have come from the kept row.
  fake.replies.set('24', serverReply());
  await getQuestionLists('3', '7', '1', '9', '31');
  return lastKeptFormOffer();
}

/**
 * Looked up again on each call: the form is replaced when the sub-category is opened, and blocks
 * held from before would be detached.
 */
const blocks = () => [...document.querySelectorAll('.question')];
/**
 * Joins the values of all ticked boxes of a question, "0" when none is ticked. Two ticked boxes
 * would give two characters and make the string of answers() too long, so a broken tick shows up
 * in the comparison.
 */
const answerOf = (q: Element) => [...q.querySelectorAll<HTMLInputElement>('.answer-type')].filter((b) => b.checked).map((b) => b.value).join('') || '0';
const answers = () => blocks().map(answerOf).join('');
const remarksOf = (i: number) => blocks()[i].querySelector<HTMLTextAreaElement>('.remarksArea')!;
const summary = () => document.querySelector<HTMLTextAreaElement>('.summary_desc')!;
const flags = () => [...document.querySelectorAll<HTMLInputElement>('.edit-answer')].map((el) => el.value);
/**
 * Counts by the prompt's text, since other messages land in the same list. The count runs over the
 * whole test, so a prompt already seen is still in it after a later opening.
 */
const prompts = () => fake.alerts.filter((a) => a.text === KEPT_PROMPT).length;

/**
 * A real click, not an assignment to `checked`: the click fires the change event that the screens'
 * handlers and the keeper listen for. It toggles, so clicking a ticked box unticks it.
 */
function tick(i: number, kind: 'meet' | 'not-meet' | 'na'): void {
  blocks()[i].querySelector<HTMLInputElement>(`.${kind}-answer`)!.click();
}
function type(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  // Setting `value` from code fires no event, so the input event is sent by hand; it must bubble
  // to reach handlers bound above the field.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
/** The app goes to the background: what changed is kept at once. */
const leaveApp = () => window.dispatchEvent(new Event('pagehide'));

/**
 * Reads the table itself, past the keeper, so the checks see what is really stored. A failed query
 * throws, so it cannot pass for an empty table.
 */
async function keptRows(): Promise<SqlRow[]> {
  const r = await offlineDBexecuteQuery('SELECT auditor_id, assign_id, sub_category_id, section_id, kept_at, saved_at, state_json FROM offline_kept_form ORDER BY rowid');
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}
/**
 * Gives null both when there is no row and when the row is there with its state cleared; tests
 * that need to tell these apart use keptRows().
 */
const keptState = async () => (await keptRows())[0]?.state_json ?? null;

/** Fills the form: question 1 not met with a remark, 2 NA, 5 met, question 0 unticked, a summary. */
function fillOnline(): void {
  tick(1, 'not-meet');
  type(remarksOf(1), 'Lift out of order');
  tick(2, 'na');
  tick(5, 'meet');
  // Question 0 came met from the server, so this click clears it. With 2 for not met, 3 for NA and
  // 1 for met, the form now reads "023001".
  tick(0, 'meet');
  type(summary(), 'Busy morning');
}

// Bound once for all tests: the keeper's listeners sit on the document and the window, which
// outlive each new body, and binding again would run them twice. The audit handlers go first,
// because a tick must have done its work before the change is noted.
beforeAll(() => {
  bindAuditHandlers();
  bindKeptFormHandlers();
});
beforeEach(async () => {
  // The session names the same auditor, audit and sub-category as the form on the screen.
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12', assign_id: '31', business_id: '9', business_cat_id: '1', business_category_id: '1', question_cat: '3', question_subcat: '7' });
  installPlatform({ sqlite: createNodeSqlite() });
  // The store can be opened only after its SQLite is installed, and the upgrade must have made the
  // tables before any screen reads or keeps a form.
  await openDatabase();
  expect((await upgradeStore()).status).toBe('success');
});
afterEach(() => closeDatabase());

describe('a kept form on the server questions screen', () => {
  it('is kept a moment after the last change, not at the change', async () => {
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'none' });
    // Faked only after the opening, which needs real timers to settle. The idle callback is faked
    // too, as the reading may wait for one after the delay has run out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback'] });
    try {
      tick(1, 'meet');
      vi.advanceTimersByTime(KEEP_AFTER_MS - 1);
      tick(2, 'meet');
      // The second tick started the wait again: by now almost twice the delay has passed since the
      // first tick, yet nothing is kept. One more millisecond completes the wait counted from the
      // second tick.
      vi.advanceTimersByTime(KEEP_AFTER_MS - 1);
      expect(await keptRows()).toEqual([]);
      vi.advanceTimersByTime(1);
      // Runs what the elapsed delay has itself scheduled, without waiting for a real idle moment.
      vi.runOnlyPendingTimers();
    } finally {
      // In a finally block so that a failed check does not leave later tests with timers that
      // stand still.
      vi.useRealTimers();
    }
    const [row] = await keptRows();
    expect(row).toMatchObject({ auditor_id: '12', assign_id: '31', sub_category_id: '7', section_id: '70', saved_at: null });
    // The leading 1 is the server's own answer to question 0: the whole form is kept, not just the
    // two boxes ticked here.
    expect(JSON.parse(String(row.state_json)).answers.map((a: { answer: string }) => a.answer).join('')).toBe('111000');
  });

  it('after a kill: offered once, put back as it was and marked unsaved; the Save Draft sends it and clears it', async () => {
    await openOnline();
    fillOnline();
    expect(answers()).toBe('023001');
    leaveApp();

    // The server's reply still says "100000", so the answers, remark and summary checked next can
    // only come from the kept state.
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'restored' });
    expect(prompts()).toBe(1);
    expect(answers()).toBe('023001');
    expect(remarksOf(1).value).toBe('Lift out of order');
    expect(remarksOf(1).classList.contains('active')).toBe(true);
    expect(summary().value).toBe('Busy morning');
    // A restored form counts as edited, although no box was tapped since the opening.
    expect(flags()).toEqual(['1', '1']);

    fake.replies.set('26', jsonReply({ status: 'success', message: 'Saved' }));
    await saveDraftControl(document.querySelector<HTMLElement>('.save-draft')!);
    const save = fake.sent.find((r) => r.fields[0][1] === '26')!;
    // One entry per question in screen order, unanswered ones as 0, so the list lines up with the
    // remarks, where index 1 is again question 1.
    expect(save.fields.filter(([k]) => k === 'answer_type[]').map(([, v]) => v)).toEqual(['0', '2', '3', '0', '0', '1']);
    expect(save.fields.filter(([k]) => k === 'remarks[]').map(([, v]) => v)[1]).toBe('Lift out of order');
    const summarySave = fake.sent.find((r) => r.fields.some(([k, v]) => k === 'summary_desc' && v === 'Busy morning'));
    expect(summarySave).toBeDefined();
    const [row] = await keptRows();
    // The row itself stays after a save: its state is emptied and the time of the save is noted,
    // so there is nothing left to offer.
    expect(row.state_json).toBeNull();
    expect(Number(row.saved_at)).toBeGreaterThan(0);

    expect(await openOnline()).toEqual({ status: 'success', outcome: 'none' });
    expect(prompts()).toBe(1);
  });

  it('discarded: the form stays as the server placed it, and it is not offered again', async () => {
    await openOnline();
    fillOnline();
    leaveApp();
    // Must be set before the opening, as the prompt is answered while the form is being opened.
    fake.confirmAnswer = false;
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'discarded' });
    expect(answers()).toBe('100000');
    expect(summary().value).toBe('As saved');
    expect(flags()).toEqual(['0', '0']);
    // Discarding clears the state at once. The next opening therefore finds nothing to ask about,
    // and the prompt count stays at 1.
    expect(await keptState()).toBeNull();
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'none' });
    expect(prompts()).toBe(1);
  });

  it('stays after a failed Save Draft, and is offered on the next opening', async () => {
    await openOnline();
    fillOnline();
    fake.replies.set('26', jsonReply({ status: 'error', message: 'Not saved' }));
    await saveDraftControl(document.querySelector<HTMLElement>('.save-draft')!);
    // Compares the whole list, so this also shows that no offer was made on the first opening.
    expect(fake.alerts.map((a) => a.text)).toEqual(['Not saved. Your answers are still on the screen.']);
    leaveApp();
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'restored' });
    expect(answers()).toBe('023001');
  });

  it('is never shown to another auditor signed in on the phone', async () => {
    await openOnline();
    fillOnline();
    leaveApp();
    setSession('auditor_id', '13');
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'none' });
    expect(prompts()).toBe(0);
    expect(answers()).toBe('100000');
    setSession('auditor_id', '12');
    // The kept form survived the other auditor's opening: it was passed over, not dropped, and
    // comes back once its own auditor is signed in.
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'restored' });
  });

  it('read in slices of no time at all, gives what a reading at once gives', async () => {
    await openOnline();
    fillOnline();
    const area = document.querySelector<HTMLElement>('.quest-sect-part')!;
    // With a look at every fourth field and no time left, each step reads three fields and stops.
    // Six questions of five fields make 30, so the reading takes ten steps and most stops fall
    // inside a question; the open question and its tick count must carry over from one step to the
    // next.
    const reading = startReading(area, 4);
    let steps = 0;
    let read = reading.step(() => 0);
    while (read === 'more') {
      steps++;
      read = reading.step(() => 0);
    }
    expect(steps).toBeGreaterThan(0);
    expect(read).toEqual(readForm(area));
    expect(read).toMatchObject({ assign_id: '31', sub_category_id: '7', section_id: '70', state: { form: 'server', summary: 'Busy morning', photos: [] } });
    expect(read !== null && read.state.answers.map((a) => a.answer).join('')).toBe('023001');
  });

  it('is read at once when previous/next is tapped, before the form is replaced in place', async () => {
    await openOnline();
    // Meet All sets no unsaved flag, so previous/next moves on.
    document.querySelector<HTMLInputElement>('.selectmeetall')!.click();
    // The link is placed by hand, since the reply used here brings no navigation bar.
    document.querySelector('.navbar-section')!.innerHTML = '<a href="#" class="next-prev-subnav" data-cat="3" data-sub="8" data-business-cat="1">Next</a>';
    document.querySelector<HTMLElement>('.next-prev-subnav')!.click();
    expect(fake.sent.map((r) => r.fields[0][1])).toContain('24');
    const [row] = await keptRows();
    // Only the old form with Meet All reads "111111"; had the form been read after its
    // replacement, it would show the server's "100000". No delay was waited for, so the tap itself
    // caused the keeping.
    expect(JSON.parse(String(row.state_json)).answers.map((a: { answer: string }) => a.answer).join('')).toBe('111111');
  });

  it('is never offered on the very form it was kept from (a photo chosen before the offer came)', async () => {
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'none' });
    const input = document.querySelector<HTMLInputElement>('input.gallery-img')!;
    // A script cannot fill a file input with a plain array, so the property is defined over the
    // element's own.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'lobby.jpg')], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // Polled because the names are written to the store asynchronously after the change event.
    await expect.poll(async () => JSON.parse(String(await keptState())).photos).toEqual(['lobby.jpg']);
    // The offer of this form comes only now (its media were slow): nothing to put back.
    expect(await offerKeptForm()).toEqual({ status: 'success', outcome: 'none' });
    expect(prompts()).toBe(0);
    // The sub-category opened again (a new form): offered.
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'restored' });
  });

  it('names the photos chosen that had not been stored when it is put back', async () => {
    await openOnline();
    const input = document.querySelector<HTMLInputElement>('input.gallery-img')!;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'lobby.jpg'), new File(['y'], 'desk.jpg')], configurable: true });
    // desk.jpg was stored: its thumbnail is in the media area.
    document.querySelector('.view-files')!.innerHTML = '<div class="pip"><a class="media-thumb" title="desk.jpg"></a></div>';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    tick(3, 'meet');
    leaveApp();
    const state = JSON.parse(String(await keptState()));
    // Both pictures were chosen, but desk.jpg has a thumbnail with that title in the media area,
    // so only lobby.jpg still counts as not stored.
    expect(state.photos).toEqual(['lobby.jpg']);
    // No picture is kept: only the names.
    expect(Object.keys(state).sort()).toEqual(['answers', 'form', 'photos', 'summary']);

    expect(await openOnline()).toEqual({ status: 'success', outcome: 'restored' });
    // The last alert is taken because the question whether to restore came before it.
    expect(fake.alerts.at(-1)).toEqual({ text: PHOTOS_NOT_KEPT.replace('NAMES', 'lobby.jpg'), title: 'TOLVANE!' });
  });
});

describe('a kept form on the questions screen built from the device store', () => {
  // Runs after the outer setup, so the tables are there. Audit 31 belongs to auditor 12 as in the
  // session, and questions 500 to 503 all sit in section 70, which makes a form of four answers.
  beforeEach(async () => {
    await offlineDBexecuteQuery('INSERT INTO offline_inspection (id, auditor_id, business_id, business_category_id, client_name, inspection_status) VALUES (31, 12, 9, 1, ?, 1)', ['Harbour Hotel']);
    for (let i = 0; i < 4; i++) {
      await offlineDBexecuteQuery(
        `INSERT INTO offline_questions (question_id, questionaire_id, business_category_id, question_category_id, sub_category_id, section_id, section, question)
         VALUES (?, 60, 1, 3, 7, 70, 'Pool', ?)`,
        [500 + i, `Question ${i}?`],
      );
    }
  });

  // Unlike the server case there is no fixed reply: the form is built from the store's rows, so
  // after a Save Draft the next opening shows the saved answers.
  async function openOffline() {
    freshStack();
    await getOfflineQuestionListsNew('3', '7', '1', '9', '31');
    return lastKeptFormOffer();
  }
  const stored = async () => {
    const r = await offlineDBexecuteQuery('SELECT question_id, answer, remarks FROM offline_answers WHERE assign_id = 31 ORDER BY question_id');
    return r.status === 'success' ? r.result.rows.map((row) => `${row.question_id}:${row.answer}:${row.remarks}`) : [];
  };

  it('after a kill: put back, and Save Draft stores it on the device and clears it', async () => {
    expect(await openOffline()).toEqual({ status: 'success', outcome: 'none' });
    tick(0, 'not-meet');
    type(remarksOf(0), 'Tiles cracked');
    tick(3, 'na');
    type(summary(), 'Pool closed early');
    leaveApp();

    expect(await openOffline()).toEqual({ status: 'success', outcome: 'restored' });
    expect(answers()).toBe('2003');
    expect(remarksOf(0).value).toBe('Tiles cracked');
    expect(summary().value).toBe('Pool closed early');
    expect(flags()).toEqual(['1', '1']);

    await saveDraftOffline();
    // Questions left alone are stored too, with answer 0 and an empty remark.
    expect(await stored()).toEqual(['500:2:Tiles cracked', '501:0:', '502:0:', '503:3:']);
    expect(await keptState()).toBeNull();
    expect(await openOffline()).toEqual({ status: 'success', outcome: 'none' });
    // Nothing was put back this time: the same answers now come from the rows Save Draft wrote.
    expect(answers()).toBe('2003');
    expect(summary().value).toBe('Pool closed early');
  });

  it('is not offered on the server form of the same sub-category (kept from the other kind of form)', async () => {
    await openOffline();
    tick(1, 'meet');
    leaveApp();
    // Auditor, audit and sub-category all match; only the kind differs, "device" in the kept state
    // against "server" on the screen. That is enough to drop it without asking, and its state is
    // cleared as well.
    expect(await openOnline()).toEqual({ status: 'success', outcome: 'dropped' });
    expect(prompts()).toBe(0);
    expect(await keptState()).toBeNull();
  });
});

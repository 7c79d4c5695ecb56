// @vitest-environment happy-dom
// The offline list, overview and question form built from a real SQLite store through the
// access layer: what each screen shows for the rows stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createWebFiles } from '../platform/files/files-web';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { screenTemplates } from '../screens/screens';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { INSERT_OFFLINE_PHOTO, INSERT_OFFLINE_PHOTO_WITH_PROOF, photoRowValues } from '../media/offline-photo';
import { viewerEntries } from '../media';
import { NO_PROOF, NO_PROOF_CAPTION, WARNING_BEFORE_AUDIT, WARNING_FAR_AWAY, WARNING_NO_POSITION, type Proof } from '../proof';
import { noteOfflineStart, offlineStartOf } from './starts';
import { captionTime } from '../proof/caption';
import { saveOfflineInspections, saveOfflineQuestions, type DownloadRecord } from './download';
import { EMPTY_HINT, EMPTY_PICTURE, READ_FAILED, loadOfflineInspections, offlineDate } from './offline-list';
import { OfflinestartServeyNew, buildOfflineOverview, canSubmit, displayOfflineServeyheaderNew, type AnswerRow, type CategoryRow } from './offline-overview';
import { getOfflineQuestionListsNew, getOfflinesubnavbarNew, nextItem, prevItem, type SubNavRow } from './offline-questions';

/**
 * Set anew before each test; a test changes `fake.online` through it to decide whether the device
 * counts as connected.
 */
let fake: FakePlatform;

/** The bytes each local address was made for, in order. */
let made: Blob[] = [];
/** The first bytes of a JPEG: what the screen shows is what was kept, not a picture it decodes. */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]);

// The order matters: the fake platform goes in first, then the file and SQLite parts are put over
// it, and only then is the store opened and upgraded. The tests insert into tables such as
// offline_answers without creating them, so they need the upgrade to have finished.
beforeEach(async () => {
  fake = installFakePlatform({ auditor: '{"id":1}', auditor_id: '1' });
  made = [];
  const web = createWebFiles();
  // The comma expression first records the blob and then returns the address the web version
  // makes, so the screens get working addresses while a test can look at the bytes behind them.
  // The spread keeps the other file functions as they are.
  installPlatform({ files: { ...web, createLocalUrl: (bytes) => (made.push(bytes), web.createLocalUrl(bytes)) } });
  // Offline is the starting state for every test; the table of online and offline cases below sets
  // its own value before it loads the list.
  fake.online = false;
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await upgradeStore();
});
// Some tests install a position source, so it is taken away again here, and the database is closed
// because the next beforeEach opens one.
afterEach(async () => {
  installPlatform({ position: null });
  await closeDatabase();
});

/**
 * The result carries a status, with the rows under result.rows on success. The insert helpers
 * below don't look at that status, so an insert that fails would show up only in what the screen
 * then displays.
 */
const q = (sql: string, values: unknown[] = []) => offlineDBexecuteQuery(sql, values);
/**
 * Gives null when nothing matches: tests put `!` after it where the element has to exist and use
 * toBeNull where it must not.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Replaces the whole body, so nothing of an earlier screen remains. The pages follow home in the
 * order of the names, and `$` returns the first match in document order, so with two pages stacked
 * a selector may need the page's data-name to reach the second.
 */
const screenStack = (...names: string[]) => {
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${names.map((n) => screenTemplates[n]()).join('')}</div>`;
};

/**
 * The audit that the answer, media and summary helpers write to unless told otherwise. Ids such as
 * 106 and 999 stand for other audits whose rows must not leak into this one.
 */
const AUDIT = 105;
/**
 * `extra` is spread last, so it overrides any default. The start date is local time in seconds,
 * kept as text, and month 2 is March because JavaScript months count from zero; the list shows it
 * as 5 Mar 2020.
 */
const audit = (id: number, extra: DownloadRecord = {}): DownloadRecord => ({
  id,
  auditor_id: 1,
  from_date: String(new Date(2020, 2, 5, 10, 30).getTime() / 1000),
  business_category_id: 5,
  business_id: 7,
  client_name: 'Aerovista Airlines',
  client_address: 'Andheri East, Mumbai',
  source: 'Delhi',
  destination: 'Singapore',
  flight_no: 'TV 311',
  departs: '23:40',
  arrives: '07:55',
  inspection_status: 1,
  ...extra,
});

/** Airline questionnaire: category 10 with sub-categories 101 (two sections) and 102, category 20 with 201. */
const QUESTIONS: DownloadRecord[] = [
  [1, 10, 'Ground Service', 101, 'Check-in', 1001, 'Counter '],
  [2, 10, 'Ground Service', 101, 'Check-in', 1001, 'Counter '],
  [3, 10, 'Ground Service', 101, 'Check-in', 1002, 'Bags'],
  [4, 10, 'Ground Service', 102, 'Boarding', 1003, 'Gate'],
  [5, 20, 'In-flight Service', 201, 'Cabin', 2001, 'Cabin'],
].map(([question_id, cat, catName, sub, subName, section_id, section]) => ({
  question_id,
  questionaire_id: sub,
  business_category: 'Airlines',
  business_category_id: 5,
  question_category: ` ${catName} `,
  question_category_id: cat,
  sub_category: subName,
  sub_category_id: sub,
  section,
  section_id,
  question: `Question ${question_id}?`,
  marks: '1',
}));

/**
 * Audits and questions are joined by business category 5, which both carry. Called again with
 * other audits it stores the same five questions, so a test varies only the audit, for example its
 * status.
 */
async function download(audits: DownloadRecord[] = [audit(AUDIT)]): Promise<void> {
  await saveOfflineInspections(0, audits);
  await saveOfflineQuestions(QUESTIONS);
}

/**
 * Adds one row per call and never replaces one, so calling it twice for a question leaves two
 * rows, which one test below relies on. The values are 1 for met, 2 for not met, 3 for N/A and 0
 * for a row saved without a choice. The question id must be in QUESTIONS: the `!` only quiets the
 * type checker, and an unknown id would throw on the next access.
 */
async function answer(questionId: number, value: number, remarks = '', assignId = AUDIT): Promise<void> {
  const question = QUESTIONS.find((x) => x.question_id === questionId)!;
  // Business 7 and auditor 1 are fixed in the statement, so the seven values fill only the
  // remaining columns, in column order. The last one, answer_mark, is left empty.
  await q('INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark) VALUES (?, 7, 1, ?, ?, ?, ?, ?, ?)', [
    assignId,
    question.questionaire_id,
    question.section_id,
    questionId,
    value,
    remarks,
    '',
  ]);
}

describe('the offline list', () => {
  // A function rather than a fixed list, because the cards exist only after the list has loaded.
  // It is limited to the offline page since the pending page uses some of the same classes.
  const cards = () => $$('.page[data-name="offline-audits"] .offline-audit-card');

  it('shows one card per stored audit, in the order stored, with only the flight details it has', async () => {
    screenStack('offline-audits');
    // The ids are deliberately out of order: sorting by id would give 1, 2, 3, whereas the
    // expected order 3, 1, 2 can come only from the order of storing.
    await saveOfflineInspections(0, [
      audit(3),
      audit(1, { flight_no: '', client_name: '<img src=x onerror=alert(1)>' }),
      audit(2, { destination: '', departs: '' }),
    ]);
    await loadOfflineInspections();
    expect(cards().map((c) => c.getAttribute('data-assign'))).toEqual(['3', '1', '2']);
    const [full, noNumber, noDestination] = cards();
    expect(full.querySelector('.offline-date')!.textContent!.trim()).toBe('5 Mar 2020');
    expect(full.querySelector('.offline-client')!.textContent).toBe('Aerovista Airlines # TV 311');
    // Runs of white space from the template are collapsed before comparing. The capitals have to
    // be in the text itself, as textContent would not reflect a style that only displays them so.
    expect(full.querySelector('.offline-route')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('DELHI SINGAPORE');
    expect(full.querySelector('.offline-times')!.textContent).toMatch(/^\s*23:40\s*\|\s*07:55\s*$/);
    // A name is text, never markup.
    expect(noNumber.querySelector('.offline-client')!.textContent).toBe('<img src=x onerror=alert(1)> ');
    expect(noNumber.querySelector('img')).toBeNull();
    // One missing end is enough to drop the pair: this audit still has a source and an arrival
    // time, yet neither the route nor the times are shown.
    expect(noDestination.querySelector('.offline-route')).toBeNull();
    expect(noDestination.querySelector('.offline-times')).toBeNull();
    const start = full.querySelector('.start-survey')!;
    // Collects every data- attribute in document order, so an extra, missing or reordered one
    // fails the test, not just a wrong value.
    expect([...start.attributes].filter((a) => a.name.startsWith('data-')).map((a) => [a.name, a.value])).toEqual([
      ['data-assign_id', '3'],
      ['data-business_category_id', '5'],
      ['data-business_id', '7'],
      ['data-type', 'start'],
      ['data-location', ''],
    ]);
  });

  // Status decides the start control and, together with the connection, the upload control: the
  // latter is missing only for status 1 while offline. With status 4 it is there in both states.
  it.each([
    // online, status, label, upload control
    [false, 1, 'START', false],
    [false, 4, '', true],
    [true, 1, 'START', true],
    [true, 4, '', true],
  ])('online %s, status %i: start "%s", upload control %s', async (online, status, label, upload) => {
    screenStack('offline-audits');
    fake.online = online;
    await saveOfflineInspections(0, [audit(9, { inspection_status: status })]);
    await loadOfflineInspections();
    const start = $('.offline-audit-card .start-survey')!;
    expect(start.textContent!.trim()).toBe(label);
    // With status 4 the control has no text, so its View icon is what tells the user what it does;
    // the label and the icon never appear together.
    expect(!!start.querySelector('svg[aria-label="View"]')).toBe(status === 4);
    expect($$('.offline-audit-card .sync_online_audit').length).toBe(upload ? 1 : 0);
  });

  it('an empty store shows the hint and the picture; a store that cannot be read says so', async () => {
    // The pending page is stacked first on purpose: a lookup by class alone would find its listing
    // area before the offline one and write there.
    screenStack('assignments', 'offline-audits');
    await loadOfflineInspections();
    expect($('.page[data-name="offline-audits"] .offline-hint')!.textContent).toBe(EMPTY_HINT);
    expect($('.page[data-name="offline-audits"] .offline-empty img')!.getAttribute('src')).toBe(EMPTY_PICTURE);
    // The pending list's area of the same class is not touched.
    expect($('.page[data-name="assignments"] .assignment-listing')!.innerHTML).toBe('');
    // Dropping the table makes the read itself fail, which has to give a different message from a
    // table that is there but holds no rows.
    await q('DROP TABLE offline_inspection');
    await loadOfflineInspections();
    expect($('.page[data-name="offline-audits"] .assignment-listing')!.textContent!.trim()).toBe(READ_FAILED);
  });

  it('dates are local days with two-digit day and month', () => {
    // The last minute of the year shows a mix-up of time zones: west of Greenwich this moment is
    // already 1 January 2022 in UTC, so a date built from UTC parts would be wrong there.
    expect(offlineDate(new Date(2021, 11, 31, 23, 59).getTime() / 1000)).toBe('31 Dec 2021');
    // A missing date and one that isn't a number both give an empty string, so the card never
    // shows something like "Invalid Date".
    expect(offlineDate('')).toBe('');
    expect(offlineDate('soon')).toBe('');
  });
});

describe('the offline overview', () => {
  // The question counts add up to 3 + 1 + 1 = 5, the figure the number of answer rows is measured
  // against for SUBMIT. The names keep a trailing space here so that the titles can be seen to be
  // trimmed.
  const rowsOf = (): CategoryRow[] => [
    { question_category: 'Ground Service ', question_category_id: 10, sub_category: 'Check-in', sub_category_id: 101, question_count: 3 },
    { question_category: 'Ground Service ', question_category_id: 10, sub_category: 'Boarding', sub_category_id: 102, question_count: 1 },
    { question_category: 'In-flight Service', question_category_id: 20, sub_category: 'Cabin', sub_category_id: 201, question_count: 1 },
  ];
  // Gives each answer row a question id of its own. It isn't reset between tests, so the ids are
  // merely distinct and no test may expect a particular one.
  let questionId = 0;
  // The audit's status travels on each answer row, which is where the overview reads it from;
  // without any rows there is no status either.
  const answerRow = (cat: number, sub: number, answerValue: number, status: unknown = 1): AnswerRow => ({
    assign_id: AUDIT,
    question_id: ++questionId,
    answer: answerValue,
    question_category_id: cat,
    sub_category_id: sub,
    inspection_status: status,
  });
  const place = (markup: string) => {
    document.body.innerHTML = `<div class="quest-category-list">${markup}</div>`;
  };

  it('without answers: every category open, no percentages, no done marks, no SUBMIT', () => {
    const built = buildOfflineOverview(rowsOf(), [], '5');
    place(built.markup.markup);
    // With no answers there are 0 rows against 5 questions, so the builder returns null for the
    // submit part instead of empty markup.
    expect(built.submit).toBeNull();
    expect($$('.accordion-item').map((i) => i.classList.contains('accordion-item-opened'))).toEqual([true, true]);
    expect($$('.accordion-item > .item-link .item-title').map((t) => t.textContent)).toEqual(['Ground Service', 'In-flight Service']);
    expect($$('.std-percent').every((p) => p.textContent === '')).toBe(true);
    expect($$('.done')).toEqual([]);
    expect($$('.openSurveyQuestion').map((a) => [a.dataset.cat, a.dataset.sub, a.dataset.businessCat])).toEqual([
      ['10', '101', '5'],
      ['10', '102', '5'],
      ['20', '201', '5'],
    ]);
  });

  it('a fully answered category is closed and scored; one with only not met or N/A answers shows no score', () => {
    // Score is met over met plus not met. Check-in has two met and one not met, 2 / 3 = 66.67%;
    // Boarding has 1 / 1 = 100%; the category pools its answers rather than averaging the two, so
    // 3 / 4 = 75%. The N/A for Cabin counts on neither side and leaves nothing to divide by.
    const answers = [answerRow(10, 101, 1), answerRow(10, 101, 1), answerRow(10, 101, 2), answerRow(10, 102, 1), answerRow(20, 201, 3)];
    place(buildOfflineOverview(rowsOf(), answers, '5').markup.markup);
    const [ground, inflight] = $$('.accordion-item');
    // Four answers for four questions close the category. Being closed depends on how many are
    // answered, not on the score, which is why 75% is closed as well.
    expect(ground.classList.contains('accordion-item-opened')).toBe(false);
    expect(ground.querySelector('.item-link .std-percent')!.textContent).toBe('75%');
    expect(ground.querySelector('.cat-status')!.classList.contains('done')).toBe(true);
    expect([...ground.querySelectorAll('.openSurveyQuestion .std-percent')].map((p) => p.textContent)).toEqual(['66.67%', '100%']);
    expect([...ground.querySelectorAll('.openSurveyQuestion')].every((a) => a.classList.contains('done'))).toBe(true);
    // Answered in full (so closed), but N/A only: no score, nothing marked done.
    expect(inflight.classList.contains('accordion-item-opened')).toBe(false);
    expect(inflight.querySelector('.std-percent')!.textContent).toBe('');
    expect(inflight.querySelectorAll('.done')).toHaveLength(0);
  });

  // SUBMIT needs as many answer rows as questions and a working status of "1". One row short,
  // status 4 or an empty status each keep it away, while 0 of 0 passes.
  it.each([
    // questions, answer rows, working status, SUBMIT
    [5, 5, '1', true],
    [5, 4, '1', false],
    [5, 5, '4', false],
    [5, 5, '', false],
    [0, 0, '1', true],
  ])('%i questions, %i answer rows, status "%s": SUBMIT %s', (questions, answers, status, shown) => {
    expect(canSubmit(questions, answers, status)).toBe(shown);
  });

  it('SUBMIT counts rows saved without a choice (answer 0) and carries the audit id', () => {
    // Five rows for five questions, four of them with answer 0. SUBMIT goes by rows that exist,
    // unlike the answered counts further down, which leave such rows out.
    const answers = [answerRow(10, 101, 0), answerRow(10, 101, 0), answerRow(10, 101, 0), answerRow(10, 102, 1), answerRow(20, 201, 0)];
    const built = buildOfflineOverview(rowsOf(), answers, '5');
    // The submit control comes as markup of its own, apart from the category list, because on the
    // screen it goes into the bar and not among the categories.
    document.body.innerHTML = built.submit!.markup;
    expect($('.submit-offline-audit')!.textContent).toBe('SUBMIT');
    expect($('.submit-offline-audit')!.dataset.assign_id).toBe(String(AUDIT));
    // The same rows with status 4 give no control, so it is the status on the rows that withholds
    // it, not the count.
    expect(buildOfflineOverview(rowsOf(), answers.map((a) => ({ ...a, inspection_status: 4 })), '5').submit).toBeNull();
  });

  it('built from the store: header, overview and bar on the screen, and the start position kept as type 1', async () => {
    installPlatform({ position: { diagnostics: null, getCurrentPosition: async () => ({ status: 'success', value: { latitude: 1.3644, longitude: 103.9915 } }) } });
    screenStack('start-survey');
    await download();
    for (const id of [1, 2, 3, 4, 5]) await answer(id, 1);
    await displayOfflineServeyheaderNew(String(AUDIT));
    // Taken before the start, so a correct note of the start time can't be earlier than this.
    const before = Date.now();
    await OfflinestartServeyNew(String(AUDIT), '5', '7');
    // The first start on this device is noted for its photos (the store runs its statements in
    // turn: this read comes after that write); a START later keeps it.
    const started = await offlineStartOf('1', String(AUDIT));
    expect(started).toBeGreaterThanOrEqual(before);
    // The second start must find the time already noted and leave it alone; otherwise photos taken
    // between the two starts would seem to be older than the audit.
    await OfflinestartServeyNew(String(AUDIT), '5', '7');
    expect(await offlineStartOf('1', String(AUDIT))).toBe(started);
    expect($('.business-title')!.textContent).toBe('Aerovista Airlines');
    expect($('.business-address')!.textContent).toBe('Andheri East, Mumbai');
    expect([(($('.assign-id') as HTMLInputElement).value), ($('.business-val') as HTMLInputElement).value]).toEqual(['105', '7']);
    // Two categories and three sub-categories make five figures, and since every question was
    // answered with met, each of them is 100%.
    expect($$('.quest-category-list .std-percent').map((p) => p.textContent)).toEqual(['100%', '100%', '100%', '100%', '100%']);
    // An empty inline display means the bar is not hidden by its style attribute.
    const bar = $('.completed-draft-btn')!;
    expect(bar.style.display).toBe('');
    expect(bar.querySelector('.submit-offline-audit')).not.toBeNull();
    // Polled because the position may still be on its way to the store when the start call has
    // returned. If the read fails, the whole result is returned, so the failure message shows why.
    // Latitude and longitude come back as text, whereas the ids passed in as text come back as
    // numbers.
    await expect.poll(async () => {
      const r = await q('SELECT assign_id, business_cat_id, business_id, latitude, longitude, auditing_type FROM offline_location');
      return r.status === 'success' ? r.result.rows : r;
    }).toEqual([{ assign_id: AUDIT, business_cat_id: 5, business_id: 7, latitude: '1.3644', longitude: '103.9915', auditing_type: 1 }]);
  });

  it('answers of questions a later download no longer brings do not hold SUBMIT back', async () => {
    // A position that can't be had must not stop the overview from being built; here the source
    // answers with an error.
    installPlatform({ position: { diagnostics: null, getCurrentPosition: async () => ({ status: 'error', message: 'no fix' }) } });
    screenStack('start-survey');
    await download();
    for (const id of [1, 2, 3, 4, 5]) await answer(id, 1);
    // The questionnaire downloaded again without question 5 (and so without its category).
    await saveOfflineQuestions(QUESTIONS.filter((x) => x.question_id !== 5));
    // Four questions are left, but five answer rows are still stored. The row for question 5 has
    // to stay out of the comparison, or the counts would differ.
    await OfflinestartServeyNew(String(AUDIT), '5', '7');
    // Question 5 was the only one in category 20, so that category goes with it and just Ground
    // Service remains.
    expect($$('.quest-category-list .accordion-item')).toHaveLength(1);
    expect($('.completed-draft-btn .submit-offline-audit')).not.toBeNull();
  });

  it('built from the store: each sub-category and the audit say how many questions have a meet, not meet or N/A answer', async () => {
    installPlatform({ position: { diagnostics: null, getCurrentPosition: async () => ({ status: 'error', message: 'no fix' }) } });
    screenStack('start-survey');
    await download();
    // Check-in: a met, a not met and a row saved without a choice; Boarding: answered twice
    // (N/A, then met); Cabin: saved without a choice only. Another audit's answer does not count.
    await answer(1, 1);
    await answer(2, 2, 'Queue too long');
    await answer(3, 0);
    // N/A first and met afterwards for the same question: two rows, but one question answered, so
    // Boarding must read 1 of 1 and not 2 of 1.
    await answer(4, 3);
    await answer(4, 1);
    await answer(5, 0);
    // Belongs to audit 999. Were it counted, Cabin would read 1 of 1 and show 100% instead of an
    // empty score.
    await answer(5, 1, '', 999);
    await OfflinestartServeyNew(String(AUDIT), '5', '7');
    expect($$('.quest-category-list .openSurveyQuestion').map((a) => [a.querySelector('.item-title')!.textContent, a.querySelector('.answered-count')?.textContent])).toEqual([
      ['Check-in', '2 of 3 answered'],
      ['Boarding', '1 of 1 answered'],
      ['Cabin', '0 of 1 answered'],
    ]);
    // The total adds up the sub-categories: 2 + 1 + 0 answered out of 3 + 1 + 1 questions.
    expect($('.quest-category-list > .answered-total')!.textContent).toBe('In all: 3 of 5 answered');
    // The percentages stay scores of the answers (met over met and not met).
    expect($$('.quest-category-list .openSurveyQuestion .std-percent').map((p) => p.textContent)).toEqual(['50%', '100%', '']);
  });

  it('an audit that is not on the device leaves the header as it was', async () => {
    screenStack('start-survey');
    // Written by hand as a marker: no audit has been stored, so a header filled with blanks or
    // defaults would wipe it out.
    $('.business-title')!.textContent = 'Before';
    await displayOfflineServeyheaderNew('404');
    expect($('.business-title')!.textContent).toBe('Before');
  });
});

describe('the offline questions screen', () => {
  const row = (sub: number): SubNavRow => ({ sub_category_id: sub, sub_category: `Sub ${sub}`, question_category: 'Cat', question_category_id: 10, business_category_id: 5 });
  const subs = [row(101), row(102), row(103)];

  // The ends have no neighbour on the outer side and there is no wrapping round. The unknown id
  // 999 must give null both ways: a plain index lookup would yield -1, and the item after that
  // would be the first one, 101.
  it.each([
    [101, null, 102],
    [102, 101, 103],
    [103, 102, null],
    [999, null, null],
  ])('sub-category %i: previous %s, next %s', (current, prev, next) => {
    expect(prevItem(subs, current)?.sub_category_id ?? null).toBe(prev);
    // The current id is passed as text here and as a number one line above, since ids read from
    // data attributes are text while stored ones are numbers; the lookup has to match both.
    expect(nextItem(subs, String(current))?.sub_category_id ?? null).toBe(next);
  });

  it('the bar of the first and last sub-categories has no control on that side; each control leads to its neighbour', async () => {
    screenStack('questions');
    await download();
    await getOfflinesubnavbarNew('10', '101');
    expect($('.navbar-section .leftnav')).toBeNull();
    expect($('.navbar-section .rightnav')!.dataset).toMatchObject({ cat: '10', sub: '102', businessCat: '5' });
    expect($('.navbar-section .subnav-sub')!.textContent).toBe('Check-in');
    expect($('.navbar-section .subnav-category')!.textContent).toBe('CATEGORY:   Ground Service ');
    // Boarding is the last in category 10. Cabin exists in category 20, but the bar stays inside
    // its category and doesn't lead on to it.
    await getOfflinesubnavbarNew('10', '102');
    expect($('.navbar-section .rightnav')).toBeNull();
    expect($('.navbar-section .leftnav')!.dataset.sub).toBe('101');
    expect($$('.navbar-section .next-prev-subnav.snav')).toHaveLength(1);
  });

  // All ids go in as text. After the category and sub-category come business category 5, business
  // 7 and the audit, the same ones the stored rows carry.
  const form = (cat = '10', sub = '101') => getOfflineQuestionListsNew(cat, sub, '5', '7', String(AUDIT));
  const questionBlocks = () => $$('#offlineQuestionsForm .question');
  // One string per question holding the values of its ticked choices: empty when none is ticked,
  // and "12" if two were, so a double tick can't pass for a single one.
  const ticked = () => questionBlocks().map((b) => [...b.querySelectorAll<HTMLInputElement>('.answer-type')].filter((x) => x.checked).map((x) => x.value).join(''));

  it('shows the stored answers and remarks, grouped by section, with the summary block and Save Draft while editable', async () => {
    screenStack('start-survey', 'questions');
    await download();
    await answer(1, 2, 'Queue of 40 minutes');
    await answer(3, 3);
    // Another audit's answer to the same question is not this one's.
    await saveOfflineInspections(0, [audit(106)]);
    // Question 2 has an answer only in audit 106, so in the form for audit 105 it must stay
    // unticked, which is the empty string in the middle of the expected ticks.
    await answer(2, 1, '', 106);
    // Marks one field as edited beforehand. Both stacked pages have such a field, and opening the
    // form has to set both back to 0.
    (document.querySelector('.edit-answer') as HTMLInputElement).value = '1';
    await form();
    expect($$('.edit-answer').map((f) => (f as HTMLInputElement).value)).toEqual(['0', '0']);
    // Questions 1 and 2 share section 1001 and therefore one title, shown without the trailing
    // space it is stored with.
    expect($$('#offlineQuestionsForm .question-section-title').map((t) => t.textContent)).toEqual(['Counter', 'Bags']);
    expect(ticked()).toEqual(['2', '', '3']);
    const remarks = questionBlocks().map((b) => b.querySelector<HTMLTextAreaElement>('.remarksArea')!);
    // Only a remark that has text makes its box active; the others are there but not marked.
    expect(remarks.map((r) => [r.value, r.classList.contains('active'), r.maxLength, r.placeholder])).toEqual([
      ['Queue of 40 minutes', true, 100, 'Remarks'],
      ['', false, 100, 'Remarks'],
      ['', false, 100, 'Remarks'],
    ]);
    const named = (name: string) => $$(`#offlineQuestionsForm [name="${name}"]`).map((f) => (f as HTMLInputElement).value);
    expect(named('question_id')).toEqual(['1', '2', '3']);
    expect(named('section_id')).toEqual(['1001', '1001', '1002']);
    expect(named('questionaire_id')).toEqual(['101', '101', '101']);
    // These fields occur once per form, not once per question, hence the lists with a single
    // value. The summary is empty because none has been stored.
    expect([named('sub_category_id'), named('business_category'), named('business_id'), named('edit_summary'), named('assign_id')]).toEqual([['101'], ['5'], ['7'], [''], ['105']]);
    expect($('#offlineQuestionsForm .summary_desc')!.getAttribute('placeholder')).toBe('Enter Summary');
    expect($('#offlineQuestionsForm input.gallery-img[multiple]')).not.toBeNull();
    expect($('#offlineQuestionsForm .media-note')!.textContent).toBe('Allowed files jpeg,png,jpg,gif ');
    const bar = $('.save-answer-btn')!;
    expect(bar.style.display).toBe('');
    expect(bar.querySelector('.save-button.save-draft-offline')!.textContent).toBe('Save Draft');
    expect(bar.querySelector<HTMLElement>('.save-draft-offline')!.dataset.cat).toBe('10');
  });

  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  /** A photo kept as PNG text (as before the photos were kept as chosen), or as a JPEG's own bytes. */
  const storeMedia = (sub: number, assignId = AUDIT, kind: 'text' | 'bytes' = 'text') =>
    kind === 'text'
      ? q('INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (1, 5, 7, ?, ?, ?, ?)', [assignId, sub, PNG, 'png'])
      : q(INSERT_OFFLINE_PHOTO, [1, 5, 7, assignId, sub, 'jpg', JPEG, 'image/jpeg', JPEG.byteLength, '', '']);
  // Here section_id holds a real section such as 1001, whereas in the gallery rows above the
  // column of the same name holds the sub-category, such as 101. Mixing them up would put a
  // summary or photo on no form at all.
  const storeSummary = (section: number, summary: string) =>
    q('INSERT INTO offline_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (1, 5, 7, ?, ?, ?)', [AUDIT, section, summary]);

  it('places media only on their own sub-category and the summary on the form whose first question has its section', async () => {
    screenStack('questions');
    await download();
    await storeMedia(101);
    await storeMedia(101, AUDIT, 'bytes');
    await storeMedia(102, AUDIT, 'bytes');
    // Same sub-category but audit 106, so the form for audit 105 must show two photos and not
    // three.
    await storeMedia(101, 106);
    await storeSummary(1001, 'Counter staff were friendly.');
    await storeSummary(1003, 'Boarding started late.');
    await form('10', '101');
    expect($$('.survey-photos .view-files .pip')).toHaveLength(2);
    expect($$('.survey-photos .view-files .pip .remove-gallery')).toHaveLength(2);
    // The photo kept as text gets a blob address too, so both kinds of row reach the page in the
    // same way.
    expect($$('.pip img').every((img) => img.getAttribute('src')!.startsWith('blob:'))).toBe(true);
    // Each shows its own bytes with their own type.
    expect(made.map((b) => b.type)).toEqual(['image/png', 'image/jpeg']);
    // Index 1 is the second photo of the first form. The check comes before the other forms are
    // opened, as they add their own blobs to the list.
    expect(new Uint8Array(await made[1].arrayBuffer())).toEqual(JPEG);
    expect(($('.summary_desc') as HTMLTextAreaElement).value).toBe('Counter staff were friendly.');
    await form('10', '102');
    expect($$('.survey-photos .view-files .pip')).toHaveLength(1);
    expect(($('.summary_desc') as HTMLTextAreaElement).value).toBe('Boarding started late.');
    // Cabin's section 2001 has no summary, and the box must be empty rather than keep the text of
    // the form shown before it.
    await form('20', '201');
    expect($$('.survey-photos .view-files .pip')).toHaveLength(0);
    expect(($('.summary_desc') as HTMLTextAreaElement).value).toBe('');
  });

  it("a sub-category without photos yet knows where the audit's other photos were taken, for its first one", async () => {
    screenStack('questions');
    await download();
    const proof: Proof = { ...NO_PROOF, sha256: 'ab'.repeat(32), captured_at: Date.UTC(2027, 0, 4, 5, 12), missing: {}, latitude: 19.076, longitude: 72.8777, accuracy: 12, position_age: 2 };
    // Kept under sub-category 102, while the form opened next is for 101, so the position can
    // reach that form only by way of the audit as a whole.
    await q(INSERT_OFFLINE_PHOTO_WITH_PROOF, photoRowValues({ auditor_id: '1', business_cat_id: '5', business_id: '7', assign_id: String(AUDIT), section_id: '102' }, 'jpg', { bytes: JPEG, type: 'image/jpeg', proof }));
    await form('10', '101');
    expect($$('.survey-photos .view-files .pip')).toHaveLength(0);
    expect($('.survey-photos .view-files')!.getAttribute('data-proof-audit-positions')).toBe('1:19.076,72.8777');
  });

  it("shows each photo's caption and warnings under its thumbnail and in the viewer, compared with the audit's other photos on the device", async () => {
    screenStack('questions');
    await download();
    // One base moment for all the photos. A caption uses taken_at where the proof has it and
    // captured_at otherwise, so only the photo given a taken_at shows a minute earlier.
    const at = Date.UTC(2027, 0, 4, 5, 12);
    const proof = (extra: Partial<Proof>): Proof => ({ ...NO_PROOF, sha256: 'ab'.repeat(32), captured_at: at, missing: {}, ...extra });
    const site = { latitude: 19.076, longitude: 72.8777, accuracy: 12, position_age: 2 };
    const keep = (sub: number, p: Proof) =>
      q(INSERT_OFFLINE_PHOTO_WITH_PROOF, photoRowValues({ auditor_id: '1', business_cat_id: '5', business_id: '7', assign_id: String(AUDIT), section_id: String(sub) }, 'jpg', { bytes: JPEG, type: 'image/jpeg', proof: p }));
    // Two photos of another sub-category, at the site.
    await keep(102, proof(site));
    // A ten-thousandth of a degree of latitude is about 11 metres, so this photo is practically at
    // the site as well.
    await keep(102, proof({ ...site, latitude: 19.0761 }));
    await keep(101, proof({ ...site, taken_at: at - 60_000 }));
    // Latitude 19.2 is 0.124 degrees from the site, nearly 14 kilometres, which brings up the
    // distance warning. The photos it is compared with include those of sub-category 102, not just
    // the ones on this form.
    await keep(101, proof({ latitude: 19.2, longitude: 72.8777, accuracy: 5, position_age: 0 }));
    await keep(101, proof({ missing: { position: 'no-permission' } }));
    await storeMedia(101);
    // The audit was first started on this device half a minute before the first photo's camera time.
    await noteOfflineStart('1', String(AUDIT), at - 30_000);
    // A second, earlier note that must not replace the first. The first photo was taken 60 seconds
    // before the base moment: against the kept start, 30 seconds before it, that is too early and
    // earns a warning; against this one, 90 seconds before, it would not.
    await noteOfflineStart('1', String(AUDIT), at - 90_000);
    await form('10', '101');
    const shown = $$('.survey-photos .view-files .pip').map((pip) => [pip.querySelector('.proof-caption')?.textContent, $$('.proof-warning').filter((w) => pip.contains(w)).map((w) => w.textContent)]);
    expect(shown).toEqual([
      [`Taken ${captionTime(at - 60_000)} · 19.0760, 72.8777 (±12 m)`, [WARNING_BEFORE_AUDIT]],
      [`Taken ${captionTime(at)} · 19.2000, 72.8777 (±5 m)`, [WARNING_FAR_AWAY]],
      [`Taken ${captionTime(at)} · No position`, [WARNING_NO_POSITION]],
      [NO_PROOF_CAPTION, []],
    ]);
    // The viewer is opened from the second photo and puts it first, followed by the others in
    // their usual order. Warnings are joined to the caption with the same dot that separates its
    // parts.
    expect(viewerEntries($$('.pip .pb-standalone')[1]).map((e) => e.caption)).toEqual([
      `Taken ${captionTime(at)} · 19.2000, 72.8777 (±5 m) · ${WARNING_FAR_AWAY}`,
      `Taken ${captionTime(at - 60_000)} · 19.0760, 72.8777 (±12 m) · ${WARNING_BEFORE_AUDIT}`,
      `Taken ${captionTime(at)} · No position · ${WARNING_NO_POSITION}`,
      NO_PROOF_CAPTION,
    ]);
  });

  it('a submitted audit is read only: Back instead of Save Draft, no media input, no remove controls', async () => {
    screenStack('questions');
    await download([audit(AUDIT, { inspection_status: 4 })]);
    // The form learns the working status from an answer row, so at least one is needed for the
    // audit's status 4 to take effect.
    await answer(1, 1);
    await storeMedia(101);
    await form();
    expect($('.save-answer-btn .back')!.textContent).toBe('Back');
    expect($('.save-answer-btn .save-draft-offline')).toBeNull();
    expect($('input.gallery-img')).toBeNull();
    expect($('.media-note')).toBeNull();
    // Read only removes the controls, not the content: the stored photo is still shown.
    expect($$('.survey-photos .view-files .pip')).toHaveLength(1);
    expect($('.remove-gallery')).toBeNull();
  });

  it("reads only the form's own answers, yet takes the working status from the audit's first answer row", async () => {
    screenStack('questions');
    await download([audit(AUDIT, { inspection_status: 4 })]);
    // Submitted on the device, answered in another sub-category only: this form is read only too.
    await answer(4, 1);
    // None of the three Check-in questions has an answer, so the ticks are empty, yet the form is
    // read only because of the answer stored under Boarding.
    await form('10', '101');
    expect(ticked()).toEqual(['', '', '']);
    expect($('.save-answer-btn .back')).not.toBeNull();
    expect($('input.gallery-img')).toBeNull();
    await form('10', '102');
    expect(ticked()).toEqual(['1']);
  });

  it('a sub-category of 300 questions is placed with one write', async () => {
    screenStack('questions');
    // Copies of one question that differ only in id and section, so all of them fall into category
    // 10 and sub-category 101, which form() opens by default. Dividing by 50 and rounding down
    // makes six sections: index 49 is still in 9000, index 50 starts 9001.
    const many = Array.from({ length: 300 }, (_, i) => ({ ...QUESTIONS[0], question_id: 5000 + i, section_id: 9000 + Math.floor(i / 50), section: `Section ${Math.floor(i / 50)}` }));
    await saveOfflineInspections(0, [audit(AUDIT)]);
    await saveOfflineQuestions(many);
    const area = $('.quest-sect-part')!;
    // Every write to the area's markup, and every node added to it one by one.
    const writes: string[] = [];
    const proto = Object.getPrototypeOf(area);
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    // A property on the element itself hides the one on the prototype, so writes to this one area
    // are recorded while the rest of the page is unaffected. Both accessors pass on to the real
    // one, so the markup is still placed. It has to be in place before the form is built.
    Object.defineProperty(area, 'innerHTML', {
      configurable: true,
      get() {
        return inner.get!.call(this);
      },
      set(markup: string) {
        writes.push('innerHTML');
        inner.set!.call(this, markup);
      },
    });
    for (const method of ['append', 'appendChild', 'insertBefore', 'insertAdjacentHTML'] as const) {
      const original = proto[method];
      // Written as a method and not as an arrow function so that `this` is the area when the
      // original is called; its result is handed back, so callers notice no difference.
      Object.defineProperty(area, method, { configurable: true, value(...args: unknown[]) { writes.push(method); return original.apply(this, args); } });
    }
    await form();
    expect(questionBlocks()).toHaveLength(300);
    // The exact list also rules out emptying the area first and filling it afterwards, as that
    // would record two writes.
    expect(writes).toEqual(['innerHTML']);
  });
});

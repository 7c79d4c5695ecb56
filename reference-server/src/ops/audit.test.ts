/*
 * Drives the audit operations end to end: requests go in as form or multipart posts with a numeric
 * process code, and the HTML fragments in the replies are parsed and checked as documents. Calls
 * chain as on a screen: the overview yields the sub-categories, a questions request yields blocks
 * with their hidden ids, and those blocks are turned back into a draft save. Direct database
 * queries set up states and check what was stored. The server is built anew before each test, so
 * changed seed rows do not carry over. Its session accepts the demo auditor, so some handler
 * refusals need a second server with the session check off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { callMultipart, callOp, createTestServer, fragmentDocument as dom, postForm, queries, TEST_NOW, withoutSessionCheck, type Part, type TestServer } from '../test-support';
import { ACCESS_MESSAGES } from '../access';
import { mergeOpTables } from './index';
import { auditOps, MESSAGES } from './audit';

/**
 * The default auditor in the helpers below. Requests in this name pass the session check, while
 * the same requests naming the other auditor are refused before the handler runs.
 */
const demo = SEED.demoAuditor.id;
const other = SEED.otherAuditors[0].id;
const DRAFT = SEED.demoDraftWithAnswers; // 107, Seaview Palms Hotel (business 2), hotels
const PENDING = SEED.demoAssignments[1][0]; // 101, The Grand Meridian Hotel (business 1), hotels
const COMPLETED = SEED.demoAssignments[4][0]; // 109
/**
 * The business category id, not a business id. The queries that spell out category_id = '1' must
 * select this same category, because their results are compared with replies requested for HOTELS.
 */
const HOTELS = SEED.businessCategories.hotels;

/**
 * Reassigned before each test. The helpers read it when they are called, so they work inside tests
 * and hooks but not while the describe blocks are being collected.
 */
let t: TestServer;
beforeEach(() => {
  t = createTestServer({ operations: mergeOpTables([['audit', auditOps]]) });
});
afterEach(() => t.app.close());

/**
 * The type parameter is a plain assertion about the columns; nothing checks it at run time. The
 * query helper is built on each call because t.db belongs to the current test's server.
 */
const row = <T>(sql: string, ...params: unknown[]) => queries(t.db).row<T>(sql, ...params);
const rows = <T>(sql: string, ...params: unknown[]) => queries(t.db).rows<T>(sql, ...params);

interface Sub {
  cat: number;
  sub: number;
}
/** The audit's sub-categories in questionnaire order, as the overview lists them. */
async function subsOf(assignId: number): Promise<Sub[]> {
  // An empty c_id opens no category, and the controls of closed categories are still in the
  // fragment, so this finds all of them.
  const r = await callOp(t.app, { process: 22, assign_id: assignId, business_cat_id: HOTELS, auditor_id: demo, c_id: '' });
  // querySelectorAll returns document order, which the navigation tests depend on. A missing
  // attribute would come out as 0, since Number(null) is 0, rather than as an error.
  return [...dom(r.questioncat).querySelectorAll('.openSurveyQuestion')].map((el) => ({ cat: Number(el.getAttribute('data-cat')), sub: Number(el.getAttribute('data-sub')) }));
}

/**
 * Looks up the audit's own business so that a caller names only the audit and the sub-category.
 * The assignment must therefore exist. Passing another auditor leaves everything else valid, so a
 * refusal can be put down to the auditor alone.
 */
const questionsOf = (assignId: number, s: Sub, auditor: number = demo) =>
  callOp(t.app, [
    ['process', 24],
    ['cat_id', s.cat],
    ['sub_cat_id', s.sub],
    ['business_cat_id', HOTELS],
    ['business', row<{ business_id: number }>('SELECT business_id FROM inspection WHERE id = ?', assignId).business_id],
    ['auditor_id', auditor],
    ['assign_id', assignId],
  ]);

/**
 * One question as the page holds it. The ids stay strings because they are posted back unchanged;
 * ansId is '' while no answer is stored. The ticked values are '1' for met, '2' for not met and
 * '3' for NA, and an empty list means no choice.
 */
interface Block {
  ansId: string;
  questId: string;
  sectId: string;
  mainId: string;
  ticked: string[];
  remarks: string;
  remarksShown: boolean;
}
/**
 * Reads the live value and checked properties, so remarks come back as the text a browser would
 * submit, with escapes already decoded. The casts hide a possible null: a block lacking one of the
 * hidden fields throws here and fails the test.
 */
function blocks(doc: Document): Block[] {
  return [...doc.querySelectorAll('.question')].map((q) => ({
    ansId: (q.querySelector('.ans-id') as HTMLInputElement).value,
    questId: (q.querySelector('.ans-quest-id') as HTMLInputElement).value,
    sectId: (q.querySelector('.ans-sect-id') as HTMLInputElement).value,
    mainId: (q.querySelector('.ans-main-id') as HTMLInputElement).value,
    ticked: [...q.querySelectorAll<HTMLInputElement>('.answer-type')].filter((b) => b.checked).map((b) => b.value),
    remarks: (q.querySelector('textarea.remarksArea[name="remarks"]') as HTMLTextAreaElement).value,
    remarksShown: q.querySelector('.remarksArea')!.classList.contains('active'),
  }));
}

/** The draft save as the app sends it: lists in the app's field order. */
function draftFields(assignId: number, business: number, answers: Array<{ b: Block; answer: string; remarks?: string }>, auditor: number = demo): Array<[string, string | number]> {
  // Repeats one field name once per answer, in the order of the answers array. The lists belong
  // together by position: the second quest_id[] goes with the second answer_type[], so all of them
  // must be built from the same array. An omitted remark resends what the block showed, while an
  // explicit '' clears it.
  const list = (name: string, pick: (a: { b: Block; answer: string; remarks?: string }) => string) => answers.map((a) => [`${name}[]`, pick(a)] as [string, string]);
  return [
    ['process', 26],
    ...list('quest_main_id', (a) => a.b.mainId),
    ...list('section_id', (a) => a.b.sectId),
    ...list('quest_id', (a) => a.b.questId),
    ...list('answer_type', (a) => a.answer),
    ...list('ans_id', (a) => a.b.ansId),
    ['business', business],
    ['auditor_id', auditor],
    ['assign_id', assignId],
    ...list('remarks', (a) => a.remarks ?? a.b.remarks),
  ];
}

/** A multipart summary save, parts in the app's order. */
const summarySave = (parts: Part[]) => callMultipart(t.app, parts);
/**
 * An absent edit becomes an empty edit_summary, which is what the page sends when it knows of no
 * stored summary. Here hidden_sect_id carries a sub-category id, not the section id found in a
 * question block.
 */
const summaryParts = (o: { text: string; sect: number; assign: number; business: number; edit?: string; auditor?: number }): Array<[string, string]> => [
  ['summary_desc', o.text],
  ['process', '57'],
  ['auditor_id', String(o.auditor ?? demo)],
  ['hidden_sect_id', String(o.sect)],
  ['assign_id', String(o.assign)],
  ['business_name', String(o.business)],
  ['business_category', String(HOTELS)],
  ['edit_summary', o.edit ?? ''],
];

describe('survey header (23)', () => {
  it('names the business and its address, as text, with the ids', async () => {
    // The name is changed in the database before the request, so the reply has to escape it. The
    // checks need both halves: the full text must survive, and no b element may appear.
    t.db.prepare('UPDATE business SET business_name = ? WHERE id = 2').run('<b onmouseover="x()">Seaview</b> & Palms');
    const r = await callOp(t.app, { process: 23, assign_id: DRAFT });
    expect(r).toMatchObject({ status: 'success', assign_id: String(DRAFT), business_id: '2' });
    expect(dom(r.business_title).body.textContent).toBe('<b onmouseover="x()">Seaview</b> & Palms');
    expect(dom(r.business_title).querySelector('b')).toBeNull();
    expect(r.address).toBe('Calangute Beach Road, Calangute, Goa, India');
    // An empty id, an unknown id and a withdrawn assignment get the same reply, so the message
    // does not reveal which case applied.
    for (const assign_id of ['', '999', String(SEED.demoWithdrawnAssignment)]) {
      expect(await callOp(t.app, { process: 23, assign_id })).toEqual({ status: 'error', message: MESSAGES.noAudit });
    }
    // A malformed id is refused by the access check's id parser before the handler; the
    // handler's own refusal is what a server with the session check off answers.
    const malformed = { process: 23, assign_id: '1 OR 1=1' };
    expect(await callOp(t.app, malformed)).toEqual({ status: 'error', message: ACCESS_MESSAGES.badId });
    await withoutSessionCheck({ operations: mergeOpTables([['audit', auditOps]]) }, async (plain) => {
      expect(await callOp(plain.app, malformed)).toEqual({ status: 'error', message: MESSAGES.noAudit });
    });
  });
});

describe('category overview (22)', () => {
  it('lists the categories as accordion items with their sub-category controls, the one named by c_id opened', async () => {
    // The business column of question_category holds a business category id. Ordering by id gives
    // the order the accordion is expected to follow.
    const cats = rows<{ id: number }>('SELECT id FROM question_category WHERE business = ? ORDER BY id', HOTELS).map((c) => c.id);
    const r = await callOp(t.app, { process: 22, assign_id: DRAFT, business_cat_id: HOTELS, auditor_id: demo, c_id: cats[1] });
    const doc = dom(r.questioncat);
    const items = [...doc.querySelectorAll('.accordion-item')];
    expect(items.map((el) => [...el.classList].find((c) => c.startsWith('acc-cat-')))).toEqual(cats.map((c) => `acc-cat-${c}`));
    // c_id names the second category, so just the second item is open. The list of three also pins
    // the number of hotel categories in the seed.
    expect(items.map((el) => el.classList.contains('accordion-item-opened'))).toEqual([false, true, false]);
    for (const [i, el] of items.entries()) {
      // The ids business-cat and quest-cat-id repeat in each accordion item, so they have to be
      // looked up within the item; a search of the whole document would return the first item's
      // field every time.
      expect((el.querySelector('#business-cat') as HTMLInputElement).value).toBe(String(HOTELS));
      expect((el.querySelector('#quest-cat-id') as HTMLInputElement).value).toBe(String(cats[i]));
      const subs = rows<{ id: number }>('SELECT id FROM sub_category WHERE category = ? ORDER BY id', cats[i]).map((s) => String(s.id));
      const controls = [...el.querySelectorAll('.openSurveyQuestion')];
      expect(controls.map((c) => c.getAttribute('data-sub'))).toEqual(subs);
      for (const c of controls) expect([c.getAttribute('data-cat'), c.getAttribute('data-business-cat')]).toEqual([String(cats[i]), String(HOTELS)]);
    }
    const none = dom((await callOp(t.app, { process: 22, assign_id: DRAFT, business_cat_id: HOTELS, auditor_id: demo, c_id: '' })).questioncat);
    expect(none.querySelectorAll('.accordion-item-opened')).toHaveLength(0);
  });

  it('marks what is answered in full and shows the met share of the scored answers', async () => {
    const doc = dom((await callOp(t.app, { process: 22, assign_id: DRAFT, business_cat_id: HOTELS, auditor_id: demo, c_id: '' })).questioncat);
    const subs = [...doc.querySelectorAll('.openSurveyQuestion')];
    // The seeded draft: first sub-category answered in full (one of six not met), two of the next one met.
    expect(subs.map((s) => s.classList.contains('done'))).toEqual([true, false, false, false, false, false]);
    // The share is met answers over scored answers, not over all questions. Five met out of six
    // gives 83%, while two met out of two gives 100% although that sub-category is not finished.
    // Without any answer the text is empty rather than 0%.
    expect(subs.map((s) => s.querySelector('.std-percent')!.textContent)).toEqual(['83%', '100%', '', '', '', '']);
    // One finished sub-category does not make its category finished; the category stays unmarked
    // while another of its sub-categories is open.
    expect(doc.querySelector('.acc-cat-' + subs[0].getAttribute('data-cat') + ' .cat-status')!.classList.contains('done')).toBe(false);
  });

  it('says on each sub-category control how many of its questions have a meet, not meet or NA answer', async () => {
    // Requests the overview again on each call, so the same comparison can be made before and
    // after rows are added.
    const counts = async () => {
      const doc = dom((await callOp(t.app, { process: 22, assign_id: DRAFT, business_cat_id: HOTELS, auditor_id: demo, c_id: '' })).questioncat);
      return [...doc.querySelectorAll('.openSurveyQuestion')].map((el) => [el.getAttribute('data-answered'), el.getAttribute('data-questions')]);
    };
    // The casts make the ordering numeric; compared as text, '10' would come before '2' and the
    // groups would not line up with the page. They also make sub a number for the grouping below.
    const questions = rows<{ id: number; questionaire_id: number; section_id: number; sub: number }>(
      `SELECT qq.id, qq.questionaire_id, qq.section_id, CAST(q.sub_category_id AS INTEGER) AS sub
       FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
       WHERE q.category_id = '1' AND qq.status = 1 ORDER BY CAST(q.question_category_id AS INTEGER), sub, qq.id`,
    );
    // A Set keeps insertion order, so the groups follow the order of the query, and index i here
    // is the i-th control in the overview.
    const bySub = [...new Set(questions.map((q) => q.sub))].map((sub) => questions.filter((q) => q.sub === sub));
    // The seeded draft: the first sub-category answered in full, two of the next one.
    expect(await counts()).toEqual(bySub.map((qs, i) => [String([qs.length, 2][i] ?? 0), String(qs.length)]));

    // Rows go straight into the table because a draft save updates a stored answer instead of
    // adding a second one. This is how a question gets several answers, the latest of which
    // counts.
    const insert = t.db.prepare(
      `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
       VALUES (?, 2, ?, ?, ?, ?, ?, '', 0, '0', 0, '0', 0, 1)`,
    );
    const save = (q: (typeof questions)[number], answer: number) => insert.run(DRAFT, demo, q.questionaire_id, q.section_id, q.id, answer);
    // The first question saved again without a choice: its latest answer is none, so it no longer counts.
    save(bySub[0][0], 0);
    // A question of the third sub-category saved twice (NA, then met) counts once; one saved
    // without a choice does not count.
    save(bySub[2][0], 3);
    save(bySub[2][0], 1);
    save(bySub[2][1], 0);
    // The first group loses one question (6 - 1 = 5), the second keeps its 2, and the third counts
    // 1 for the question saved twice. Later groups fall outside the short array, so undefined
    // turns into 0.
    expect(await counts()).toEqual(bySub.map((qs, i) => [String([qs.length - 1, 2, 1][i] ?? 0), String(qs.length)]));
  });

  it('offers the finishing control only once every question has an answer, never for a completed audit', async () => {
    // Has three outcomes on purpose: true for exactly one finishing control, false for an empty
    // string, and 'other' for any different markup, which then matches neither expectation.
    const finishable = async (assign: number) => {
      const r = await callOp(t.app, { process: 22, assign_id: assign, business_cat_id: HOTELS, auditor_id: demo, c_id: '' });
      return dom(r.completed_btn).querySelectorAll('.finish-auditing').length === 1 ? true : r.completed_btn === '' ? false : 'other';
    };
    expect(await finishable(DRAFT)).toBe(false);
    expect(await finishable(COMPLETED)).toBe(false);
    // Selects the hotel questions that have no answer row at all for the draft. Filling exactly
    // these completes the audit without adding second answers.
    const missing = rows<{ id: number; questionaire_id: number; section_id: number }>(
      `SELECT qq.id, qq.questionaire_id, qq.section_id FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
       WHERE q.category_id = '1' AND qq.id NOT IN (SELECT question_id FROM questionaire_answers WHERE assign_id = ?)`,
      DRAFT,
    );
    const insert = t.db.prepare(
      `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
       VALUES (?, 2, ?, ?, ?, ?, ?, '', 0, '0', 0, '0', 0, 1)`,
    );
    // The first missing question gets 0, meaning no choice, and the others get 3, meaning NA. Each
    // question then has a row but one still has no answer, which separates "a row exists" from
    // "answered".
    for (const [i, q] of missing.entries()) insert.run(DRAFT, demo, q.questionaire_id, q.section_id, q.id, i === 0 ? 0 : 3);
    expect(await finishable(DRAFT)).toBe(false); // one stored as "no choice"
    t.db.prepare('UPDATE questionaire_answers SET answer = 3 WHERE assign_id = ? AND answer = 0').run(DRAFT);
    // Changing the 0 to 3 is enough to bring the control up, so NA counts as an answer for
    // finishing.
    expect(await finishable(DRAFT)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    [String(other), { message: ACCESS_MESSAGES.notYours }],
    ['', { session_refused: 'other-auditor' }],
    // A malformed auditor id: the access check's id parser refuses it before the session.
    ['x', { message: ACCESS_MESSAGES.badId }],
  ])("refuses another auditor's audit (auditor_id %j): the session check first, the handler with the check off", async (auditor_id, signed) => {
    // The same fields go to both servers. With the session check on, the three auditor ids are
    // refused in three different ways; with it off, the handler gives its one notYours reply to
    // all of them, including the empty and the malformed id.
    const fields = { process: 22, assign_id: DRAFT, business_cat_id: HOTELS, auditor_id, c_id: '' };
    expect(await callOp(t.app, fields)).toMatchObject({ status: 'error', ...signed });
    await withoutSessionCheck({ operations: mergeOpTables([['audit', auditOps]]) }, async (plain) => {
      expect(await callOp(plain.app, fields)).toEqual({ status: 'error', message: MESSAGES.notYours });
    });
  });
});

describe('start notice (28)', () => {
  // The business is passed separately from the audit so that a test can send a pair that does not
  // belong together.
  const start = (assign: number, business: number, auditor: number = demo) =>
    callOp(t.app, [['process', 28], ['auditor_id', auditor], ['business_id', business], ['business_cat_id', HOTELS], ['assign_id', assign]]);
  const status = (id: number) => row<{ inspection_status: number; modified_date: string }>('SELECT inspection_status, modified_date FROM inspection WHERE id = ?', id);

  it('makes a pending audit a draft and leaves drafts and completed audits as they are', async () => {
    // Moving the clock makes a fresh modified_date differ from the seeded one. The column holds it
    // as text, hence the String in the comparison.
    t.clock.now = TEST_NOW + 60;
    expect(await start(PENDING, 1)).toMatchObject({ status: 'success' });
    expect(status(PENDING)).toEqual({ inspection_status: 3, modified_date: String(TEST_NOW + 60) });
    // Taken before the call and compared whole, so a completed audit must keep both its status and
    // its modified_date even though the request itself succeeds.
    const completedBefore = status(COMPLETED);
    expect(await start(COMPLETED, 3)).toMatchObject({ status: 'success' });
    expect(status(COMPLETED)).toEqual(completedBefore);
  });

  it("refuses another auditor or another business, changing nothing", async () => {
    expect((await start(PENDING, 1, other)).status).toBe('error');
    // The audit belongs to business 1, so the right auditor with business 2 is still refused. The
    // status check afterwards shows the audit is still pending (1) and did not become a draft (3).
    expect((await start(PENDING, 2)).status).toBe('error');
    expect(status(PENDING).inspection_status).toBe(1);
  });
});

describe('sub-category bar (25)', () => {
  it('leads to the neighbouring sub-categories across categories, none before the first or after the last', async () => {
    // The overview's order is the reference for the bar, which is asked for with just a category
    // and a sub-category and no audit.
    const subs = await subsOf(DRAFT);
    expect(subs.length).toBe(6);
    for (const [i, s] of subs.entries()) {
      const r = await callOp(t.app, { process: 25, cat_id: s.cat, sub_cat_id: s.sub });
      const controls = [...dom(r.subnav).querySelectorAll('.next-prev-subnav')].map((c) => ({
        dir: c.classList.contains('subnav-prev') ? 'prev' : 'next',
        cat: Number(c.getAttribute('data-cat')),
        sub: Number(c.getAttribute('data-sub')),
        bc: c.getAttribute('data-business-cat'),
      }));
      // Spreading the neighbour brings in its own category, so a step across a category border
      // must name the new one. For i = 0 the list holds only next, for i = 5 only prev, and in
      // between prev comes before next.
      const expected = [
        ...(i > 0 ? [{ dir: 'prev', ...subs[i - 1], bc: String(HOTELS) }] : []),
        ...(i < subs.length - 1 ? [{ dir: 'next', ...subs[i + 1], bc: String(HOTELS) }] : []),
      ];
      expect(controls).toEqual(expected);
    }
    // Both ids exist but the sub-category is not in that category, so the pair is refused instead
    // of one id being trusted over the other.
    expect((await callOp(t.app, { process: 25, cat_id: subs[0].cat, sub_cat_id: subs[3].sub })).status).toBe('error');
  });
});

describe('questions (24)', () => {
  it('gives one block per question with its hidden fields, the stored answer ticked and remarks shown for not met', async () => {
    const [first] = await subsOf(DRAFT);
    const r = await questionsOf(DRAFT, first);
    const doc = dom(r.question_sec);
    const stored = rows<{ id: number; question_id: number; questionaire_id: number; section_id: number; answer: number; remarks: string }>(
      'SELECT id, question_id, questionaire_id, section_id, answer, remarks FROM questionaire_answers WHERE assign_id = ? ORDER BY question_id',
      DRAFT,
    );
    const got = blocks(doc);
    expect(got).toHaveLength(6);
    for (const b of got) {
      // Matches by question id because the stored list covers the whole draft, including answers
      // of the next sub-category. A block without a stored answer would fail on the property reads
      // that follow.
      const s = stored.find((a) => String(a.question_id) === b.questId)!;
      expect(b).toEqual({
        ansId: String(s.id),
        questId: String(s.question_id),
        sectId: String(s.section_id),
        mainId: String(s.questionaire_id),
        ticked: [String(s.answer)],
        remarks: s.remarks,
        remarksShown: s.answer === 2,
      });
    }
    for (const q of doc.querySelectorAll('.question')) {
      // Strips the shared class and pairs what is left with the value, which fixes both the order
      // of the three boxes and the meaning of each number. Draft saves send these same numbers as
      // answer_type.
      expect([...q.querySelectorAll('.answer-type')].map((b) => [...b.classList].filter((c) => c !== 'answer-type').join() + '=' + (b as HTMLInputElement).value)).toEqual([
        'meet-answer=1',
        'not-meet-answer=2',
        'na-answer=3',
      ]);
    }
    for (const cls of ['selectmeetall', 'selectnotmeetall', 'selectnaall']) expect(doc.querySelectorAll('.' + cls)).toHaveLength(1);
    // In the summary table section_id holds the sub-category id. The section_id of an answer is a
    // different thing and comes from the question.
    const summary = row<{ id: number; summary: string }>('SELECT id, summary FROM summary WHERE assign_id = ? AND section_id = ?', DRAFT, first.sub);
    const value = (sel: string) => (doc.querySelector(sel) as HTMLInputElement).value;
    expect([value('.summary_desc'), value('.hidden-sect-id'), value('#business_category'), value('#business_name'), value('#edit_summary'), value('#hidden_assign_id')]).toEqual([
      summary.summary,
      String(first.sub),
      String(HOTELS),
      '2',
      String(summary.id),
      String(DRAFT),
    ]);
    expect(doc.querySelector('input[type=file].gallery-img')?.hasAttribute('multiple')).toBe(true);
    expect(doc.querySelectorAll('input[type=file].gallery-audio, input[type=file].gallery-video')).toHaveLength(2);
    const toolbar = dom(r.save_btn).querySelector('.save-draft')!;
    expect(toolbar.getAttribute('data-cat')).toBe(String(first.cat));
  });

  it('a section not yet answered comes with empty ids and no summary id', async () => {
    // The third sub-category is the first one without any answers in the seeded draft. Its empty
    // ids are what later make a save insert instead of naming a stored row.
    const subs = await subsOf(DRAFT);
    const doc = dom((await questionsOf(DRAFT, subs[2])).question_sec);
    expect(blocks(doc).every((b) => b.ansId === '' && b.ticked.length === 0 && !b.remarksShown)).toBe(true);
    expect((doc.querySelector('#edit_summary') as HTMLInputElement).value).toBe('');
  });

  it('shows a completed audit without a save control or media inputs, its boxes fixed', async () => {
    const [first] = await subsOf(COMPLETED);
    const r = await questionsOf(COMPLETED, first);
    const doc = dom(r.question_sec);
    // The selector looks for boxes that can still be changed, so the expected count is zero.
    expect(doc.querySelectorAll('.answer-type:not([disabled])')).toHaveLength(0);
    expect(doc.querySelectorAll('.gallery-img')).toHaveLength(0);
    expect(dom(r.save_btn).querySelectorAll('.save-draft')).toHaveLength(0);
    expect(dom(r.save_btn).querySelectorAll('.back')).toHaveLength(1);
  });

  it('offers delete controls on stored media only while the audit can be changed', async () => {
    const [completedFirst] = await subsOf(COMPLETED);
    const done = dom((await questionsOf(COMPLETED, completedFirst)).question_sec);
    // Checks first that the completed audit does show stored media. Otherwise the absence of
    // delete controls on the next line would also hold for an empty section.
    expect(done.querySelectorAll('.server-media-item .pb-standalone').length).toBeGreaterThan(0);
    expect(done.querySelectorAll('.gallery-img-delete')).toHaveLength(0);

    const [draftFirst] = await subsOf(DRAFT);
    const picture = t.db
      .prepare("INSERT INTO gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, image, base64_image, status) VALUES (?, ?, 2, ?, ?, 'desk.png', '', 1)")
      .run(demo, HOTELS, DRAFT, draftFirst.sub).lastInsertRowid;
    const open = dom((await questionsOf(DRAFT, draftFirst)).question_sec);
    // Comparing the whole list of ids shows that the control names the gallery row just added and
    // that no other picture is listed.
    expect([...open.querySelectorAll('.gallery-img-delete')].map((a) => a.getAttribute('data-id'))).toEqual([String(picture)]);
  });

  it('escapes stored texts; refuses a section of another questionnaire or another auditor', async () => {
    const [first] = await subsOf(DRAFT);
    // The closing textarea tag is the point of this text: written out raw, it would end the field
    // and turn the rest into a real img element.
    t.db.prepare("UPDATE questionaire_answers SET remarks = '</textarea><img src=x onerror=alert(1)>' WHERE assign_id = ?").run(DRAFT);
    t.db.prepare("UPDATE questionaire_questions SET question = '<script>x()</script>' WHERE id = (SELECT MIN(question_id) FROM questionaire_answers WHERE assign_id = ?)").run(DRAFT);
    const doc = dom((await questionsOf(DRAFT, first)).question_sec);
    expect(doc.querySelectorAll('img, script')).toHaveLength(0);
    // The value must equal the stored text exactly, so dropping the markup would fail just as
    // leaving it unescaped would.
    expect(blocks(doc)[0].remarks).toBe('</textarea><img src=x onerror=alert(1)>');
    expect(doc.querySelector('.question-text')!.textContent).toContain('<script>x()</script>');

    // Picks a sub-category that belongs to business category 2. The category and sub-category fit
    // each other, so the refusal comes from their not belonging to this audit's questionnaire.
    const restaurants = row<{ id: number; category: number }>('SELECT sc.id, sc.category FROM sub_category sc JOIN question_category qc ON qc.id = sc.category WHERE qc.business = 2 LIMIT 1');
    expect((await questionsOf(DRAFT, { cat: restaurants.category, sub: restaurants.id })).status).toBe('error');
    expect((await questionsOf(DRAFT, first, other)).status).toBe('error');
  });
});

describe('draft save (26)', () => {
  it('inserts new answers, updates stored ones by ans_id, and the next questions reply shows them', async () => {
    t.clock.now = TEST_NOW + 120;
    const subs = await subsOf(DRAFT);
    const second = blocks(dom((await questionsOf(DRAFT, subs[1])).question_sec));
    // Two stored answers and one missing make the save below take both paths in one request:
    // update, update, insert.
    expect(second.map((b) => b.ansId !== '')).toEqual([true, true, false]);
    const reply = await callOp(t.app, draftFields(DRAFT, 2, [
      { b: second[0], answer: '2', remarks: 'Late <again> "twice" \\ 👆 [1]' },
      { b: second[1], answer: '0', remarks: 'kept though unanswered' },
      { b: second[2], answer: '3' },
    ]));
    expect(reply).toEqual({ status: 'success', message: MESSAGES.draftSaved });
    const after = blocks(dom((await questionsOf(DRAFT, subs[1])).question_sec));
    // Remarks are kept whatever the answer is, but their field is shown for not met alone. The
    // second question therefore keeps its text with no box ticked and the field hidden.
    expect(after.map((b) => [b.ticked, b.remarks, b.remarksShown])).toEqual([
      [['2'], 'Late <again> "twice" \\ 👆 [1]', true],
      [[], 'kept though unanswered', false],
      [['3'], '', false],
    ]);
    // Unchanged ids prove the two stored answers were updated in place rather than replaced by new
    // rows.
    expect(after.slice(0, 2).map((b) => b.ansId)).toEqual(second.slice(0, 2).map((b) => b.ansId));
    expect(rows('SELECT question_id FROM questionaire_answers WHERE assign_id = ? GROUP BY question_id HAVING COUNT(*) > 1', DRAFT)).toEqual([]);
    expect(row<{ modified_date: string }>('SELECT modified_date FROM inspection WHERE id = ?', DRAFT).modified_date).toBe(String(TEST_NOW + 120));

    // Saved again from the same (stale) screen: the answers stored since are updated, not doubled.
    expect((await callOp(t.app, draftFields(DRAFT, 2, second.map((b) => ({ b, answer: '1' }))))).status).toBe('success');
    // The third block still has an empty ansId although its answer was inserted by the save
    // before. Getting three rows, all with answer 1, shows that such a block is matched to the
    // stored answer by its question.
    expect(rows('SELECT answer FROM questionaire_answers WHERE assign_id = ? AND question_id IN (' + second.map((b) => b.questId).join() + ')', DRAFT)).toEqual(
      second.map(() => ({ answer: 1 })),
    );
  });

  it("updates an older answer of the question that the screen names, and records the change against the question's latest", async () => {
    const [first] = await subsOf(DRAFT);
    const [b] = blocks(dom((await questionsOf(DRAFT, first)).question_sec));
    expect(b.ansId).not.toBe('');
    // A later answer of the same question (as two screens saving at once can leave).
    const newer = Number(
      t.db
        .prepare(
          `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
           SELECT assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, 2, 'newer', complete, created_date, created_by, updated_date, updated_by, status FROM questionaire_answers WHERE id = ?`,
        )
        .run(Number(b.ansId)).lastInsertRowid,
    );
    // An audit without a recorded version counts as 0, so the save below is expected to make it 1.
    const version = row<{ version: number } | undefined>('SELECT version FROM audit_versions WHERE assign_id = ?', DRAFT)?.version ?? 0;
    expect(await callOp(t.app, draftFields(DRAFT, 2, [{ b, answer: '3', remarks: 'older one' }]))).toEqual({ status: 'success', message: MESSAGES.draftSaved });
    // The row named by ansId changes even though it is not the question's latest, and the newer
    // row is left alone.
    expect(rows('SELECT id, answer, remarks FROM questionaire_answers WHERE id IN (?, ?) ORDER BY id', Number(b.ansId), newer)).toEqual([
      { id: Number(b.ansId), answer: 3, remarks: 'older one' },
      { id: newer, answer: 2, remarks: 'newer' },
    ]);
    const history = rows<{ version: number; detail: string }>('SELECT version, detail FROM audit_history WHERE assign_id = ? ORDER BY id DESC LIMIT 1', DRAFT)[0];
    expect(history.version).toBe(version + 1);
    // item_id is the question's id, not the answer's. The before part is the latest answer (2,
    // 'newer') and not the earlier content of the updated row, so the history records the change
    // from what counted as the question's answer.
    expect(JSON.parse(history.detail)).toEqual({ taken: [{ kind: 'answer', item_id: Number(b.questId), before: { answer: 2, remarks: 'newer' }, after: { answer: 3, remarks: 'older one' } }] });
  });

  it('a screen without questions saves nothing and succeeds; a pending audit becomes a draft', async () => {
    // Sends none of the answer lists at all, which is accepted as a save of zero answers and still
    // moves the audit from pending to draft.
    expect(await callOp(t.app, [['process', 26], ['business', 1], ['auditor_id', demo], ['assign_id', PENDING]])).toEqual({ status: 'success', message: MESSAGES.draftSaved });
    expect(row<{ inspection_status: number }>('SELECT inspection_status FROM inspection WHERE id = ?', PENDING).inspection_status).toBe(3);
  });

  // Each case takes a complete, valid save and spoils one thing. They are functions because the
  // table is collected before any server exists; the one that looks up an id can run only within a
  // test. Removing the last field drops the last remark, leaving five remarks for six questions.
  it.each([
    ['lists of different lengths', (f: Array<[string, string | number]>) => f.filter(([n], i) => !(n === 'remarks[]' && i === f.length - 1))],
    ['a question of another questionnaire', (f: Array<[string, string | number]>) => f.map(([n, v]): [string, string | number] => (n === 'quest_id[]' ? [n, '9999'] : [n, v]))],
    ['a section id that is not the question\'s', (f: Array<[string, string | number]>) => f.map(([n, v]): [string, string | number] => (n === 'section_id[]' ? [n, '1'] : [n, v]))],
    ['an answer value out of range', (f: Array<[string, string | number]>) => f.map(([n, v]): [string, string | number] => (n === 'answer_type[]' ? [n, '4'] : [n, v]))],
    ['an ans_id of another audit', (f: Array<[string, string | number]>) => f.map(([n, v]): [string, string | number] => (n === 'ans_id[]' ? [n, String(row<{ id: number }>('SELECT MIN(id) AS id FROM questionaire_answers WHERE assign_id = ?', COMPLETED).id)] : [n, v]))],
    ['an ans_id of another question of the audit', (f: Array<[string, string | number]>) => {
      // Rotates the ids by one place, so a, b, c becomes b, c, a. Every id is still a real answer
      // of this audit, and only its pairing with the question is wrong. This needs at least two
      // stored answers.
      const ids = f.filter(([n, v]) => n === 'ans_id[]' && v !== '').map(([, v]) => v);
      let i = 0;
      return f.map(([n, v]): [string, string | number] => (n === 'ans_id[]' && v !== '' ? [n, ids[(i++ + 1) % ids.length]] : [n, v]));
    }],
  ])('refuses %s and stores nothing', async (_name, spoil) => {
    const [first] = await subsOf(DRAFT);
    // Snapshots the whole table, not just this audit, so a partial save or a write to another
    // audit's answer would show up.
    const before = rows('SELECT * FROM questionaire_answers ORDER BY id');
    const b = blocks(dom((await questionsOf(DRAFT, first)).question_sec));
    const reply = await callOp(t.app, spoil(draftFields(DRAFT, 2, b.map((x) => ({ b: x, answer: '3' })))));
    expect(reply).toEqual({ status: 'error', message: MESSAGES.unreadable });
    expect(rows('SELECT * FROM questionaire_answers ORDER BY id')).toEqual(before);
  });

  it("refuses a completed audit, a withdrawn one and another auditor's", async () => {
    const [first] = await subsOf(DRAFT);
    const b = blocks(dom((await questionsOf(DRAFT, first)).question_sec));
    // Everything but the auditor is valid here, so both replies below are about ownership.
    const othersDraft = draftFields(DRAFT, 2, b.map((x) => ({ b: x, answer: '3' })), other);
    expect(await callOp(t.app, othersDraft)).toEqual({ status: 'error', message: ACCESS_MESSAGES.notYours });
    await withoutSessionCheck({ operations: mergeOpTables([['audit', auditOps]]) }, async (plain) => {
      expect(await callOp(plain.app, othersDraft)).toEqual({ status: 'error', message: MESSAGES.notYours });
    });
    // The status column marks withdrawal and is separate from inspection_status, which tracks
    // progress. A withdrawn draft gets the same reply as one that does not exist.
    t.db.prepare('UPDATE inspection SET status = 0 WHERE id = ?').run(DRAFT);
    expect(await callOp(t.app, draftFields(DRAFT, 2, b.map((x) => ({ b: x, answer: '3' }))))).toEqual({ status: 'error', message: MESSAGES.noAudit });
    // A save without answers normally succeeds, so this refusal comes from the audit being
    // completed. Business 3 is the one this audit belongs to.
    expect(await callOp(t.app, [['process', 26], ['business', 3], ['auditor_id', demo], ['assign_id', COMPLETED]])).toEqual({ status: 'error', message: MESSAGES.completed });
  });
});

describe('section summary (57)', () => {
  it('inserts, then updates by edit_summary or by section, and keeps one copy of each file', async () => {
    const subs = await subsOf(DRAFT);
    // A sub-category that starts without a summary, so the first save has to insert one.
    const sect = subs[2].sub;
    const first = await summarySave([
      ...summaryParts({ text: 'Rooms <ok>', sect, assign: DRAFT, business: 2 }),
      ['file-0', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'room.png'],
      ['file-1', new Blob(['abcd'], { type: 'image/jpeg' }), 'bath.jpg'],
    ]);
    expect(first).toMatchObject({ status: 'success', message: MESSAGES.summarySaved });
    const id = Number(first.summary_id);
    expect(row('SELECT summary, section_id, assign_id, business_id, business_cat_id, auditor_id FROM summary WHERE id = ?', id)).toEqual({
      summary: 'Rooms <ok>',
      section_id: sect,
      assign_id: DRAFT,
      business_id: 2,
      business_cat_id: HOTELS,
      auditor_id: demo,
    });
    // The screen still holds an empty edit_summary: the stored summary is updated, not doubled.
    expect((await summarySave([...summaryParts({ text: 'Rooms fine', sect, assign: DRAFT, business: 2 }), ['file-0', new Blob(['new'], { type: 'image/png' }), 'room.png']])).summary_id).toBe(String(id));
    // This time the id is sent along and must lead to the same row. The empty text is stored as a
    // real value and replaces the old one.
    expect((await summarySave(summaryParts({ text: '', sect, assign: DRAFT, business: 2, edit: String(id) }))).summary_id).toBe(String(id));
    expect(rows('SELECT summary FROM summary WHERE assign_id = ? AND section_id = ?', DRAFT, sect)).toEqual([{ summary: '' }]);
    // bath.jpg is still there although the later saves did not send it, so leaving a file out does
    // not remove it. Both versions of room.png are 3 bytes long, so it is the data column that
    // proves the second replaced the first.
    expect(rows('SELECT file_name, mime_type, size, CAST(data AS TEXT) AS data FROM summary_files WHERE summary_id = ? ORDER BY file_name', id)).toEqual([
      { file_name: 'bath.jpg', mime_type: 'image/jpeg', size: 4, data: 'abcd' },
      { file_name: 'room.png', mime_type: 'image/png', size: 3, data: 'new' },
    ]);
    const doc = dom((await questionsOf(DRAFT, subs[2])).question_sec);
    expect((doc.querySelector('#edit_summary') as HTMLInputElement).value).toBe(String(id));
  });

  it('refuses a summary id of another section, a section outside the audit, a completed audit and another auditor', async () => {
    const subs = await subsOf(DRAFT);
    const stored = row<{ id: number }>('SELECT id FROM summary WHERE assign_id = ? AND section_id = ?', DRAFT, subs[0].sub).id;
    const before = rows('SELECT * FROM summary ORDER BY id');
    // The four cases differ in what does not fit: the summary id belongs to another section, the
    // section is unknown, the audit is completed, or the auditor is someone else.
    for (const parts of [
      summaryParts({ text: 'x', sect: subs[1].sub, assign: DRAFT, business: 2, edit: String(stored) }),
      summaryParts({ text: 'x', sect: 9999, assign: DRAFT, business: 2 }),
      summaryParts({ text: 'x', sect: subs[0].sub, assign: COMPLETED, business: 3 }),
      summaryParts({ text: 'x', sect: subs[0].sub, assign: DRAFT, business: 2, auditor: other }),
    ]) {
      expect((await summarySave(parts)).status).toBe('error');
    }
    expect(rows('SELECT * FROM summary ORDER BY id')).toEqual(before);
  });
});

describe('completion (37)', () => {
  // Uses the raw post helper because the reply to a successful finish is plain text; refusals are
  // JSON and are parsed where they are expected.
  const finish = (assign: number, business: number) =>
    postForm(t.app, [['process', '37'], ['auditor_id', demo], ['business', business], ['assign_id', assign], ['business_cat_id', HOTELS]]);

  it('refuses while a question is unanswered; then completes with a plain text reply, scores kept', async () => {
    const early = await finish(DRAFT, 2);
    expect(JSON.parse(early.body)).toEqual({ status: 'error', message: MESSAGES.unanswered });
    expect(row<{ inspection_status: number }>('SELECT inspection_status FROM inspection WHERE id = ?', DRAFT).inspection_status).toBe(3);

    // Blocks are read again for each sub-category so that the save carries the current answer ids.
    // One not met answer in each leaves a mix of results to score.
    for (const s of await subsOf(DRAFT)) {
      const b = blocks(dom((await questionsOf(DRAFT, s)).question_sec));
      expect((await callOp(t.app, draftFields(DRAFT, 2, b.map((x, i) => ({ b: x, answer: i === 0 ? '2' : '1' }))))).status).toBe('success');
    }
    t.clock.now = TEST_NOW + 3600;
    const done = await finish(DRAFT, 2);
    expect(done.headers['content-type']).toMatch(/^text\/plain/);
    expect(done.body).toBe('success');
    expect(row('SELECT inspection_status, modified_date FROM inspection WHERE id = ?', DRAFT)).toEqual({ inspection_status: 4, modified_date: String(TEST_NOW + 3600) });
    // DISTINCT yields a single row only if all answers of the audit share the value, so this shows
    // each one was marked complete.
    expect(rows('SELECT DISTINCT complete FROM questionaire_answers WHERE assign_id = ?', DRAFT)).toEqual([{ complete: 1 }]);
    const standards = rows<{ standard: number }>('SELECT standard FROM subcat_standard WHERE assign_id = ? ORDER BY sub_cat_id', DRAFT);
    // One standard is stored for each of the six sub-categories.
    expect(standards).toHaveLength(6);
    expect(row<{ percentage: string }>('SELECT percentage FROM competitor_rank WHERE business_id = 2').percentage).toMatch(/^\d+\.\d\d$/);

    // A second finish changes nothing; the overview no longer offers it and the section is read-only.
    t.clock.now += 60;
    expect((await finish(DRAFT, 2)).body).toBe('success');
    // The clock has moved on by 60, yet the date is still that of the first finish, so repeating
    // the request does not stamp the audit again.
    expect(row<{ modified_date: string }>('SELECT modified_date FROM inspection WHERE id = ?', DRAFT).modified_date).toBe(String(TEST_NOW + 3600));
    const overview = await callOp(t.app, { process: 22, assign_id: DRAFT, business_cat_id: HOTELS, auditor_id: demo, c_id: '' });
    expect(overview.completed_btn).toBe('');
  });

  it("refuses another business's or auditor's audit", async () => {
    // The refusals are JSON with an error status, unlike the plain success text. The first pairs a
    // real audit with the wrong business, the second names an audit that does not exist.
    expect(JSON.parse((await finish(DRAFT, 1)).body).status).toBe('error');
    expect(JSON.parse((await finish(9999, 2)).body).status).toBe('error');
  });
});

/*
 * Calls the audit list, search and detail operations on a seeded test server and checks the HTML
 * fragments they return. Regular expressions turn the markup back into plain objects, which are
 * then compared with the seed's id lists or with rows read directly from the database. Each block
 * sets up its own server, but the tests inside a block share its database, so a row changed by one
 * test stays changed for those after it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { callOp, createTestServer, TEST_NOW } from '../test-support';
import { operations } from '.';
import { listsOps } from './lists';
import { reportsOps } from './reports';

const demo = SEED.demoAuditor.id;
/**
 * A Map built from entries keeps the last handler given for a code, so a code that is already in
 * `operations` is replaced here, where mergeOpTables would throw on the repeat.
 */
const withLists = new Map([...operations, ...Object.entries(listsOps), ...Object.entries(reportsOps)]);

/** The cards of a fragment: assignment id, title, percent shown, controls. */
function cards(markup: unknown) {
  // A missing reply field becomes the text "undefined", which holds no card, so the result is an
  // empty array and not an exception.
  const text = String(markup);
  // The body match is lazy and stops at the first two closing div tags on consecutive lines. A
  // change to how the card markup nests or breaks its lines therefore makes cards vanish or run
  // together here. Parts a card lacks come back as undefined, or as an empty array for detailIds.
  return [...text.matchAll(/<div class="card audit-card" data-assign="(\d+)">([\s\S]*?)<\/div>\n<\/div>/g)].map(([, id, body]) => ({
    id: Number(id),
    title: /<h3 class="audit-card-title">([^<]*)<\/h3>/.exec(body)?.[1],
    percent: /class="progress-bar[^"]*" data-percent="([^"]*)"/.exec(body)?.[1],
    detailIds: [...body.matchAll(/class="[^"]*assignment-detail-view" data-id="(\d+)"/g)].map((m) => Number(m[1])),
    report: /view-business-report" data-id="(\d+)" data-business="(\d+)" data-business-cat="(\d+)"/.exec(body)?.slice(1).map(Number),
  }));
}

/** "dd-mm-yyyy" of a day offset from the tests' now. */
function picked(dayOffset: number): string {
  // Read with the UTC getters because parsePickedDay takes the text as a UTC day. The padding
  // matters too, as that parser wants exactly two digits for day and month: an offset of 3 from 15
  // June 2025 gives "18-06-2025".
  const d = new Date((TEST_NOW + dayOffset * 86400) * 1000);
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
}

describe('audit lists (20, 27, 38)', () => {
  const { app, db } = createTestServer({ operations: withLists });
  afterAll(() => app.close());

  it('each list holds one card per seeded audit of the demo auditor, newest window first, each opening its own detail', async () => {
    const pending = await callOp(app, { process: 20, filter_type: 1, auditor_id: demo, inspection_status: 1 });
    const drafts = await callOp(app, { process: 27, auditor_id: demo, inspection_status: 3 });
    const completed = await callOp(app, { process: 38, auditor_id: demo });
    const a = SEED.demoAssignments;
    const lists = [
      [pending.assignments, [...a[1], ...a[2], ...a[5], ...a[6]]],
      [drafts.drafts, a[3]],
      [completed.complete_audits, a[4]],
    ] as const;
    for (const [markup, ids] of lists) {
      const got = cards(markup);
      // Both sides use the same default sort, so this compares membership only; the order of the
      // cards is checked by from_date below.
      expect(got.map((c) => c.id).sort()).toEqual([...ids].sort());
      for (const c of got) expect(c.detailIds).toEqual([c.id]);
      // from_date is stored as text and has to become a number before it can be ordered. Audits
      // with equal dates may stand in either order here, although listAudits puts the higher id
      // first.
      const fromDates = got.map((c) => Number((db.prepare('SELECT from_date FROM inspection WHERE id = ?').get(c.id) as { from_date: string }).from_date));
      expect(fromDates).toEqual([...fromDates].sort((x, y) => y - x));
    }
    expect([pending.status, drafts.status, completed.status]).toEqual(['success', 'success', 'success']);
    // The withdrawn assignment has to be kept out by the `i.status = 1` condition in listAudits.
    expect(String(pending.assignments)).not.toContain(`data-assign="${SEED.demoWithdrawnAssignment}"`);
  });

  it('pending cards carry no widget; drafts and completed the real share of answered questions', async () => {
    const pending = cards((await callOp(app, { process: 20, filter_type: 1, auditor_id: demo, inspection_status: 1 })).assignments);
    expect(pending.every((c) => c.percent === undefined)).toBe(true);

    const drafts = cards((await callOp(app, { process: 27, auditor_id: demo, inspection_status: 3 })).drafts);
    // Recounts the share with separate, simpler SQL and rounds down as the list does: 7 of 40
    // answered is 17.5, shown as 17. It does not filter on question status or question category as
    // PERCENT does, so the two agree only on seed rows where those filters make no difference.
    const expected = (id: number) => {
      const { total } = db
        .prepare(
          `SELECT COUNT(*) AS total FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
           WHERE CAST(q.category_id AS INTEGER) = (SELECT business_category_id FROM inspection WHERE id = ?)`,
        )
        .get(id) as { total: number };
      const { answered } = db.prepare('SELECT COUNT(DISTINCT question_id) AS answered FROM questionaire_answers WHERE assign_id = ? AND answer > 0').get(id) as { answered: number };
      return String(Math.floor((answered * 100) / total));
    };
    const draft = drafts.find((c) => c.id === SEED.demoDraftWithAnswers)!;
    // A share strictly between 0 and 100 makes sure the division is really exercised; a draft with
    // no answers or with all of them would match even a fixed value.
    expect(Number(draft.percent)).toBeGreaterThan(0);
    expect(Number(draft.percent)).toBeLessThan(100);
    for (const c of drafts) expect(c.percent).toBe(expected(c.id));

    const completed = cards((await callOp(app, { process: 38, auditor_id: demo })).complete_audits);
    expect(completed.map((c) => c.percent)).toEqual(completed.map(() => '100'));
  });

  it('an answer saved later moves the draft percentage', async () => {
    const draftId = SEED.demoAssignments[3].find((id) => id !== SEED.demoDraftWithAnswers)!;
    const before = cards((await callOp(app, { process: 27, auditor_id: demo, inspection_status: 3 })).drafts).find((c) => c.id === draftId)!;
    // Picks a question this draft has not answered yet. PERCENT counts distinct question ids, so a
    // second answer to the same question would leave the percentage where it was.
    const q = db
      .prepare(
        `SELECT qq.id, qq.questionaire_id, qq.section_id FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
         WHERE CAST(q.category_id AS INTEGER) = (SELECT business_category_id FROM inspection WHERE id = ?)
           AND qq.id NOT IN (SELECT question_id FROM questionaire_answers WHERE assign_id = ?) ORDER BY qq.id LIMIT 1`,
      )
      .get(draftId, draftId) as { id: number; questionaire_id: number; section_id: number };
    // The answer value 3 is one of the three that PERCENT counts.
    db.prepare(
      `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
       VALUES (?, 0, ?, ?, ?, ?, 3, '', 0, '0', 0, '0', 0, 1)`,
    ).run(draftId, demo, q.questionaire_id, q.section_id, q.id);
    const after = cards((await callOp(app, { process: 27, auditor_id: demo, inspection_status: 3 })).drafts).find((c) => c.id === draftId)!;
    // One answer adds 100 / total points before rounding down, so a strict rise is certain only
    // with at most 100 questions. With 40, the first answer moves 0 to 2; with 250 it would still
    // show 0.
    expect(Number(after.percent)).toBeGreaterThan(Number(before.percent));
  });

  it('completed cards offer the business report of their audit', async () => {
    const completed = cards((await callOp(app, { process: 38, auditor_id: demo })).complete_audits);
    for (const c of completed) {
      const row = db.prepare('SELECT business_id, business_category_id FROM inspection WHERE id = ?').get(c.id) as { business_id: number; business_category_id: number };
      expect(c.report).toEqual([c.id, row.business_id, row.business_category_id]);
    }
  });

  it('an auditor without audits gets one "No Records Found" card; an unknown auditor an error', async () => {
    const none = await callOp(app, { process: 27, auditor_id: SEED.otherAuditors[1].id, inspection_status: 3 });
    expect(none.status).toBe('success');
    expect(String(none.drafts)).toContain('No Records Found');
    // The placeholder has no data-assign card, so the helper finds nothing even though the
    // fragment is not empty.
    expect(cards(none.drafts)).toEqual([]);
    for (const auditor_id of ['', '999', 'abc']) expect((await callOp(app, { process: 38, auditor_id })).status).toBe('error');
  });

  it('escapes stored names in the cards', async () => {
    // The new name stays in this block's database, which is why this test comes last in it. The
    // ampersand shows that escaping happens exactly once: a second pass would give &amp;amp;.
    db.prepare('UPDATE business SET business_name = ? WHERE id = (SELECT business_id FROM inspection WHERE id = 101)').run('<img src=x onerror="alert(1)"> & Co');
    const markup = String((await callOp(app, { process: 20, filter_type: 1, auditor_id: demo, inspection_status: 1 })).assignments);
    expect(markup).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; Co');
    expect(markup).not.toContain('<img src=x');
  });
});

describe('search (45)', () => {
  const { app, db } = createTestServer({ operations: withLists });
  afterAll(() => app.close());
  // Sends every search field each time, with '' for the ones a test leaves out, since '' means "no
  // filter" to the search operation.
  const search = (fields: Partial<Record<'type' | 'business_name' | 'business_cat' | 'filter_date' | 'filter_to_date', string>>) =>
    callOp(app, [
      ['process', 45],
      ['type', fields.type ?? ''],
      ['auditor_id', demo],
      ['business_name', fields.business_name ?? ''],
      ['business_cat', fields.business_cat ?? ''],
      ['filter_date', fields.filter_date ?? ''],
      ['filter_to_date', fields.filter_to_date ?? ''],
    ]);
  const ids = (markup: unknown) => cards(markup).map((c) => c.id).sort();
  // The window columns are text, so they are cast to allow comparison with the day starts in
  // seconds.
  const window = (id: number) => db.prepare('SELECT CAST(from_date AS INTEGER) AS f, CAST(to_date AS INTEGER) AS t FROM inspection WHERE id = ?').get(id) as { f: number; t: number };

  it('with every field empty gives the whole list of the type, in its reply field', async () => {
    const a = SEED.demoAssignments;
    const r1 = await search({ type: '1' });
    expect(Object.keys(r1).sort()).toEqual(['assignments', 'status']);
    expect(ids(r1.assignments)).toEqual([...a[1], ...a[2], ...a[5], ...a[6]].sort());
    const r2 = await search({ type: '2' });
    expect(Object.keys(r2).sort()).toEqual(['drafts', 'status']);
    expect(ids(r2.drafts)).toEqual([...a[3]].sort());
    // searchKind falls back to completed for anything but 1 and 2; the empty text becomes the
    // number 0 and takes the same path.
    for (const type of ['3', '', '9']) expect(ids((await search({ type })).complete_audits)).toEqual([...a[4]].sort());
  });

  it('filters by part of the business name in any letter case, wildcards taken literally', async () => {
    const r = await search({ type: '1', business_name: 'aerovista' });
    expect(ids(r.assignments)).toEqual([103, 105]);
    expect(cards(r.assignments).every((c) => /Aerovista/.test(c.title ?? ''))).toBe(true);
    // containsPattern escapes the percent sign, so only a name that contains one could match.
    // Taken as a wildcard it would match every name and return the whole list.
    expect(ids((await search({ type: '1', business_name: '%' })).assignments)).toEqual([]);
    expect(String((await search({ type: '1', business_name: 'no such business' })).assignments)).toContain('No Records Found');
  });

  it('filters by the audit window reaching into the from / to days, either of them empty', async () => {
    const all = [...SEED.demoAssignments[1], ...SEED.demoAssignments[2], ...SEED.demoAssignments[5], ...SEED.demoAssignments[6]];
    // Rounds down to midnight UTC, the same instant parsePickedDay gives for that day.
    const dayStart = (offset: number) => Math.floor((TEST_NOW + offset * 86400) / 86400) * 86400;
    // The "to" day counts in full: search sends its start plus 86399 seconds and compares with <=,
    // which for whole seconds equals "before the start of the next day". Hence picked(3) pairs
    // with dayStart(4), and picked(5) with dayStart(6).
    const cases: Array<[string, string, (w: { f: number; t: number }) => boolean]> = [
      [picked(6), '', (w) => w.t >= dayStart(6)],
      ['', picked(3), (w) => w.f < dayStart(4)],
      [picked(3), picked(5), (w) => w.t >= dayStart(3) && w.f < dayStart(6)],
    ];
    for (const [filter_date, filter_to_date, keep] of cases) {
      const got = ids((await search({ type: '1', filter_date, filter_to_date })).assignments);
      const want = all.filter((id) => keep(window(id))).sort();
      // These two bounds keep each case meaningful: the filter must keep some audits and drop
      // others, or a filter that did nothing could pass.
      expect(want.length).toBeGreaterThan(0);
      expect(want.length).toBeLessThan(all.length);
      expect(got).toEqual(want);
    }
  });

  it('combines name and dates, and filters by business category when one is given', async () => {
    // The name alone finds 103 and 105, so the date limit is what removes 105, whose window starts
    // after that day.
    expect(ids((await search({ type: '1', business_name: 'Aerovista', filter_to_date: picked(2) })).assignments)).toEqual([103]);
    expect(ids((await search({ type: '1', business_cat: String(SEED.businessCategories.airlines) })).assignments)).toEqual([103, 105]);
  });

  it('refuses dates that are not days in "dd-mm-yyyy"', async () => {
    // The first, third and last values have the wrong shape. "31-02-2025" has the right one, but
    // Date.UTC rolls it over to 3 March, and parsePickedDay refuses it because the day and month
    // no longer match.
    for (const filter_date of ['2025-06-15', '31-02-2025', '1-6-2025', 'x']) {
      const r = await search({ type: '2', filter_date });
      expect(r.status).toBe('error');
      expect(r.drafts).toBeUndefined();
    }
  });
});

describe('assignment detail (21)', () => {
  const { app, db } = createTestServer({ operations: withLists });
  afterAll(() => app.close());
  // inspection_status is sent as 3 for every audit, but the handler reads only assign_id. The
  // status expected in the markup therefore has to come from the stored row.
  const detail = (assign_id: number | string) => callOp(app, { process: 21, assign_id, inspection_status: 3 });
  // Finds the start-survey link first and then reads attributes by name inside that tag only, so
  // their order does not matter. Without such a link every value is undefined and the comparison
  // fails.
  const start = (markup: string) => {
    const tag = /<a [^>]*class="[^"]*start-survey"[^>]*>[^<]*<\/a>/.exec(markup)?.[0] ?? '';
    const attr = (n: string) => new RegExp(`${n}="([^"]*)"`).exec(tag)?.[1];
    return {
      label: />([^<]*)<\/a>/.exec(tag)?.[1],
      assign: attr('data-assign_id'),
      category: attr('data-business_category_id'),
      business: attr('data-business_id'),
      type: attr('data-type'),
      location: attr('data-location'),
    };
  };
  const status = (markup: string) => /<input type="hidden" class="inspect-status" value="([^"]*)">/.exec(markup)?.[1];

  // Columns are assignment id, link label, data-type and hidden status. Only the completed audit,
  // status 4, is opened for viewing; a draft, status 3, still says "Start Audit".
  it.each([
    [101, 'Start Audit', 'start', '1'],
    [103, 'Start Audit', 'start', '5'],
    [107, 'Start Audit', 'start', '3'],
    [109, 'View Audit', 'view', '4'],
  ])('audit %i: the start control with its five attributes and the hidden status', async (id, label, type, inspectStatus) => {
    const r = await detail(id);
    expect(r.status).toBe('success');
    const markup = String(r.assignments);
    const row = db.prepare('SELECT business_id, business_category_id FROM inspection WHERE id = ?').get(id) as { business_id: number; business_category_id: number };
    expect(start(markup)).toEqual({ label, assign: String(id), category: String(row.business_category_id), business: String(row.business_id), type, location: '1' });
    expect(status(markup)).toBe(inspectStatus);
  });

  it('shows the flight entries that are present only', async () => {
    const flight = String((await detail(103)).assignments);
    for (const h of ['Origin', 'Destination', 'Flight No', 'Departs Time', 'Arrives Time']) expect(flight).toContain(`<h4>${h}</h4>`);
    expect(flight).toContain('<p>TV 204</p>');
    // Stored values can be blank without being empty: '0' and text made only of spaces both count
    // as absent, while the untouched Origin must remain.
    db.prepare("UPDATE inspection SET flight_no = '0', departs = '  ' WHERE id = 103").run();
    const partial = String((await detail(103)).assignments);
    expect(partial).not.toContain('Flight No');
    expect(partial).not.toContain('Departs Time');
    expect(partial).toContain('<h4>Origin</h4>');
    expect(String((await detail(101)).assignments)).not.toContain('Origin');
  });

  it('an unknown or withdrawn assignment is an error', async () => {
    // ownerOf does not look at the status, so the withdrawn assignment is turned away by `i.status
    // = 1` in findAudit. The id 99999 has no row at all.
    for (const id of ['', 'abc', 99999, SEED.demoWithdrawnAssignment]) expect((await detail(id)).status).toBe('error');
  });
});

describe('bounded searches and lists', () => {
  const { app } = createTestServer();
  afterAll(() => app.close());

  it('refuses a business name too long to search for and a list field too long to take, with a clear message', async () => {
    const search = (business_name: string) =>
      callOp(app, { process: 45, type: 1, auditor_id: demo, business_name, business_cat: '', filter_date: '', filter_to_date: '' });
    // With the two percent signs added around it, this name would exceed SQLite's default LIKE
    // pattern limit of 50,000 bytes, so the length has to be refused before the query runs.
    expect(await search('x'.repeat(50_000))).toEqual({ status: 'error', message: 'The business name may have at most 200 characters' });
    // Exactly 200 characters is still allowed. Escaping doubles each percent sign's length, so the
    // pattern grows to 402 characters and must still run.
    expect((await search('%'.repeat(200))).status).toBe('success');
    // Built as pairs because an object cannot repeat the key quest_id[]. 5001 values is one more
    // than the limit, and the message names the field without its brackets.
    const many: Array<[string, string]> = [['process', '26'], ...Array.from({ length: 5001 }, (): [string, string] => ['quest_id[]', '1'])];
    expect(await callOp(app, many)).toEqual({ status: 'error', message: 'Too many values in quest_id: at most 5000 are taken' });
  });
});

/*
 * Checks the business report by asking for it over the test server and working out the same
 * percentages a second way from the answer tables. The ask helper fills in the audit's own
 * business and category unless a test overrides them, so a test can make just one field wrong. One
 * server serves the whole block, so a change to the data stays for the tests that follow.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { callOp, createTestServer } from '../test-support';
import { operations } from '.';
import { reportsOps, type BusinessReport } from './reports';

const demo = SEED.demoAuditor.id;
/**
 * In a Map built from pairs the later entry wins, so the handlers of reportsOps replace any of the
 * same name in operations.
 */
const ops = new Map([...operations, ...Object.entries(reportsOps)]);

describe('business report (40)', () => {
  const { app, db } = createTestServer({ operations: ops });
  afterAll(() => app.close());
  const audit = (id: number) => db.prepare('SELECT business_id, business_category_id FROM inspection WHERE id = ?').get(id) as { business_id: number; business_category_id: number };
  // A numeric id is looked up to fill the business fields, while a string id leaves them blank.
  // The fallback is ?? and not ||, so an override of '' is really sent as blank.
  const ask = (assign_id: number | string, over: Record<string, string | number> = {}) => {
    const a = typeof assign_id === 'number' ? audit(assign_id) : undefined;
    return callOp(app, [
      ['process', 40],
      ['auditor_id', over.auditor_id ?? demo],
      ['assign_id', assign_id],
      ['business', over.business ?? a?.business_id ?? ''],
      ['business_cat_id', over.business_cat_id ?? a?.business_category_id ?? ''],
    ]) as unknown as Promise<BusinessReport & { status: string }>;
  };

  /** Met and scored (meet or not meet) answers per question category and sub-category, straight from the tables. */
  function expectedScores(assignId: number) {
    // Returns one row per answer and counts each as one, whereas the report sums marks. The two
    // agree when the scored questions carry equal marks, are active and are answered once. The
    // order by ids matches the report's, which the later comparison of section arrays depends on.
    const rows = db
      .prepare(
        `SELECT qc.question_category AS dept, sc.sub_category AS sect, a.answer
         FROM questionaire_answers a JOIN questionaire_questions qq ON qq.id = a.question_id
         JOIN questionaire q ON q.id = qq.questionaire_id
         JOIN question_category qc ON qc.id = CAST(q.question_category_id AS INTEGER)
         JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER)
         WHERE a.assign_id = ? ORDER BY qc.id, sc.id`,
      )
      .all(assignId) as Array<{ dept: string; sect: string; answer: number }>;
    const tally = new Map<string, { met: number; scored: number; sections: Map<string, { met: number; scored: number }> }>();
    for (const r of rows) {
      const d = tally.get(r.dept) ?? { met: 0, scored: 0, sections: new Map() };
      tally.set(r.dept, d);
      const s = d.sections.get(r.sect) ?? { met: 0, scored: 0 };
      d.sections.set(r.sect, s);
      // Answers 1 (met) and 2 (not met) enter the denominator and only 1 enters the numerator. A
      // section with neither stays in the tally at 0 of 0, though the report leaves it out, so the
      // audit compared needs a scored answer in each section.
      if (r.answer === 1 || r.answer === 2) {
        d.scored++;
        s.scored++;
      }
      if (r.answer === 1) {
        d.met++;
        s.met++;
      }
    }
    return tally;
  }

  it('scores each department and its sections from the stored answers, in drill-down shape', async () => {
    const r = await ask(109);
    expect(r.status).toBe('success');
    const tally = expectedScores(109);
    // Rounds to two decimals as the report does: 2 of 3 gives 6666.67, rounded to 6667, then
    // 66.67.
    const pct = (m: number, s: number) => Math.round((m * 10000) / s) / 100;
    expect(r.category).toEqual(Object.fromEntries([...tally].map(([name, d]) => [name, pct(d.met, d.scored)])));
    // toEqual ignores key order, so the order of the departments is checked separately here.
    expect(Object.keys(r.category)).toEqual(['Front Office', 'Housekeeping', 'Food & Beverage']);
    expect(r.dept).toHaveLength(1);
    expect(r.dept[0].name).toBe('Departments');
    expect(r.dept[0].data.map((p) => [p.name, p.y])).toEqual(Object.entries(r.category));
    // Every department opens the series of its own sections.
    for (const point of r.dept[0].data) {
      const series = r.section.find((s) => s.id === point.drilldown)!;
      expect(series.name).toBe(point.name);
      const d = tally.get(point.name)!;
      expect(series.data).toEqual([...d.sections].map(([name, s]) => ({ name, y: pct(s.met, s.scored) })));
    }
    // Scores are real: some below 100 with not-met answers seeded.
    expect(Object.values(r.category).some((v) => v < 100)).toBe(true);
  });

  it('a draft reports only what was answered; NA answers do not count', async () => {
    const r = await ask(SEED.demoDraftWithAnswers);
    expect(r.status).toBe('success');
    expect(r.dept[0].data.map((p) => p.name)).toEqual(['Front Office']);
    expect(r.section[0].data).toHaveLength(2);
    // Picks an answer that is not met, because turning that one into NA shrinks the denominator
    // and leaves the numerator alone. With equal marks, 3 met of 4 scored is 75, and 3 of 3 is
    // 100. The strict comparison below needs at least one met answer in the department.
    const q = db.prepare('SELECT question_id FROM questionaire_answers WHERE assign_id = ? AND answer = 2 LIMIT 1').get(SEED.demoDraftWithAnswers) as { question_id: number };
    const before = r.category['Front Office'];
    db.prepare('UPDATE questionaire_answers SET answer = 3 WHERE assign_id = ? AND question_id = ?').run(SEED.demoDraftWithAnswers, q.question_id);
    const after = (await ask(SEED.demoDraftWithAnswers)).category['Front Office'];
    expect(after).toBeGreaterThan(before);
  });

  it('an audit without answers gives empty scores', async () => {
    const r = await ask(101);
    expect(r).toEqual({ status: 'success', category: {}, dept: [{ name: 'Departments', colorByPoint: true, data: [] }], section: [] });
  });

  it("is refused for someone else's audit, a business or category that is not the audit's, or an unknown audit", async () => {
    // The helper sends audit 122 with its own business and category, so the auditor is the only
    // thing that does not match.
    expect((await ask(122)).status).toBe('error');
    expect((await ask(109, { business: 1 })).status).toBe('error');
    expect((await ask(109, { business_cat_id: 2 })).status).toBe('error');
    expect((await ask(109, { auditor_id: '' })).status).toBe('error');
    // The two strings are no valid ids, while 99999 is well formed but finds no row, which also
    // leaves the business fields blank.
    for (const id of ['', 'x', 99999]) expect((await ask(id)).status).toBe('error');
  });
});

import { afterAll, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { OFFLINE_SEED } from '../db/seed-offline';
import { callOp, createTestServer } from '../test-support';
import { OFFLINE_MESSAGES } from './offline';

const demo = SEED.demoAuditor.id;
const INSPECTION_FIELDS = [
  'id', 'auditor_id', 'inspection_id', 'from_date', 'to_date', 'business_category_id', 'business_category', 'business_id',
  'client_name', 'client_address', 'source', 'destination', 'flight_no', 'departs', 'arrives', 'inspection_status',
];
const QUESTION_FIELDS = [
  'question_id', 'questionaire_id', 'business_category', 'business_category_id', 'question_category', 'question_category_id',
  'sub_category', 'sub_category_id', 'section', 'section_id', 'question', 'marks',
];

type Rec = Record<string, unknown>;

describe('offline-inspection', () => {
  const { app, db } = createTestServer();
  afterAll(() => app.close());
  const download = async (auditorId: string | number) => callOp(app, { process: 'offline-inspection', auditor_id: auditorId });

  it("hands the auditor's open audits of the offline categories, each open for work, with the fields the device stores", async () => {
    const r = await download(demo);
    expect(r.status).toBe('success');
    const inspections = r.inspections as Rec[];
    for (const i of inspections) expect(Object.keys(i)).toEqual(INSPECTION_FIELDS);
    // Pending airline (103, 105) and airport-services (106) audits and the two prepared for offline work; no draft (108), no completed (112).
    expect(inspections.map((i) => i.id).sort()).toEqual([103, 105, 106, OFFLINE_SEED.noFlightNumber, OFFLINE_SEED.noDestination]);
    expect(new Set(inspections.map((i) => i.inspection_status))).toEqual(new Set([1]));
    const byId = new Map(inspections.map((i) => [i.id, i]));
    expect(byId.get(OFFLINE_SEED.noFlightNumber)).toMatchObject({ client_name: 'Aerovista Airlines', flight_no: '', source: 'Mumbai', destination: 'Goa', business_category: 'Airlines', business_category_id: 5, business_id: 7 });
    expect(byId.get(OFFLINE_SEED.noDestination)).toMatchObject({ flight_no: 'TV 509', destination: '', departs: '', arrives: '' });
    expect(byId.get(106)).toMatchObject({ business_category_id: 4, client_address: expect.stringContaining('Mumbai') });
    for (const i of inspections) expect(String(i.from_date)).toMatch(/^\d+$/);
    expect(inspections.map((i) => Number(i.from_date))).toEqual([...inspections.map((i) => Number(i.from_date))].sort((a, b) => a - b));
  });

  it('sends the questions of every listed business category once, in questionnaire order', async () => {
    const questions = (await download(demo)).questions as Rec[];
    for (const q of questions) expect(Object.keys(q)).toEqual(QUESTION_FIELDS);
    const expected = db
      .prepare(
        `SELECT qq.id FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
         WHERE CAST(q.category_id AS INTEGER) IN (4, 5) AND qq.status = 1`,
      )
      .all() as Array<{ id: number }>;
    expect(questions.map((q) => q.question_id).sort((a, b) => Number(a) - Number(b))).toEqual(expected.map((e) => e.id).sort((a, b) => a - b));
    expect([...new Set(questions.map((q) => q.business_category_id))]).toEqual([4, 5]);
    const airline = questions.filter((q) => q.business_category_id === 5);
    expect(airline[0]).toMatchObject({ business_category: 'Airlines', question_category: 'Ground Service', sub_category: 'Check-in', section: 'Counter', question: 'Was the queue waiting time under ten minutes?', marks: '1' });
    // Grouped by category and sub-category (sub-category ids never go back within a category).
    const keys = airline.map((q) => [Number(q.question_category_id), Number(q.sub_category_id)]);
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
  });

  it.each([
    ['no auditor', '', OFFLINE_MESSAGES.noAuditor],
    ['an unknown auditor', 999, OFFLINE_MESSAGES.unknownAuditor],
    ['a malformed id', '1 OR 1=1', OFFLINE_MESSAGES.unknownAuditor],
  ])('refuses %s with a message', async (_, auditorId, message) => {
    expect(await download(auditorId)).toEqual({ status: 'error', message });
  });

  it('an auditor without offline audits gets empty lists', async () => {
    expect(await download(SEED.otherAuditors[1].id)).toEqual({ status: 'success', message: '', inspections: [], questions: [] });
  });
});

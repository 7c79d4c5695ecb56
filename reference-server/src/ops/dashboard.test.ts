/*
 * Sends processes 42 and 44 through a test server and compares the replies with the seed's
 * figures. Each block calls createTestServer for itself and closes the app when its tests are
 * done. Within a block the tests share one database and run in order, so the checks on untouched
 * seed figures stand before the tests that update rows. Those updates go straight into the tables,
 * and the next call has to show them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { callOp, createTestServer, TEST_NOW, withoutSessionCheck } from '../test-support';

describe('dashboard counters (process 42)', () => {
  const { app, db } = createTestServer();
  afterAll(() => app.close());
  const counters = (auditor_id: string | number) => callOp(app, { process: 42, auditor_id });

  it('counts the seeded audits, unread notices and open requests of the demo auditor', async () => {
    expect(await counters(SEED.demoAuditor.id)).toEqual({ status: 'success', ...SEED.demoCounters });
    // The same figures from the seed's own lists of ids.
    const a = SEED.demoAssignments;
    expect(SEED.demoCounters).toEqual({
      assignment_cnt: a[1].length + a[2].length + a[5].length + a[6].length,
      drafts_cnt: a[3].length,
      complete_cnt: a[4].length,
      notification_cnt: SEED.demoNotifications.unread.length,
      req_cnt: SEED.demoRequests.open.length,
    });
  });

  it("counts only the asking auditor's rows", async () => {
    expect(await counters(SEED.otherAuditors[0].id)).toEqual({
      status: 'success',
      assignment_cnt: 1,
      drafts_cnt: 1,
      complete_cnt: 1,
      notification_cnt: 1,
      req_cnt: 1,
    });
  });

  it('gives the empty text, never 0 or "0", for no unread notice and no open request', async () => {
    // toEqual tells '' from 0, so this pins the `|| ''` in countersFor: zero notices become the
    // empty text, while drafts_cnt and complete_cnt stay the number 0.
    expect(await counters(SEED.otherAuditors[1].id)).toEqual({
      status: 'success',
      assignment_cnt: 1,
      drafts_cnt: 0,
      complete_cnt: 0,
      notification_cnt: '',
      req_cnt: '',
    });
  });

  it('follows the stored data: a notice read, a request answered, an audit completed', async () => {
    const id = SEED.demoAuditor.id;
    db.prepare('UPDATE notification SET read_status = 1 WHERE id = ?').run(SEED.demoNotifications.unread[0]);
    db.prepare('UPDATE auditing_requests SET status = 2 WHERE id = ?').run(SEED.demoRequests.open[0]);
    db.prepare('UPDATE inspection SET inspection_status = 4 WHERE id = ?').run(SEED.demoAssignments[3][0]);
    // Moving one draft to status 4 shifts two counters at once. The notice and request figures
    // need at least two seeded rows each: starting from 1, the expected value would be 0 but the
    // reply would be ''.
    expect(await counters(id)).toMatchObject({
      drafts_cnt: SEED.demoCounters.drafts_cnt - 1,
      complete_cnt: SEED.demoCounters.complete_cnt + 1,
      notification_cnt: SEED.demoCounters.notification_cnt - 1,
      req_cnt: SEED.demoCounters.req_cnt - 1,
    });
  });

  it.each([[''], ['abc'], ['999'], ['1 OR 1=1']])('refuses the auditor id %j', async (id) => {
    expect(await counters(id)).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('audit history (process 44)', () => {
  const { app, db } = createTestServer();
  afterAll(() => app.close());

  it('gives the completed audits of the last twelve months, oldest first, by completion month', async () => {
    // The seed completes the demo auditor's audits 10, 40, 75, 130 and 200 days before 15 June 2025.
    const reply = await callOp(app, { process: 44, auditor_id: SEED.demoAuditor.id });
    expect(reply.status).toBe('success');
    const history = reply.auditor_history as Record<string, number>;
    // Entries are compared as an array because toEqual on objects ignores key order. Counted back
    // from 15 June, the completions fall on 5 June, 6 May, 1 April, 5 February and 27 November;
    // months without one still appear with 0.
    expect(Object.entries(history)).toEqual([
      ['Jul 2024', 0], ['Aug 2024', 0], ['Sep 2024', 0], ['Oct 2024', 0], ['Nov 2024', 1], ['Dec 2024', 0],
      ['Jan 2025', 0], ['Feb 2025', 1], ['Mar 2025', 0], ['Apr 2025', 1], ['May 2025', 1], ['Jun 2025', 1],
    ]);
    // Labels are never bare numbers, which a JSON reader would move to the front.
    expect(Object.keys(JSON.parse(JSON.stringify(history)))).toEqual(Object.keys(history));
  });

  it('counts an audit completed now in the current month', async () => {
    // modified_date is set as well as the status, because auditHistory dates an audit by it first.
    // June already holds the audit completed 10 days ago, so the count becomes 2.
    db.prepare('UPDATE inspection SET inspection_status = 4, modified_date = ? WHERE id = ?').run(String(TEST_NOW), SEED.demoAssignments[3][0]);
    const reply = await callOp(app, { process: 44, auditor_id: SEED.demoAuditor.id });
    expect((reply.auditor_history as Record<string, number>)['Jun 2025']).toBe(2);
  });

  it('answers an unknown auditor with an empty history (the session check refuses it first)', async () => {
    expect(await callOp(app, { process: 44, auditor_id: '' })).toMatchObject({ status: 'error', session_refused: 'other-auditor' });
    // With the check off, the call reaches the history handler itself, which sends an empty
    // auditor_history beside the error.
    await withoutSessionCheck({}, async (plain) => {
      expect(await callOp(plain.app, { process: 44, auditor_id: '' })).toMatchObject({ status: 'error', auditor_history: {} });
    });
  });
});

/*
 * Follows auditing requests through the test server: listing them, opening one, then accepting or
 * rejecting it. Replies carry HTML fragments, so listed and pendingIds pull ids out of the markup
 * with regular expressions, and stored state is read directly from the database. Accepting and
 * rejecting change the request for good, so a new server is made before each test and the seeded
 * open requests can be reused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { REQUEST_STATUS } from '../db/schema';
import { callOp, createTestServer, type TestServer } from '../test-support';
import { operations } from '.';
import { listsOps } from './lists';
import { requestsOps } from './requests';

const demo = SEED.demoAuditor.id;
const other = SEED.otherAuditors[0].id;
/**
 * Takes the first two open requests of the seed; the accept tests work on one and the reject test
 * on the other.
 */
const [open1, open2] = SEED.demoRequests.open;
const ops = new Map([...operations, ...Object.entries(listsOps), ...Object.entries(requestsOps)]);

/** The request controls of a list fragment: [data-id, data-inspection_status]. */
const listed = (markup: unknown) =>
  [...String(markup).matchAll(/class="[^"]*request-detail-view" data-id="(\d+)" data-inspection_status="([^"]*)"/g)].map((m) => [Number(m[1]), m[2]]);

/**
 * Asks for the auditor's assignments with status 1 through process 20 and reads their ids from the
 * data-assign attributes. Going through the list shows that an accepted request reaches the
 * auditor's screen data, not just the inspection table.
 */
const pendingIds = async (s: TestServer) => {
  const reply = await callOp(s.app, { process: 20, filter_type: 1, auditor_id: demo, inspection_status: 1 });
  return [...String(reply.assignments).matchAll(/data-assign="(\d+)"/g)].map((m) => Number(m[1]));
};

let s: TestServer;
beforeEach(() => {
  s = createTestServer({ operations: ops });
});
afterEach(() => s.app.close());

describe('request list (55) and detail (56)', () => {
  it('lists only the open requests of the auditor, each with its detail control, under `requuests`', async () => {
    const reply = await callOp(s.app, { process: 55, auditor_id: demo });
    expect(reply.status).toBe('success');
    // Both sides go through the same default sort, which compares numbers as text, so the order is
    // consistent even if not numeric. The seed array is copied first because sort works in place
    // and would reorder the shared constant.
    expect(listed(reply.requuests).map(([id]) => id).sort()).toEqual([...SEED.demoRequests.open].sort());
    expect(listed(reply.requuests).every(([, st]) => st === '1')).toBe(true);
    expect(Object.keys(reply)).not.toContain('requests');
    expect((await callOp(s.app, { process: 55, auditor_id: '' })).status).toBe('error');
  });

  it('the detail of an open request carries accept and reject controls with its ids; a closed one has none', async () => {
    // The status is sent blank for the open request, and as 1 for the rejected one further down. A
    // handler that trusted this field instead of the stored status would get the controls wrong.
    const reply = await callOp(s.app, { process: 56, assign_id: open1, inspection_status: '' });
    const row = s.db.prepare('SELECT business_id, business_category_id FROM auditing_requests WHERE id = ?').get(open1) as { business_id: number; business_category_id: number };
    // The attributes are matched as one exact string right after the class's closing quote, so
    // their order, their spacing and business-accept or business-reject being the last class name
    // are all part of what is checked.
    const attrs = `data-assign="${open1}" data-business="${row.business_id}" data-business-cat="${row.business_category_id}"`;
    expect(String(reply.assignments)).toContain(`business-accept" ${attrs}`);
    expect(String(reply.assignments)).toContain(`business-reject" ${attrs}`);
    const closed = await callOp(s.app, { process: 56, assign_id: SEED.demoRequests.rejected[0], inspection_status: 1 });
    expect(closed.status).toBe('success');
    expect(String(closed.assignments)).not.toMatch(/business-accept|business-reject/);
    expect((await callOp(s.app, { process: 56, assign_id: 'x', inspection_status: 1 })).status).toBe('error');
  });

  it('escapes stored business names in the fragments', async () => {
    // pluck makes get return the bare column value instead of a row object, so bid can be bound
    // directly in the update below.
    const bid = s.db.prepare('SELECT business_id FROM auditing_requests WHERE id = ?').pluck().get(open1);
    s.db.prepare('UPDATE business SET business_name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', bid);
    const list = String((await callOp(s.app, { process: 55, auditor_id: demo })).requuests);
    const detail = String((await callOp(s.app, { process: 56, assign_id: open1, inspection_status: 1 })).assignments);
    for (const markup of [list, detail]) {
      expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(markup).not.toContain('<img src=x');
    }
  });
});

describe('accept (53) and reject (54)', () => {
  // Builds a valid accept from the stored request, so a test can spoil one field and leave the
  // rest matching. It reads s when called, and therefore has to run after beforeEach has made the
  // server.
  const acceptFields = (id: number, auditor: number = demo) => {
    const row = s.db.prepare('SELECT business_id, business_category_id FROM auditing_requests WHERE id = ?').get(id) as { business_id: number; business_category_id: number };
    return { process: 53, auditor_id: auditor, assign_id: id, business_id: row.business_id, business_cat_id: row.business_category_id };
  };

  it('accepting makes a pending assignment of that auditor and takes the request off the list', async () => {
    const before = await pendingIds(s);
    // A function rather than a value, because the same count is taken again after the accepts.
    const countOf = () => s.db.prepare('SELECT COUNT(*) FROM inspection WHERE auditor_id = ?').pluck().get(demo) as number;
    const rowsBefore = countOf();
    const reply = await callOp(s.app, acceptFields(open1));
    expect(reply).toMatchObject({ status: 'success', message: expect.any(String) });
    const req = s.db.prepare('SELECT status, inspection_id FROM auditing_requests WHERE id = ?').get(open1) as { status: number; inspection_id: number };
    expect(req.status).toBe(REQUEST_STATUS.accepted);
    // The request row records the id of the inspection made from it, and that link is used to find
    // the new assignment and compare it with its source.
    const made = s.db.prepare('SELECT * FROM inspection WHERE id = ?').get(req.inspection_id) as Record<string, unknown>;
    const source = s.db.prepare('SELECT * FROM auditing_requests WHERE id = ?').get(open1) as Record<string, unknown>;
    expect(made).toMatchObject({ auditor_id: demo, inspection_status: 1, status: 1, business_id: source.business_id, from_date: source.from_date, to_date: source.to_date });
    // arrayContaining requires the earlier pending assignments to be listed still, along with the
    // new one, in whatever order the list gives them.
    expect(await pendingIds(s)).toEqual(expect.arrayContaining([...before, req.inspection_id]));
    expect(listed((await callOp(s.app, { process: 55, auditor_id: demo })).requuests).map(([id]) => id)).not.toContain(open1);
    // A second answer to the same request changes nothing.
    expect((await callOp(s.app, acceptFields(open1))).status).toBe('error');
    // One row more after two accepts: the first made an assignment and the repeated one added
    // none.
    expect(countOf()).toBe(rowsBefore + 1);
  });

  // The cases hold functions because this table is built while tests are being collected, before
  // beforeEach has assigned s. Calling acceptFields directly here would fail on an undefined
  // server.
  it.each([
    ['another auditor', () => acceptFields(open1, other)],
    ['a business that is not the request\'s', () => ({ ...acceptFields(open1), business_id: 999 })],
    ['an unknown request', () => ({ ...acceptFields(open1), assign_id: 99999 })],
  ])('refuses an accept from %s', async (_name, fields) => {
    expect((await callOp(s.app, fields())).status).toBe('error');
    // An error reply alone would not show that the request was left alone, so the stored status
    // must still be open.
    expect(s.db.prepare('SELECT status FROM auditing_requests WHERE id = ?').pluck().get(open1)).toBe(REQUEST_STATUS.open);
  });

  it('rejecting stores the reason as typed and takes the request off the list; a blank reason is refused', async () => {
    // Three spaces count as no reason. This refusal must leave the request open, since the valid
    // rejection below uses the same one.
    const blank = await callOp(s.app, { process: 54, auditor_id: demo, assign_id: open2, reject_reason: '   ' });
    expect(blank).toMatchObject({ status: 'error', message: 'Enter reject reason' });
    // The quotes and the tag must come back from the table unchanged, so escaping belongs where
    // markup is produced and not where the reason is stored.
    const reason = `On leave that week "sorry" <b>`;
    const reply = await callOp(s.app, { process: 54, auditor_id: demo, assign_id: open2, reject_reason: reason });
    expect(reply.status).toBe('success');
    expect(s.db.prepare('SELECT status FROM auditing_requests WHERE id = ?').pluck().get(open2)).toBe(REQUEST_STATUS.rejected);
    expect(s.db.prepare('SELECT reason, auditor_id FROM request_rejections WHERE request_id = ?').get(open2)).toEqual({ reason, auditor_id: demo });
    expect(listed((await callOp(s.app, { process: 55, auditor_id: demo })).requuests).map(([id]) => id)).not.toContain(open2);
    // A rejection is final: accepting the same request afterwards is refused even though the
    // fields sent match it.
    expect((await callOp(s.app, acceptFields(open2))).status).toBe('error');
  });
});

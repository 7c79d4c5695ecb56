/*
 * Runs the guarded operations against two in-memory setups of the reference server, one with the
 * session check on and one with it off. Requests are built from the shared operations table and
 * name objects that belong to the demo auditor; `send` then adds a token or leaves it out.
 * Refusals must leave the database bytes as they were, and accepted requests must get the answer
 * the unchecked server gives. Tests that move the clock or change a password create their own
 * server, because the pair is shared by the tests of its block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationName } from '../../protocol/operations';
import { SEED } from './db/seed';
import { ACCESS, ACCESS_MESSAGES } from './access';
import { operations } from './ops';
import { callMultipart, callOp, createTestServer, queries, TEST_NOW, type TestServer } from './test-support';

const demo = SEED.demoAuditor;
const other = SEED.otherAuditors[0];

/** Operations that need a session (every one the access table does not open) and that the server answers. */
const GUARDED = (Object.keys(OPERATIONS) as OperationName[]).filter((name) => !ACCESS[name]?.session && operations.has(String(OPERATIONS[name].process)));

interface DemoObjects {
  audit: { id: number; business_id: number; business_category_id: number };
  /**
   * An id in `auditing_requests`, not in `inspection`: the two tables number their rows
   * separately.
   */
  requestId: number;
  galleryId: number;
  noticeId: number;
  sectionId: number;
}

/**
 * Takes the lowest id of each kind owned by the demo auditor, so repeated runs on the same seed
 * choose the same rows. The section comes from the chosen gallery row, which keeps the evidence
 * and its section matched.
 */
function demoObjects(s: TestServer): DemoObjects {
  const q = queries(s.db);
  const audit = q.row<DemoObjects['audit']>('SELECT id, business_id, business_category_id FROM inspection WHERE auditor_id = ? AND inspection_status = 3 ORDER BY id LIMIT 1', demo.id);
  const gallery = q.row<{ id: number; section_id: number }>('SELECT id, section_id FROM gallery WHERE auditor_id = ? ORDER BY id LIMIT 1', demo.id);
  return {
    audit,
    requestId: q.row<{ id: number }>('SELECT id FROM auditing_requests WHERE auditor_id = ? AND status = 1 ORDER BY id LIMIT 1', demo.id).id,
    galleryId: gallery.id,
    noticeId: q.row<{ id: number }>('SELECT id FROM notification WHERE to_id = ? ORDER BY id LIMIT 1', demo.id).id,
    sectionId: gallery.section_id,
  };
}

/** The fields of one request of `name`, for `auditorId`, naming the demo auditor's objects. */
function fieldsOf(name: OperationName, auditorId: number, o: DemoObjects): Array<[string, string]> {
  // These operations read `assign_id` as the id of a request; the others that send it mean an
  // audit. With the wrong kind of id, the ownership cases would point at an unrelated row.
  const isRequestOp = ['acceptRequest', 'rejectRequest', 'requestDetail'].includes(name);
  // One map serves all operations, so some ids appear under several names; `business_name` carries
  // the business's id, as the protocol has it.
  const value: Record<string, string> = {
    auditor_id: String(auditorId),
    assign_id: String(isRequestOp ? o.requestId : o.audit.id),
    gallery_id: String(o.galleryId),
    id: String(o.galleryId),
    notification_id: String(o.noticeId),
    business: String(o.audit.business_id),
    business_id: String(o.audit.business_id),
    business_name: String(o.audit.business_id),
    business_cat_id: String(o.audit.business_category_id),
    business_category: String(o.audit.business_category_id),
    hidden_sect_id: String(o.sectionId),
    reject_reason: 'Away that week',
    summary_desc: 'Clean lobby',
    latitude: '15.49',
    longitude: '73.82',
    type: '1',
    subject: 'Other',
    message: 'Hello',
    firebaseID: 'device-1',
    file_name: 'evidence-1.png',
  };
  const def = OPERATIONS[name];
  // Keeps the wire order: `process` goes first unless the operation lists it. `deleteImage`
  // therefore sends `id`, then `process`, while `counters` sends `process`, then `auditor_id`.
  const order = (def.request as readonly string[]).includes('process') ? def.request : ['process', ...def.request];
  // A field without a sample value, such as `answers`, still travels, as empty text.
  return order.map((field): [string, string] => [field, field === 'process' ? String(def.process) : (value[field] ?? '')]);
}

async function send(s: TestServer, name: OperationName, fields: Array<[string, string]>, token?: string): Promise<Record<string, unknown>> {
  // Without a token the field is left out altogether, not sent empty, since the case without one
  // expects the refusal `missing` and not `invalid`.
  const all: Array<[string, string]> = token === undefined ? fields : [...fields, ['session_token', token]];
  if (OPERATIONS[name].body === 'multipart') return callMultipart(s.app, all, { unsigned: true });
  const res = await callOp(s.app, all, { unsigned: true });
  return res;
}

async function signInToken(s: TestServer, userName: string): Promise<string> {
  const reply = await callOp(s.app, { process: 3, user_name: userName, password: s.config.demoPassword });
  expect(reply.status).toBe('success');
  expect(typeof reply.session_token).toBe('string');
  // Beside the token: until when it lasts unused.
  expect(reply.session_expires).toBe(s.clock.now + s.config.sessionLifetime);
  return reply.session_token as string;
}

describe('signed sessions at the dispatch', () => {
  // The two servers differ in the session check alone, so a difference between their replies to
  // the same fields comes from that check.
  const on = createTestServer({ config: { sessionCheck: true } });
  const off = createTestServer({ config: { sessionCheck: false } });
  afterAll(async () => {
    await on.app.close();
    await off.app.close();
  });
  let demoToken = '';
  let expiredToken = '';
  let otherToken = '';
  let objects: DemoObjects;

  beforeAll(async () => {
    demoToken = await signInToken(on, demo.email);
    expiredToken = await signInToken(on, demo.mobile);
    otherToken = await signInToken(on, other.email);
    // Ages the second of the three sign-ins above: their rows are the newest, so the highest id
    // less one is the one for `expiredToken`. Adding or reordering sign-ins before this line would
    // expire a different session.
    on.db.prepare('UPDATE sessions SET expires_date = ? WHERE id = (SELECT MAX(id) - 1 FROM sessions)').run(String(TEST_NOW - 1));
    objects = demoObjects(on);
  });

  it('keeps a keyed digest of a token, never the token', () => {
    const stored = JSON.stringify(queries(on.db).rows('SELECT * FROM sessions'));
    for (const token of [demoToken, otherToken]) expect(stored).not.toContain(token);
    // 43 characters is the length of 32 bytes in base64url without padding (256 bits at 6 bits a
    // character, rounded up).
    expect(demoToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each(GUARDED)('refuses %s without a session, with an expired one and for another auditor, changing nothing', async (name) => {
    const mine = fieldsOf(name, demo.id, objects);
    const def = OPERATIONS[name] as { request: readonly string[] };
    const hasAuditor = def.request.includes('auditor_id');
    // Decides whether ownership can be tested at all. `counters` names no object and gets four
    // cases, `markNoticeRead` has no `auditor_id` and also gets four, and `summarySave` has both
    // and gets five.
    const namesObject = ['assign_id', 'gallery_id', 'notification_id', 'id'].some((f) => def.request.includes(f));
    const cases: Array<[string, Array<[string, string]>, string | undefined, Record<string, unknown>]> = [
      ['no token', mine, undefined, { session_refused: 'missing' }],
      ['an unknown token', mine, 'x'.repeat(43), { session_refused: 'invalid' }],
      ['an expired token', mine, expiredToken, { session_refused: 'expired' }],
    ];
    if (hasAuditor) cases.push(["another auditor's session naming the demo auditor", mine, otherToken, { session_refused: 'other-auditor' }]);
    // Here the auditor named, if any, agrees with the session, so the request passes that
    // comparison and only the owner of the object can be the ground for refusal.
    if (namesObject) cases.push(["another auditor's session naming the demo auditor's objects", fieldsOf(name, other.id, objects), otherToken, { message: ACCESS_MESSAGES.notYours }]);

    for (const [label, fields, token, expected] of cases) {
      // Taken anew for each case, so a failure names the case that wrote something.
      const before = on.db.serialize();
      const reply = await send(on, name, fields, token);
      expect(reply, `${name} with ${label}`).toMatchObject({ status: 'error', ...expected });
      expect(typeof reply.message).toBe('string');
      expect(on.db.serialize().equals(before), `${name} with ${label} changed the data`).toBe(true);
    }
  });

  /** A reply with the random copy ids of a download's audits named alike. */
  const sameCopies = (reply: Record<string, unknown>) =>
    Array.isArray(reply.inspections) ? { ...reply, inspections: (reply.inspections as Array<Record<string, unknown>>).map((i) => ({ ...i, copy_id: 'a copy' })) } : reply;

  // Some of these operations change data, and both servers run them once each in the same order,
  // so their databases stay in step. The object ids were read from `on` but serve both, which
  // relies on equal seeds.
  it.each(GUARDED)('answers %s with its own session as the plain protocol does with the check off', async (name) => {
    const fields = fieldsOf(name, demo.id, objects);
    const signed = await send(on, name, fields, demoToken);
    const plain = await send(off, name, fields);
    expect(signed.session_refused).toBeUndefined();
    expect(signed.message).not.toBe(ACCESS_MESSAGES.notYours);
    expect(sameCopies(signed)).toEqual(sameCopies(plain));
  });

  it('renews a session on use and ends it after its lifetime unused', async () => {
    const s = createTestServer({ config: { sessionCheck: true } });
    try {
      const token = await signInToken(s, demo.email);
      const counters = (t: string) => callOp(s.app, { process: 42, auditor_id: demo.id, session_token: t });
      const life = s.config.sessionLifetime;
      // With a lifetime L, the first use at L-10 moves the end to 2L-10. The second use, at 2L-20,
      // is past the original end L, so it succeeds only if the first one renewed the session.
      s.clock.now += life - 10;
      expect((await counters(token)).status).toBe('success');
      // Used just before its end, it lasts another lifetime from then.
      s.clock.now += life - 10;
      expect((await counters(token)).status).toBe('success');
      // Lands exactly on the renewed end, 3L-20, which shows that the end itself no longer counts
      // as valid.
      s.clock.now += life;
      expect(await counters(token)).toMatchObject({ status: 'error', session_refused: 'expired' });
    } finally {
      await s.app.close();
    }
  });

  it('gives no session to an account that may not use the app, and none with the check off', async () => {
    for (const account of [SEED.unverifiedAuditor, SEED.blockedAuditor]) {
      const reply = await callOp(on.app, { process: 3, user_name: account.email, password: on.config.demoPassword });
      // The password is right, so the sign-in itself still reports success; the absence of a token
      // is what withholds access.
      expect(reply.status).toBe('success');
      expect(reply.session_token).toBeUndefined();
      expect(reply.session_expires).toBeUndefined();
    }
    const plain = await callOp(off.app, { process: 3, user_name: demo.email, password: off.config.demoPassword });
    expect(plain.status).toBe('success');
    expect(plain.session_token).toBeUndefined();
  });
});

describe('password change and PIN reset with signed sessions', () => {
  it("opens a change only for the session's own auditor; a bare new password is refused", async () => {
    // A server of its own, since the demo auditor's password is changed for good here.
    const s = createTestServer({ config: { sessionCheck: true } });
    try {
      const demoToken = await signInToken(s, demo.email);
      const otherToken = await signInToken(s, other.email);
      // Another auditor cannot open the demo auditor's change form, nor set the password.
      expect(await callOp(s.app, { process: 32, auditor_id: demo.id, session_token: otherToken })).toMatchObject({ session_refused: 'other-auditor' });
      expect(await callOp(s.app, { process: 33, auditor_id: demo.id, confirm_password: 'taken-over', session_token: otherToken })).toMatchObject({ status: 'error' });
      // The demo auditor opens the form; its grant is not spendable without the session.
      expect((await callOp(s.app, { process: 32, auditor_id: demo.id, session_token: demoToken })).status).toBe('success');
      expect((await callOp(s.app, { process: 33, auditor_id: demo.id, confirm_password: 'taken-over' }, { unsigned: true })).status).toBe('error');
      expect((await callOp(s.app, { process: 33, auditor_id: demo.id, confirm_password: 'taken-over', session_token: otherToken })).status).toBe('error');
      // Shows that none of the refused attempts stored the password, whatever their replies said.
      expect((await callOp(s.app, { process: 3, user_name: demo.email, password: 'taken-over' })).status).toBe('error');
      // Also proves that the refused attempts did not use up the grant: the form was opened once,
      // before them, and its owner can still spend it.
      expect((await callOp(s.app, { process: 33, auditor_id: demo.id, confirm_password: 'new-secret-9', session_token: demoToken })).status).toBe('success');
      expect((await callOp(s.app, { process: 3, user_name: demo.email, password: 'new-secret-9' })).status).toBe('success');
    } finally {
      await s.app.close();
    }
  });
});

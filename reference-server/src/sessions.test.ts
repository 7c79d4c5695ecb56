// Sessions that end: the sign-out, a password change, an account blocked or deleted; the
// expiry the sign-in gives; and the mirror import's password, given only to a fresh sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from './db/seed';
import { PASSWORD_HANDOVER_WINDOW } from './ops/mirror';
import { callOp, createTestServer, type TestServer } from './test-support';

const demo = SEED.demoAuditor;

/**
 * The helpers below read this variable when they are called, so a test must assign a server before
 * using them. The hook closes whichever server was assigned last; `?.` covers a failure before the
 * first one exists.
 */
let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const start = () => (s = createTestServer({ config: { sessionCheck: true } }));

/**
 * The default password is read from the current server at call time. It stops working once a test
 * has changed the password, so such a test must sign in with the new one itself.
 */
async function signIn(password = s.config.demoPassword): Promise<{ token: string; expires: unknown }> {
  const reply = await callOp(s.app, { process: 3, user_name: demo.email, password });
  expect(reply.status).toBe('success');
  return { token: String(reply.session_token), expires: reply.session_expires };
}

/**
 * A probe for whether a token is still accepted. A successful call counts as a use of the session
 * and can move its expiry.
 */
const counters = (token: string) => callOp(s.app, { process: 42, auditor_id: demo.id, session_token: token });

describe('the sign-out', () => {
  it('ends the session it names, at once and for good; asked again it answers the same', async () => {
    start();
    const first = await signIn();
    const second = await signIn();
    // Sent later with the newer session of the device: only the session named ends.
    const out = await callOp(s.app, { process: 'sign-out', sign_out_token: first.token, session_token: second.token });
    expect(out).toEqual({ status: 'success', message: 'Signed out' });
    // The reason is `invalid`, not `expired`, because the sign-out deletes the row and the token's
    // digest then finds nothing.
    expect(await counters(first.token)).toMatchObject({ status: 'error', session_refused: 'invalid' });
    expect((await counters(second.token)).status).toBe('success');
    // A sign-out whose reply was lost is sent again; an unknown or empty token changes nothing.
    for (const sign_out_token of [first.token, 'x'.repeat(43), '']) {
      expect(await callOp(s.app, { process: 'sign-out', sign_out_token })).toEqual({ status: 'success', message: 'Signed out' });
    }
    expect((await counters(second.token)).status).toBe('success');
  });
});

describe('sessions of an auditor whose password or account changes', () => {
  it('ends every other session of the auditor when the password is changed (32 then 33), the changing one stays', async () => {
    start();
    const phone = await signIn();
    const stolen = await signIn();
    expect((await callOp(s.app, { process: 32, auditor_id: demo.id, session_token: phone.token })).status).toBe('success');
    // Both steps carry the phone's token, which makes the phone's session the one to keep.
    expect((await callOp(s.app, { process: 33, auditor_id: demo.id, confirm_password: 'changed-pass-7', session_token: phone.token })).status).toBe('success');
    expect(await counters(stolen.token)).toMatchObject({ status: 'error', session_refused: 'invalid' });
    expect((await counters(phone.token)).status).toBe('success');
    expect((await callOp(s.app, { process: 3, user_name: demo.email, password: 'changed-pass-7' })).status).toBe('success');
  });

  // The SQL changes the account directly in the database, so nothing ends the session at that
  // moment and the next lookup has to notice. For the deleted account the lookup's left join gives
  // a null status, which counts as not allowed just like 0 or 2.
  it.each([
    ['blocked by the office', "UPDATE auditors SET status = 2 WHERE id = ?"],
    ['set back to not verified', "UPDATE auditors SET status = 0 WHERE id = ?"],
    ['deleted', 'DELETE FROM auditors WHERE id = ?'],
  ])('stops the sessions of an account %s at their next use', async (_label, sql) => {
    start();
    const { token } = await signIn();
    expect((await counters(token)).status).toBe('success');
    s.db.prepare(sql).run(demo.id);
    expect(await counters(token)).toMatchObject({ status: 'error', session_refused: 'ended' });
    // Unblocking the account does not bring the session back: the auditor signs in again.
    s.db.prepare('UPDATE auditors SET status = 1 WHERE id = ?').run(demo.id);
    // The refused use above deleted the session row, so a restored status has nothing to revive.
    // For the deleted account the update matches no row.
    expect((await counters(token)).status).toBe('error');
  });
});

describe('the expiry the sign-in gives', () => {
  it('is the Unix second the session ends unless used, and each use only moves it later', async () => {
    start();
    const { token, expires } = await signIn();
    expect(expires).toBe(s.clock.now + s.config.sessionLifetime);
    // With the sign-in at T and lifetime L, the first use comes at T + L - 1, one second before
    // the end, and moves the expiry to T + 2L - 1. The second use at T + 2L - 2 is past the first
    // expiry and succeeds only because of that renewal.
    s.clock.now += s.config.sessionLifetime - 1;
    expect((await counters(token)).status).toBe('success');
    s.clock.now += s.config.sessionLifetime - 1;
    expect((await counters(token)).status).toBe('success');
    const again = await signIn();
    expect(again.expires).toBe(s.clock.now + s.config.sessionLifetime);
  });
});

describe('the password in the mirror import', () => {
  const importFor = (token: string) => callOp(s.app, { process: 50, auditor_id: demo.id, session_token: token });
  // Gives undefined when the reply has no `s_auditors` rows, so the expectation on the row fails
  // instead of the indexing.
  const ownRow = (reply: Record<string, unknown>) => ((reply.data as Record<string, Array<Record<string, unknown>>>).s_auditors ?? [])[0];

  it('goes only to a session a password sign-in opened in the last minutes; later imports carry no password member', async () => {
    start();
    const { token } = await signIn();
    expect(ownRow(await importFor(token))).toMatchObject({ id: demo.id, password: s.config.demoPassword });
    // One second past the window. The import above does not extend it, since a use renews the
    // expiry but leaves the session's creation date alone.
    s.clock.now += PASSWORD_HANDOVER_WINDOW + 1;
    const later = await importFor(token);
    expect(later.status).toBe('success');
    // Shows that the row itself still arrives, so the missing password is not just a missing row.
    expect(ownRow(later)).toMatchObject({ id: demo.id, email: demo.email });
    expect(ownRow(later)).not.toHaveProperty('password');
    // Searches the whole reply, so the password would also be caught under another name or in
    // another table.
    expect(JSON.stringify(later)).not.toContain(s.config.demoPassword);
    // A new sign-in, which proves the password, opens a new window.
    expect(ownRow(await importFor((await signIn()).token))).toMatchObject({ password: s.config.demoPassword });
  });

  it('never goes to a session opened before the password was last set', async () => {
    start();
    const { token } = await signIn();
    // The password set anew elsewhere (a reset that left this session open would be one way).
    s.db.prepare('UPDATE auditor_secrets SET modified_date = ? WHERE auditor_id = ?').run(String(s.clock.now + 1), demo.id);
    // The session dates from T, the password from T + 1, and it is now T + 2. The session is only
    // two seconds old, so its order against the password change, not its age, must withhold the
    // password.
    s.clock.now += 2;
    expect(ownRow(await importFor(token))).not.toHaveProperty('password');
  });

  it('goes as before with the session check off (the plain protocol has no sessions to tell apart)', async () => {
    s = createTestServer({ config: { sessionCheck: false } });
    // A day passes and the request carries no token, so there is no session age that could hold
    // the password back.
    s.clock.now += 24 * 3600;
    const reply = await callOp(s.app, { process: 50, auditor_id: demo.id });
    expect(ownRow(reply)).toMatchObject({ password: s.config.demoPassword });
  });
});

/*
 * Sends numbered process requests to a test server and checks the replies for sign-in, the
 * forgotten-password reset and the password change from the profile. A reset runs in a fixed
 * order: 35 hands out a handle and logs a code, 36 verifies the code through that handle, and 33
 * sets the password with the same handle. A change from the profile needs a stored grant and a
 * session instead of a code. The sign-in group shares one server, while the other two groups build
 * a new one for each test, because they change passwords, use up permissions or move the clock.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED } from '../db/seed';
import { decryptSecret } from '../passwords';
import { callOp, captureLogger, createTestServer, lastLoggedCode, type TestServer } from '../test-support';
import { CODE_LIFETIME, grantPasswordChange, MAX_CODE_ATTEMPTS, MSG_PASSWORD_TOO_SHORT, VERIFIED_WINDOW } from './auth';
import { HANDLE_LIFETIME, SET_ATTEMPTS, START_AGAIN } from './reset';

/** A reset handle: opaque, never the account's id. */
const HANDLE = /^[A-Za-z0-9_-]{24}$/;

const demo = SEED.demoAuditor;

/**
 * Collects the property names at every depth into one array, which the recursive calls share
 * through the second argument: `{ a: { b: 1 } }` gives `['a', 'b']`. Arrays add their indexes as
 * names, which does no harm to a search for one name. The truthiness test is needed because
 * `typeof null` is also 'object'.
 */
function everyKey(value: unknown, keys: string[] = []): string[] {
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      keys.push(k);
      everyKey(v, keys);
    }
  }
  return keys;
}

describe('sign-in (process 3)', () => {
  const { logger, lines } = captureLogger();
  // One server serves the whole group, which works because no test here changes a password. Failed
  // sign-ins are recorded in its database, and signIn asks for a wait before it checks a password,
  // so an added refusal case can influence the tests that run after it.
  const { app, config } = createTestServer({ logger });
  afterAll(() => app.close());
  const signIn = (user_name: string, password: string) => callOp(app, { process: 3, user_name, password });

  it.each([
    ['the e-mail address', demo.email, '1', demo.id],
    ['the e-mail address in another case with blanks', `  ${demo.email.toUpperCase()} `, '1', demo.id],
    ['the mobile number', demo.mobile, '1', demo.id],
    ['an account awaiting verification', SEED.unverifiedAuditor.mobile, '0', SEED.unverifiedAuditor.id],
    ['a blocked account', SEED.blockedAuditor.mobile, '2', SEED.blockedAuditor.id],
  ])('signs in with %s', async (_label, userName, outcome, id) => {
    const reply = await signIn(userName, config.demoPassword);
    // Success means only that the password matched. Whether the account may use the app is told by
    // `promoter.status`, so the unverified and the blocked account get 'success' here too, with
    // '0' and '2' inside.
    expect(reply.status).toBe('success');
    expect(reply.message).toEqual(expect.any(String));
    const promoter = reply.promoter as Record<string, string>;
    // The id travels as text although the seed holds it in another form, hence the conversion
    // before comparing.
    expect(promoter).toMatchObject({ id: String(id), status: outcome });
    for (const field of ['name', 'email', 'mobile', 'image']) expect(typeof promoter[field]).toBe('string');
  });

  it('gives the demo account its record and picture', async () => {
    const reply = await signIn(demo.email, config.demoPassword);
    expect(reply.promoter).toMatchObject({ id: '1', name: demo.name, email: demo.email, mobile: demo.mobile, image: demo.image, status: '1' });
  });

  it('explains the outcomes "0" and "2" in different messages', async () => {
    const pending = await signIn(SEED.unverifiedAuditor.email, config.demoPassword);
    const blocked = await signIn(SEED.blockedAuditor.email, config.demoPassword);
    const active = await signIn(demo.email, config.demoPassword);
    // A set drops equal texts, so a size of 3 proves that no two of the three messages are the
    // same.
    expect(new Set([pending.message, blocked.message, active.message]).size).toBe(3);
  });

  it.each([
    ['a wrong password', demo.email, 'not-the-password'],
    ['the password of another case', demo.mobile, config.demoPassword.toUpperCase()],
    ['an unknown user', 'nobody@example.com', config.demoPassword],
    ['a blocked account with a wrong password', SEED.blockedAuditor.mobile, 'wrong'],
    ['an empty password', demo.email, ''],
    ['an empty user name', '', config.demoPassword],
  ])('refuses %s', async (_label, userName, password) => {
    // The cases end at different points of signIn: an empty name or password returns before the
    // account is looked up, while the others fail at the password check. The blocked account with
    // a wrong password must not be told that it is blocked; that answer is kept for whoever knows
    // the password.
    const reply = await signIn(userName, password);
    expect(reply.status).toBe('error');
    expect(reply.message).toEqual(expect.any(String));
    expect(reply.promoter).toBeUndefined();
  });

  it('answers an unknown user and a wrong password alike', async () => {
    const unknown = await signIn('nobody@example.com', 'x');
    const wrong = await signIn(demo.email, 'x');
    // Compares the whole reply, not just the status. signIn runs the password check even when no
    // account was found and ends both cases with SIGN_IN_FAILED, so a caller cannot learn which
    // names are registered.
    expect(unknown).toEqual(wrong);
  });

  it('never sends or logs a password or its hash', async () => {
    // Empties the array in place, since the logger keeps writing to this same array. Lines left by
    // earlier tests would otherwise be searched as well.
    lines.length = 0;
    const replies = [
      await signIn(demo.email, config.demoPassword),
      await signIn(SEED.unverifiedAuditor.email, config.demoPassword),
      await signIn(SEED.blockedAuditor.email, config.demoPassword),
      await signIn(demo.email, 'Wr0ng-Guess-77'),
    ];
    for (const reply of replies) {
      // The two checks complement each other: this one catches a password field whatever its
      // value, the next one catches a known value under whatever name. The wrong guess is written
      // out again in the patterns, so it has to be changed in all places together.
      expect(everyKey(reply)).not.toContain('password');
      expect(JSON.stringify(reply)).not.toMatch(/scrypt\$|demo-pass-1|Wr0ng-Guess-77/);
    }
    expect(lines.join('\n')).not.toMatch(/scrypt\$|demo-pass-1|Wr0ng-Guess-77/);
  });
});

describe('forgot PIN (processes 35, 36, 33)', () => {
  let server: TestServer;
  let lines: string[];
  // Vitest runs the function returned from beforeEach as the cleanup after each test, so every
  // server is closed without a separate afterEach.
  beforeEach(async () => {
    const captured = captureLogger();
    lines = captured.lines;
    server = createTestServer({ logger: captured.logger });
    return () => server.app.close();
  });
  // The forgot-PIN steps are sent from the sign-in screen: no session, the verified code is the permission.
  const op = (fields: Record<string, string | number>) => callOp(server.app, fields, { unsigned: true });
  /** A request of the signed-in app (a session of the auditor it names). */
  const signedOp = (fields: Record<string, string | number>) => callOp(server.app, fields);
  const signIn = (password: string) => op({ process: 3, user_name: demo.email, password });
  // Runs step 1 and reads the code from the log, as the reply does not carry it. The lookup is
  // tied to the demo account whatever name is passed, so for other accounts the tests call process
  // 35 directly and take only the handle.
  const sendCode = async (user_name = demo.email) => {
    const reply = await op({ process: 35, user_name });
    return { reply, code: await lastLoggedCode(lines, demo.id), handle: String(reply.aud_id) };
  };
  // Gives a code that is surely wrong yet still has four digits: '0041' becomes '0042', and '9999'
  // wraps round to '0000'. Without the padding, a low code would lose its leading zeros and could
  // be refused for its form instead of its value.
  const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  it('resets the password in three steps; a wrong code first is refused', async () => {
    const { reply, code } = await sendCode();
    expect(reply).toMatchObject({ status: 'success', aud_id: expect.stringMatching(HANDLE), message: expect.any(String) });
    expect(code).toMatch(/^\d{4}$/);
    // The code appears in exactly one log line and nowhere in the reply.
    expect(lines.filter((l) => l.includes(code!))).toHaveLength(1);
    expect(JSON.stringify(reply)).not.toContain(code);

    // A single wrong guess must not void the code, which is why the right one is tried with the
    // same handle straight after.
    const wrong = await op({ process: 36, otp_number: wrongCode(code!), aud_id: reply.aud_id as string });
    expect(wrong).toMatchObject({ status: 'error', message: expect.any(String) });
    const right = await op({ process: 36, otp_number: code!, aud_id: reply.aud_id as string });
    expect(right).toMatchObject({ status: 'success', message: expect.any(String) });
    // The handle changes its field name between the steps: `aud_id` in 36, `auditor_id` in 33.
    // passwordTarget takes text that is not an id as a handle and then asks for a verified code.
    const set = await op({ process: 33, auditor_id: reply.aud_id as string, confirm_password: '4321-new-pin' });
    expect(set).toMatchObject({ status: 'success', message: expect.any(String) });

    expect((await signIn('4321-new-pin')).status).toBe('success');
    expect((await signIn(server.config.demoPassword)).status).toBe('error');
    // The copy kept for the mirror import follows the new password.
    const copy = server.db.prepare('SELECT password_enc FROM auditor_secrets WHERE auditor_id = ?').get(demo.id) as { password_enc: string };
    expect(decryptSecret(copy.password_enc, server.config.secretKey)).toBe('4321-new-pin');
    expect(copy.password_enc).not.toContain('4321-new-pin');
    // The verified code is spent: it cannot set the password a second time.
    expect((await op({ process: 33, auditor_id: reply.aud_id as string, confirm_password: '9999-again' })).status).toBe('error');
    // With the plain id the request takes the other branch, which wants a grant of the change
    // form. None was made, so finishing a reset opens no second way in.
    expect((await op({ process: 33, auditor_id: demo.id, confirm_password: '9999-again' })).status).toBe('error');
    expect((await signIn('4321-new-pin')).status).toBe('success');
  });

  it('refuses a password shorter than 8 characters, reset or change, without spending the permission', async () => {
    const { code, handle } = await sendCode();
    await op({ process: 36, otp_number: code!, aud_id: handle });
    // The emoji text shows how length is counted: it has 8 UTF-16 units but only 4 characters, and
    // setPassword spreads the text into characters before counting, so it is refused. 'seven-7' is
    // one character below the minimum.
    for (const short of ['ab', '4321', 'seven-7', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}']) {
      expect(await op({ process: 33, auditor_id: handle, confirm_password: short })).toEqual({ status: 'error', message: MSG_PASSWORD_TOO_SHORT });
    }
    // Exactly 8 characters, the shortest accepted. Success after four refusals proves that the
    // length is checked before the verified code is spent.
    expect((await op({ process: 33, auditor_id: handle, confirm_password: 'eight-88' })).status).toBe('success');
    expect((await signIn('eight-88')).status).toBe('success');

    // Stores the grant directly, in place of opening the change form with process 32.
    grantPasswordChange(server.db, demo.id, server.clock.now);
    // Both boxes hold the same text, so the mismatch check passes and the length rule gives the
    // answer.
    expect((await signedOp({ process: 33, auditor_id: demo.id, new_password: 'ab', confirm_password: 'ab' })).message).toBe(MSG_PASSWORD_TOO_SHORT);
    expect((await signedOp({ process: 33, auditor_id: demo.id, confirm_password: 'changed-again' })).status).toBe('success');
  });

  it('refuses a new password without a verified code', async () => {
    const bare = await op({ process: 33, auditor_id: demo.id, confirm_password: 'taken-over' });
    expect(bare.status).toBe('error');
    // A code that was sent but not checked does not help either.
    const { handle } = await sendCode();
    // The id and the handle fail for different reasons: the id has no grant, and the handle has no
    // verified code behind it.
    for (const auditor_id of [demo.id, handle]) expect((await op({ process: 33, auditor_id, confirm_password: 'taken-over' })).status).toBe('error');
    expect((await signIn('taken-over')).status).toBe('error');
    expect((await signIn(server.config.demoPassword)).status).toBe('success');
  });

  it("does not let one account's verified code reset another account", async () => {
    const { code, handle } = await sendCode();
    const other = SEED.otherAuditors[0];
    const otherHandle = String((await op({ process: 35, user_name: other.email })).aud_id);
    // Tries the right code with the other account's handle and with both plain ids. Only the
    // handle that came with the request may verify it, and these three misses must leave the code
    // usable for the next line.
    for (const aud_id of [otherHandle, other.id, demo.id]) expect((await op({ process: 36, otp_number: code!, aud_id })).status).toBe('error');
    expect((await op({ process: 36, otp_number: code!, aud_id: handle })).status).toBe('success');
    for (const auditor_id of [other.id, otherHandle]) expect((await op({ process: 33, auditor_id, confirm_password: 'other-account-1' })).status).toBe('error');
  });

  it('voids a code after too many wrong guesses and after its lifetime; a request while one is live sends that one again', async () => {
    const first = await sendCode();
    // Uses up exactly the allowed number of guesses, so the right code that follows is refused
    // because the code is void, not because it is wrong.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) await op({ process: 36, otp_number: wrongCode(first.code!), aud_id: first.handle });
    expect((await op({ process: 36, otp_number: first.code!, aud_id: first.handle })).status).toBe('error');

    const second = await sendCode();
    // The clock counts in seconds; one more than the lifetime puts the code just past its end.
    server.clock.now += CODE_LIFETIME + 1;
    expect((await op({ process: 36, otp_number: second.code!, aud_id: second.handle })).status).toBe('error');

    // Someone else asking again voids nothing: the code in the owner's mailbox still works, with either handle.
    const third = await sendCode();
    const fourth = await sendCode();
    expect(fourth.code).toBe(third.code);
    expect(fourth.handle).not.toBe(third.handle);
    expect((await op({ process: 36, otp_number: third.code!, aud_id: third.handle })).status).toBe('success');
  });

  it("keeps a code verified through one handle from being spent through another: a takeover by polling fails", async () => {
    // The attacker asks for a reset of the victim's name and keeps polling step 3 with a password of their own.
    const attacker = String((await op({ process: 35, user_name: demo.email })).aud_id);
    // Polls three times in this test, fewer than the 5 tries a handle has at step 3. The refusals
    // therefore come from the missing verification of this handle and not from tries running out.
    const poll = () => op({ process: 33, auditor_id: attacker, confirm_password: 'attacker-pass-1' });
    expect((await poll()).status).toBe('error');
    // The owner asks too (the same code is sent again) and verifies it through their own handle.
    const owner = await sendCode();
    expect((await op({ process: 36, otp_number: owner.code!, aud_id: owner.handle })).status).toBe('success');
    expect((await poll()).status).toBe('error');
    // Nor can the attacker's handle verify the code now (had they learnt it), nor a new step 1 take it over.
    expect((await op({ process: 36, otp_number: owner.code!, aud_id: attacker })).status).toBe('error');
    const later = String((await op({ process: 35, user_name: demo.email })).aud_id);
    expect((await op({ process: 36, otp_number: owner.code!, aud_id: later })).status).toBe('error');
    expect((await op({ process: 33, auditor_id: later, confirm_password: 'attacker-pass-1' })).status).toBe('error');
    // The owner's step 3 still works, once.
    expect((await op({ process: 33, auditor_id: owner.handle, confirm_password: 'owner-pass-1' })).status).toBe('success');
    expect((await op({ process: 33, auditor_id: owner.handle, confirm_password: 'owner-pass-2' })).status).toBe('error');
    expect((await poll()).status).toBe('error');
    expect((await signIn('owner-pass-1')).status).toBe('success');
    expect((await signIn('attacker-pass-1')).status).toBe('error');
  });

  it('gives a handle 15 minutes and 5 tries at step 3', async () => {
    const polled = await sendCode();
    // Step 3 counts tries even when no code has been verified. The password is long enough, so
    // none of these refusals comes from the length rule.
    for (let i = 0; i < SET_ATTEMPTS; i++) expect((await op({ process: 33, auditor_id: polled.handle, confirm_password: 'polled-pass-1' })).status).toBe('error');
    // Verified after its tries were spent: its step 3 stays closed.
    expect((await op({ process: 36, otp_number: polled.code!, aud_id: polled.handle })).status).toBe('success');
    expect((await op({ process: 33, auditor_id: polled.handle, confirm_password: 'polled-pass-1' })).status).toBe('error');

    // Gets past the life of the first code, as a request made while a code is live sends that same
    // code again.
    server.clock.now += CODE_LIFETIME + 1;
    const old = await sendCode();
    // No extra second here: a handle is already over when exactly HANDLE_LIFETIME has passed.
    // Comparing with START_AGAIN shows that the handle was refused, not the code.
    server.clock.now += HANDLE_LIFETIME;
    expect(await op({ process: 36, otp_number: old.code!, aud_id: old.handle })).toEqual({ status: 'error', message: START_AGAIN });
    expect((await signIn(server.config.demoPassword)).status).toBe('success');
  });

  it('runs the same statements in step 1 for a registered, a blocked and an unknown name', async () => {
    // Past the server's own start-up work.
    await server.app.ready();
    // Returns the SQL texts prepared during one step 1 request, in order. Parameters are not
    // recorded, so lists for different names can be equal, and equal lists mean that the database
    // work does not give away whether a name is registered.
    const statements = async (user_name: string) => {
      const seen: string[] = [];
      // Binds the real method before the spy replaces it; calling `server.db.prepare` inside the
      // mock would call the mock itself without end.
      const prepare = server.db.prepare.bind(server.db);
      const spy = vi.spyOn(server.db, 'prepare').mockImplementation((sql: string) => {
        seen.push(sql);
        return prepare(sql);
      });
      try {
        expect((await op({ process: 35, user_name })).status).toBe('success');
      } finally {
        // Restored even when the expectation fails, so the real method is back in place before the
        // next recording.
        spy.mockRestore();
      }
      return seen;
    };
    const known = await statements(demo.email);
    // Guards the comparisons below: if the spy recorded nothing, two empty lists would be equal
    // and the test would pass without proving anything.
    expect(known.length).toBeGreaterThan(3);
    expect(await statements('nobody@example.com')).toEqual(known);
    expect(await statements(SEED.blockedAuditor.email)).toEqual(known);
    // A second request while the code is live takes the same path for each too.
    expect(await statements('nobody@example.com')).toEqual(await statements(demo.email));
  });

  it('requires the new password soon after the code was verified', async () => {
    const { code, handle } = await sendCode();
    await op({ process: 36, otp_number: code!, aud_id: handle });
    // The code was right and checked in time; only the wait between step 2 and step 3 is too long.
    server.clock.now += VERIFIED_WINDOW + 1;
    expect((await op({ process: 33, auditor_id: handle, confirm_password: 'late-password' })).status).toBe('error');
  });

  it('tells an unknown, a blocked and a known account the same in every step; only the known one is sent a code', async () => {
    const known = await sendCode();
    // Marks the end of the log after the known account's code, so the later search sees only lines
    // written for the unknown and the blocked name.
    const before = lines.length;
    const unknown = await op({ process: 35, user_name: 'nobody@example.com' });
    const blocked = await op({ process: 35, user_name: SEED.blockedAuditor.email });
    for (const reply of [unknown, blocked]) {
      // Compares the exact set of names, since one extra or absent field would be enough to tell
      // the accounts apart.
      expect(Object.keys(reply).sort()).toEqual(['aud_id', 'message', 'status']);
      expect(reply).toMatchObject({ status: 'success', message: known.reply.message, aud_id: expect.stringMatching(HANDLE) });
    }
    expect(lines.slice(before).some((l) => /one-time code for auditor/.test(l))).toBe(false);
    // Step 2 with a wrong code, until the code is voided, answers each of them alike.
    const handles = [known.handle, String(unknown.aud_id), String(blocked.aud_id)];
    // The `<=` makes one round more than the allowed guesses, so the answer after the code is void
    // is compared as well as the answers before it.
    for (let i = 0; i <= MAX_CODE_ATTEMPTS; i++) {
      const replies = [];
      // Sent one after the other, which keeps the replies in the order of `handles`, with the
      // known account at index 0 as the reference.
      for (const aud_id of handles) replies.push(await op({ process: 36, otp_number: wrongCode(known.code!), aud_id }));
      expect(replies[1], `guess ${i}`).toEqual(replies[0]);
      expect(replies[2], `guess ${i}`).toEqual(replies[0]);
    }
    // A made-up handle and a real id are answered alike too.
    expect(await op({ process: 36, otp_number: '1234', aud_id: demo.id })).toEqual(await op({ process: 36, otp_number: '1234', aud_id: 99999 }));
  });

  it.each([
    ['an empty e-mail', { process: 35, user_name: '' }],
    ['a code check without a code', { process: 36, otp_number: '', aud_id: demo.id }],
    ['a code check with an id for a handle', { process: 36, otp_number: '1234', aud_id: demo.id }],
    ['a code check for no account', { process: 36, otp_number: '1234', aud_id: '' }],
    ['a new password for no account', { process: 33, auditor_id: 'x', confirm_password: 'p' }],
    ['an empty new password', { process: 33, auditor_id: demo.id, confirm_password: '' }],
  ])('refuses %s with a message', async (_label, fields) => {
    // The cases stop at different checks. In the last two, 'x' is no id and is looked up as a
    // handle that does not exist, while the demo id finds its auditor and fails on the empty
    // password.
    const reply = await op(fields);
    expect(reply).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('password change from the profile (process 33 after the change form)', () => {
  let server: TestServer;
  beforeEach(() => {
    server = createTestServer();
    return () => server.app.close();
  });
  // Sent with a session, unlike the reset steps: when the session check is on, setPassword spends
  // a grant only for the auditor whose session makes the request.
  const op = (fields: Record<string, string | number>) => callOp(server.app, fields);

  it('sets the password once per change form, checking both boxes when both are sent', async () => {
    grantPasswordChange(server.db, demo.id, server.clock.now);
    // The two texts are also too short, but the mismatch is checked first. Both checks come before
    // the grant is spent, so the next request can still use it.
    const mismatch = await op({ process: 33, auditor_id: demo.id, new_password: 'abcd', confirm_password: 'abce' });
    expect(mismatch.status).toBe('error');
    const ok = await op({ process: 33, auditor_id: demo.id, new_password: 'new-pass-2', confirm_password: 'new-pass-2' });
    expect(ok.status).toBe('success');
    expect((await op({ process: 3, user_name: demo.mobile, password: 'new-pass-2' })).status).toBe('success');
    // Refused although the grant's 30 minutes are not over: its first successful save marked it as
    // used.
    expect((await op({ process: 33, auditor_id: demo.id, confirm_password: 'again-password' })).status).toBe('error');
  });

  it('accepts the confirmed password alone, as the app sends it', async () => {
    grantPasswordChange(server.db, demo.id, server.clock.now);
    // Without `new_password` there is nothing to compare, so the mismatch check is skipped and the
    // confirmed text alone becomes the password.
    expect((await op({ process: 33, auditor_id: demo.id, confirm_password: 'only-confirm' })).status).toBe('success');
    expect((await op({ process: 3, user_name: demo.email, password: 'only-confirm' })).status).toBe('success');
  });
});

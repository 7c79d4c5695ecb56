/*
 * Drives sign-in (process 3) and the PIN reset (35, 36, 33) through the whole app and checks the
 * limits on both. Each test that needs a server makes its own with `start`, sends requests with
 * `call` from a chosen client address, and passes time by raising `s.clock.now` instead of
 * waiting. Captured log lines stand in for the mailbox, and `lastLoggedCode` reads the codes from
 * them. A reset must run in order: 35 returns a handle, 36 verifies the code with it, and 33 sets
 * the PIN with the same handle. Expected counts come from the imported limits, so most tests
 * follow a change of those.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { buildServer } from '../app';
import { hashPasswordSync, SCRYPT_COST } from '../passwords';
import { FREE_FAILURES, waitAfter } from '../limits';
import { captureLogger, createTestServer, formBody, lastLoggedCode, type TestServer } from '../test-support';
import { CODE_SENT, signInWaitMessage, TOO_MANY_CODES } from './auth';
import { CODE_REQUESTS_PER_ADDRESS_HOUR, CODE_SPACE, GUESS_LIMITS, MAILS_PER_HOUR, MAX_CODE_ATTEMPTS, RESET_CLOSED } from './reset';

const demo = SEED.demoAuditor;
const SIGN_IN_FAILED = 'Invalid Email/Mobile or Password';

let server: TestServer | undefined;
// Clearing the variable matters because two tests start no server, and the hook would otherwise
// close the previous one again.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/**
 * The spread copies the reference to `clock`, not its value, so raising `s.clock.now` also moves
 * the server's time. Session checks are switched on for the test that expects an old token to be
 * refused.
 */
function start(): TestServer & { lines: string[] } {
  const { logger, lines } = captureLogger();
  server = createTestServer({ logger, config: { sessionCheck: true } });
  return { ...server, lines };
}

/**
 * The address counts towards the limits, so calls that leave it out all share 10.0.0.1. The reply
 * is parsed whatever the HTTP status, as the tests judge by its body.
 */
async function call(s: TestServer, fields: Record<string, string | number>, remoteAddress = '10.0.0.1'): Promise<Record<string, unknown>> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/promoter/',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
  return JSON.parse(res.body) as Record<string, unknown>;
}

const signIn = (s: TestServer, user_name: string, password: string, address?: string) => call(s, { process: 3, user_name, password }, address);

// Every failed sign-in here is a full password hash, one at a time: these take a while.
describe('sign-in waits after failures', () => {
  it('makes an account name wait longer after each further failure, for the right password too, known or not', { timeout: 60_000 }, async () => {
    const s = start();
    for (const name of [demo.email, 'nobody@example.com']) {
      // The free failures are answered plainly; the wait begins with the try after them.
      for (let i = 0; i < FREE_FAILURES.account; i++) expect((await signIn(s, name, 'wrong')).message).toBe(SIGN_IN_FAILED);
      const first = waitAfter(FREE_FAILURES.account, FREE_FAILURES.account);
      expect(await signIn(s, name, s.config.demoPassword)).toEqual({ status: 'error', message: signInWaitMessage(first) });
      // The name in another case is the same name.
      expect((await signIn(s, name.toUpperCase(), s.config.demoPassword)).message).toBe(signInWaitMessage(first));
      // Moving on by exactly the announced wait is enough for the next try to be checked.
      s.clock.now += first;
      expect((await signIn(s, name, 'wrong')).message).toBe(SIGN_IN_FAILED);
      // Only doubled, although two tries were refused meanwhile: a try turned away during a wait
      // does not count as a further failure.
      expect((await signIn(s, name, s.config.demoPassword)).message).toBe(signInWaitMessage(first * 2));
      s.clock.now += first * 2;
    }
    // After the wait the right password signs in and starts the account afresh.
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
    // One failure followed at once by a success shows that the count went back to zero. With the
    // old failures kept, this one would have started another wait.
    expect((await signIn(s, demo.email, 'wrong')).message).toBe(SIGN_IN_FAILED);
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
  });

  it('counts guesses sent in parallel before any is checked', async () => {
    const s = start();
    const replies = await Promise.all(Array.from({ length: 30 }, () => signIn(s, demo.mobile, 'guess')));
    // Holds only if a try is counted before its slow hash is awaited. Counted afterwards, all 30
    // would see a clean account and be checked.
    expect(replies.filter((r) => r.message === SIGN_IN_FAILED)).toHaveLength(FREE_FAILURES.account);
    expect(replies.filter((r) => String(r.message).startsWith('Too many failed sign-ins'))).toHaveLength(30 - FREE_FAILURES.account);
  });

  it('signs in 40 correct passwords sent at the same moment from one office address, none counted as a failure', { timeout: 120_000 }, async () => {
    const s = start();
    const names = [demo.email, demo.mobile, ...SEED.otherAuditors.map((a) => a.email)];
    // The names repeat, so several tries for one account are under way at once, all from one
    // address.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(s, names[i % names.length], s.config.demoPassword, '10.4.4.4')));
    expect(replies.map((r) => r.status)).toEqual(Array(40).fill('success'));
    expect(replies.every((r) => typeof r.session_token === 'string')).toBe(true);
    // Tries counted in advance must be taken back on success, or a busy office would lock itself
    // out.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get()).toEqual({ n: 0 });
  });

  it('makes a client address wait after failures over many names, while other addresses sign in', { timeout: 60_000 }, async () => {
    const s = start();
    // A new name each time keeps every account under its own limit, so only the address's count
    // grows.
    for (let i = 0; i < FREE_FAILURES.address; i++) await signIn(s, `guess-${i}@example.com`, 'wrong', '10.9.9.9');
    // This account has no failures of its own; the address alone makes it wait.
    expect((await signIn(s, demo.email, s.config.demoPassword, '10.9.9.9')).message).toMatch(/^Too many failed sign-ins/);
    expect((await signIn(s, demo.email, s.config.demoPassword, '10.1.1.1')).status).toBe('success');
  });

  it("lets the owner's right password in from an address that has not failed, while the guessing addresses wait", { timeout: 60_000 }, async () => {
    const s = start();
    const guesser = '10.6.6.6';
    // Guesses under the e-mail and the mobile count on one account.
    for (let i = 0; i < FREE_FAILURES.account; i++) await signIn(s, i % 2 ? demo.email : demo.mobile, 'wrong', guesser);
    expect((await signIn(s, demo.mobile, 'wrong', guesser)).message).toMatch(/^Too many failed sign-ins/);
    // One guess every 15 minutes keeps the account waiting for the guesser, never for the owner.
    for (let round = 0; round < 4; round++) {
      // 15 minutes is the longest wait there is, so one guess per round is sure to be checked.
      s.clock.now += 15 * 60;
      // The checked guess fails and renews the wait, so even the right password is refused to the
      // guesser straight after.
      expect((await signIn(s, demo.email, 'wrong', guesser)).message).toBe(SIGN_IN_FAILED);
      expect((await signIn(s, demo.email, s.config.demoPassword, guesser)).message).toMatch(/^Too many failed sign-ins/);
    }
    const owner = await signIn(s, demo.email, s.config.demoPassword, '10.1.2.3');
    expect(owner.status).toBe('success');
    // Another address gets its few tries on the waiting account, then waits as well.
    for (let i = 0; i < 4; i++) await signIn(s, demo.email, 'wrong', guesser);
    // `pair` is the number of free failures one address has on one account, counted even while the
    // account waits for others.
    for (let i = 0; i < FREE_FAILURES.pair; i++) expect((await signIn(s, demo.email, 'wrong', '10.6.6.7')).message).toBe(SIGN_IN_FAILED);
    expect((await signIn(s, demo.email, s.config.demoPassword, '10.6.6.7')).message).toMatch(/^Too many failed sign-ins/);
  });

  it('keeps the waits in the database: a restarted server still makes the guesser wait', async () => {
    const s = start();
    // `<=` makes one try more than the free ones, so the wait is already in force before the
    // restart.
    for (let i = 0; i <= FREE_FAILURES.account; i++) await signIn(s, demo.email, 'wrong');
    // Shares the database and the clock with the first server but no memory, so a wait found here
    // was read from the tables.
    const restarted = buildServer({ config: s.config, db: s.db, now: () => s.clock.now });
    try {
      // The failures were made under the e-mail; signing in with the mobile number shows that both
      // still lead to one account.
      const res = await restarted.inject({ method: 'POST', url: '/api/promoter/', remoteAddress: '10.0.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ process: 3, user_name: demo.mobile, password: s.config.demoPassword }) });
      expect(JSON.parse(res.body).message).toMatch(/^Too many failed sign-ins/);
    } finally {
      await restarted.close();
    }
  });

  it('grows the wait to a ceiling', () => {
    // Index i is the wait after i failures with 4 free: none up to 3, then 2, 4 and 8 seconds.
    // Doubling on would reach 1024 at index 13, past the ceiling of 900.
    const waits = Array.from({ length: 20 }, (_, i) => waitAfter(i, 4));
    expect(waits.slice(0, 4)).toEqual([0, 0, 0, 0]);
    expect(waits.slice(4, 7)).toEqual([2, 4, 8]);
    expect(Math.max(...waits)).toBe(15 * 60);
  });
});

describe('one-time codes per account', () => {
  it('lets nobody without the mailbox keep the owner from a reset: asking again voids nothing and is never refused per account', async () => {
    const s = start();
    // Someone asks for the owner's codes, from many addresses, under the e-mail and the mobile.
    for (let i = 0; i < 3 * MAILS_PER_HOUR; i++) {
      // A new address for each request keeps the limit per address out of the way, leaving only
      // the limits per account.
      const reply = await call(s, { process: 35, user_name: i % 2 ? demo.email : demo.mobile }, `10.5.0.${i}`);
      expect(reply).toMatchObject({ status: 'success', message: CODE_SENT });
    }
    // Mails are capped per hour, and they all carry one code.
    const mailed = s.lines.filter((l) => l.includes(`one-time code for auditor ${demo.id}:`));
    // All the requests succeed, but only a third of them send a mail.
    expect(mailed).toHaveLength(MAILS_PER_HOUR);
    // The code is the last four characters of the line. The clock stands still here, so the first
    // code stays live and is sent again each time.
    expect(new Set(mailed.map((l) => l.slice(-4))).size).toBe(1);
    // The owner asks too, and resets with the code in the mailbox.
    const own = await call(s, { process: 35, user_name: demo.email }, '10.1.1.1');
    expect(own).toMatchObject({ status: 'success', message: CODE_SENT });
    const code = (await lastLoggedCode(s.lines, demo.id))!;
    // The code was made by someone else's request, yet it works with the owner's handle: it
    // belongs to the account until a handle verifies it.
    expect((await call(s, { process: 36, otp_number: code, aud_id: String(own.aud_id) })).status).toBe('success');
    // Step 3 takes the handle in `auditor_id`, not the auditor's number.
    expect((await call(s, { process: 33, auditor_id: String(own.aud_id), confirm_password: 'owner-new-pin' })).status).toBe('success');
  });

  it(`refuses a client address its ${CODE_REQUESTS_PER_ADDRESS_HOUR + 1}th request in an hour, for a known and an unknown name alike`, async () => {
    const s = start();
    for (let i = 0; i < CODE_REQUESTS_PER_ADDRESS_HOUR; i++) {
      expect((await call(s, { process: 35, user_name: i % 2 ? demo.email : `nobody-${i}@example.com` }, '10.7.7.7')).status).toBe('success');
    }
    // The address is checked before the name is looked up, so both names get an identical reply.
    for (const name of [demo.email, 'nobody@example.com']) expect(await call(s, { process: 35, user_name: name }, '10.7.7.7')).toEqual({ status: 'error', message: TOO_MANY_CODES });
    expect((await call(s, { process: 35, user_name: demo.email }, '10.7.7.8')).status).toBe('success');
    // The window starts at `now - 3600 + 1`, so requests exactly 3600 seconds old no longer count.
    s.clock.now += 3600;
    expect((await call(s, { process: 35, user_name: demo.email }, '10.7.7.7')).status).toBe('success');
  });

  it('closes the reset by code after the wrong guesses of a day, and of 30 days, across all codes and handles, the right code included', async () => {
    const s = start();
    // Adds one and wraps around, so the guess has four digits and is never the code: 0041 gives
    // 0042, 9999 gives 0000.
    const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
    /** Guesses wrongly `n` times, asking for a new code whenever one is voided; the last handle and code. */
    const guessWrong = async (n: number) => {
      let handle = '';
      let code = '';
      for (let i = 0; i < n; i++) {
        // After MAX_CODE_ATTEMPTS wrong guesses the code is void, and the next request makes a new
        // one. Ten guesses thus use two codes, which stays below the mail cap, so each new code
        // reaches the log.
        if (i % MAX_CODE_ATTEMPTS === 0) {
          handle = String((await call(s, { process: 35, user_name: demo.mobile }, `10.8.${i}.1`)).aud_id);
          code = (await lastLoggedCode(s.lines, demo.id))!;
        }
        expect((await call(s, { process: 36, otp_number: wrong(code), aud_id: handle }, `10.8.${i}.2`)).message).toBe('Invalid OTP number');
      }
      return { handle, code };
    };
    // Asks for a code of its own and enters it correctly, so a refusal can only come from the
    // closed reset.
    const tryRight = async () => {
      const handle = String((await call(s, { process: 35, user_name: demo.email })).aud_id);
      return call(s, { process: 36, otp_number: (await lastLoggedCode(s.lines, demo.id))!, aud_id: handle });
    };
    await guessWrong(GUESS_LIMITS.perDay);
    expect(await tryRight()).toEqual({ status: 'error', message: RESET_CLOSED });
    // A day later it opens again, until the month's guesses are spent.
    const days = Math.ceil(GUESS_LIMITS.perMonth / GUESS_LIMITS.perDay);
    // With 10 a day and 40 a month, `days` is 4: the first day's 10 guesses are made already, and
    // days 1 to 3 add 10 each, which makes 40.
    for (let day = 1; day < days; day++) {
      s.clock.now += 24 * 3600;
      await guessWrong(Math.min(GUESS_LIMITS.perDay, GUESS_LIMITS.perMonth - day * GUESS_LIMITS.perDay));
    }
    s.clock.now += 24 * 3600;
    // The last guesses are a day old, so the daily limit is free again and the refusal comes from
    // the 40 of the month.
    expect(await tryRight()).toEqual({ status: 'error', message: RESET_CLOSED });
    // Once the first day's guesses are 30 days old, the right code works again.
    s.clock.now += (30 - days) * 24 * 3600;
    // Now 30 days after the start, the first 10 guesses have left the window, and the 30 that
    // remain are below the limit.
    expect((await tryRight()).status).toBe('success');
  });

  it('keeps the chance of guessing one account\'s code in 30 days at most 0.5%', () => {
    // Guesses one account can make in 30 days, whatever the number of codes and handles.
    const guesses = Math.min(GUESS_LIMITS.perMonth, GUESS_LIMITS.perDay * 30);
    // Each guess is against one live code (a new request sends the live one again), drawn at
    // random from CODE_SPACE; the best a guesser can do is never repeat a wrong guess, and a
    // code is voided after MAX_CODE_ATTEMPTS of them, so one guess hits at most this often:
    const perGuess = 1 / (CODE_SPACE - (MAX_CODE_ATTEMPTS - 1));
    // With 40 guesses at 1 in 9996 each, this gives about 0.399%. A monthly limit of 50 would
    // still pass at about 0.499%; 51 would not, at about 0.509%.
    const chance = 1 - (1 - perGuess) ** guesses;
    console.log(`${guesses} guesses in 30 days: chance of a hit ${(chance * 100).toFixed(3)}%`);
    expect(chance).toBeLessThanOrEqual(0.005);
  });

  it('ends the sessions of an account whose PIN was reset', async () => {
    const s = start();
    // The session must exist before the reset, since the test is about what happens to it
    // afterwards.
    const token = (await signIn(s, demo.email, s.config.demoPassword)).session_token as string;
    const handle = String((await call(s, { process: 35, user_name: demo.email })).aud_id);
    await call(s, { process: 36, otp_number: (await lastLoggedCode(s.lines, demo.id))!, aud_id: handle });
    // The last step may carry the old session (the device still held it); it needs none.
    expect((await call(s, { process: 33, auditor_id: handle, confirm_password: 'new-pin-4321', session_token: token })).status).toBe('success');
    expect(await call(s, { process: 42, auditor_id: demo.id, session_token: token })).toMatchObject({ session_refused: 'invalid' });
  });
});

describe('password hash upgrade', () => {
  it('replaces a hash of the lower cost at the next successful sign-in only', async () => {
    const s = start();
    const legacy = hashPasswordSync(s.config.demoPassword, { legacy: true });
    expect(legacy.split('$')).toHaveLength(3);
    // Written straight into the table, because a PIN set through the app would not get the older
    // form.
    s.db.prepare('UPDATE auditors SET password = ? WHERE id = ?').run(legacy, demo.id);
    const stored = () => (s.db.prepare('SELECT password FROM auditors WHERE id = ?').get(demo.id) as { password: string }).password;

    // A failed try must leave the hash alone: only a matching password can be hashed again at the
    // new cost.
    expect((await signIn(s, demo.email, 'wrong')).status).toBe('error');
    expect(stored()).toBe(legacy);
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
    expect(stored()).toMatch(new RegExp(`^scrypt\\$${SCRYPT_COST.logN}\\$8\\$1\\$`));
    expect(s.lines.some((l) => l.includes(s.config.demoPassword))).toBe(false);
    // Signing in once more proves that the new hash was made from the same password.
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
  });
});

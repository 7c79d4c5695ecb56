import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { hashPasswordSync, SCRYPT_COST } from '../passwords';
import { CODES_PER_HOUR, FREE_FAILURES, waitAfter } from '../throttle';
import { captureLogger, createTestServer, formBody, lastLoggedCode, type TestServer } from '../test-support';
import { CODE_SENT, signInWaitMessage, TOO_MANY_CODES } from './auth';

const demo = SEED.demoAuditor;
const SIGN_IN_FAILED = 'Invalid Email/Mobile or Password';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

function start(): TestServer & { lines: string[] } {
  const { logger, lines } = captureLogger();
  server = createTestServer({ logger, config: { sessionCheck: true } });
  return { ...server, lines };
}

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

describe('sign-in waits after failures', () => {
  it('makes an account name wait longer after each further failure, for the right password too, known or not', async () => {
    const s = start();
    for (const name of [demo.email, 'nobody@example.com']) {
      for (let i = 0; i < FREE_FAILURES.account; i++) expect((await signIn(s, name, 'wrong')).message).toBe(SIGN_IN_FAILED);
      const first = waitAfter(FREE_FAILURES.account, FREE_FAILURES.account);
      expect(await signIn(s, name, s.config.demoPassword)).toEqual({ status: 'error', message: signInWaitMessage(first) });
      // The name in another case is the same name.
      expect((await signIn(s, name.toUpperCase(), s.config.demoPassword)).message).toBe(signInWaitMessage(first));
      s.clock.now += first;
      expect((await signIn(s, name, 'wrong')).message).toBe(SIGN_IN_FAILED);
      expect((await signIn(s, name, s.config.demoPassword)).message).toBe(signInWaitMessage(first * 2));
      s.clock.now += first * 2;
    }
    // After the wait the right password signs in and starts the account afresh.
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
    expect((await signIn(s, demo.email, 'wrong')).message).toBe(SIGN_IN_FAILED);
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
  });

  it('counts guesses sent in parallel before any is checked', async () => {
    const s = start();
    const replies = await Promise.all(Array.from({ length: 30 }, () => signIn(s, demo.mobile, 'guess')));
    expect(replies.filter((r) => r.message === SIGN_IN_FAILED)).toHaveLength(FREE_FAILURES.account);
    expect(replies.filter((r) => String(r.message).startsWith('Too many failed sign-ins'))).toHaveLength(30 - FREE_FAILURES.account);
  });

  it('makes a client address wait after failures over many names, while other addresses sign in', async () => {
    const s = start();
    for (let i = 0; i < FREE_FAILURES.address; i++) await signIn(s, `guess-${i}@example.com`, 'wrong', '10.9.9.9');
    expect((await signIn(s, demo.email, s.config.demoPassword, '10.9.9.9')).message).toMatch(/^Too many failed sign-ins/);
    expect((await signIn(s, demo.email, s.config.demoPassword, '10.1.1.1')).status).toBe('success');
  });

  it('grows the wait to a ceiling', () => {
    const waits = Array.from({ length: 20 }, (_, i) => waitAfter(i, 4));
    expect(waits.slice(0, 4)).toEqual([0, 0, 0, 0]);
    expect(waits.slice(4, 7)).toEqual([2, 4, 8]);
    expect(Math.max(...waits)).toBe(15 * 60);
  });
});

describe('one-time codes per account', () => {
  it(`sends at most ${CODES_PER_HOUR} codes an hour to an account, and answers an unknown name alike`, async () => {
    const s = start();
    for (const name of [demo.email, 'nobody@example.com']) {
      for (let i = 0; i < CODES_PER_HOUR; i++) expect((await call(s, { process: 35, user_name: name })).message).toBe(CODE_SENT);
      expect(await call(s, { process: 35, user_name: name })).toEqual({ status: 'error', message: TOO_MANY_CODES });
    }
    // The mobile number is the same account as the e-mail address.
    expect((await call(s, { process: 35, user_name: demo.mobile })).message).toBe(TOO_MANY_CODES);
    s.clock.now += 3600;
    const again = await call(s, { process: 35, user_name: demo.email });
    expect(again).toMatchObject({ status: 'success', aud_id: String(demo.id) });
    const code = lastLoggedCode(s.lines, demo.id)!;
    expect((await call(s, { process: 36, otp_number: code, aud_id: demo.id })).status).toBe('success');
  });

  it('ends the sessions of an account whose PIN was reset', async () => {
    const s = start();
    const token = (await signIn(s, demo.email, s.config.demoPassword)).session_token as string;
    await call(s, { process: 35, user_name: demo.email });
    await call(s, { process: 36, otp_number: lastLoggedCode(s.lines, demo.id)!, aud_id: demo.id });
    // The last step may carry the old session (the device still held it); it needs none.
    expect((await call(s, { process: 33, auditor_id: demo.id, confirm_password: 'new-pin-4321', session_token: token })).status).toBe('success');
    expect(await call(s, { process: 42, auditor_id: demo.id, session_token: token })).toMatchObject({ session_refused: 'invalid' });
  });
});

describe('password hash upgrade', () => {
  it('replaces a hash of the lower cost at the next successful sign-in only', async () => {
    const s = start();
    const legacy = hashPasswordSync(s.config.demoPassword, { legacy: true });
    expect(legacy.split('$')).toHaveLength(3);
    s.db.prepare('UPDATE auditors SET password = ? WHERE id = ?').run(legacy, demo.id);
    const stored = () => (s.db.prepare('SELECT password FROM auditors WHERE id = ?').get(demo.id) as { password: string }).password;

    expect((await signIn(s, demo.email, 'wrong')).status).toBe('error');
    expect(stored()).toBe(legacy);
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
    expect(stored()).toMatch(new RegExp(`^scrypt\\$${SCRYPT_COST.logN}\\$8\\$1\\$`));
    expect(s.lines.some((l) => l.includes(s.config.demoPassword))).toBe(false);
    expect((await signIn(s, demo.email, s.config.demoPassword)).status).toBe('success');
  });
});

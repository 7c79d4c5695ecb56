// Guessing from many addresses: networks counted as one, the account's daily cap of wrong
// passwords, and the owner's known device that the cap does not hold up.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { FREE_FAILURES, networkOf, WRONG_PASSWORDS_PER_DAY } from '../limits';
import { createTestServer, formBody, type TestServer } from '../test-support';

const demo = SEED.demoAuditor;
const SIGN_IN_FAILED = 'Invalid Email/Mobile or Password';
const WAITING = /^Too many failed sign-ins/;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

async function signIn(s: TestServer, fields: Record<string, string>, remoteAddress: string): Promise<Record<string, unknown>> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/promoter/',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ process: 3, ...fields }),
  });
  return JSON.parse(res.body) as Record<string, unknown>;
}

describe('client networks', () => {
  it.each([
    ['an IPv4 address', '10.1.2.3', '10.1.2.3'],
    ['an IPv4-mapped address', '::ffff:10.1.2.3', '10.1.2.3'],
    ['an IPv4-mapped address written out', '0:0:0:0:0:ffff:10.1.2.3', '10.1.2.3'],
    ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s under its network', (_what, address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it('checks only the first few guesses at an account from 20 addresses of one IPv6 /64', { timeout: 60_000 }, async () => {
    server = createTestServer();
    const s = server;
    const replies = [];
    for (let i = 0; i < 40; i++) replies.push(await signIn(s, { user_name: demo.email, password: `guess-${i}` }, `2001:db8:77:1::${(i % 20) + 1}`));
    expect(replies.filter((r) => r.message === SIGN_IN_FAILED)).toHaveLength(FREE_FAILURES.account);
    expect(replies.slice(FREE_FAILURES.account).every((r) => WAITING.test(String(r.message)))).toBe(true);
    // An IPv4 address and its mapped form are one address too.
    for (let i = 0; i < FREE_FAILURES.address; i++) await signIn(s, { user_name: `nobody-${i}@example.com`, password: 'x' }, '::ffff:10.3.3.3');
    expect((await signIn(s, { user_name: SEED.otherAuditors[0].email, password: s.config.demoPassword }, '10.3.3.3')).message).toMatch(WAITING);
  });
});

describe('the daily cap of wrong passwords per account', () => {
  it('checks at most the cap from any number of addresses, and never holds up the device the owner signed in on', { timeout: 120_000 }, async () => {
    server = createTestServer();
    const s = server;
    const owner = await signIn(s, { user_name: demo.email, password: s.config.demoPassword }, '10.200.0.1');
    const deviceKey = String(owner.device_key);
    expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // One guess from each of 80 addresses, all at once.
    const guesses = await Promise.all(
      Array.from({ length: 80 }, (_, i) => signIn(s, { user_name: i % 2 ? demo.mobile : demo.email, password: `guess-${i}` }, `10.100.${i >> 8}.${i & 255}`)),
    );
    expect(guesses.filter((r) => r.message === SIGN_IN_FAILED)).toHaveLength(WRONG_PASSWORDS_PER_DAY);
    expect(guesses.filter((r) => WAITING.test(String(r.message)))).toHaveLength(80 - WRONG_PASSWORDS_PER_DAY);
    // A new device of the owner waits; the device the owner signed in on does not, from any address.
    expect((await signIn(s, { user_name: demo.email, password: s.config.demoPassword }, '10.201.0.1')).message).toMatch(WAITING);
    const known = await signIn(s, { user_name: demo.email, password: s.config.demoPassword, device_key: deviceKey }, '10.202.0.1');
    expect(known).toMatchObject({ status: 'success', device_key: deviceKey });
    // A key made up, or of another account's device, is no known device.
    const other = await signIn(s, { user_name: SEED.otherAuditors[0].email, password: s.config.demoPassword }, '10.203.0.1');
    for (const device_key of ['A'.repeat(43), String(other.device_key)]) {
      expect((await signIn(s, { user_name: demo.email, password: s.config.demoPassword, device_key }, '10.204.0.1')).message).toMatch(WAITING);
    }
    // A day after the first guesses the cap opens again.
    s.clock.now += 24 * 3600;
    expect((await signIn(s, { user_name: demo.email, password: s.config.demoPassword }, '10.201.0.1')).status).toBe('success');
  });

  it('gives an attacker the odds the docs state over 30 days', () => {
    const guesses = WRONG_PASSWORDS_PER_DAY * 30;
    // A 4-digit PIN: 10,000 equally likely values.
    const pin = guesses / 10_000;
    // A typical password: among the million most used ones (guessed most used first), or 8
    // random lower-case letters and digits.
    const common = guesses / 1_000_000;
    const random = guesses / 36 ** 8;
    const docs = fs.readFileSync(new URL('../../../docs/reference-server.md', import.meta.url), 'utf8');
    expect(docs).toContain(`${guesses} checked wrong passwords in 30 days`);
    expect(docs).toContain(`${(pin * 100).toFixed(0)} % for a 4-digit PIN`);
    expect(docs).toContain(`${(common * 100).toFixed(2)} % for a password among the million most used`);
    expect(docs).toContain(`${random.toExponential(0)} for 8 random lower-case letters and digits`);
  });
});

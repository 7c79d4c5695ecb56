/*
 * Runs the account operations end to end: each test sends the numbered `process` fields to a fresh
 * app and checks both the reply and the rows left in its database. The shared server `s` is
 * rebuilt before each test and closed after it, so saves, grants and counted tries do not carry
 * over. The limit on sign-in name changes is tested by moving the server's clock, not by waiting.
 * Later steps in a test often rely on what an earlier one stored, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { verifyPassword } from '../passwords';
import { callOp, createTestServer, type TestServer } from '../test-support';
import { operations } from '.';
import { accountOps, SIGN_IN_NAME_CHANGES_PER_DAY, TOO_MANY_NAME_CHANGES } from './account';

const demo = SEED.demoAuditor;
const other = SEED.otherAuditors[0];
/**
 * On an equal key the later entry, the one from `accountOps`, wins. The general operations are
 * needed too, because the tests also sign in (3) and set a password (33).
 */
const ops = new Map([...operations, ...Object.entries(accountOps)]);

let s: TestServer;
beforeEach(() => {
  s = createTestServer({ operations: ops });
});
afterEach(() => s.app.close());

/**
 * Gives the attribute as written, entities not decoded, so a test can see the escaping itself. The
 * pattern needs `value` right after `id`; a missing input gives undefined, an empty one ''.
 */
const inputValue = (markup: unknown, id: string) => new RegExp(`<input id="${id}" value="([^"]*)"`).exec(String(markup))?.[1];

const valid = { mobile: '9123456780', alternate_mobile: '9123456781', email_addr: 'asha.new@example.com', address: '1 New Road', landmark: 'Near the park', city_name: 'Pune' };
/**
 * `fields` is spread last, so a case names just what differs from the valid details, or from the
 * auditor id.
 */
const update = (fields: Partial<typeof valid>, auditor: number = demo.id) => callOp(s.app, { process: 31, auditor_id: auditor, ...valid, ...fields });

describe('profile view (29) and edit form (30)', () => {
  it('shows the header, the phone line the app updates and the seven entries in order', async () => {
    const reply = await callOp(s.app, { process: 29, auditor_id: demo.id });
    const markup = String(reply.profile);
    expect(markup).toContain(`<h2 class="profile-name">${demo.name}</h2>`);
    expect(markup).toContain(`user-phone">${demo.mobile}</div>`);
    expect(markup).toMatch(/Account Since - \d{1,2} [A-Z][a-z]{2} \d{4}/);
    expect([...markup.matchAll(/<div class="item-header">([^<]*)<\/div>/g)].map((m) => m[1])).toEqual([
      'Alternative Mobile', 'E-mail', 'Address', 'Landmark', 'City', 'State', 'Country',
    ]);
    // The country is no column of the auditor's record: it is looked up from the state's name, so
    // this also covers that lookup.
    expect(markup).toContain('<div class="item-title">India</div>');
    expect(markup).toContain(`auditor-image/${demo.image}`);
    expect((await callOp(s.app, { process: 29, auditor_id: '' })).status).toBe('error');
  });

  it('the edit form carries the ids the app reads, filled with the stored values, escaped', async () => {
    // Written unescaped, this landmark would end the `value` attribute and open a script element.
    s.db.prepare('UPDATE auditors SET landmark = ? WHERE id = ?').run('"><script>x</script>', demo.id);
    const markup = (await callOp(s.app, { process: 30, auditor_id: demo.id })).profile;
    expect(inputValue(markup, 'mobile')).toBe(demo.mobile);
    expect(inputValue(markup, 'email_addr')).toBe(demo.email);
    for (const id of ['alternate_mobile', 'address', 'city_name']) expect(inputValue(markup, id)).toBeDefined();
    expect(inputValue(markup, 'landmark')).toBe('&quot;&gt;&lt;script&gt;x&lt;/script&gt;');
    expect(String(markup)).toContain(`id="profile-img" value="${demo.image}"`);
    expect(String(markup)).toContain('update-profile-details');
  });
});

describe('profile update (31)', () => {
  it('saves the details, and the next edit form shows them', async () => {
    expect(await update({})).toMatchObject({ status: 'success', message: 'Profile updated successfully' });
    const row = s.db.prepare('SELECT mobile, alternate_mobile, email, address, landmark, city, name FROM auditors WHERE id = ?').get(demo.id);
    // The name is compared as well, to show that the update leaves it alone.
    expect(row).toEqual({ mobile: valid.mobile, alternate_mobile: valid.alternate_mobile, email: valid.email_addr, address: valid.address, landmark: valid.landmark, city: valid.city_name, name: demo.name });
    expect(inputValue((await callOp(s.app, { process: 30, auditor_id: demo.id })).profile, 'mobile')).toBe(valid.mobile);
    // The new mobile number signs in.
    expect((await callOp(s.app, { process: 3, user_name: valid.mobile, password: 'demo-pass-1' })).status).toBe('success');
  });

  it.each([
    [{ mobile: '' }, 'Enter mobile number'],
    [{ alternate_mobile: '' }, 'Please put 10  digit mobile number'],
    [{ mobile: '912345678' }, 'Please put 10  digit mobile number'],
    [{ email_addr: '' }, 'Enter email id'],
    [{ mobile: '91234 6780' }, 'Please enter a valid mobile number of 10 digits'],
    [{ email_addr: 'not-an-address' }, 'Please enter a valid email id'],
    [{ email_addr: other.email.toUpperCase() }, 'This email id is already registered with another account'],
    [{ mobile: other.mobile }, 'This mobile number is already registered with another account'],
  ])('refuses %o with "%s" and keeps the record', async (fields, message) => {
    // The whole row is compared, `modified_date` included, so a refused save may not touch the
    // record at all.
    const before = s.db.prepare('SELECT * FROM auditors WHERE id = ?').get(demo.id);
    expect(await update(fields)).toEqual({ status: 'error', message });
    expect(s.db.prepare('SELECT * FROM auditors WHERE id = ?').get(demo.id)).toEqual(before);
  });

  it('an auditor may keep their own e-mail and mobile', async () => {
    // The look for a taken e-mail or mobile leaves out the auditor's own row; otherwise nobody
    // could save unchanged details.
    expect((await update({ mobile: demo.mobile, email_addr: demo.email })).status).toBe('success');
  });

  it(`answers at most ${SIGN_IN_NAME_CHANGES_PER_DAY} tries of a new e-mail or mobile a day, so no one can test which are registered`, async () => {
    // With a limit of 5 this gives `other.email`, which is refused as taken, and then probe-1 to
    // probe-4, which are saved. Refused and saved tries count alike. The last one leaves probe-4
    // as the stored e-mail, which the address change below relies on.
    const tries = Array.from({ length: SIGN_IN_NAME_CHANGES_PER_DAY }, (_, i) => (i === 0 ? other.email : `probe-${i}@example.com`));
    for (const email of tries) expect((await update({ mobile: demo.mobile, email_addr: email })).message).not.toBe(TOO_MANY_NAME_CHANGES);
    // A taken e-mail, a free e-mail and a taken mobile must all get the same answer once the limit
    // is reached.
    for (const fields of [{ email_addr: other.email }, { email_addr: 'probe-x@example.com' }, { mobile: other.mobile, email_addr: demo.email }]) {
      expect(await update({ mobile: demo.mobile, ...fields })).toEqual({ status: 'error', message: TOO_MANY_NAME_CHANGES });
    }
    // Details other than the sign-in names are still saved, and the next day opens again.
    expect((await update({ mobile: demo.mobile, email_addr: 'probe-4@example.com', address: 'Elsewhere 2' })).status).toBe('success');
    // The clock counts seconds. A full day later the five earlier tries lie outside the counted
    // window.
    s.clock.now += 24 * 3600;
    expect(await update({ email_addr: other.email })).toEqual({ status: 'error', message: 'This email id is already registered with another account' });
  });
});

describe('change-password form (32) and feedback (43)', () => {
  it('the form opens one password save for that auditor: without it process 33 is refused', async () => {
    // Sends the same password each time, so the different outcomes come from the grant alone.
    const set = () => callOp(s.app, { process: 33, auditor_id: demo.id, confirm_password: 'new-secret-9' });
    expect((await set()).status).toBe('error');
    const form = await callOp(s.app, { process: 32, auditor_id: demo.id });
    expect(String(form.change_password)).toMatch(/id="new_password"[\s\S]*id="confirm_password"[\s\S]*auditor-change-password/);
    expect((await set()).status).toBe('success');
    const hash = s.db.prepare('SELECT password FROM auditors WHERE id = ?').pluck().get(demo.id) as string;
    expect(hash).not.toContain('new-secret-9');
    expect(await verifyPassword('new-secret-9', hash)).toBe(true);
    // The first successful save used up the grant, so a further one needs the form again.
    expect((await set()).status).toBe('error');
  });

  it('stores the feedback; an empty subject or comment is refused', async () => {
    const send = (subject: string, message: string) => callOp(s.app, { process: 43, auditor_id: demo.id, subject, message });
    expect(await send('', 'x')).toEqual({ status: 'error', message: 'Select Subject' });
    expect(await send('Others', '  ')).toEqual({ status: 'error', message: 'Enter comment' });
    expect((await send('Technical Problem', 'The camera <b>froze</b>')).status).toBe('success');
    // A single row shows that the two refused sends stored nothing. The message is kept as typed,
    // its markup unescaped.
    expect(s.db.prepare('SELECT auditor_id, subject, message FROM feedback').all()).toEqual([
      { auditor_id: demo.id, subject: 'Technical Problem', message: 'The camera <b>froze</b>' },
    ]);
  });
});

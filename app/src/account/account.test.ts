// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { emitScreenInit } from '../shell/screen-init';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { bindAccountHandlers } from '.';
import { wireCountersToSession } from '../wiring/session';
import { PROFILE_MESSAGES } from './profile';
import { PASSWORD_MESSAGES } from './password';
import { flush, waitUntil } from '../testing/flush';

/**
 * Exercises the account handlers from the outside: a test fills the page, sets the reply for a
 * process number, clicks a control and then looks at the requests, alerts, session keys and markup
 * that result. The handlers are bound once, while the page and the fake platform are made anew
 * before each test, so binding has to serve elements added later and the helpers must read `fake`
 * when called. Replies arrive asynchronously, which is why `flush` stands between a tap and its
 * checks. The offline group at the end adds an SQLite store that its tests share.
 */
let fake: FakePlatform;
/**
 * Most selectors passed here name the span or icon inside a control, so the click has to bubble up
 * to the element with the handler's class. A selector that matches nothing throws at once.
 */
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const value = (selector: string) => (document.querySelector(selector) as HTMLInputElement).value;
/**
 * Assigning the property fires no input or change event; the handlers see the new text because
 * they read the fields at the moment of the tap.
 */
const setValue = (selector: string, v: string) => ((document.querySelector(selector) as HTMLInputElement).value = v);
/**
 * Relies on the process number being the first pair of a request's fields, and gives the numbers
 * in sending order.
 */
const processes = () => fake.sent.map((r) => r.fields[0][1]);
/**
 * Announces a screen without drawing one. For the waiting results the name is what counts, since
 * the init times are kept by name.
 */
const screenInit = (name: string) => emitScreenInit({ name, el: document.body, path: `/${name}/` });

const AUDITOR = JSON.stringify({ id: '12', name: 'Asha Verma', mobile: '9000000001' });

beforeAll(() => {
  bindAccountHandlers();
  // Ties the counters to the session check, which is what makes process 42 follow a profile save
  // further down.
  wireCountersToSession();
});
beforeEach(() => {
  // The old mobile number and picture differ from those in the save form, so a test can tell
  // whether the session was rewritten.
  fake = installFakePlatform({ auditor: AUDITOR, auditor_id: '12', auditor_mobile: '9000000001', auditor_image: 'old.png' });
  fake.replies.set('42', jsonReply({ status: 'error' }));
  // The three part areas start empty, so whatever is found in them later was placed by the code
  // under test.
  document.body.innerHTML = `
    <div class="panel"><img id="appauditorImg"><div id="appauditorName">Asha Verma</div><div id="appauditorMobile" class="user-phone">9000000001</div>
      <a href="#" class="view-my-profile"><span>My Profile</span></a><a href="#" class="change-pswd"><span>Change Password</span></a></div>
    <div class="page"><a href="#" class="edit-profile-details"><i>pen</i></a><div class="my-profile-part"></div></div>
    <div class="page"><div class="edit-profile-part"></div></div>
    <div class="page"><div class="change-password-part"></div></div>`;
});

describe('results wait for their screen', () => {
  it('a profile reply that comes before the screen init is placed at the init', async () => {
    fake.replies.set('29', jsonReply({ status: 'success', profile: '<p class="pv">profile</p>' }));
    tap('.view-my-profile span');
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '29'], ['auditor_id', '12']]);
    // The reply is already here, but `getMyprofile` is still waiting for its screen, so the area
    // must be untouched.
    expect(document.querySelector('.my-profile-part .pv')).toBeNull();
    // An init under another name must not release the wait, because waiting entries are matched by
    // screen name.
    screenInit('home');
    await flush();
    expect(document.querySelector('.my-profile-part .pv')).toBeNull();
    screenInit('my-profile');
    await flush();
    expect(document.querySelector('.my-profile-part .pv')).not.toBeNull();
  });

  it('a screen created by the same tap before the handler ran counts as in place', async () => {
    const routerFirst = () => screenInit('change-password');
    // A capture listener on the document runs before bubbling ones, so the init is recorded during
    // this very click. With a tap at 100 ms and the init at 105 ms, 105 >= 100 holds and the reply
    // is placed without a further init.
    document.addEventListener('click', routerFirst, true);
    fake.replies.set('32', jsonReply({ status: 'success', change_password: '<input id="new_password">' }));
    tap('.change-pswd span');
    // The capture flag must be repeated here, or the listener would stay and the second tap would
    // announce the screen too.
    document.removeEventListener('click', routerFirst, true);
    await flush();
    expect(document.querySelector('.change-password-part #new_password')).not.toBeNull();
    // An init from an earlier tap does not count for the next one.
    fake.replies.set('32', jsonReply({ status: 'success', change_password: '<input id="second">' }));
    // This tap is later than the recorded init: with the init at 105 ms and the tap at 140 ms, 105
    // >= 140 fails. The result therefore waits for an init that this test never sends.
    tap('.change-pswd span');
    await flush();
    expect(document.querySelector('.change-password-part #second')).toBeNull();
  });

  it('an error reply leaves the area empty and shows nothing', async () => {
    // The refused reply carries markup on purpose: the status has to decide, not the presence of a
    // `profile` field.
    fake.replies.set('30', jsonReply({ status: 'error', message: 'no', profile: '<p>x</p>' }));
    tap('.edit-profile-details i');
    // With the screen announced, an empty area can't be explained by a result that is still
    // waiting.
    screenInit('my-profile-edit');
    await flush();
    expect(document.querySelector('.edit-profile-part')!.innerHTML).toBe('');
    expect(fake.alerts).toEqual([]);
  });
});

describe('profile save', () => {
  // Gives a form that passes the checks unless a field is overridden. The overrides are spread
  // last, so an empty string replaces the default as well.
  const form = (f: Partial<Record<'mobile' | 'alternate_mobile' | 'email_addr', string>> = {}) => {
    const v = { mobile: '9123456780', alternate_mobile: '9123456781', email_addr: 'asha@example.com', ...f };
    document.querySelector('.edit-profile-part')!.innerHTML = `
      <input id="mobile" value="${v.mobile}"><input id="alternate_mobile" value="${v.alternate_mobile}"><input id="email_addr" value="${v.email_addr}">
      <input id="address" value="1 Road"><input id="landmark" value=""><input id="city_name" value="Pune"><input type="hidden" id="profile-img" value="new.png">
      <button class="update-profile-details"><span>Update</span></button>`;
  };

  // The rows fix the order of the checks: empty mobile, then both lengths, then email. With mobile
  // and email both empty the mobile message wins, and an empty alternate number fails as length 0
  // instead of getting a message of its own. 91234567801 has 11 characters.
  it.each([
    [{ mobile: '' }, PROFILE_MESSAGES.noMobile],
    [{ mobile: '', email_addr: '' }, PROFILE_MESSAGES.noMobile],
    [{ alternate_mobile: '' }, 'Please put 10  digit mobile number'],
    [{ mobile: '91234567801' }, PROFILE_MESSAGES.badLength],
    [{ email_addr: '' }, 'Enter email id'],
  ])('%o is refused with "%s" and nothing is sent', async (fields, message) => {
    form(fields);
    tap('.update-profile-details span');
    await flush();
    expect(fake.alerts).toEqual([{ text: message, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
  });

  it('a 10-character number with a blank inside passes the length check', async () => {
    // Five digits, a blank and four digits make 10 characters, and the check looks at length
    // alone.
    form({ mobile: '91234 6780' });
    tap('.update-profile-details span');
    await flush();
    expect(processes()).toEqual(['31']);
  });

  it('success: message, then the session keys, every phone line, the session check and the dashboard', async () => {
    form();
    fake.replies.set('31', jsonReply({ status: 'success', message: 'Profile updated successfully' }));
    tap('.update-profile-details span');
    await flush();
    // The picture name from `#profile-img` is not among the sent fields; it goes into the session
    // after the save. The comparison also fixes the order of the fields.
    expect(fake.sent[0].fields).toEqual([
      ['process', '31'], ['auditor_id', '12'], ['mobile', '9123456780'], ['alternate_mobile', '9123456781'],
      ['email_addr', 'asha@example.com'], ['address', '1 Road'], ['landmark', ''], ['city_name', 'Pune'],
    ]);
    expect(fake.alerts).toEqual([{ text: 'Profile updated successfully', title: 'TOLVANE!' }]);
    // `auditor` must still be the exact JSON text from the start, old mobile number included,
    // since the save rewrites just the three separate keys.
    expect(fake.kv).toMatchObject({ auditor_email: 'asha@example.com', auditor_mobile: '9123456780', auditor_image: 'new.png', auditor: AUDITOR });
    expect(document.getElementById('appauditorMobile')!.textContent).toBe('9123456780');
    expect(document.getElementById('appauditorName')!.textContent).toBe('Asha Verma');
    // The `src` property gives a resolved address, so only its ending is compared.
    expect(document.querySelector<HTMLImageElement>('#appauditorImg')!.src).toContain('auditor-image/new.png');
    // The session check refreshed the counters, then the main view went to the dashboard.
    expect(processes()).toEqual(['31', '42']);
    expect(fake.calls.at(-1)).toBe('openDashboardFresh');
  });

  it('a refusal shows its message and keeps the session and the form', async () => {
    form();
    fake.replies.set('31', jsonReply({ status: 'error', message: 'This mobile number is already registered with another account' }));
    tap('.update-profile-details span');
    await flush();
    expect(fake.alerts.map((a) => a.text)).toEqual(['This mobile number is already registered with another account']);
    // The session still has the old number while the form keeps the typed one, so the auditor can
    // correct it and save again.
    expect(fake.kv.auditor_mobile).toBe('9000000001');
    expect(value('#mobile')).toBe('9123456780');
    expect(fake.calls).not.toContain('openDashboardFresh');
  });
});

describe('change password', () => {
  // Runs after the outer `beforeEach`, which has just created the area that is filled here.
  beforeEach(() => {
    document.querySelector('.change-password-part')!.innerHTML = `<input type="password" id="new_password"><input type="password" id="confirm_password">
      <button class="auditor-change-password"><span>Change</span></button>`;
  });

  // The blanks at the end of the literals belong to the messages. In the last row a single blank
  // counts as a new password, because nothing is trimmed, so the complaint is about the empty
  // confirmation.
  it.each([
    ['', '', PASSWORD_MESSAGES.noNew],
    ['secret-1', '', 'Enter confirm password '],
    ['secret-1', 'secret-2', 'New password and confirm password mismatch '],
    [' ', '', PASSWORD_MESSAGES.noConfirm],
  ])('new %j, confirm %j: "%s", nothing sent', async (n, c, message) => {
    setValue('#new_password', n);
    setValue('#confirm_password', c);
    tap('.auditor-change-password span');
    await flush();
    expect(fake.alerts).toEqual([{ text: message, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
  });

  it('sends the confirmed password only; success empties both fields and opens the dashboard', async () => {
    // The blank inside the password has to reach the request unchanged.
    setValue('#new_password', 'secret 1');
    setValue('#confirm_password', 'secret 1');
    fake.replies.set('33', jsonReply({ status: 'success', message: 'Your password has been changed successfully' }));
    tap('.auditor-change-password span');
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '33'], ['auditor_id', '12'], ['confirm_password', 'secret 1']]);
    expect(fake.alerts.map((a) => a.text)).toEqual(['Your password has been changed successfully']);
    expect([value('#new_password'), value('#confirm_password')]).toEqual(['', '']);
    expect(fake.calls.at(-1)).toBe('openDashboardFresh');
  });
});

describe('feedback', () => {
  // Replaces the whole page made by the outer `beforeEach`; the first subject is preselected, so
  // the first tap fails on the comment alone.
  beforeEach(() => {
    document.body.innerHTML = `<select id="subject"><option value="Need a help" selected>Need a help</option><option value="Technical Problem">Technical Problem</option></select>
      <textarea id="feedback_msg"></textarea><button class="send_feedback"><span>Submit</span></button>`;
  });

  it('sends the chosen subject and the comment; after success a second one needs a new subject', async () => {
    tap('.send_feedback span');
    await flush();
    // `pop` takes the alert off the list, so the next check sees the one that follows it.
    expect(fake.alerts.pop()).toEqual({ text: 'Enter comment', title: 'TOLVANE!' });
    setValue('#feedback_msg', 'The camera froze');
    fake.replies.set('43', jsonReply({ status: 'success', message: 'Thank you for your feedback' }));
    tap('.send_feedback span');
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '43'], ['auditor_id', '12'], ['subject', 'Need a help'], ['message', 'The camera froze']]);
    expect(fake.alerts.pop()).toEqual({ text: 'Thank you for your feedback', title: 'TOLVANE!' });
    // With `selectedIndex` at -1 a select reports an empty value, which is the state the subject
    // check refuses next.
    expect([value('#subject'), value('#feedback_msg')]).toEqual(['', '']);
    setValue('#feedback_msg', 'Again');
    tap('.send_feedback span');
    await flush();
    expect(fake.alerts.pop()).toEqual({ text: 'Select Subject', title: 'TOLVANE!' });
    // Of the three taps only the second passed both checks and was sent.
    expect(fake.sent).toHaveLength(1);
  });
});

describe('offline profile from the mirror', () => {
  // Opened once for the group: the second test inserts into the `s_auditors` table that the first
  // one creates, so their order matters.
  beforeAll(async () => {
    installPlatform({ sqlite: createNodeSqlite() });
    await openDatabase();
  });
  afterAll(() => closeDatabase());

  it('without the mirror, or without the auditor\'s row, says "No records found" titled "Alert!"', async () => {
    fake.online = false;
    // No table exists yet. The query fails with "no such table", which is treated as having no
    // record instead of as a read error.
    tap('.view-my-profile span');
    await flush();
    await flush();
    expect(fake.alerts).toEqual([{ text: 'No records found', title: 'Alert!' }]);
    await offlineDBexecuteQuery(
      'CREATE TABLE s_auditors (id integer primary key, name text, email text, mobile text, gender integer, alternate_mobile text, address text, password text, city text, state text, district text, pincode text, landmark text, created_date text, created_by integer, modified_date text, modified_by integer, status integer)',
    );
    // Now the query succeeds but finds nothing, because the row has id 99 and the session's
    // auditor is 12.
    await offlineDBexecuteQuery('INSERT INTO s_auditors (id, name) VALUES (?, ?)', [99, 'Someone else']);
    fake.alerts.length = 0;
    tap('.view-my-profile span');
    await flush();
    await flush();
    expect(fake.alerts).toEqual([{ text: 'No records found', title: 'Alert!' }]);
    // Being offline must not lead to a request, not even when the mirror has no answer.
    expect(fake.sent).toEqual([]);
  });

  it('builds the view from the row, escaped, with the date and the seven entries', async () => {
    await offlineDBexecuteQuery('CREATE TABLE IF NOT EXISTS s_states (id integer primary key, name text, country_id integer)');
    await offlineDBexecuteQuery('CREATE TABLE IF NOT EXISTS s_country (id integer primary key, country text, status integer)');
    // The country is reached through the state: the row's Maharashtra matches `s_states`, whose
    // `country_id` 1 leads to India.
    await offlineDBexecuteQuery('INSERT INTO s_country VALUES (1, ?, 1)', ['India']);
    await offlineDBexecuteQuery('INSERT INTO s_states VALUES (1, ?, 1)', ['Maharashtra']);
    // Seconds since the epoch, as text. Month 2 is March, and noon in local time keeps the
    // displayed day at 5 Mar 2024.
    const created = String(Math.floor(new Date(2024, 2, 5, 12).getTime() / 1000));
    await offlineDBexecuteQuery(
      'INSERT INTO s_auditors (id, name, email, mobile, alternate_mobile, address, password, city, state, landmark, created_date, status) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      [12, '<img src=x onerror=alert(1)>', 'asha@example.com', '9000000001', '0', '14 Palm Grove', 'salt$hash', 'Mumbai', 'Maharashtra', 'Near the sea', created, 1],
    );
    fake.online = false;
    tap('.view-my-profile span');
    screenInit('my-profile');
    // The view takes several queries, so the test polls for the result instead of counting
    // flushes.
    expect(await waitUntil(() => document.querySelector('.my-profile-part .profile-name') !== null)).toBe(true);
    const area = document.querySelector('.my-profile-part')!;
    expect(area.querySelector('.profile-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the avatar. A second would mean that the name was parsed as markup.
    expect(area.querySelectorAll('img')).toHaveLength(1);
    expect(area.querySelector('.user-phone')!.textContent).toBe('9000000001');
    expect(area.querySelector('.profile-since')!.textContent).toBe('Account Since - 5 Mar 2024');
    const entries = [...area.querySelectorAll('.profile-entry')].map((e) => [e.querySelector('.item-header')!.textContent, e.querySelector('.item-title')!.textContent]);
    // The alternative mobile was stored as '0', which the view shows as nothing.
    expect(entries).toEqual([
      ['Alternative Mobile', ''], ['E-mail', 'asha@example.com'], ['Address', '14 Palm Grove'], ['Landmark', 'Near the sea'],
      ['City', 'Mumbai'], ['State', 'Maharashtra'], ['Country', 'India'],
    ]);
    // The password column is filled in the row, but the profile query doesn't select it.
    expect(area.innerHTML).not.toContain('salt$hash');
    expect(fake.alerts).toEqual([]);
  });
});

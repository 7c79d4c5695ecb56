// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { checkSession, DEFAULT_AVATAR } from './session-check';
import { logoutApp, storeAuditor, accountOutcome, onlineSignIn, sessionEnded, bindSignInHandlers, MSG_SESSION_ENDED } from './sign-in';
import { jsonReply } from '../testing/fake-platform';
import { sendRequest } from '../server/request';
import { wireCountersToSession } from '../wiring/session';

let fake: FakePlatform;
/**
 * Holds the three elements that `checkSession` fills for a signed-in auditor.
 */
const shell = `<img id="appauditorImg" src="${DEFAULT_AVATAR}"><div id="appauditorName"></div><div id="appauditorMobile"></div>`;

// As start-up wires them: a session on show refreshes the counters.
wireCountersToSession();

beforeEach(() => {
  document.body.innerHTML = shell;
});

describe('session check', () => {
  // `checkSession` looks only at whether the `auditor` key holds anything, so a missing record and
  // a blank one take the same branch.
  it.each([[{}], [{ auditor: '' }]])('signed out (%j): opens the sign-in screen and asks nothing', (kv) => {
    fake = installFakePlatform(kv);
    checkSession();
    expect(fake.calls).toEqual(['openLoginScreen']);
    // Counters are requested by the listener for an active session, and the signed-out branch
    // returns before announcing one.
    expect(fake.sent).toEqual([]);
  });

  it('signed in: closes the pop-ups and the sign-in screen, fills the side menu, refreshes counters', () => {
    fake = installFakePlatform({
      auditor: JSON.stringify({ id: 4, name: '<b>Asha</b>' }),
      auditor_id: '4',
      auditor_mobile: '9000000001',
      auditor_image: 'asha.png',
    });
    checkSession();
    // Comparing the whole list also proves that the sign-in screen was not opened on the way.
    expect(fake.calls).toEqual(['closePopup popup-otp', 'closePopup popup-forgot-password', 'closeLoginScreen']);
    expect(document.getElementById('appauditorName')!.textContent).toBe('<b>Asha</b>');
    // The tags in the stored name must stay text: no child elements means that the name was not
    // parsed as markup.
    expect(document.getElementById('appauditorName')!.children.length).toBe(0);
    expect(document.getElementById('appauditorMobile')!.textContent).toBe('9000000001');
    // The start of the address comes from `settings.image_url`, so only the part that `avatarUrl`
    // appends is matched.
    expect(document.getElementById('appauditorImg')!.getAttribute('src')).toMatch(/assets\/images\/auditor-image\/asha\.png$/);
    // This request comes from the counters listener wired above, which receives the stored
    // `auditor_id` through `announceSessionActive`.
    expect(fake.sent[0].fields).toEqual([['process', '42'], ['auditor_id', '4']]);
  });

  it('an auditor without a picture gets the default one', () => {
    fake = installFakePlatform({ auditor: '{"id":1}', auditor_image: '' });
    checkSession();
    expect(document.getElementById('appauditorImg')!.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  it('a stored record that is not JSON does not break the check', () => {
    // Any non-empty text counts as signed in, so the check goes on to read the name;
    // `readAuditorName` catches the parse error and gives an empty name.
    fake = installFakePlatform({ auditor: 'not json' });
    expect(() => checkSession()).not.toThrow();
    expect(document.getElementById('appauditorName')!.textContent).toBe('');
  });
});

describe('sign-in keys and sign-out', () => {
  it('stores the five keys, never a password; sign-out empties only the record', () => {
    fake = installFakePlatform();
    storeAuditor({ id: 9, email: 'a@x', mobile: '900', image: 'a.png', name: 'A', status: '1', password: 'secret' });
    expect(fake.kv.auditor_id).toBe('9');
    // `storeAuditor` takes the password out of the record before turning it into JSON, so it must
    // not appear anywhere in the stored text.
    expect(fake.kv.auditor).not.toContain('secret');
    logoutApp();
    expect(fake.kv.auditor).toBe('');
    // Being signed in depends on the `auditor` key alone, so the id may outlive the sign-out.
    expect(fake.kv.auditor_id).toBe('9');
    expect(fake.calls).toContain('openLoginScreen');
  });

  it.each([
    [1, '1'],
    ['1', '1'],
    [0, '0'],
    ['2', '2'],
    [undefined, ''],
  ])('account outcome of status %j is %j', (status, outcome) => {
    // The outcome is compared as text in the sign-in switch, so the number 1 and the text "1" must
    // give the same result. A missing status matches none of the named cases.
    expect(accountOutcome({ status })).toBe(outcome);
  });
});

describe('the signed session', () => {
  const promoter = { id: '9', email: 'a@x', mobile: '900', image: '', name: 'A', status: '1' };

  it('keeps the token of a sign-in, sends it afterwards, and forgets it at sign-out; a sign-in without one keeps none', async () => {
    // The old token is there to show that a sign-in replaces it.
    fake = installFakePlatform({ session_token: 'stale' });
    fake.replies.set('3', jsonReply({ status: 'success', message: 'ok', promoter, session_token: 'tok-9' }));
    await onlineSignIn('a@x', 'pw');
    expect(fake.kv.session_token).toBe('tok-9');
    await sendRequest('counters', { auditor_id: '9' });
    // `at(-1)` is used twice: the latest request, then its last field, which is where the token is
    // expected.
    expect(fake.sent.at(-1)?.fields.at(-1)).toEqual(['session_token', 'tok-9']);
    logoutApp();
    expect(fake.kv.session_token).toBe('');

    // Puts an old token back, so the second sign-in has something to clear when its reply brings
    // none.
    fake.kv.session_token = 'stale';
    fake.replies.set('3', jsonReply({ status: 'success', message: 'ok', promoter }));
    await onlineSignIn('a@x', 'pw');
    expect(fake.kv.session_token).toBe('');
  });

  it('a refused session signs out, opens the sign-in screen with one plain message for a whole screen of refusals, none while signed out', async () => {
    fake = installFakePlatform({ auditor: JSON.stringify(promoter), auditor_id: '9', session_token: 'tok-9', assign_id: '107' });
    // Registers `sessionEnded` as the answer to refused requests; without this the refusals below
    // would not sign anyone out.
    bindSignInHandlers();
    const refusal = jsonReply({ status: 'error', message: '', session_refused: 'expired' });
    for (const code of ['22', '23', '28']) fake.replies.set(code, refusal);
    // The first refusal empties `auditor` before its message is shown, so the other two find no
    // session and return. Three refusals therefore give one alert.
    await Promise.all([
      sendRequest('categoryOverview', { assign_id: '107', business_cat_id: '1', auditor_id: '9', c_id: '' }),
      sendRequest('surveyHeader', { assign_id: '107' }),
      sendRequest('startNotice', { auditor_id: '9', business_id: '1', business_cat_id: '1', assign_id: '107' }),
    ]);
    expect(fake.alerts).toEqual([{ text: MSG_SESSION_ENDED, title: 'TOLVANE!' }]);
    // The sign-in screen is opened by `checkSession` once the alert is dismissed. The count is
    // left open because only its presence matters here.
    expect(fake.calls.filter((c) => c === 'openLoginScreen').length).toBeGreaterThan(0);
    // Only the session itself is emptied; `assign_id` stands for other stored work, which must
    // survive.
    expect(fake.kv).toMatchObject({ auditor: '', session_token: '', auditor_id: '9', assign_id: '107' });

    fake.replies.set('3', jsonReply({ status: 'success', message: 'ok', promoter, session_token: 'tok-10' }));
    // A new sign-in is needed first, since `sessionEnded` does nothing while no auditor is stored.
    await onlineSignIn('a@x', 'pw');
    sessionEnded('Signed out elsewhere');
    // The alert is raised within the call itself, so it can be checked without waiting. A message
    // given by the server takes the place of the default one.
    expect(fake.alerts.at(-1)).toEqual({ text: 'Signed out elsewhere', title: 'TOLVANE!' });
    // Signed out, a refused request (one sent from under the sign-in screen) says nothing.
    const alerts = fake.alerts.length;
    // The call before has already emptied `auditor`, so this one returns before reaching the
    // alert.
    sessionEnded('again');
    expect(fake.alerts).toHaveLength(alerts);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { BUSY_PAUSE_MS, BUSY_TRIES, MSG_OFFLINE_SIGN_IN, logoutApp, signInTapped, signInWaitsFor, storeAuditor, useOfflineSignIn } from './sign-in';

/**
 * Assigned again before each test, so helpers and reply functions must read it when they run, not
 * when the file loads.
 */
let fake: FakePlatform;
/**
 * Looks the input up at each call, because the form is rebuilt for every test and a kept element
 * would belong to an earlier page.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`#loginForm [name="${name}"]`)!;

beforeEach(() => {
  fake = installFakePlatform();
  // signInTapped finds the form by its id and the two inputs by name; without them it would read
  // empty text and refuse before sending.
  document.body.innerHTML = `<form id="loginForm"><input type="hidden" name="process" value="3">
    <input type="text" name="user_name"><input type="password" name="password"></form>`;
  field('user_name').value = 'asha@example.com';
  field('password').value = 'secret-pass';
});
// The offline sign-in is a module variable of sign-in.ts and outlives a test. Putting back an
// alert equal to the built-in one lets the last test see the default after another test has
// replaced it.
afterEach(() => useOfflineSignIn(() => platform.ui.alert(MSG_OFFLINE_SIGN_IN, 'TOLVANE!')));

/** The sign-in screen's state after the attempt: the last open or close of it. */
const loginScreenLast = () => fake.calls.filter((c) => c === 'openLoginScreen' || c === 'closeLoginScreen').at(-1);

describe('Sign In', () => {
  // The arrange steps are functions because this table is built before beforeEach has assigned the
  // fake. Outcome "7" falls to the default case, which shows no message; the screen still comes
  // back, since no auditor was stored.
  it.each([
    ['a refused sign-in', () => fake.replies.set('3', jsonReply({ status: 'error', message: 'Invalid Email/Mobile or Password' }))],
    ['no reply', () => fake.replies.set('3', null)],
    ['an HTTP error', () => fake.replies.set('3', jsonReply({}, 502))],
    ['outcome "2"', () => fake.replies.set('3', jsonReply({ status: 'success', message: 'Blocked', promoter: { id: 3, status: '2' } }))],
    ['an unknown outcome', () => fake.replies.set('3', jsonReply({ status: 'success', promoter: { id: 3, status: '7' } }))],
  ])('%s ends with the sign-in screen in front and the user name kept', async (_name, arrange) => {
    arrange();
    await signInTapped();
    // The screen is closed before anything is checked, so its return at the end comes from the
    // finally block of signInTapped.
    expect(fake.calls[0]).toBe('closeLoginScreen');
    expect(loginScreenLast()).toBe('openLoginScreen');
    expect(field('user_name').value).toBe('asha@example.com');
    expect(fake.progress).toBe(0);
  });

  it('told "busy", tries again by itself with the progress bar up, until signed in or out of tries', async () => {
    vi.useFakeTimers();
    try {
      const busy = jsonReply({ status: 'error', message: 'The server is busy, please try again in a moment', server_busy: 1 });
      let answers = [busy, busy, jsonReply({ status: 'success', message: 'ok', promoter: { id: 4, name: 'Asha', status: 1 } })];
      // A function gives each send the next answer. It reads the variable afresh, so the second
      // half only has to assign a new array.
      fake.replies.set('3', () => answers.shift() ?? null);
      const signedIn = signInTapped();
      // The pause grows with the tries: 1000 ms after the first, 2000 ms after the second. The
      // second request is therefore out after 1000 ms and the third after 3000 ms in total.
      await vi.advanceTimersByTimeAsync(BUSY_PAUSE_MS);
      expect([fake.sent.length, fake.progress]).toEqual([2, 1]);
      await vi.advanceTimersByTimeAsync(BUSY_PAUSE_MS * 2);
      await signedIn;
      expect(fake.sent).toHaveLength(3);
      expect([fake.kv.auditor_id, fake.progress]).toEqual(['4', 0]);
      expect(fake.alerts).toEqual([]);

      // Busy every time: after the last try the message is shown and the sign-in screen comes back.
      fake.sent.length = 0;
      // Without this sign-out the auditor would still count as signed in, and the failed attempt
      // would not reopen the screen. The successful sign-in also emptied the form, hence the
      // retyping.
      logoutApp();
      field('user_name').value = 'asha@example.com';
      field('password').value = 'secret-pass';
      // One busy answer more than the tries allowed, so that the count of five proves the limit
      // and not a list that ran out.
      answers = Array(BUSY_TRIES + 1).fill(busy);
      const refused = signInTapped();
      await vi.runAllTimersAsync();
      await refused;
      expect(fake.sent).toHaveLength(BUSY_TRIES);
      expect(fake.alerts.at(-1)).toMatchObject({ text: 'The server is busy, please try again in a moment' });
      expect([loginScreenLast(), fake.progress]).toEqual(['openLoginScreen', 0]);
    } finally {
      // Restored even when an expectation fails, as a later test awaits a real timeout.
      vi.useRealTimers();
    }
  });

  it("sends the device's key with each sign-in, keeps the one the server gives, and keeps it at sign-out", async () => {
    fake.replies.set('3', jsonReply({ status: 'success', promoter: { id: 4, status: 1 }, device_key: 'k'.repeat(43) }));
    await signInTapped();
    expect(fake.sent[0].fields).toContainEqual(['device_key', '']);
    logoutApp();
    field('user_name').value = 'asha@example.com';
    field('password').value = 'secret-pass';
    // This reply carries no key, and onlineSignIn stores only a non-empty one, so the key from the
    // first sign-in must survive both the sign-out and this reply.
    fake.replies.set('3', jsonReply({ status: 'success', promoter: { id: 4, status: 1 } }));
    await signInTapped();
    expect(fake.sent.at(-1)!.fields).toContainEqual(['device_key', 'k'.repeat(43)]);
    expect(fake.kv.device_key).toBe('k'.repeat(43));
  });

  it('outcome "1" ends signed in, the screen closed and the form emptied', async () => {
    fake.replies.set('3', jsonReply({ status: 'success', message: 'ok', promoter: { id: 4, name: 'Asha', status: 1 } }));
    await signInTapped();
    expect(loginScreenLast()).toBe('closeLoginScreen');
    expect(fake.kv.auditor_id).toBe('4');
    expect([field('user_name').value, field('password').value]).toEqual(['', '']);
  });

  it.each([
    ['a server that says until when the session lasts', { session_token: 't', session_expires: 1_760_000_000 }, '1760000000'],
    ['a server that does not', { session_token: 't' }, ''],
    ['an expiry that is no time', { session_token: 't', session_expires: 'soon' }, ''],
  ])('%s: the session end is kept with the session, and goes with it', async (_what, fields, kept) => {
    // A leftover value shows that a missing or non-integer expiry overwrites the old one with
    // empty text instead of leaving it.
    fake.kv.session_expires = '1';
    fake.replies.set('3', jsonReply({ status: 'success', promoter: { id: 4, status: 1 }, ...fields }));
    await signInTapped();
    expect(fake.kv.session_expires).toBe(kept);
    logoutApp();
    expect(fake.kv.session_expires).toBe('');
  });

  it('offline: waits for the device sign-in, and brings the screen back only when it did not sign in', async () => {
    fake.online = false;
    let finish: (ok: boolean) => void = () => {};
    useOfflineSignIn(
      () =>
        new Promise<void>((resolve) => {
          finish = (ok) => {
            // Stored before the promise resolves, because signInTapped checks for a signed-in
            // auditor as soon as the wait ends.
            if (ok) storeAuditor({ id: 4, name: 'Asha' });
            resolve();
          };
        }),
    );
    const first = signInTapped();
    await Promise.resolve();
    expect(loginScreenLast()).toBe('closeLoginScreen');
    finish(false);
    await first;
    expect(loginScreenLast()).toBe('openLoginScreen');

    // Drops the reopening recorded by the first attempt, which would otherwise fail the check
    // below.
    fake.calls.length = 0;
    const second = signInTapped();
    // Already the second promise's function: with nothing to wait for, signInTapped reaches the
    // offline sign-in before it first yields.
    finish(true);
    await second;
    expect(fake.calls).not.toContain('openLoginScreen');
  });

  it('tapped while the rest of the app still loads, runs once it has loaded (and at once after that)', async () => {
    fake.replies.set('3', jsonReply({ status: 'error', message: 'Invalid Email/Mobile or Password' }));
    let loaded: () => void = () => {};
    signInWaitsFor(new Promise<void>((resolve) => (loaded = resolve)));
    const early = signInTapped();
    // A timer turn lets all pending promise steps run, so an empty list shows a real wait and not
    // just a late send.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.sent).toEqual([]);
    loaded();
    await early;
    expect(fake.sent).toHaveLength(1);
    // A start that failed is logged; the sign-in still runs.
    signInWaitsFor(Promise.reject(new Error('chunk not found')));
    // The refused attempt left the form filled, so this tap passes the checks without retyping.
    await signInTapped();
    expect(fake.sent).toHaveLength(2);
  });

  it('the default without a network says why, and the screen comes back', async () => {
    fake.online = false;
    await signInTapped();
    expect(fake.alerts).toEqual([{ text: MSG_OFFLINE_SIGN_IN, title: 'TOLVANE!' }]);
    expect(loginScreenLast()).toBe('openLoginScreen');
    expect(fake.sent).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { resetHandlers } from '../core/handlers';
import { bindForgotPinHandlers, hideForgotPinRows, MSG_PIN_NOT_SET } from './forgot-pin';

// The pop-up as the shell document has it.
const shellDocument = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
/**
 * Taken from the real shell document, so a class or id renamed there makes these tests fail
 * instead of passing on a stale copy.
 */
const popupMarkup = new DOMParser().parseFromString(shellDocument, 'text/html').querySelector('.popup-forgot-password')!.outerHTML;

let fake: FakePlatform;
/**
 * Looked up on each call, because the body is rebuilt before every test.
 */
const popup = () => document.querySelector('.popup-forgot-password')!;
const button = () => popup().querySelector('button')!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Reads the inline style only; a row hidden by a stylesheet would count as shown.
 */
const shown = (cls: string) => (popup().querySelector<HTMLElement>('.' + cls)!.style.display === 'none' ? 'hidden' : 'shown');
/**
 * The button's class holds the current step. The longer 'forgot-pswd-otp' must come first in the
 * pattern, or step 2 would match as 'forgot-pswd' and read as step 1.
 */
const state = () => ({ step: button().className.match(/forgot-pswd-otp|forgot-pswd|change-new-pin/)![0], email: shown('email-part'), otp: shown('otp-part'), pin: shown('new-pin') });

/** Taps Submit and waits until the reply (and its alert) has been handled. */
async function submit(): Promise<void> {
  // Counted before the tap, so the wait ends on a new alert and not on one from an earlier step.
  // This works only for outcomes that show an alert.
  const before = fake.alerts.length;
  button().click();
  await expect.poll(() => fake.alerts.length).toBeGreaterThan(before);
}

beforeEach(() => {
  fake = installFakePlatform();
  resetHandlers();
  document.body.innerHTML = popupMarkup;
  // Puts the pop-up in its first state, with only the email row shown, before the handlers are
  // bound.
  hideForgotPinRows();
  bindForgotPinHandlers();
});

/**
 * Walks the earlier steps with successful replies, keyed by the process number each step sends:
 * '35' for the email, '36' for the code. The aud_id '7' given here comes back as auditor_id in the
 * step 3 request.
 */
async function reachStep(step: 2 | 3): Promise<void> {
  fake.replies.set('35', jsonReply({ status: 'success', message: 'A code was sent', aud_id: '7' }));
  input('user_input').value = 'a@example.com';
  await submit();
  if (step === 2) return;
  fake.replies.set('36', jsonReply({ status: 'success', message: 'Code verified' }));
  input('otp_number').value = '1234';
  await submit();
}

describe('forgot PIN refusals', () => {
  it.each([
    [1, '35', 'This email is not registered with us', { step: 'forgot-pswd', email: 'shown', otp: 'hidden', pin: 'hidden' }],
    [2, '36', 'Invalid OTP number', { step: 'forgot-pswd-otp', email: 'hidden', otp: 'shown', pin: 'hidden' }],
  ] as const)('step %i shows the server message and stays at its step', async (step, process, message, after) => {
    if (step === 2) await reachStep(2);
    else input('user_input').value = 'nobody@example.com';
    // Set after reachStep, which needs its own successful '35' reply to arrive at step 2.
    fake.replies.set(process, jsonReply({ status: 'error', message }));
    if (step === 2) input('otp_number').value = '9999';
    await submit();
    expect(fake.alerts.at(-1)).toEqual({ text: message, title: 'TOLVANE!' });
    expect(state()).toEqual(after);
  });

  it('step 3 shows the server message and starts again at step 1 with empty fields', async () => {
    await reachStep(3);
    expect(state()).toEqual({ step: 'change-new-pin', email: 'hidden', otp: 'hidden', pin: 'shown' });
    fake.replies.set('33', jsonReply({ status: 'error', message: 'This request has expired.' }));
    input('newpassword').value = 'new-pin-1';
    await submit();
    expect(fake.alerts.at(-1)).toEqual({ text: 'This request has expired.', title: 'TOLVANE!' });
    expect(state()).toEqual({ step: 'forgot-pswd', email: 'shown', otp: 'hidden', pin: 'hidden' });
    // The account id and code from the refused attempt are gone too, so a new attempt cannot reuse
    // them.
    expect(['aud_id', 'otp_number', 'newpassword'].map((id) => input(id).value)).toEqual(['', '', '']);
    expect(fake.calls).not.toContain('openLoginScreen');

    // The next tap is step 1 again.
    fake.replies.set('35', jsonReply({ status: 'error', message: 'again' }));
    input('user_input').value = 'a@example.com';
    await submit();
    // The fields sent prove that the button really acts as step 1 again, beyond carrying its
    // class.
    expect(fake.sent.at(-1)!.fields).toEqual([['process', '35'], ['user_name', 'a@example.com']]);
  });

  it('a step 3 refusal without a message still says why nothing changed', async () => {
    await reachStep(3);
    fake.replies.set('33', jsonReply({ status: 'error' }));
    input('newpassword').value = 'new-pin-1';
    await submit();
    // With no message in the reply, the form's own text is shown instead of an empty alert.
    expect(fake.alerts.at(-1)!.text).toBe(MSG_PIN_NOT_SET);
    expect(state().step).toBe('forgot-pswd');
  });

  it('step 3 accepted: the message, the pop-ups closed and the sign-in screen opened', async () => {
    await reachStep(3);
    fake.replies.set('33', jsonReply({ status: 'success', message: 'Your password has been changed successfully' }));
    input('newpassword').value = 'new-pin-1';
    await submit();
    expect(fake.alerts.at(-1)!.text).toBe('Your password has been changed successfully');
    // The order counts: both pop-ups are closed before the sign-in screen opens.
    expect(fake.calls.slice(-3)).toEqual(['closePopup popup-otp', 'closePopup popup-forgot-password', 'openLoginScreen']);
    expect(fake.sent.at(-1)!.fields).toEqual([['process', '33'], ['auditor_id', '7'], ['confirm_password', 'new-pin-1']]);
  });
});

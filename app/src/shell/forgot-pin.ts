// Forgot PIN: three steps on one Submit button whose class carries the step.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf } from '../server/request';
import { onTap } from '../core/handlers';
import { first, hide, show, readField, writeField } from '../core/areas';
import { TITLE, MSG_ENTER_USER } from './sign-in';

export const MSG_ENTER_OTP = 'Enter otp number';
export const MSG_ENTER_NEW_PASSWORD = 'Enter new password ';
export const MSG_PIN_NOT_SET = 'The new PIN was not accepted. Please start again.';

const popup = () => first('.popup-forgot-password');

function setStep(button: HTMLElement, stepClass: string): void {
  button.classList.remove('forgot-pswd', 'forgot-pswd-otp', 'change-new-pin');
  button.classList.add(stepClass);
}

/** Rows 2 and 3 start hidden; the e-mail row shows only at step 1. */
export function hideForgotPinRows(): void {
  show(first('.popup-forgot-password .email-part'));
  hide(first('.popup-forgot-password .otp-part'));
  hide(first('.popup-forgot-password .new-pin'));
}

async function sendCode(button: HTMLElement): Promise<void> {
  const userInput = readField('#user_input');
  if (!userInput) return platform.ui.alert(MSG_ENTER_USER, TITLE);
  const result = await sendRequest('forgotPinSendCode', { user_name: userInput }, { indicator: 'busy' });
  if (result.status === 'error') return;
  const reply = result.reply;
  if (!isSuccess(reply)) return platform.ui.alert(messageOf(reply), TITLE);
  const done = platform.ui.alert(messageOf(reply), TITLE);
  show(first('.otp-part', popup() ?? document));
  // The e-mail field is emptied once the code is sent: it has nothing more to say at steps 2 and 3.
  hide(first('.email-part', popup() ?? document));
  setStep(button, 'forgot-pswd-otp');
  writeField('#aud_id', reply.aud_id === undefined || reply.aud_id === null ? '' : String(reply.aud_id));
  writeField('#user_input', '');
  await done;
}

async function checkCode(button: HTMLElement): Promise<void> {
  const otp = readField('#otp_number');
  if (!otp) return platform.ui.alert(MSG_ENTER_OTP, TITLE);
  const result = await sendRequest('forgotPinCheckCode', { otp_number: otp, aud_id: readField('#aud_id') }, { indicator: 'busy' });
  if (result.status === 'error') return;
  const reply = result.reply;
  if (!isSuccess(reply)) return platform.ui.alert(messageOf(reply), TITLE);
  const done = platform.ui.alert(messageOf(reply), TITLE);
  hide(first('.otp-part', popup() ?? document));
  show(first('.new-pin', popup() ?? document));
  setStep(button, 'change-new-pin');
  await done;
}

/** Back to step 1 with empty fields: the code verified before cannot set a PIN any more. */
export function restartForgotPin(button: HTMLElement): void {
  hideForgotPinRows();
  setStep(button, 'forgot-pswd');
  for (const selector of ['#aud_id', '#otp_number', '#newpassword']) writeField(selector, '');
}

async function setNewPin(button: HTMLElement): Promise<void> {
  const pin = readField('#newpassword');
  if (!pin) return platform.ui.alert(MSG_ENTER_NEW_PASSWORD, TITLE);
  const result = await sendRequest('setPassword', { auditor_id: readField('#aud_id'), confirm_password: pin }, { indicator: 'busy' });
  // No reply: nothing is known to have changed, and the step stays for another try.
  if (result.status === 'error') return;
  const reply = result.reply;
  if (!isSuccess(reply)) {
    // A refused PIN (too short, or the verified code expired): say why, and start over.
    const done = platform.ui.alert(messageOf(reply) || MSG_PIN_NOT_SET, TITLE);
    restartForgotPin(button);
    await done;
    return;
  }
  const done = platform.ui.alert(messageOf(reply), TITLE);
  platform.ui.closePopup('popup-otp');
  platform.ui.closePopup('popup-forgot-password');
  platform.ui.openLoginScreen();
  writeField('#newpassword', '');
  await done;
}

export function bindForgotPinHandlers(): void {
  // One tap performs one step: the handlers are looked up by the class the button has now,
  // and a step that changes the class must not run the next step in the same tap.
  onTap('.popup-forgot-password button', (button) => {
    if (button.classList.contains('forgot-pswd')) return sendCode(button);
    if (button.classList.contains('forgot-pswd-otp')) return checkCode(button);
    if (button.classList.contains('change-new-pin')) return setNewPin(button);
  });
}

// Change password: the form (32) and the new password (33). The mirror keeps the password
// of the last import, so offline sign-in goes on with the old one until the next import.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, replyOf } from '../server/request';
import { readField, setAreaByClass, writeField } from '../core/areas';
import { signedInAuditor } from '../core/signed-in';

const TITLE = 'TOLVANE!';

export const PASSWORD_MESSAGES = {
  noNew: 'Enter new password ',
  noConfirm: 'Enter confirm password ',
  mismatch: 'New password and confirm password mismatch ',
} as const;

/** The change form (32); placed once `screen` (the Change Password screen's init) has come. */
export async function changePassword(auditorId: string, screen: Promise<void> = Promise.resolve()): Promise<void> {
  const reply = replyOf(await sendRequest('changePasswordForm', { auditor_id: auditorId }));
  if (!isSuccess(reply)) return;
  await screen;
  setAreaByClass('change-password-part', reply.change_password);
}

export function passwordFormProblem(newPassword: string, confirmPassword: string): string | undefined {
  if (newPassword === '') return PASSWORD_MESSAGES.noNew;
  if (confirmPassword === '') return PASSWORD_MESSAGES.noConfirm;
  if (newPassword !== confirmPassword) return PASSWORD_MESSAGES.mismatch;
  return undefined;
}

/** The change form's save: checks, then process 33 with the confirmed password. */
export async function saveNewPassword(): Promise<void> {
  const newPassword = readField('#new_password');
  const confirmPassword = readField('#confirm_password');
  const problem = passwordFormProblem(newPassword, confirmPassword);
  if (problem) {
    await platform.ui.alert(problem, TITLE);
    return;
  }
  const result = await sendRequest('setPassword', { auditor_id: signedInAuditor(), confirm_password: confirmPassword }, { indicator: 'busy' });
  if (result.status === 'error') return;
  const reply = result.reply;
  // A refusal is shown too, so that the auditor knows the password stayed as it was.
  const message = messageOf(reply);
  if (!isSuccess(reply)) {
    if (message) await platform.ui.alert(message, TITLE);
    return;
  }
  await platform.ui.alert(message, TITLE);
  writeField('#new_password', '');
  writeField('#confirm_password', '');
  platform.ui.openDashboardFresh();
}

// Feedback (43): a subject from the Feedback screen's choice and a comment.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf } from '../server/request';
import { first, readField, writeField } from '../core/areas';
import { signedInAuditor } from '../core/signed-in';

const TITLE = 'TOLVANE!';

export const FEEDBACK_MESSAGES = { noSubject: 'Select Subject', noComment: 'Enter comment' } as const;

export function feedbackProblem(subject: string, comment: string): string | undefined {
  if (subject === '') return FEEDBACK_MESSAGES.noSubject;
  // A comment of blanks says nothing: refused like an empty one.
  if (comment.trim() === '') return FEEDBACK_MESSAGES.noComment;
  return undefined;
}

export async function sendFeedback(): Promise<void> {
  const subject = readField('#subject');
  const comment = readField('#feedback_msg');
  const problem = feedbackProblem(subject, comment);
  if (problem) {
    await platform.ui.alert(problem, TITLE);
    return;
  }
  const result = await sendRequest('feedback', { auditor_id: signedInAuditor(), subject, message: comment }, { indicator: 'busy' });
  if (result.status === 'error') return;
  const reply = result.reply;
  const message = messageOf(reply);
  if (!isSuccess(reply)) {
    if (message) await platform.ui.alert(message, TITLE);
    return;
  }
  const shownMessage = platform.ui.alert(message, TITLE);
  // No subject stays chosen: a further feedback needs a new choice.
  const choice = first<HTMLSelectElement>('#subject');
  if (choice) choice.selectedIndex = -1;
  writeField('#feedback_msg', '');
  await shownMessage;
}

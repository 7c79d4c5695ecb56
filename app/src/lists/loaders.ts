// Online loaders of the pending, draft and completed lists and of the assignment detail.
import { platform } from '../platform';
import { sendRequest, isSuccess, replyOf } from '../server/request';
import { sessionText, setSession } from '../core/session';
import { setAreaByClass } from '../core/areas';
import { progressBar } from '../core/progress';

/** Pending list: operation 20, no busy indicator. */
export async function getAssignmentsList(): Promise<void> {
  const reply = replyOf(await sendRequest('pendingList', { filter_type: 1, auditor_id: sessionText('auditor_id'), inspection_status: 1 }));
  if (isSuccess(reply)) setAreaByClass('assignment-listing', reply.assignments);
}

/** Draft list: operation 27 behind the busy indicator. */
export async function getDraftLists(): Promise<void> {
  const reply = replyOf(await sendRequest('draftList', { auditor_id: sessionText('auditor_id'), inspection_status: 3 }, { indicator: 'busy' }));
  if (!isSuccess(reply)) return;
  setAreaByClass('save-draft-lists', reply.drafts);
  progressBar();
}

/** Completed list: operation 38, no busy indicator. */
export async function getCompletedDraftLists(): Promise<void> {
  const reply = replyOf(await sendRequest('completedList', { auditor_id: sessionText('auditor_id') }));
  if (!isSuccess(reply)) return;
  setAreaByClass('completed-draft-lists', reply.complete_audits);
  progressBar();
}

/** Assignment detail: operation 21 for the session's assignment, behind the busy indicator. */
export async function getAssignmentDetails(): Promise<void> {
  const reply = replyOf(
    await sendRequest('assignmentDetail', { assign_id: sessionText('assign_id'), inspection_status: sessionText('inspection_status') }, { indicator: 'busy' }),
  );
  if (!isSuccess(reply)) return;
  setAreaByClass('details-assignment-part', reply.assignments);
  progressBar();
}

/** A card's detail control: the detail is always asked for with status 3. */
export function openAssignmentDetail(control: HTMLElement): void {
  setSession('assign_id', control.getAttribute('data-id') ?? '');
  setSession('inspection_status', '3');
  platform.ui.navigate('/assignment-detail/');
}

// Online loaders of the pending, draft and completed lists and of the assignment detail.
import { platform } from '../platform';
import { sendRequest, isSuccess, replyOf } from '../server/request';
import { setAreaByClass } from '../core/areas';
import { clearAreaState, explainEmptyArea, showAreaFailure, showAreaLoading } from '../core/area-state';
import { progressBar } from '../core/progress';
import { signedInAuditor } from '../core/signed-in';
import { openAudit, setOpenAudit } from '../core/open-audit';

export const NO_PENDING = 'No pending audits. Audits your office assigns to you, and requests you accept, appear here.';
export const NO_COMPLETED = 'No completed audits yet. Each audit you finish appears here.';
/** The control every list entry carries: a list without one has no audits in it. */
const LIST_ENTRY = '.assignment-detail-view, .start-survey, .view-business-report';

/**
 * A list loaded without the busy indicator: its area shows that it is loading, says so when
 * the server could not be reached (with Try again), and explains itself when it is empty.
 */
async function loadListArea<T>(area: string, send: () => Promise<{ status: 'success'; reply: T } | { status: 'error'; reason: string }>, retry: () => Promise<void>): Promise<T | undefined> {
  showAreaLoading(area);
  const result = await send();
  if (result.status === 'success') return result.reply;
  showAreaFailure(area, result.reason, retry);
  return undefined;
}

/** Places a list fragment; a reply without it leaves the area as it was before the request. */
function placeList(area: string, fragment: unknown, explanation: string): void {
  if (fragment === undefined) {
    clearAreaState(area);
    return;
  }
  setAreaByClass(area, fragment);
  explainEmptyArea(area, LIST_ENTRY, explanation);
}

/** Pending list: operation 20, no busy indicator. */
export async function getAssignmentsList(): Promise<void> {
  const reply = await loadListArea(
    'assignment-listing',
    () => sendRequest('pendingList', { filter_type: 1, auditor_id: signedInAuditor(), inspection_status: 1 }),
    getAssignmentsList,
  );
  if (reply === undefined) return;
  if (!isSuccess(reply)) {
    clearAreaState('assignment-listing');
    return;
  }
  placeList('assignment-listing', reply.assignments, NO_PENDING);
}

/** Draft list: operation 27 behind the busy indicator. */
export async function getDraftLists(): Promise<void> {
  const reply = replyOf(await sendRequest('draftList', { auditor_id: signedInAuditor(), inspection_status: 3 }, { indicator: 'busy' }));
  if (!isSuccess(reply)) return;
  setAreaByClass('save-draft-lists', reply.drafts);
  progressBar();
}

/** Completed list: operation 38, no busy indicator. */
export async function getCompletedDraftLists(): Promise<void> {
  const reply = await loadListArea('completed-draft-lists', () => sendRequest('completedList', { auditor_id: signedInAuditor() }), getCompletedDraftLists);
  if (reply === undefined) return;
  if (!isSuccess(reply)) {
    clearAreaState('completed-draft-lists');
    return;
  }
  placeList('completed-draft-lists', reply.complete_audits, NO_COMPLETED);
  progressBar();
}

/** Assignment detail: operation 21 for the session's assignment, behind the busy indicator. */
export async function getAssignmentDetails(): Promise<void> {
  const reply = replyOf(
    await sendRequest('assignmentDetail', { assign_id: openAudit().assign_id, inspection_status: openAudit().inspection_status }, { indicator: 'busy' }),
  );
  if (!isSuccess(reply)) return;
  setAreaByClass('details-assignment-part', reply.assignments);
  progressBar();
}

/** A card's detail control: the detail is always asked for with status 3. */
export function openAssignmentDetail(control: HTMLElement): void {
  setOpenAudit({ assign_id: control.getAttribute('data-id') ?? '', inspection_status: '3' });
  platform.ui.navigate('/assignment-detail/');
}

// Audit requests: the list (55), the opener, the detail (56), accepting (53) and the
// reject-reason pop-up (54). Everything here needs the server; there is no offline form.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, replyOf } from '../server/request';
import { all, readField, setAreaByClass, writeField } from '../core/areas';
import { onTap } from '../core/handlers';
import { clearAreaState, explainEmptyArea, showAreaFailure, showAreaLoading } from '../core/area-state';
import { signedInAuditor } from '../core/signed-in';
import { openAudit, setOpenAudit } from '../core/open-audit';

const TITLE = 'TOLVANE!';
export const ACCEPT_QUESTION = 'Are you sure want to accept this request?';
export const REJECT_QUESTION = 'Are you sure want to reject?';
export const NO_REASON = 'Enter reject reason';
export const NO_REQUESTS = 'No audit requests. New requests from your office appear here.';

/** Request list, without a busy indicator; dispatched only when online. */
export async function getRequestsList(): Promise<void> {
  showAreaLoading('requests-listing');
  const result = await sendRequest('requestList', { auditor_id: signedInAuditor() });
  if (result.status === 'error') return showAreaFailure('requests-listing', result.reason, getRequestsList);
  const reply = result.reply;
  // A reply without the list (under any other name) leaves the area as it was.
  if (!isSuccess(reply) || reply.requuests === undefined) return clearAreaState('requests-listing');
  setAreaByClass('requests-listing', reply.requuests);
  explainEmptyArea('requests-listing', '.request-detail-view', NO_REQUESTS);
}

/** A request's control: its id and status (the empty text when it has none) go to the detail. */
export function openRequestDetail(control: HTMLElement): void {
  setOpenAudit({ assign_id: control.getAttribute('data-id') ?? '', inspection_status: control.getAttribute('data-inspection_status') ?? '' });
  platform.ui.navigate('/request-detail/');
}

/** Request detail for the session's request, behind the busy indicator; sent with or without a network. */
export async function getRequestDetails(): Promise<void> {
  const reply = replyOf(
    await sendRequest('requestDetail', { assign_id: openAudit().assign_id, inspection_status: openAudit().inspection_status }, { indicator: 'busy' }),
  );
  if (isSuccess(reply)) setAreaByClass('details-request-part', reply.assignments);
}

export async function acceptRequest(control: HTMLElement): Promise<void> {
  const assignId = control.getAttribute('data-assign') ?? '';
  const businessId = control.getAttribute('data-business') ?? '';
  const businessCatId = control.getAttribute('data-business-cat') ?? '';
  if (!(await platform.ui.confirm(ACCEPT_QUESTION, TITLE))) return;
  const reply = replyOf(
    await sendRequest(
      'acceptRequest',
      { auditor_id: signedInAuditor(), assign_id: assignId, business_id: businessId, business_cat_id: businessCatId },
      { indicator: 'busy' },
    ),
  );
  if (!isSuccess(reply)) return;
  await platform.ui.alert(messageOf(reply), TITLE);
  takeOutOfRequestLists(assignId);
  platform.ui.back();
}

/**
 * An answered request leaves the lists below the detail: the list is not asked for again,
 * but it no longer offers a request that the server has already taken an answer for.
 */
export function takeOutOfRequestLists(assignId: string): void {
  if (assignId === '') return;
  for (const list of all('.requests-listing')) {
    for (const control of list.querySelectorAll<HTMLElement>('.request-detail-view')) {
      if (control.getAttribute('data-id') !== assignId) continue;
      let entry: HTMLElement = control;
      while (entry.parentElement && entry.parentElement !== list) entry = entry.parentElement;
      entry.remove();
    }
  }
}

/** The reject control: the pop-up gets this request's id and keeps whatever reason it held. */
export function openRejectPopup(control: HTMLElement): void {
  writeField('#assign_audit_id', control.getAttribute('data-assign') ?? '');
  platform.ui.openPopup('popup-reject');
}

export async function submitReject(): Promise<void> {
  const reason = readField('#reject_reason');
  // A reason of blanks says nothing: it is refused like an empty one.
  if (reason.trim() === '') {
    await platform.ui.alert(NO_REASON, TITLE);
    return;
  }
  if (!(await platform.ui.confirm(REJECT_QUESTION, TITLE))) return;
  const reply = replyOf(
    await sendRequest(
      'rejectRequest',
      { auditor_id: signedInAuditor(), assign_id: readField('#assign_audit_id'), reject_reason: reason },
      { indicator: 'busy' },
    ),
  );
  if (!isSuccess(reply)) return;
  await platform.ui.alert(messageOf(reply), TITLE);
  takeOutOfRequestLists(readField('#assign_audit_id'));
  platform.ui.closePopup('popup-reject');
  writeField('#reject_reason', '');
  platform.ui.back();
}

export function bindRequestsHandlers(): void {
  onTap('.request-detail-view', (control, event) => {
    event.preventDefault();
    openRequestDetail(control);
  });
  onTap('.business-accept', (control, event) => {
    event.preventDefault();
    return acceptRequest(control);
  });
  onTap('.business-reject', (control, event) => {
    event.preventDefault();
    openRejectPopup(control);
  });
  onTap('.audit-reject', (_control, event) => {
    event.preventDefault();
    return submitReject();
  });
}

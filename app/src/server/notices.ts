// The notices screen (47) and marking a notice read (49). The unread count in the
// badges belongs to the dashboard counters and is not touched here.
import { sendRequest, isSuccess, replyOf } from './request';
import { setAreaByClass } from '../core/areas';
import { onTap } from '../core/handlers';
import { clearAreaState, explainEmptyArea, showAreaFailure, showAreaLoading } from '../core/area-state';
import { signedInAuditor } from '../core/signed-in';
import './notices.css';

/** Notice list, without a busy indicator; dispatched only when online. */
export const NO_NOTICES = 'No notices. Messages from your office appear here.';

export async function getNotifications(): Promise<void> {
  showAreaLoading('notification-list');
  const result = await sendRequest('noticeList', { auditor_id: signedInAuditor() });
  if (result.status === 'error') return showAreaFailure('notification-list', result.reason, getNotifications);
  const reply = result.reply;
  if (!isSuccess(reply) || reply.notifications === undefined) return clearAreaState('notification-list');
  setAreaByClass('notification-list', reply.notifications);
  explainEmptyArea('notification-list', '.notify, [data-notification]', NO_NOTICES);
}

/** Marks the tapped notice read; on success its `notify` elements turn from unread to read. */
export async function readNotification(control: HTMLElement): Promise<void> {
  const reply = replyOf(await sendRequest('markNoticeRead', { notification_id: control.getAttribute('data-notification') ?? '' }));
  if (!isSuccess(reply)) return;
  for (const el of control.querySelectorAll('.notify')) {
    el.classList.remove('unread');
    el.classList.add('read');
  }
}

export function bindNoticesHandlers(): void {
  onTap('.read-notification', (control, event) => {
    event.preventDefault();
    void readNotification(control);
  });
}

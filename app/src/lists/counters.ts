// Dashboard counters and the notice / request badges.
import { platform } from '../platform';
import { sendRequest, isSuccess } from '../server/request';
import { all, setTextByClass } from '../core/areas';
import { clearAreaState, showAreaFailure } from '../core/area-state';
import { createListeners } from '../core/listeners';
import { signedInAuditor, isSignedInAs } from '../core/signed-in';

/** A badge count is empty when it is the empty text or the number 0; the text "0" shows. */
export function isEmptyCount(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/**
 * An icon-only link's name with the count its badge shows ("Notifications 3"), so what is
 * heard is what is seen; the name alone while the badge is hidden.
 */
function nameLinkWithCount(badge: HTMLElement, count: string): void {
  const link = badge.closest('.badge-link');
  if (!link) return;
  const base = link.getAttribute('data-base-label') ?? link.getAttribute('aria-label') ?? '';
  link.setAttribute('data-base-label', base);
  link.setAttribute('aria-label', count === '' ? base : `${base} ${count}`);
}

export function setBadge(className: string, value: unknown): void {
  for (const el of all('.' + className)) {
    nameLinkWithCount(el, isEmptyCount(value) ? '' : String(value));
    if (isEmptyCount(value)) {
      el.style.display = 'none';
      el.classList.remove('badge', 'color-green');
    } else {
      el.style.display = 'block';
      el.classList.add('badge', 'color-green');
      el.textContent = String(value);
    }
  }
}

export function hideBadges(): void {
  for (const cls of ['notifi-cnt', 'req-cnt']) {
    for (const el of all('.' + cls)) {
      el.style.display = 'none';
      nameLinkWithCount(el, '');
    }
  }
}

/**
 * Steps that run right after the counters request goes out (the history chart joins here);
 * each gets the counters request, settled once its reply has come.
 */
const afterCountersRequest = createListeners<[counters: Promise<unknown>]>('step after the counters request');

export function alsoAfterCounters(step: (counters: Promise<unknown>) => void): void {
  afterCountersRequest.add(step);
}

/** Empties the counts and hides the badges: a signed-out session shows no one's counters. */
export function clearCounters(): void {
  for (const cls of ['assignment-cnt', 'draft-cnt', 'completed-cnt']) setTextByClass(cls, '');
  setBadge('notifi-cnt', '');
  setBadge('req-cnt', '');
}

/** The counters wait for their numbers: their boxes say so, without moving anything. */
function markCountersLoading(loading: boolean): void {
  for (const el of all('.counters')) el.classList.toggle('counters-loading', loading);
}

export async function getAssignDraftCnt(auditorId: string): Promise<void> {
  markCountersLoading(true);
  const sent = sendRequest('counters', { auditor_id: auditorId });
  afterCountersRequest.notify(sent);
  const result = await sent;
  markCountersLoading(false);
  if (result.status === 'error') {
    if (isSignedInAs(auditorId)) showAreaFailure('counters-state', result.reason, () => getAssignDraftCnt(signedInAuditor()));
    return;
  }
  const reply = result.reply;
  clearAreaState('counters-state');
  if (!isSuccess(reply)) return;
  if (!isSignedInAs(auditorId)) return;
  setTextByClass('assignment-cnt', reply.assignment_cnt);
  setTextByClass('draft-cnt', reply.drafts_cnt);
  setTextByClass('completed-cnt', reply.complete_cnt);
  if (!platform.device.isOnline()) return;
  setBadge('notifi-cnt', reply.notification_cnt);
  setBadge('req-cnt', reply.req_cnt);
}

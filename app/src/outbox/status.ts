// The outbox on screen: how many items wait to be sent, in every `outbox-status` area (the
// dashboard and the offline audits screen), and a line once they have all gone.
import { all } from '../core/areas';
import { outboxCount } from './table';
import type { RunReport } from './send';
import { signedInAuditor } from '../core/signed-in';

export const ALL_SENT = 'Everything kept on this device has been sent.';

export function waitingText(n: number): string {
  return n === 1 ? '1 item kept on this device waits to be sent.' : `${n} items kept on this device wait to be sent.`;
}

/** Whether this app session has seen the outbox empty itself (the "sent" line stays until more is kept). */
let sentLine = false;

export const SEND_NOW = 'Send now';

/** The Send now control beside a waiting line (after it), made when first needed. */
function sendNowOf(line: HTMLElement): HTMLButtonElement {
  const next = line.nextElementSibling;
  if (next instanceof HTMLButtonElement && next.classList.contains('outbox-send-now')) return next;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button button-small button-outline outbox-send-now';
  button.textContent = SEND_NOW;
  line.after(button);
  return button;
}

function show(count: number): void {
  const text = count > 0 ? waitingText(count) : sentLine ? ALL_SENT : '';
  for (const el of all<HTMLElement>('.outbox-status')) {
    el.textContent = text;
    el.setAttribute('data-count', String(count));
    el.hidden = text === '';
    sendNowOf(el).hidden = count === 0;
  }
}

/** Reads the count afresh and shows it; nothing changes when the store cannot be read. */
export async function showOutboxStatus(): Promise<void> {
  const auditorId = signedInAuditor();
  if (auditorId === '') return show(0);
  const count = await outboxCount(auditorId);
  if (count === null) return;
  if (count > 0) sentLine = false;
  show(count);
}

export async function showRunReport(report: RunReport): Promise<void> {
  if (report.sent > 0 && report.waiting === 0) sentLine = true;
  await showOutboxStatus();
}

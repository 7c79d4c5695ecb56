// What waits in the outbox, listed under the waiting line when it is tapped: each kept item
// by what it is about, the server's refusal where there was one, and for a refused item a
// Discard control. Nothing is discarded without the auditor confirming that the work will
// not reach the server.
import { platform } from '../platform';
import { onTap } from '../core/handlers';
import { all } from '../core/areas';
import { html } from '../../../protocol/markup';
import { discardRefusedEntry, outboxEntries, type OutboxEntry } from './table';
import { OUTBOX_TITLE, sendOutbox } from './send';
import { showOutboxStatus } from './status';
import { signedInAuditor } from '../core/signed-in';

export const LIST_NOT_READ = 'What waits on this device could not be read.';
export const DISCARD_FAILED = 'The item could not be discarded from this device. It is still kept.';
export const NOTHING_WAITS = 'Nothing waits to be sent.';

export function discardQuestion(entry: Pick<OutboxEntry, 'about'>): string {
  return `Discard ${entry.about}? The server refused it. Once discarded, this work is removed from this device and will never reach the server.`;
}

function itemMarkup(entry: OutboxEntry) {
  if (entry.refusal === '') return html`<li class="outbox-item" data-id="${entry.id}"><span class="outbox-about">${entry.about}</span> <span class="outbox-state">waits to be sent</span></li>`;
  return html`<li class="outbox-item outbox-refused" data-id="${entry.id}"><span class="outbox-about">${entry.about}</span> <span class="outbox-state">was refused by the server: ${entry.refusal}</span> <a href="#" class="outbox-discard button button-small" data-id="${entry.id}">Discard</a></li>`;
}

function listsOnScreen(): HTMLElement[] {
  return all<HTMLElement>('.outbox-list');
}

/** Fills every open list afresh from the device store. */
export async function refreshLists(): Promise<void> {
  const open = listsOnScreen();
  if (open.length === 0) return;
  const entries = await outboxEntries(signedInAuditor());
  const markup =
    entries === null
      ? html`<li class="outbox-item">${LIST_NOT_READ}</li>`
      : entries.length === 0
        ? html`<li class="outbox-item">${NOTHING_WAITS}</li>`
        : html`${entries.map(itemMarkup)}`;
  for (const list of open) list.innerHTML = markup.markup;
}

/** A tap on the waiting line opens the list under it, a second tap closes it. */
export async function toggleOutboxList(line: HTMLElement): Promise<void> {
  // The list opens under the line and its Send now control.
  const sendNow = line.nextElementSibling?.classList.contains('outbox-send-now') ? (line.nextElementSibling as HTMLElement) : null;
  const anchor = sendNow ?? line;
  const next = anchor.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('outbox-list')) {
    next.remove();
    return;
  }
  const list = document.createElement('ul');
  list.className = 'outbox-list';
  anchor.after(list);
  await refreshLists();
}

/** Discard of one refused item, only after the auditor confirmed it. */
export async function discardControl(control: HTMLElement): Promise<void> {
  const id = Number(control.getAttribute('data-id'));
  if (!Number.isInteger(id)) return;
  const entries = await outboxEntries(signedInAuditor());
  const entry = entries?.find((e) => e.id === id);
  if (!entry || entry.refusal === '') {
    await refreshLists();
    return;
  }
  if (!(await platform.ui.confirm(discardQuestion(entry), OUTBOX_TITLE))) return;
  const r = await discardRefusedEntry(id);
  if (r.status === 'error') {
    console.error('outbox: a refused item could not be discarded:', r.message);
    await platform.ui.alert(DISCARD_FAILED, OUTBOX_TITLE);
  }
  await showOutboxStatus();
  await refreshLists();
  // Work of the same audit held back behind the refused item may go now.
  if (r.status === 'success' && platform.device.isOnline()) {
    void sendOutbox().then(() => refreshLists());
  }
}

export function bindOutboxListHandlers(): void {
  onTap('.outbox-status', (line, event) => {
    event.preventDefault();
    void toggleOutboxList(line);
  });
  onTap('.outbox-send-now', (_control, event) => {
    event.preventDefault();
    return sendOutbox().then(() => refreshLists());
  });
  onTap('.outbox-discard', (control, event) => {
    event.preventDefault();
    void discardControl(control);
  });
}

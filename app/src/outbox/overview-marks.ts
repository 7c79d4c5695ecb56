// The category overview marks each sub-category whose draft answers or summary wait in the
// outbox for the signed-in auditor: "Waiting to be sent" under its name and the class
// `waiting-to-send` on its control. The marks are drawn when an overview is placed, and again
// after something was kept and after every outbox run, so a mark goes once its work was sent.
import { childWithClass, lineHolderOf, SUB_CATEGORY_SELECTOR } from '../core/answered-counts';
import { overviewAreas, overviewAuditOf } from '../core/overview-placed';
import { outboxEntries, type OutboxEntry } from './table';
import { signedInAuditor } from '../core/signed-in';

export const WAITING_TO_SEND = 'Waiting to be sent';
export const WAITING_CLASS = 'waiting-to-send';
const NOTE_CLASS = 'waiting-to-send-note';
/** Set on a control's line holder while it carries the note (its styles lay out the second line). */
const WITH_NOTE_CLASS = 'with-waiting-note';

const fieldText = (entry: OutboxEntry, name: string): string => {
  const value = entry.fields[name];
  return value === null || value === undefined ? '' : String(value).trim();
};

/**
 * The sub-categories of audit `assignId` with work waiting: a kept summary names its
 * sub-category (`hidden_sect_id`). A draft save names only questions, but it is always kept
 * together with its section's summary, written right after it in the same transaction; that
 * summary (or a later one of the same section that replaced it) waits as long as the draft.
 */
export function waitingSubCategories(entries: readonly OutboxEntry[], assignId: string): Set<string> {
  const subs = new Set<string>();
  if (assignId === '') return subs;
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const entry of entries) {
    if (entry.assign_id !== assignId) continue;
    if (entry.operation === 'summarySave') {
      const sub = fieldText(entry, 'hidden_sect_id');
      if (sub !== '') subs.add(sub);
    } else if (entry.operation === 'saveAnswers') {
      const companion = byId.get(entry.id + 1);
      const sub = companion?.operation === 'summarySave' && companion.assign_id === assignId ? fieldText(companion, 'hidden_sect_id') : '';
      if (sub !== '') subs.add(sub);
    }
  }
  return subs;
}

/** Marks or unmarks every sub-category control of one overview area. */
export function markArea(area: Element, waiting: ReadonlySet<string>): void {
  for (const control of Array.from(area.querySelectorAll(SUB_CATEGORY_SELECTOR))) {
    const marked = waiting.has((control.getAttribute('data-sub') ?? '').trim());
    control.classList.toggle(WAITING_CLASS, marked);
    const holder = lineHolderOf(control);
    holder.classList.toggle(WITH_NOTE_CLASS, marked);
    const note = childWithClass(holder, NOTE_CLASS);
    if (!marked) {
      note?.remove();
    } else if (!note) {
      const line = document.createElement('div');
      line.className = NOTE_CLASS;
      line.textContent = WAITING_TO_SEND;
      holder.append(line);
    }
  }
}

/**
 * Draws the marks on the overview areas in the stack (or on `areas`) from what waits now.
 * Nothing changes when the outbox cannot be read.
 */
export async function markWaitingWork(areas: HTMLElement[] = overviewAreas()): Promise<void> {
  const shown = areas.filter((area) => overviewAuditOf(area) !== '');
  if (shown.length === 0) return;
  const auditorId = signedInAuditor();
  const entries = auditorId === '' ? [] : await outboxEntries(auditorId);
  if (entries === null) return;
  for (const area of shown) {
    if (!area.isConnected) continue;
    markArea(area, waitingSubCategories(entries, overviewAuditOf(area)));
  }
}

// What the other flows hand to the outbox when there is no network: a draft save with its
// section summary, a summary on its own, an audit's finish with the position of the finish.
import { first } from '../core/areas';
import type { RequestFields } from '../server/request';
import { entryFor } from './requests';
import { keepEntries, type NewEntry, type StoreOutcome } from './table';
import { createListeners } from '../core/listeners';

export const KEEP_FAILED = 'Your work could not be kept on this device';

interface AuditOf {
  auditor_id: string;
  assign_id: string;
}

const summaryKey = (f: RequestFields<'summarySave'>) => `summary:${f.assign_id}:${f.hidden_sect_id}`;

const keptListeners = createListeners<[]>('outbox listener');

/** Called after every attempt to keep something (the count on screen listens). */
export function onOutboxKept(listener: () => void): void {
  keptListeners.add(listener);
}

/**
 * Keeps run one after another: a summary kept by its own save while the draft save keeps it
 * too must find the other in the table to replace it, not be read before it was written.
 */
let keeping: Promise<unknown> = Promise.resolve();

function keep(build: () => Promise<NewEntry[]>): Promise<StoreOutcome> {
  const run = keeping.then(() => keepNow(build));
  keeping = run.catch(() => undefined);
  return run;
}

async function keepNow(build: () => Promise<NewEntry[]>): Promise<StoreOutcome> {
  let entries: NewEntry[];
  try {
    entries = await build();
  } catch (err) {
    console.error('outbox: a request could not be prepared', err);
    return { status: 'error', message: 'a file could not be read' };
  }
  const kept = await keepEntries(entries);
  keptListeners.notify();
  return kept;
}

/** The text of the first element of `selector` on the screens, '' without one (or without screens). */
const shownText = (selector: string): string => (typeof document === 'undefined' ? '' : (first(selector)?.textContent?.trim() ?? ''));

/** The audit as the auditor knows it: the business named on its overview, else its number. */
function auditName(assignId: unknown): string {
  const business = shownText('.business-title');
  return business !== '' ? business : `audit ${String(assignId ?? '')}`;
}

/** The sub-category of the questions screen on show, else the section's number. */
function sectionName(sectionId: unknown): string {
  const sub = shownText('.subnav-sub');
  return sub !== '' ? sub : `section ${String(sectionId ?? '')}`;
}

/** The `offline_gallery` row a photo of the summary was also kept in, for photos taken without a network. */
export type GalleryRowOf = (file: File) => number | undefined;

function summaryEntry(summary: RequestFields<'summarySave'>, galleryRowOf?: GalleryRowOf): Promise<NewEntry> {
  return entryFor('summarySave', summary, {
    galleryRowOf,
    about: `the summary of ${sectionName(summary.hidden_sect_id)} of ${auditName(summary.assign_id)}`,
    auditor_id: String(summary.auditor_id ?? ''),
    assign_id: String(summary.assign_id ?? ''),
    merge_key: summaryKey(summary),
  });
}

/** The draft save (26) and the summary save (57) of one questions screen, kept together or not at all. */
export function keepDraftInOutbox(draft: RequestFields<'saveAnswers'>, summary: RequestFields<'summarySave'>, galleryRowOf?: GalleryRowOf): Promise<StoreOutcome> {
  return keep(async () => [
    await entryFor('saveAnswers', draft, {
      about: `the draft answers of ${sectionName(summary.hidden_sect_id)} of ${auditName(draft.assign_id)}`,
      auditor_id: String(draft.auditor_id ?? ''),
      assign_id: String(draft.assign_id ?? ''),
    }),
    await summaryEntry(summary, galleryRowOf),
  ]);
}

/** A summary save (57) with its files; it replaces the same section's summary still waiting. */
export function keepSummaryInOutbox(summary: RequestFields<'summarySave'>, galleryRowOf?: GalleryRowOf): Promise<StoreOutcome> {
  return keep(async () => [await summaryEntry(summary, galleryRowOf)]);
}

export interface FinishPosition {
  latitude: number;
  longitude: number;
}

type FinishedAudit = AuditOf & { business_id: string; business_cat_id: string };

function positionEntry(audit: FinishedAudit, position: FinishPosition): Promise<NewEntry> {
  return entryFor(
    'position',
    {
      auditor_id: audit.auditor_id,
      latitude: String(position.latitude),
      longitude: String(position.longitude),
      business_id: audit.business_id,
      business_cat_id: audit.business_cat_id,
      type: '3',
      assign_id: audit.assign_id,
    },
    { auditor_id: audit.auditor_id, assign_id: audit.assign_id, about: `the position of the finish of ${auditName(audit.assign_id)}` },
  );
}

/** The finish request (37) of an audit, as the finishing control sends it. */
export function finishEntry(audit: FinishedAudit): Promise<NewEntry> {
  return entryFor(
    'completeAudit',
    { auditor_id: audit.auditor_id, business: audit.business_id, assign_id: audit.assign_id, business_cat_id: audit.business_cat_id },
    { auditor_id: audit.auditor_id, assign_id: audit.assign_id, about: `the finish of ${auditName(audit.assign_id)}` },
  );
}

/**
 * The finish of an audit done without a network (37), followed by the position of the
 * finish (48, type 3) when one is given.
 */
export function keepFinishInOutbox(audit: FinishedAudit, position: FinishPosition | null): Promise<StoreOutcome> {
  return keep(async () => {
    const entries = [await finishEntry(audit)];
    if (position) entries.push(await positionEntry(audit, position));
    return entries;
  });
}

/** The position of a finish that arrived after the finish itself was kept. */
export function keepFinishPositionInOutbox(audit: FinishedAudit, position: FinishPosition): Promise<StoreOutcome> {
  return keep(async () => [await positionEntry(audit, position)]);
}

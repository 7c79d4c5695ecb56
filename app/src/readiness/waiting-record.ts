// The record of the work waiting on this device, kept outside the device store (in the
// key-value store) so that a store the browser removed can be told from one that never held
// anything. Plain data and plain decisions: the watcher reads the store and acts on them.

/** An online audit's work waiting in the outbox. */
export interface OutboxAudit {
  assign_id: string;
  name: string;
  /** Sections whose answers or summary wait. */
  sections: number;
  entries: number;
}

/** An offline audit with answers, summaries or photos not uploaded yet. */
export interface OfflineAudit {
  assign_id: string;
  name: string;
}

export interface AuditorWork {
  /** Outbox entries of this auditor. */
  outbox: number;
  outboxAudits: OutboxAudit[];
  offline: OfflineAudit[];
}

/** By auditor id; an auditor with nothing waiting is left out. */
export type WaitingRecord = Record<string, AuditorWork>;

/** One outbox row as the store holds it. */
export interface OutboxRow {
  auditor_id: string;
  assign_id: string;
  operation: string;
  about: string;
}

export interface StoreWork {
  outbox: OutboxRow[];
  /** Offline audits holding work, with their auditor. */
  offline: Array<OfflineAudit & { auditor_id: string }>;
  /** Every offline audit on the device, with work or without. */
  offlineAudits: number;
}

/** The business an outbox entry is about: its `about` ends with "of BUSINESS". */
export function businessOf(about: string, assignId: string): string {
  const at = about.lastIndexOf(' of ');
  const name = at >= 0 ? about.slice(at + 4).trim() : '';
  return name !== '' ? name : `audit ${assignId}`;
}

/** The record that says what the store holds now. */
export function recordOf(store: StoreWork): WaitingRecord {
  const record: WaitingRecord = {};
  const of = (auditor: string): AuditorWork => (record[auditor] ??= { outbox: 0, outboxAudits: [], offline: [] });
  for (const row of store.outbox) {
    const work = of(row.auditor_id);
    work.outbox++;
    let audit = work.outboxAudits.find((a) => a.assign_id === row.assign_id);
    if (!audit) {
      audit = { assign_id: row.assign_id, name: businessOf(row.about, row.assign_id), sections: 0, entries: 0 };
      work.outboxAudits.push(audit);
    }
    audit.entries++;
    // A section saved keeps its answers and its summary; the summary counts the section.
    if (row.operation === 'summarySave') audit.sections++;
  }
  for (const audit of store.offline) of(audit.auditor_id).offline.push({ assign_id: audit.assign_id, name: audit.name });
  return record;
}

const waits = (work: AuditorWork | undefined): boolean => !!work && (work.outbox > 0 || work.offline.length > 0);

/** The store holds no work at all: nothing in the outbox, no offline audit. */
export const storeEmpty = (store: StoreWork): boolean => store.outbox.length === 0 && store.offlineAudits === 0;

/**
 * What the browser removed, by auditor: when the store is empty while the record says work
 * waited, each auditor's waiting work is lost. A store still holding work is never taken as
 * removed (a record a step behind it is only brought in line).
 */
export function lostWork(record: WaitingRecord, store: StoreWork): WaitingRecord {
  if (!storeEmpty(store)) return {};
  const lost: WaitingRecord = {};
  for (const [auditor, work] of Object.entries(record)) if (waits(work)) lost[auditor] = work;
  return lost;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The auditor's words for what was lost. */
export function lostMessage(work: AuditorWork): string {
  const parts: string[] = [];
  for (const a of work.outboxAudits) {
    const what = a.sections > 0 ? plural(a.sections, 'section', 'sections') : a.entries === 1 ? 'the work' : plural(a.entries, 'item', 'items');
    parts.push(`${what} of ${a.name} waiting to be sent`);
  }
  for (const a of work.offline) parts.push(`the answers of ${a.name}`);
  return `This browser removed the work kept on this device: ${parts.join(', ')}. Please do them again.`;
}

/** A record read back from its text; an empty one for anything that is not a record. */
export function parseRecord(text: string | null): WaitingRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: WaitingRecord = {};
    for (const [auditor, w] of Object.entries(value as Record<string, Partial<AuditorWork>>)) {
      if (!w || typeof w !== 'object') continue;
      out[auditor] = {
        outbox: Number(w.outbox) || 0,
        outboxAudits: Array.isArray(w.outboxAudits) ? w.outboxAudits.filter((a) => a && typeof a.name === 'string') : [],
        offline: Array.isArray(w.offline) ? w.offline.filter((a) => a && typeof a.name === 'string') : [],
      };
    }
    return out;
  } catch {
    return {};
  }
}

// Keeps the record of the work waiting on this device (outbox entries, offline audits with
// work) in the key-value store, brought up to date right after each change of that work, and
// compares it with the device store when the store opens: a store the browser emptied while
// work waited is told to each auditor once, with what was lost, at their next sign-in or at once.
import { platform } from '../platform';
import { offlineDBreadTogether } from '../core/store/store';
import { signedInAuditor } from '../core/signed-in';
import { lostMessage, lostWork, parseRecord, recordOf, type StoreWork } from './waiting-record';

export const WAITING_RECORD_KEY = 'waiting_work';
/** Per auditor, the words of a loss not told yet. */
export const WORK_LOST_KEY = 'waiting_work_lost';
export const LOST_TITLE = 'TOLVANE!';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The work the store holds now; null when it cannot be read. */
export async function readStoreWork(): Promise<StoreWork | null> {
  const read = await offlineDBreadTogether([
    { sql: 'SELECT auditor_id, assign_id, operation, about FROM offline_outbox ORDER BY id', values: [] },
    {
      sql: `SELECT i.id, i.auditor_id, i.client_name, i.flight_no FROM offline_inspection i WHERE
              EXISTS (SELECT 1 FROM offline_answers a WHERE a.assign_id = i.id) OR EXISTS (SELECT 1 FROM offline_summary s WHERE s.assign_id = i.id)
              OR EXISTS (SELECT 1 FROM offline_gallery g WHERE g.assign_id = i.id) ORDER BY i.rowid`,
      values: [],
    },
    { sql: 'SELECT COUNT(*) AS n FROM offline_inspection', values: [] },
  ]);
  if (read.status !== 'success') {
    console.warn('waiting work: the device store could not be read:', read.result.message);
    return null;
  }
  const [outbox, offline, count] = read.results.map((r) => r.rows);
  return {
    outbox: outbox.map((r) => ({ auditor_id: text(r.auditor_id), assign_id: text(r.assign_id), operation: text(r.operation), about: text(r.about) })),
    offline: offline.map((r) => ({
      auditor_id: text(r.auditor_id),
      assign_id: text(r.id),
      name: text(r.flight_no).trim() ? `${text(r.client_name)} # ${text(r.flight_no)}` : text(r.client_name),
    })),
    offlineAudits: Number(count[0]?.n) || 0,
  };
}

function lostNotes(): Record<string, string> {
  try {
    const value: unknown = JSON.parse(platform.keyValue.get(WORK_LOST_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The loss not told yet to `auditorId`, if any. */
export function lostNote(auditorId: string): string | null {
  const note = lostNotes()[auditorId];
  return typeof note === 'string' && note !== '' ? note : null;
}

/** Set once the store has been compared with the record: until then the record is not touched. */
let compared = false;
let chain: Promise<void> = Promise.resolve();

function queue(step: () => Promise<void>): Promise<void> {
  chain = chain.then(step).catch((err) => console.error('waiting work:', err));
  return chain;
}

/** The record's updates asked for so far have been done (a reader of the record waits for this). */
export function waitingRecordSettled(): Promise<void> {
  return chain;
}

/** Right after a change of the waiting work: the record says what the store holds. */
export function refreshWaitingRecord(): Promise<void> {
  return queue(async () => {
    if (!compared) return;
    const store = await readStoreWork();
    if (store) platform.keyValue.set(WAITING_RECORD_KEY, JSON.stringify(recordOf(store)));
  });
}

/** Tells the signed-in auditor, once, what the browser removed of their work. */
export async function tellLostWork(): Promise<void> {
  const auditor = signedInAuditor();
  const note = auditor ? lostNote(auditor) : null;
  if (!note) return;
  const notes = lostNotes();
  delete notes[auditor];
  platform.keyValue.set(WORK_LOST_KEY, JSON.stringify(notes));
  console.warn(`waiting work: work of auditor ${auditor} was removed from this device`);
  await platform.ui.alert(note, LOST_TITLE);
}

/** The store has opened: the record is compared with it, a loss noted for its auditors, then the record brought in line. */
export function compareWaitingRecord(): Promise<void> {
  return queue(async () => {
    const store = await readStoreWork();
    if (!store) return;
    const lost = lostWork(parseRecord(platform.keyValue.get(WAITING_RECORD_KEY)), store);
    if (Object.keys(lost).length > 0) {
      const notes = lostNotes();
      for (const [auditor, work] of Object.entries(lost)) notes[auditor] = lostMessage(work);
      platform.keyValue.set(WORK_LOST_KEY, JSON.stringify(notes));
    }
    platform.keyValue.set(WAITING_RECORD_KEY, JSON.stringify(recordOf(store)));
    compared = true;
    console.info(`waiting work: the record compared with the device store; work lost for ${Object.keys(lost).length} auditors`);
  }).then(() => tellLostWork());
}

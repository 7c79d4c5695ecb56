// The outbox table: requests that could not go out for want of a network, kept in the device
// store in the order they were made, each exactly as it would have been sent (the operation,
// its fields, its files as data addresses). A row leaves the table only after the server
// accepted it.
import { batch_query, offlineDBexecuteQuery, type BatchEntry, type SqlRow } from '../core/store/store';
import { OUTBOX_TABLE } from '../core/store/migrations';
import { offlinePhotoRowsRemoval } from '../media';

export { OUTBOX_TABLE } from '../core/store/migrations';

/** A file part kept with its request: its name, its type and its bytes as a data address. */
export interface KeptFile {
  name: string;
  type: string;
  data: string;
  /** The `offline_gallery` row the same photo was kept in, removed once the server accepted the save carrying it. */
  gallery_row?: number;
}

/** One kept request as it is written to the table. */
export interface NewEntry {
  operation: string;
  /** The request's fields after `process`, by name (files apart). */
  fields: Record<string, unknown>;
  files: KeptFile[];
  /** What the request is about, in words the auditor knows ("draft answers of ..."). */
  about: string;
  auditor_id: string;
  assign_id: string;
  /**
   * Entries with the same key say the same thing (a section's summary): a new one replaces
   * an earlier one that is still waiting, taking over that one's files not among its own.
   */
  merge_key?: string;
}

export interface OutboxEntry extends NewEntry {
  id: number;
  /** The server's refusal of the last attempt, empty when it was never refused. */
  refusal: string;
  reported: boolean;
}

export type StoreOutcome = { status: 'success' } | { status: 'error'; message: string };

function parsed<T>(text: unknown, fallback: T): T {
  try {
    return typeof text === 'string' && text !== '' ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

function entryOf(row: SqlRow): OutboxEntry {
  return {
    id: Number(row.id),
    operation: String(row.operation ?? ''),
    fields: parsed<Record<string, unknown>>(row.fields, {}),
    files: parsed<KeptFile[]>(row.files, []),
    about: String(row.about ?? ''),
    auditor_id: String(row.auditor_id ?? ''),
    assign_id: String(row.assign_id ?? ''),
    merge_key: String(row.merge_key ?? ''),
    refusal: String(row.refusal ?? ''),
    reported: Number(row.reported) === 1,
  };
}

/**
 * Reads and writes asked for before the store was opened and upgraded (a screen's count, a
 * session coming on show) wait for it, rather than finding no table.
 */
let tableCreated: () => void = () => {};
const tableReady = new Promise<void>((resolve) => (tableCreated = resolve));

/** The store is open and upgraded: what waited for the table goes on (a failed upgrade gives errors, not a wait for ever). */
export function outboxTableOpened(): void {
  tableCreated();
}

/**
 * Every waiting entry, oldest first; null when the store could not be read. A reader that
 * must not wait for the store's opening (it may never open) passes `waitForTable: false`.
 */
export async function outboxEntries(auditorId?: string, options: { waitForTable?: boolean } = {}): Promise<OutboxEntry[] | null> {
  if (options.waitForTable !== false) await tableReady;
  const r =
    auditorId === undefined
      ? await offlineDBexecuteQuery(`SELECT * FROM ${OUTBOX_TABLE} ORDER BY id`)
      : await offlineDBexecuteQuery(`SELECT * FROM ${OUTBOX_TABLE} WHERE auditor_id = ? ORDER BY id`, [auditorId]);
  if (r.status === 'error') {
    console.error('outbox: could not be read:', r.result.message);
    return null;
  }
  return r.result.rows.map(entryOf);
}

/** How many entries wait; null when the store could not be read. */
export async function outboxCount(auditorId: string): Promise<number | null> {
  await tableReady;
  const r = await offlineDBexecuteQuery(`SELECT COUNT(*) AS n FROM ${OUTBOX_TABLE} WHERE auditor_id = ?`, [auditorId]);
  if (r.status === 'error') return null;
  return Number(r.result.rows[0]?.n ?? 0);
}

function mergedFiles(own: KeptFile[], earlier: OutboxEntry[]): KeptFile[] {
  const out = [...own];
  const names = new Set(own.map((f) => f.name));
  for (const e of earlier) {
    for (const f of e.files) {
      if (names.has(f.name)) continue;
      names.add(f.name);
      out.push(f);
    }
  }
  return out;
}

/** The statement that writes one entry at the end of the outbox (no merging with earlier ones). */
export function entryInsert(entry: NewEntry, now: number = Math.floor(Date.now() / 1000)): BatchEntry {
  return {
    sql: `INSERT INTO ${OUTBOX_TABLE} (operation, fields, files, about, auditor_id, assign_id, merge_key, refusal, reported, created_date)
          VALUES (?, ?, ?, ?, ?, ?, ?, '', 0, ?)`,
    values: [entry.operation, JSON.stringify(entry.fields), JSON.stringify(entry.files), entry.about, entry.auditor_id, entry.assign_id, entry.merge_key ?? '', now],
  };
}

/** Resolves once the table exists (or could not be created), for writes made outside this module. */
export function outboxTableReady(): Promise<void> {
  return tableReady;
}

/**
 * Writes the entries at the end of the outbox, all in one transaction: either every one is
 * kept or none is (a draft and its summary never come apart).
 */
export async function keepEntries(entries: readonly NewEntry[], now: number = Math.floor(Date.now() / 1000)): Promise<StoreOutcome> {
  if (entries.length === 0) return { status: 'success' };
  await tableReady;
  const statements: BatchEntry[] = [];
  for (const entry of entries) {
    let files = entry.files;
    if (entry.merge_key) {
      const r = await offlineDBexecuteQuery(`SELECT * FROM ${OUTBOX_TABLE} WHERE merge_key = ? AND refusal = '' ORDER BY id`, [entry.merge_key]);
      if (r.status === 'error') return { status: 'error', message: r.result.message };
      const earlier = r.result.rows.map(entryOf);
      files = mergedFiles(files, earlier);
      for (const e of earlier) statements.push({ sql: `DELETE FROM ${OUTBOX_TABLE} WHERE id = ?`, values: [e.id] });
    }
    statements.push(entryInsert({ ...entry, files }, now));
  }
  const r = await batch_query(statements);
  if (r.status === 'error') {
    console.error('outbox: could not keep', entries.map((e) => e.operation).join(', '), r.response);
    return { status: 'error', message: r.response.message };
  }
  return { status: 'success' };
}

/** The `offline_gallery` rows of the photos an entry carries. */
export function galleryRowsOf(entry: Pick<OutboxEntry, 'files'>): number[] {
  return entry.files.map((f) => f.gallery_row).filter((id): id is number => Number.isInteger(id));
}

/**
 * Removes an accepted entry and, in the same transaction, the `offline_gallery` rows of the
 * photos it carried (the server has them now).
 */
export async function removeEntry(id: number, accepted?: Pick<OutboxEntry, 'files' | 'assign_id'>): Promise<StoreOutcome> {
  const rows = accepted ? galleryRowsOf(accepted) : [];
  const r = await batch_query([{ sql: `DELETE FROM ${OUTBOX_TABLE} WHERE id = ?`, values: [id] }, ...offlinePhotoRowsRemoval(rows, accepted?.assign_id ?? '')]);
  return r.status === 'success' ? { status: 'success' } : { status: 'error', message: r.response.message };
}

/** Records the server's refusal; `reported` once the auditor has been told of it. */
export async function markRefused(id: number, refusal: string, reported: boolean): Promise<StoreOutcome> {
  const r = await offlineDBexecuteQuery(`UPDATE ${OUTBOX_TABLE} SET refusal = ?, reported = ? WHERE id = ?`, [refusal, reported ? 1 : 0, id]);
  return r.status === 'success' ? { status: 'success' } : { status: 'error', message: r.result.message };
}

/** Removes an entry the server refused; an entry that was never refused is left alone. */
export async function discardRefusedEntry(id: number): Promise<StoreOutcome> {
  await tableReady;
  const r = await offlineDBexecuteQuery(`DELETE FROM ${OUTBOX_TABLE} WHERE id = ? AND refusal <> ''`, [id]);
  return r.status === 'success' ? { status: 'success' } : { status: 'error', message: r.result.message };
}

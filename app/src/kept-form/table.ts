// The kept forms in the device store (`offline_kept_form`, created by the store's upgrades).
// The store runs statements one at a time in the order asked, and that order alone says which
// is newer: a save clears what was kept, and any keep written after it is kept again. Times are
// noted for the logs only; a clock set back (a time-zone change, a network time correction)
// changes nothing. A keep is written as soon as its reading ends, and a save stops a reading
// still going, so nothing read before a save is written after it.
import { offlineDBexecuteQuery } from '../core/store/store';
import { parseState, type FormKey, type FormState, type KeptRecord } from './rules';

export type TableOutcome = { status: 'success' } | { status: 'error'; message: string };

const KEY_VALUES = (k: FormKey) => [k.auditor_id, k.assign_id, k.sub_category_id];

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

async function run(what: string, sql: string, values: unknown[]): Promise<TableOutcome> {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status === 'success') return { status: 'success' };
  console.warn(`kept form: ${what} failed:`, r.result.message);
  return { status: 'error', message: r.result.message };
}

export type ReadOutcome = { status: 'success'; record: KeptRecord | null } | { status: 'error'; message: string };

/** The row of one sub-category; a state that cannot be read back counts as none. */
export async function readKept(key: FormKey): Promise<ReadOutcome> {
  const r = await offlineDBexecuteQuery(
    'SELECT auditor_id, assign_id, sub_category_id, kept_at, saved_at, state_json FROM offline_kept_form WHERE auditor_id = ? AND assign_id = ? AND sub_category_id = ?',
    KEY_VALUES(key),
  );
  if (r.status !== 'success') return { status: 'error', message: r.result.message };
  const row = r.result.rows[0];
  if (!row) return { status: 'success', record: null };
  const state = parseState(row.state_json);
  if (row.state_json !== null && row.state_json !== undefined && !state) console.warn('kept form: a kept state could not be read back; it is not offered');
  return {
    status: 'success',
    record: { ...key, kept_at: state ? num(row.kept_at) : null, saved_at: num(row.saved_at), state },
  };
}

/** Keeps what the screen held (read at `at`, for the logs). */
export function writeKept(key: FormKey, sectionId: string, state: FormState, at: number): Promise<TableOutcome> {
  return run(
    'keeping the form',
    `INSERT INTO offline_kept_form (auditor_id, assign_id, sub_category_id, section_id, kept_at, saved_at, state_json) VALUES (?, ?, ?, ?, ?, NULL, ?)
     ON CONFLICT (auditor_id, assign_id, sub_category_id) DO UPDATE SET section_id = excluded.section_id, kept_at = excluded.kept_at, state_json = excluded.state_json`,
    [...KEY_VALUES(key), sectionId, at, JSON.stringify(state)],
  );
}

/** After a successful Save Draft: nothing kept any more; the save's time is noted. */
export function markSaved(key: FormKey, at: number): Promise<TableOutcome> {
  return run(
    'clearing the kept form after a save',
    `INSERT INTO offline_kept_form (auditor_id, assign_id, sub_category_id, kept_at, saved_at, state_json) VALUES (?, ?, ?, NULL, ?, NULL)
     ON CONFLICT (auditor_id, assign_id, sub_category_id) DO UPDATE SET kept_at = NULL, state_json = NULL, saved_at = excluded.saved_at`,
    [...KEY_VALUES(key), at],
  );
}

/** The kept state goes; the time of the last save stays. */
export function discardKept(key: FormKey): Promise<TableOutcome> {
  return run(
    'discarding the kept form',
    'UPDATE offline_kept_form SET kept_at = NULL, state_json = NULL WHERE auditor_id = ? AND assign_id = ? AND sub_category_id = ?',
    KEY_VALUES(key),
  );
}

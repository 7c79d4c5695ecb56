// Each download of an audit is a copy: the server hands out a copy id and its version of the
// audit at that moment, and the device keeps both with the audit (table offline_copies) until
// the audit leaves the device. The upload names the copy and says, per answer, summary and
// photo, whether it was changed on this copy since the download, so the server can tell a
// re-send of this copy (which replaces what it sent) from another copy's work (which it merges).
import type { SqlRow, SqlValue } from '../core/store/store';
import { offlineDBexecuteQuery } from '../core/store/store';
import type { RecordValue } from '../server/encoding';

export interface CopyIdentity {
  copy_id: string;
  base_version: string;
}

const COPY_ID = /^[0-9a-f]{24,64}$/i;

/** The copy a downloaded audit record names, or null (a server that knows no copies). */
export function copyOfRecord(record: Record<string, unknown>): CopyIdentity | null {
  const id = typeof record.copy_id === 'string' ? record.copy_id.trim() : '';
  const version = String(record.base_version ?? '').trim();
  if (!COPY_ID.test(id) || !/^[0-9]{1,15}$/.test(version)) return null;
  return { copy_id: id, base_version: version };
}

/**
 * Kept with a newly stored audit: nothing when the record names no copy. A copy that cannot be
 * kept (a store whose upgrade to copies failed) is logged; the audit then uploads as one
 * downloaded before copies, which the server takes as it always did.
 */
export async function keepCopy(record: Record<string, unknown>, assignId: SqlValue): Promise<void> {
  const copy = copyOfRecord(record);
  if (!copy) return;
  const r = await offlineDBexecuteQuery('INSERT OR REPLACE INTO offline_copies (assign_id, auditor_id, copy_id, base_version) VALUES (?, ?, ?, ?)', [
    String(assignId),
    String(record.auditor_id ?? ''),
    copy.copy_id,
    Number(copy.base_version),
  ]);
  if (r.status !== 'success') console.warn(`offline download: the copy of audit ${String(assignId)} could not be kept`, r.result);
}

/** The copy this device holds of the auditor's audit; null when its download named none (or the read fails). */
export async function readCopy(assignId: string, auditorId: string): Promise<CopyIdentity | null> {
  const r = await offlineDBexecuteQuery('SELECT copy_id, base_version FROM offline_copies WHERE assign_id = ? AND auditor_id = ?', [assignId, auditorId]);
  if (r.status !== 'success') {
    console.warn('offline upload: the copy of the audit could not be read; it uploads as one without a copy', r.result);
    return null;
  }
  const row = r.result.rows[0];
  return row ? { copy_id: String(row.copy_id), base_version: String(row.base_version) } : null;
}

/**
 * Lets go of the audit's copy once the audit has left the device. A store whose upgrade to the
 * copies failed has no such table: that is logged, and nothing else depends on it.
 */
export async function dropCopy(assignId: string): Promise<void> {
  const r = await offlineDBexecuteQuery('DELETE FROM offline_copies WHERE assign_id = ?', [assignId]);
  if (r.status !== 'success') console.warn('offline upload: the copy of the audit could not be let go of', r.result);
}

/**
 * Whether an upload row was changed on this copy since the download, as the `changed` field
 * says it ("1" or "0"). A download brings no answers: an answer still without a choice and
 * without remarks is as the download left it. Summaries are stored only when typed and photos
 * only when taken, so each of their rows is this copy's.
 */
export function changedOnThisCopy(list: string, row: SqlRow): '1' | '0' {
  if (list !== 'answers') return '1';
  const answer = Number(row.answer ?? 0);
  const remarks = String(row.remarks ?? '').trim();
  return (answer === 1 || answer === 2 || answer === 3) || remarks !== '' ? '1' : '0';
}

/** An upload row with its `changed` field after the table's columns. */
export const withChanged = <R extends object>(list: string, row: SqlRow, record: R): R & { changed: string } => ({ ...record, changed: changedOnThisCopy(list, row) });

/** A position row with `captured_at` (Unix seconds) after its columns, when the device kept it. */
export function withCaptureTime(row: SqlRow, record: RecordValue): RecordValue {
  const at = row.captured_at;
  return at === null || at === undefined || String(at).trim() === '' ? record : { ...record, captured_at: String(at) };
}

// The auditor's own work that has not reached the server yet, laid again over the rows an
// import brought. Without a network the mirror takes two writes of the auditor's (an audit
// finished, a section summary) while the same requests wait in the outbox; an import empties
// and refills the tables from the server, which has not heard of them, so the waiting
// requests are applied once more to what the import stored.
import { batch_query, type BatchEntry } from '../core/store/store';
import { outboxEntries, type OutboxEntry } from '../outbox';
import { checkNotNull } from './values';

const COMPLETED = 4;

const field = (entry: OutboxEntry, name: string): string => {
  const v = entry.fields[name];
  return v === undefined || v === null ? '' : String(v);
};

/** The mirror statements that make one waiting request show as the server will show it once it arrives. */
function statementsOf(entry: OutboxEntry): BatchEntry[] {
  if (entry.operation === 'completeAudit') {
    return [{ sql: 'UPDATE s_inspection SET inspection_status = ? WHERE id = ?', values: [COMPLETED, field(entry, 'assign_id')] }];
  }
  if (entry.operation === 'summarySave') {
    // The server keeps one summary per section of an audit: the one it holds takes the text, or a new one is added.
    const assignId = field(entry, 'assign_id');
    const sectionId = field(entry, 'hidden_sect_id');
    const row = [field(entry, 'auditor_id'), field(entry, 'business_category'), field(entry, 'business_name'), assignId, sectionId, field(entry, 'summary_desc')].map(checkNotNull);
    return [
      { sql: 'UPDATE s_summary SET summary = ? WHERE assign_id = ? AND section_id = ?', values: [field(entry, 'summary_desc'), assignId, sectionId] },
      {
        sql: `INSERT INTO s_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary)
              SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM s_summary WHERE assign_id = ? AND section_id = ?)`,
        values: [...row, assignId, sectionId],
      },
    ];
  }
  return [];
}

/** The statements for the waiting requests, in the order they were made. */
export function unsentWorkStatements(entries: readonly OutboxEntry[]): BatchEntry[] {
  return [...entries].sort((a, b) => a.id - b.id).flatMap(statementsOf);
}

/** The auditor's waiting requests; none when the outbox cannot be read (a store that never opened is not waited for). */
export async function unsentWork(auditorId: string): Promise<OutboxEntry[]> {
  if (auditorId === '') return [];
  return (await outboxEntries(auditorId, { waitForTable: false })) ?? [];
}

/**
 * Applies the waiting requests over the imported rows: those that waited when the import was
 * asked for (one may have gone out while the reply was on its way, after the server made it)
 * and those that wait now. One transaction; a failure is logged and leaves the import's rows.
 */
export async function reapplyUnsentWork(before: readonly OutboxEntry[], auditorId: string): Promise<void> {
  const byId = new Map<number, OutboxEntry>();
  for (const e of [...before, ...(await unsentWork(auditorId))]) byId.set(e.id, e);
  const statements = unsentWorkStatements([...byId.values()]);
  if (statements.length === 0) return;
  const r = await batch_query(statements);
  if (r.status !== 'success') console.error('mirror import: the work waiting to be sent could not be shown again:', r.response);
}

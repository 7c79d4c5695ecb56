// When the auditor first started each audit kept on this device (START on its card, with or
// without a network), by the server's clock where the device knows its offset: the photos of
// that audit taken on the device are compared with it ("Taken before this audit started").
// Kept per auditor and audit in the device store (offline_starts, version 7), which every tab
// reaches, also after the audit's upload: the same audit downloaded again was started at the
// first start. Starts older than half a year are let go of when a new one is noted.
import { offlineDBexecuteQuery, batch_query } from '../core/store/store';
import { captureTimes } from '../server/clock';

/** How long a start is kept. */
export const KEPT_FOR_MS = 183 * 24 * 3600 * 1000;

/** The first start of the audit on this device is noted; a later one changes nothing. Never rejects. */
export async function noteOfflineStart(auditorId: string, assignId: string, now: number = Date.now()): Promise<void> {
  if (!auditorId || !assignId) return;
  const times = captureTimes(now);
  const at = times.captured_at_server ?? times.captured_at;
  const r = await batch_query([
    { sql: 'DELETE FROM offline_starts WHERE started_at < ?', values: [at - KEPT_FOR_MS] },
    { sql: 'INSERT OR IGNORE INTO offline_starts (auditor_id, assign_id, started_at) VALUES (?, ?, ?)', values: [auditorId, assignId, at] },
  ]);
  if (r.status !== 'success') console.warn(`the start of audit ${assignId} could not be kept: its photos are not compared with it`, r.response);
}

/** When the auditor first started the audit on this device (Unix milliseconds); null when not known (or the store cannot say). */
export async function offlineStartOf(auditorId: string, assignId: string): Promise<number | null> {
  const r = await offlineDBexecuteQuery('SELECT started_at FROM offline_starts WHERE auditor_id = ? AND assign_id = ?', [auditorId, assignId]);
  if (r.status !== 'success') {
    console.warn(`the start of audit ${assignId} could not be read`, r.result);
    return null;
  }
  const at = Number(r.result.rows[0]?.started_at);
  return Number.isFinite(at) && at > 0 ? at : null;
}

// Gathers what the flight check looks at, from this device only: the device store (the audits
// of the signed-in auditor, their questions, the photos, the mirror's verifier, the outbox), the
// session store and the platform (the kept app files, the storage, the location permission).
// A part that cannot be read comes back as "cannot tell", never as an error.
import { platform } from '../platform';
import { getSession } from '../core/session';
import { offlineDBexecuteQuery, openDatabase, type SqlRow, type SqlValue } from '../core/store/store';
import { outboxCount } from '../outbox';
import { refusalWords, refusedAudits } from '../offline';
import { lastImportTime } from '../mirror';
import { readCarried } from './carried';
import { SUBMITTED, auditName } from './rules';
import type { AuditOnDevice, LocationState, ReadinessState, StorageState } from './state';
import type { OfflineStart } from '../platform/web-shell/webShell';
import { signedInRecord } from '../core/signed-in';
import { lostNote, readStoreWork, WAITING_RECORD_KEY, waitingRecordSettled } from './waiting-watch';
import { lostMessage, lostWork, parseRecord } from './waiting-record';


/**
 * Ids may come out of the store as numbers or as text; as text, 5 and '5' become the same key.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Null means the statement failed, an empty list that it found nothing. The warning names just the
 * table, the word after ` FROM `: for the verifier's query that is `s_auditors`. The bound values
 * are not logged.
 */
async function rows(sql: string, values: SqlValue[] = []): Promise<SqlRow[] | null> {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status === 'success') return r.result.rows;
  console.warn('flight check: could not read', sql.split(' FROM ')[1]?.split(' ')[0] ?? sql, r.result.message);
  return null;
}

/**
 * The status is made a number because `readReadiness` compares it with `SUBMITTED` by `===`, which
 * a text '4' would fail.
 */
function auditOf(row: SqlRow): AuditOnDevice {
  return {
    id: text(row.id),
    client_name: text(row.client_name),
    flight_no: text(row.flight_no),
    business_category_id: text(row.business_category_id),
    inspection_status: Number(row.inspection_status),
  };
}

async function readStored(): Promise<Record<string, Record<string, number>>> {
  // A sub-category without questions yields no row, so it has no key in the result rather than a
  // count of 0.
  const found = await rows('SELECT business_category_id, sub_category_id, COUNT(*) AS n FROM offline_questions GROUP BY business_category_id, sub_category_id');
  const out: Record<string, Record<string, number>> = {};
  // Builds the same nesting as the carried counts, so the two can be compared key by key: a row
  // (5, 51, 4) becomes `{ '5': { '51': 4 } }`.
  for (const r of found ?? []) (out[text(r.business_category_id)] ??= {})[text(r.sub_category_id)] = Number(r.n);
  return out;
}

/**
 * How many photos are kept and their bytes, from the size column: no photo is read. A row
 * written before the size was kept counts its text's length in bytes, which SQLite has in the
 * row's header without reading the text. Pictures only (by their type, or for those rows by
 * their extension): a video kept beside them says nothing of a photo's size.
 */
export const PHOTO_SIZES_SQL = `SELECT COUNT(*) AS n, SUM(COALESCE(media_size, octet_length(media))) AS bytes FROM offline_gallery
  WHERE COALESCE(media_type LIKE 'image/%', lower(extension) IN ('jpg', 'jpeg', 'png', 'gif'))`;

async function readStorage(): Promise<StorageState> {
  const [room, opened, photos] = await Promise.all([
    platform.webShell.storageRoom(),
    openDatabase(),
    rows(PHOTO_SIZES_SQL),
  ]);
  const n = Number(photos?.[0]?.n);
  const size = n > 0 ? Number(photos?.[0]?.bytes) / n : NaN;
  return {
    keeping: room.keeping,
    freeBytes: room.freeBytes,
    storeOnDevice: opened.status === 'success' && opened.persistent,
    photoBytes: Number.isFinite(size) && size > 0 ? size : null,
  };
}

/**
 * Tells only whether a non-empty verifier is there; its value goes no further than this function.
 */
async function readVerifier(auditorId: string): Promise<boolean> {
  const found = await rows('SELECT password FROM s_auditors WHERE id = ?', [auditorId]);
  return text(found?.[0]?.password) !== '';
}

/** The session's end (Unix seconds) as the sign-in stored it: its own key, or a field of the auditor record. */
export function sessionExpiry(): number | null {
  const own = getSession('session_expires');
  let value: unknown = own;
  if (!own) value = signedInRecord()?.session_expires ?? null;
  const t = text(value).trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/**
 * With diagnostics (`settings: true`) the device's own switch is looked at before the app's
 * permission; otherwise only the permission is asked for.
 */
export async function readLocation(): Promise<LocationState> {
  const position = platform.position;
  if (!position) return { access: 'unavailable', settings: false };
  const d = position.diagnostics;
  if (d) {
    const on = await d.isLocationEnabled();
    // A granted permission is of no use while location is off for the whole device, so this answer
    // comes first.
    if (on.status === 'success' && !on.value) return { access: 'off', settings: true };
    const status = d.getLocationAuthorizationStatus ? await d.getLocationAuthorizationStatus() : null;
    if (!status || status.status !== 'success') return { access: 'unknown', settings: true };
    // Folds the plugin's statuses into the few the rules know: permission while in use counts as
    // granted, and both kinds of denial as denied.
    const access = { granted: 'granted', granted_when_in_use: 'granted', not_requested: 'prompt', denied: 'denied', denied_always: 'denied', location_off: 'off' } as const;
    return { access: access[status.value], settings: true };
  }
  return { access: position.locationPermission ? await position.locationPermission() : 'unknown', settings: false };
}

async function readOfflineStart(): Promise<OfflineStart> {
  try {
    // The `await` matters: a bare returned promise would reject outside this `try`.
    return await platform.webShell.offlineStart();
  } catch {
    return { status: 'unknown' };
  }
}

/** A loss not told yet, or one the record and the store show now (the record's updates done first). */
export async function readLost(auditorId: string): Promise<string | null> {
  await waitingRecordSettled();
  const noted = lostNote(auditorId);
  if (noted) return noted;
  const store = await readStoreWork();
  const lost = store ? lostWork(parseRecord(platform.keyValue.get(WAITING_RECORD_KEY)), store)[auditorId] : undefined;
  return lost ? lostMessage(lost) : null;
}

/** Everything the check looks at, for the auditor `auditorId`. */
export async function readReadiness(auditorId: string, now = Math.floor(Date.now() / 1000)): Promise<ReadinessState> {
  const [auditRows, stored, offlineStart, storage, verifier, location, outbox, lost] = await Promise.all([
    rows('SELECT id, client_name, flight_no, business_category_id, inspection_status FROM offline_inspection WHERE auditor_id = ? ORDER BY rowid', [auditorId]),
    readStored(),
    readOfflineStart(),
    readStorage(),
    readVerifier(auditorId),
    readLocation(),
    outboxCount(auditorId),
    readLost(auditorId),
  ]);
  const audits = (auditRows ?? []).map(auditOf);
  const refusedIds = refusedAudits(auditorId);
  const refused = audits.filter((a) => refusedIds[a.id]).map((a) => ({ name: auditName(a), words: refusalWords(refusedIds[a.id]) }));
  return {
    online: platform.device.isOnline(),
    audits: { audits, carried: readCarried(), stored },
    offlineStart,
    storage,
    verifier: { stored: verifier, importedAt: lastImportTime() },
    session: { expiresAt: sessionExpiry(), now },
    location,
    waiting: { outbox, submitted: audits.filter((a) => a.inspection_status === SUBMITTED) },
    kept: { lost, refused },
  };
}

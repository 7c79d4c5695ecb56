// The upload of an offline audit: everything recorded for it on the device (answers,
// summaries, photos and the position) goes to the server in one "save-offline-answers"
// request, and once the server has said "success" the audit is removed from the device.
//
// Photos travel inside the request as data addresses of their own media type, so the body can
// be hundreds of megabytes. It is written into a Blob field by field, each photo read from the
// store only when its turn comes and its base64 written piece by piece, so neither the body's
// text nor a photo's is ever held whole on the JavaScript heap.
// The upload names the audit's copy (copies.ts): the server takes a re-send of the same copy
// as the replacement of what it sent, so an upload whose reply was lost can be sent again
// without anything being counted twice, and merges another copy's work (conflicts.ts).
import { platform } from '../platform';
import { backToScreenBelowAfresh } from '../shell/navigation';
import { HTTP_PAYLOAD_TOO_LARGE, isSuccess, messageOf, sendLargeFormRequest, type BuiltRequestResult, type FieldsWriter } from '../server/request';
import type { RecordValue } from '../server/encoding';
import type { UploadConflict } from '../../../protocol/operations';
import { OFFLINE_UPLOAD_LISTS, type OfflineUploadList } from '../../../protocol/offline-upload';
import { batch_query, exclusiveAcrossWindows, offlineDBexecuteQuery, type BatchEntry, type SqlRow } from '../core/store/store';
import { deviceOwnerOf, refreshDeviceAudits } from '../shell/device-audits';
import { announceDeviceWorkChanged } from '../shell/device-work-events';
import { finishKeptStatements, sendKeptFinish, type FinishFate } from '../outbox';
import { SUBMITTED, loadOfflineInspections } from './offline-list';
import { finalRefusalOf, noteRefused, refusalWords, refusedAudits } from './refusals';
import { signedInAuditor } from '../core/signed-in';
import { sizeText } from '../core/sizes';
import { PHOTO_WITH_PROOF_SQL, storedPhotoProof } from '../media';
import { proofFields } from '../proof';
import { offlineStartOf } from './starts';
import { dropCopy, readCopy, withCaptureTime, withChanged, type CopyIdentity } from './copies';
import { conflictsOf, showConflicts, type ConflictChoice } from './conflicts';

export const NO_NETWORK = 'Sorry please check your internet connection and try again';
export const UPLOAD_FAILED_ID = 'Failed to submit';
export const CONFIRM_UPLOAD = 'Are you sure wants to upload this audit to online?';
export const UPLOADED = 'Your offline audits are submitted successfully';
/** The server merged this copy's work with changes made elsewhere, with no conflict. */
export const UPLOADED_MERGED = 'Uploaded. This audit had also been changed elsewhere; both sets of work are kept.';
/** An audit uploaded without SUBMIT on the device. */
export const UPLOADED_DRAFT = `${UPLOADED}. It was not submitted on this device, so the server keeps it as a draft.`;
/** SUBMIT on the device, the upload, then the finish: the audit is completed on the server. */
export const UPLOADED_COMPLETED = `${UPLOADED}. The audit is completed on the server.`;
/** SUBMIT on the device and the upload, but the finish has not reached the server yet. */
export const UPLOADED_FINISH_WAITS = `${UPLOADED}. The server keeps it as a draft for now: its completion is kept on this device and is sent when the connection allows.`;
/** SUBMIT on the device and the upload, but the server did not accept the finish. */
export function uploadedFinishRefused(reason: string): string {
  return `${UPLOADED}, but the server did not accept its completion, so it keeps the audit as a draft (${reason}). The completion stays on this device; tap the waiting line on the dashboard to see it.`;
}
/** Work saved on the device while the upload ran: it was not in the upload and stays. */
export const WORK_LEFT = 'Work saved on this device while the upload ran was not in it and stays here: upload the audit again to send it.';

/** Nothing recorded on the device for the audit: nothing is sent, nothing deleted. */
export const NOTHING_RECORDED = 'Nothing was uploaded: no answer, summary, photo or position is recorded for this audit on this device yet. The audit stays on this device.';
export const CLEANUP_FAILED = 'Failed to execute query';
/** The name of the lock an audit's upload holds while it runs. */
export const uploadLockName = (assignId: string): string => `upload-${assignId}`;
export const ERROR_TITLE = 'ERROR!';
export const GREAT_TITLE = 'GREAT!';
export const REPLY_TITLE = 'TOLVANE!';
/** A read of the device store failed before anything was sent. */
export const READ_FAILED =
  'The upload did not happen: this audit could not be read from the device. Nothing was deleted; please try the upload again.';
/** The audit is not one the signed-in auditor keeps on this device (another auditor's download waits for them). */
export const NOT_YOURS = 'The upload did not happen: this audit is not kept on this device for the auditor signed in now. Nothing was deleted.';
/** No reply, or one that cannot be read: the server may or may not have the audit. */
export const NO_REPLY =
  'The upload did not complete: no answer came from the server. Everything is still on this device; please upload again when the connection is better.';

/** The server answered with an error of its own (HTTP 500 and the like): it did not store the audit. */
export function serverFailedMessage(httpStatus: string, refusal?: string): string {
  const said = refusal ? `: ${refusal.replace(/[.!?]$/, '')}` : '';
  return `The upload did not complete: the server reported an error (${httpStatus}${said}). Everything is still on this device; please upload again later.`;
}

export { sizeText };

/** The server's body limit refused the request. */
export function tooLargeMessage(bytes: number): string {
  return `The upload did not happen: this audit (${sizeText(bytes)} with its photos) is larger than the server accepts in one upload. Everything is still on this device; please ask your office to raise the server's upload limit.`;
}

type ListName = OfflineUploadList;

/** Each list of the upload with its table; the columns travel in the table's column order (protocol/offline-upload.ts). */
export const UPLOAD_LISTS: ReadonlyArray<{ list: ListName; table: string; columns: readonly string[] }> = OFFLINE_UPLOAD_LISTS;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A stored row as the upload sends it: every column of the table in order, null as ''. */
export function uploadRecord(row: SqlRow, columns: readonly string[]): RecordValue {
  const record: RecordValue = {};
  for (const column of columns) record[column] = text(row[column]);
  return record;
}

/** The form fields of the four lists, in wire order (`answers[0][assign_id]`, ...); a list without rows gives none. */
export function uploadFields(lists: Record<ListName, readonly SqlRow[]>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const { list, columns } of UPLOAD_LISTS) {
    lists[list].forEach((row, i) => {
      for (const column of columns) out.push([`${list}[${i}][${column}]`, text(row[column])]);
    });
  }
  return out;
}

/** The device rows an upload read, by table (their rowids): what its clean-up may remove. */
export type SentRows = Partial<Record<string, number[]>>;

/**
 * The clean-up after the server has the audit: its row and every row recorded for it. The
 * questions of its business category go only when no other audit of that category is left
 * on the device, so a second downloaded audit of the same airline can still be carried out.
 * After an upload (`sent` given) only the rows it read go: a row written meanwhile (a photo
 * taken in another window while it ran) stays, and with it the audit, to be uploaded again.
 */
export function cleanUpBatch(assignId: string, businessCatId: string, sent?: SentRows): BatchEntry[] {
  const rows: BatchEntry[] = UPLOAD_LISTS.map(({ table }) =>
    sent
      ? { sql: `DELETE FROM ${table} WHERE assign_id = ? AND rowid IN (SELECT value FROM json_each(?))`, values: [assignId, JSON.stringify(sent[table] ?? [])] }
      : { sql: `DELETE FROM ${table} WHERE assign_id = ?`, values: [assignId] },
  );
  const left = UPLOAD_LISTS.map(({ table }) => `SELECT 1 FROM ${table} WHERE assign_id = ?`).join(' UNION ALL ');
  return [
    ...rows,
    sent
      ? { sql: `DELETE FROM offline_inspection WHERE id = ? AND NOT EXISTS (${left})`, values: [assignId, ...UPLOAD_LISTS.map(() => assignId)] }
      : { sql: 'DELETE FROM offline_inspection WHERE id = ?', values: [assignId] },
    {
      sql: 'DELETE FROM offline_questions WHERE business_category_id = ? AND NOT EXISTS (SELECT 1 FROM offline_inspection WHERE business_category_id = ?)',
      values: [businessCatId, businessCatId],
    },
  ];
}

/** Whether the audit's row is still on the device after its clean-up (work written meanwhile keeps it). */
async function stillOnDevice(assignId: string): Promise<boolean> {
  const read = await readRows('SELECT 1 AS kept FROM offline_inspection WHERE id = ?', [assignId]);
  return read.status === 'success' && read.rows.length > 0;
}

/** The rowids of the rows an upload read, by table. */
export function sentRowsOf(rows: AuditRows): SentRows {
  return Object.fromEntries(UPLOAD_LISTS.map(({ list, table }) => [table, rows[list].map((r) => Number(r.upload_rowid)).filter(Number.isInteger)]));
}

type Read = { status: 'success'; rows: SqlRow[] } | { status: 'error' };

async function readRows(sql: string, values: readonly unknown[]): Promise<Read> {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') {
    console.error('offline upload: the device store could not be read:', r.result);
    return { status: 'error' };
  }
  return { status: 'success', rows: r.result.rows };
}

/** The audit's own row on the device: whether it was submitted (4), and its business for the finish. */
export async function readAuditState(assignId: string): Promise<{ submitted: boolean; business_id: string; business_category_id: string } | null> {
  const read = await readRows('SELECT inspection_status, business_id, business_category_id FROM offline_inspection WHERE id = ?', [assignId]);
  if (read.status !== 'success') return null;
  const row = read.rows[0];
  return { submitted: Number(row?.inspection_status) === SUBMITTED, business_id: text(row?.business_id), business_category_id: text(row?.business_category_id) };
}

export interface AuditRows {
  answers: SqlRow[];
  summary: SqlRow[];
  /** Gallery rows without their media, which is read item by item as the body is written. */
  gallery: SqlRow[];
  location: SqlRow[];
  /** The copy the audit's download handed out (none for a download before copies). */
  copy?: CopyIdentity | null;
  /** The auditor's choices for the conflicts of the upload before. */
  choices?: readonly ConflictChoice[];
  /** When the audit was first started on this device (Unix milliseconds), when known. */
  startedAt?: number | null;
}

/**
 * A photo's proof of presence beside its columns and `changed`, as optional fields after them
 * (`gallery[i][sha256]`, `[captured_at]`, ... in the order of protocol/proof.ts), known values
 * only, each checked as the server reads it: a server that does not know them ignores them. A
 * photo kept before they were recorded has none, and one kept before the position was has
 * only `sha256` and `captured_at`.
 */
export function photoProofFields(photoRow: SqlRow | undefined): Record<string, string> {
  return proofFields(storedPhotoProof(photoRow));
}

export const nothingRecorded = (rows: AuditRows): boolean => UPLOAD_LISTS.every(({ list }) => rows[list].length === 0);

/** The four reads of the signed-in auditor's rows, one after another, in the order the rows were stored. */
export async function readAuditRows(assignId: string): Promise<AuditRows | null> {
  const out: Partial<AuditRows> = {};
  for (const { list, table, columns } of UPLOAD_LISTS) {
    // A photo's media and proof are read with it when its turn comes.
    const selected = list === 'gallery' ? columns.filter((c) => c !== 'media') : columns;
    // Positions with the time they were taken where the store keeps it (copies.ts).
    const what = list === 'location' ? '*' : selected.join(', ');
    // The rowid tells the clean-up which rows this upload sent.
    const read = await readRows(`SELECT rowid AS upload_rowid, ${what} FROM ${table} WHERE assign_id = ? AND auditor_id = ? ORDER BY rowid`, [assignId, signedInAuditor()]);
    if (read.status !== 'success') return null;
    out[list] = read.rows;
  }
  out.copy = await readCopy(assignId, signedInAuditor());
  out.startedAt = await offlineStartOf(signedInAuditor(), assignId);
  return out as AuditRows;
}

/**
 * One photo's media for the upload: a row kept as the chosen bytes gives its bytes with its
 * media type (sent as a data address of that type); a row written before the photos were kept
 * so (its `media` a PNG data address as text, `media_bytes` empty) gives that text as it is.
 */
export function photoMedia(row: SqlRow | undefined): { mediaType: string; bytes: Uint8Array } | string | null {
  if (!row) return null;
  if (row.media_bytes instanceof Uint8Array) return { mediaType: text(row.media_type) || 'application/octet-stream', bytes: row.media_bytes };
  return typeof row.media === 'string' && row.media !== '' ? row.media : null;
}

/**
 * Writes the upload's fields: `auditor_id`, then the four lists. A photo's media is read from
 * the store when its turn comes (the next one's read runs while it is written) and let go of
 * once written; a photo that cannot be read stops the build, and nothing is sent.
 */
export async function writeUploadFields(
  body: FieldsWriter<'offlineUpload'>,
  rows: AuditRows,
  onPhoto?: (done: number, total: number) => void,
): Promise<{ status: 'success' } | { status: 'error'; message: string }> {
  body.field('auditor_id', signedInAuditor());
  // The photo's whole row: its media, and its proof, which comes after the bytes.
  const readPhoto = async (row: SqlRow | undefined) => {
    if (!row) return null;
    const read = await readRows(PHOTO_WITH_PROOF_SQL, [row.id]);
    const media = read.status === 'success' ? photoMedia(read.rows[0]) : null;
    return media === null || read.status !== 'success' ? null : { media, proof: photoProofFields(read.rows[0]) };
  };
  for (const { list, columns } of UPLOAD_LISTS) {
    const listRows = rows[list];
    if (list !== 'gallery') {
      listRows.forEach((row, i) => body.record(list, i, list === 'location' ? withCaptureTime(row, uploadRecord(row, columns)) : withChanged(list, row, uploadRecord(row, columns))));
      continue;
    }
    // One read at a time, the next photo's read started while this one is written (the store's
    // Worker reads while the picture Worker encodes): at most two photos are held, this one and the next.
    let next = readPhoto(listRows[0]);
    for (let i = 0; i < listRows.length; i++) {
      const photo = await next;
      if (!photo) return { status: 'error', message: READ_FAILED };
      next = readPhoto(listRows[i + 1]);
      const kept = photo.media;
      const media = typeof kept === 'string' ? kept : { formEncoded: await platform.files.formDataAddress(kept.bytes, kept.mediaType) };
      body.record(list, i, { ...withChanged(list, listRows[i], { ...uploadRecord(listRows[i], columns), media }), ...photo.proof });
      onPhoto?.(i + 1, listRows.length);
    }
  }
  if (rows.copy) {
    body.field('copy_id', rows.copy.copy_id);
    body.field('base_version', rows.copy.base_version);
  }
  (rows.choices ?? []).forEach((choice, i) => body.record('choices', i, { ...choice }));
  // The audit's first start on this device (Unix seconds): the server keeps the earliest start.
  if (rows.startedAt) body.field('started_at', String(Math.floor(rows.startedAt / 1000)));
  return { status: 'success' };
}

export type UploadOutcome =
  | { status: 'success'; message: string; title: string }
  | { status: 'conflict'; message: string; conflicts: UploadConflict[] }
  | { status: 'error'; message: string; title: string; kept: true; /** Already told (a refused session signs out with its own message). */ told?: true };

/** What the auditor is told about a result without a "success" from the server; nothing is deleted. */
function notUploaded(result: BuiltRequestResult<'offlineUpload'>, bytes: number): UploadOutcome {
  if (result.status === 'success') return { status: 'error', message: messageOf(result.reply), title: REPLY_TITLE, kept: true };
  if (result.reason === 'not-built') return { status: 'error', message: READ_FAILED, title: ERROR_TITLE, kept: true };
  if (result.reason === 'session') return { status: 'error', message: result.message, title: ERROR_TITLE, kept: true, told: true };
  if (result.reason === 'http' && result.httpStatus === HTTP_PAYLOAD_TOO_LARGE) return { status: 'error', message: tooLargeMessage(bytes), title: ERROR_TITLE, kept: true };
  if (result.reason === 'http') return { status: 'error', message: serverFailedMessage(result.message, result.refusal), title: ERROR_TITLE, kept: true };
  return { status: 'error', message: NO_REPLY, title: ERROR_TITLE, kept: true };
}

/** Sends the audit's rows; `progress` hears how far the build and the sending have come. */
export async function saveOfflineInspections2Online(
  rows: AuditRows,
  progress: (text: string) => void = () => {},
): Promise<{ result: BuiltRequestResult<'offlineUpload'>; bytes: number }> {
  let bytes = 0;
  const result = await sendLargeFormRequest(
    'offlineUpload',
    (body) => writeUploadFields(body, rows, (done, total) => progress(`Preparing photos: ${done} of ${total}`)),
    {
      onBuilt: (size) => {
        bytes = size;
        progress(`Uploading ${sizeText(size)}`);
      },
      onUploadProgress: (sent, total) => {
        const all = total || bytes;
        progress(all > 0 && sent < all ? `Uploading: ${Math.floor((sent / all) * 100)}% of ${sizeText(all)}` : 'Waiting for the server');
      },
    },
  );
  return { result, bytes };
}

/**
 * Reads, sends and on "success" removes the audit from the device. Every path ends with
 * the outcome to show; the audit stays whole on the device unless the server has it.
 */
export async function saveOffline2Online(
  assignId: string,
  businessCatId: string,
  progress: (text: string) => void = () => {},
  choices: readonly ConflictChoice[] = [],
): Promise<UploadOutcome> {
  const owner = await deviceOwnerOf(assignId);
  if (owner !== 'mine') return { status: 'error', message: owner === 'unknown' ? READ_FAILED : NOT_YOURS, title: ERROR_TITLE, kept: true };
  const state = await readAuditState(assignId);
  const rows = state ? await readAuditRows(assignId) : null;
  if (!state || !rows) return { status: 'error', message: READ_FAILED, title: ERROR_TITLE, kept: true };
  if (nothingRecorded(rows)) return { status: 'error', message: NOTHING_RECORDED, title: REPLY_TITLE, kept: true };
  const { result, bytes } = await saveOfflineInspections2Online({ ...rows, choices }, progress);
  // Changed here and elsewhere: the audit stays on the device until the auditor has chosen.
  const conflicts = result.status === 'success' ? conflictsOf(result.reply) : null;
  if (result.status === 'success' && conflicts) return { status: 'conflict', message: messageOf(result.reply), conflicts };
  // A refusal that never changes: the card offers the ways out from now on.
  const final = result.status === 'success' && !isSuccess(result.reply) ? finalRefusalOf(result.reply) : null;
  if (final) {
    noteRefused(signedInAuditor(), assignId, final);
    return { status: 'error', message: refusalWords(final), title: REPLY_TITLE, kept: true };
  }
  if (result.status !== 'success' || !isSuccess(result.reply)) return notUploaded(result, bytes);
  const merged = result.reply.merged === '1';
  const noted = (outcome: UploadOutcome): UploadOutcome => (merged && outcome.status === 'success' ? { ...outcome, message: withMergeNote(outcome.message) } : outcome);
  // The upload leaves the audit a draft on the server. One submitted on the device is finished
  // by the finish request (37) behind it, kept in the outbox by the same transaction that lets
  // go of the audit: the device holds either the audit (to upload again) or its finish.
  const auditorId = signedInAuditor();
  const finish = state.submitted
    ? await finishKeptStatements({ assign_id: assignId, business_id: state.business_id, auditor_id: auditorId, business_cat_id: state.business_category_id || businessCatId })
    : [];
  const cleaned = await batch_query([...cleanUpBatch(assignId, businessCatId, sentRowsOf(rows)), ...finish]);
  // Work written while the upload ran keeps the audit (and its copy) on the device.
  const stays = cleaned.status === 'success' && (await stillOnDevice(assignId));
  if (cleaned.status === 'success' && !stays) await dropCopy(assignId);
  await refreshDeviceAudits();
  if (cleaned.status === 'success') {
    noteRefused(auditorId, assignId, null);
    announceDeviceWorkChanged({ kind: 'offline-work', assign_id: assignId });
  }
  if (cleaned.status !== 'success') {
    // The server has the audit; a re-send of this copy replaces what it sent, so it does no harm.
    console.error('offline upload: stored on the server, but the device could not be cleaned up:', cleaned.response);
    return { status: 'error', message: CLEANUP_FAILED, title: ERROR_TITLE, kept: true };
  }
  if (stays && !state.submitted) return noted({ status: 'success', message: `${UPLOADED_DRAFT} ${WORK_LEFT}`, title: GREAT_TITLE });
  if (!state.submitted) return noted({ status: 'success', message: UPLOADED_DRAFT, title: GREAT_TITLE });
  progress('Finishing the audit on the server');
  return noted({ status: 'success', ...uploadedMessage(await sendKeptFinish(assignId, auditorId)) });
}

/** An upload's message after a merge: the merge said first, then what became of the audit. */
export function withMergeNote(message: string): string {
  const rest = message.startsWith(UPLOADED) ? message.slice(UPLOADED.length).replace(/^[.,]\s*/, '') : message;
  return rest === '' ? UPLOADED_MERGED : `${UPLOADED_MERGED} ${rest.charAt(0).toUpperCase()}${rest.slice(1)}`;
}

/** The upload's message for an audit submitted on the device, by what became of its finish. */
export function uploadedMessage(fate: FinishFate): { message: string; title: string } {
  if (fate.kind === 'sent') return { message: UPLOADED_COMPLETED, title: GREAT_TITLE };
  if (fate.kind === 'refused') return { message: uploadedFinishRefused(fate.message), title: REPLY_TITLE };
  return { message: UPLOADED_FINISH_WAITS, title: REPLY_TITLE };
}

/** The upload control of an audit card on the offline audits list. */
export async function syncOnlineAudit(control: HTMLElement): Promise<void> {
  const assignId = (control.getAttribute('data-assign_id') ?? '').trim();
  const businessCatId = (control.getAttribute('data-business_category_id') ?? '').trim();
  if (!platform.device.isOnline()) {
    await platform.ui.alert(NO_NETWORK, ERROR_TITLE);
    return;
  }
  if (assignId === '') {
    await platform.ui.alert(UPLOAD_FAILED_ID, ERROR_TITLE);
    return;
  }
  if (!(await platform.ui.confirm(CONFIRM_UPLOAD))) return;
  await runOfflineUpload(assignId, businessCatId);
}

/** The upload under the busy indicator, then its outcome: a message, or the conflict screen. */
export async function runOfflineUpload(assignId: string, businessCatId: string, choices: readonly ConflictChoice[] = []): Promise<void> {
  platform.ui.showBusy();
  let outcome: UploadOutcome;
  try {
    // Under the audit's lock: a save of it in any window waits for the upload's end (it is refused meanwhile).
    outcome = await exclusiveAcrossWindows(uploadLockName(assignId), () => saveOffline2Online(assignId, businessCatId, (t) => platform.ui.setBusyText(t), choices));
  } catch (err) {
    console.error('offline upload failed', err);
    outcome = { status: 'error', message: NO_REPLY, title: ERROR_TITLE, kept: true };
  } finally {
    platform.ui.setBusyText('');
    platform.ui.hideBusy();
  }
  if (outcome.status === 'error' && outcome.told) return;
  if (outcome.status === 'conflict') {
    showConflicts({ assignId, businessCatId, conflicts: outcome.conflicts, message: outcome.message });
    return;
  }
  if (refusedAudits(signedInAuditor())[assignId]) await loadOfflineInspections();
  await platform.ui.alert(outcome.message, outcome.title);
  if (outcome.status === 'success') backToScreenBelowAfresh();
}

// Section summaries (57, multipart, with the files chosen in the photo input) and finishing
// an audit (37, a text reply, with the position capture of the finish).
import { summaryFieldSelector } from '../../../protocol/summary-form';
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, type RequestFields, type RequestResult } from '../server/request';
import { first, readField } from '../core/areas';
import { currentAudit, currentSection, onDeviceCopy } from '../shell/audit-context';
import { getGeolocation } from '../location';
import { TITLE } from './questions';
import { offlineCompletedaudits, offlineSaveSummary } from '../mirror';
import { keepSummaryInOutbox, KEEP_FAILED, type GalleryRowOf } from '../outbox';
import { fileExtension, offlineGalleryRowOf, removeOfflinePhotoRows, thumbnailKind } from '../media';
import { numberedProofsOf } from '../proof';
import { downloadedForOffline } from './questions';

export const SUMMARY_NOT_KEPT = `${KEEP_FAILED}, so the summary was not kept. It is still in its box.`;

export const CONFIRM_FINISH = 'Please confirm, whether you want to submit?';
export const FINISHED = 'Auditing Completed Successfully';
export const FINISH_NOT_SENT = 'The server could not be reached, so the audit is not finished yet. Please try again.';
export const FINISH_REFUSED = 'The server refused or failed to finish the audit, so it is not finished yet. Please try again.';

/** The files of the auditor's last choice in the first photo input, in the order chosen. */
function chosenPhotos(): File[] {
  const input = first<HTMLInputElement>('input.gallery-img');
  return input?.files ? Array.from(input.files) : [];
}

/** The summary save's fields: the summary box, the section on the screen and the chosen photos. */
export function summaryFields(): RequestFields<'summarySave'> {
  const section = currentSection();
  return {
    summary_desc: readField('.summary_desc'),
    auditor_id: section.auditor_id,
    hidden_sect_id: section.section_id,
    assign_id: section.assign_id,
    business_name: section.business_id,
    business_category: section.business_cat_id,
    edit_summary: section.summary_id,
    files: chosenPhotos(),
  };
}

/**
 * Photos taken without a network on an online screen are kept in `offline_gallery` and
 * travel with the section's summary save. For an audit downloaded for offline work the rows
 * are its own evidence (its upload carries them), so they are never tied to the save.
 */
export async function galleryRowsForSummary(assignId: string): Promise<GalleryRowOf> {
  if (assignId === '' || (await downloadedForOffline(assignId))) return () => undefined;
  return offlineGalleryRowOf;
}

/** A refusal of the summary save without a message of its own. */
export const SUMMARY_REFUSED = 'The server did not store this summary and its files. Please save it again.';

/**
 * What the server's answer says when it did not store the summary save (its message, such as a
 * file that arrived damaged); null when it did, or when no answer came (the outbox keeps it).
 */
export function summaryRefusalOf(result: RequestResult<'summarySave'>): string | null {
  if (result.status === 'success') return isSuccess(result.reply) ? null : messageOf(result.reply).trim() || SUMMARY_REFUSED;
  if (result.reason === 'http') return result.refusal?.trim() || SUMMARY_REFUSED;
  return null;
}

/**
 * Summary save (57): no indicator, and no message unless the server refuses it (a file that
 * arrived damaged, say: nothing was stored, and the auditor saves again). A save that gets no
 * reply at all waits in the outbox with its files (the server stores a replay once); once the
 * server accepted it, the device rows of the photos it carried are removed.
 */
export async function saveSummary(): Promise<void> {
  const fields = summaryFields();
  // Each file's proof beside it (gathered when the photo was chosen): the server checks the bytes.
  // Without files the save goes at once, as it always has.
  if (fields.files?.length) Object.assign(fields, await numberedProofsOf(fields.files, (name) => thumbnailKind(fileExtension(name)) ?? 'image'));
  const result = await sendRequest('summarySave', fields);
  const refusal = summaryRefusalOf(result);
  if (refusal !== null) {
    console.warn('summary save refused:', refusal);
    await platform.ui.alert(refusal, TITLE);
    return;
  }
  if (result.status === 'success') {
    const files = fields.files ?? [];
    if (!files.some((f) => offlineGalleryRowOf(f) !== undefined)) return;
    const rowOf = await galleryRowsForSummary(String(fields.assign_id ?? ''));
    const rows = files.map(rowOf).filter((id): id is number => id !== undefined);
    await removeOfflinePhotoRows(rows, String(fields.assign_id ?? ''));
    return;
  }
  console.warn('summary save:', result.message);
  if (result.reason !== 'no-reply') return;
  const kept = await keepSummaryInOutbox(fields, await galleryRowsForSummary(String(fields.assign_id ?? '')));
  if (kept.status === 'error') await platform.ui.alert(`${SUMMARY_NOT_KEPT} (${kept.message})`, TITLE);
}

/**
 * Without a network on an online questions screen the summary save waits in the outbox.
 * The offline questions screen has no `hidden_assign_id`: its summary goes with its own draft.
 */
export async function keepSummaryOffline(): Promise<void> {
  if (!first(summaryFieldSelector('assignId'))) return;
  const fields = summaryFields();
  const kept = await keepSummaryInOutbox(fields, await galleryRowsForSummary(String(fields.assign_id ?? '')));
  if (kept.status === 'error') await platform.ui.alert(`${SUMMARY_NOT_KEPT} (${kept.message})`, TITLE);
}

/** Leaving the summary box: sent at once with a network, every time. */
export function onSummaryLeft(): void {
  // The summary of an audit downloaded for offline work is stored by its draft save.
  if (onDeviceCopy()) return;
  if (!platform.device.isOnline()) {
    // The mirror keeps its copy as it always has; the outbox keeps the request for the server.
    void offlineSaveSummary();
    void keepSummaryOffline();
    return;
  }
  void saveSummary();
}


/**
 * A completion reply is plain text and any reply counts, except one the server marks as a
 * refusal (a JSON object whose status is not "success"): its message, or null for success.
 */
export function refusalOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value) && 'status' in value && value.status !== 'success') {
      const m = (value as { message?: unknown }).message;
      return m === undefined || m === null || String(m).trim() === '' ? FINISH_REFUSED : String(m);
    }
  } catch {
    // Not JSON: an ordinary text reply.
  }
  return null;
}

/** Finish request (37): on its reply the message, then a fresh dashboard. */
export async function completedaudits(assignId: string, businessId: string, auditorId: string, businessCatId: string): Promise<void> {
  const result = await sendRequest('completeAudit', { auditor_id: auditorId, business: businessId, assign_id: assignId, business_cat_id: businessCatId });
  if (result.status === 'error') {
    // A refused session has its own message over the sign-in screen.
    if (result.reason === 'session') return;
    // An HTTP error or a broken reply means the server was reached, but the audit is not finished.
    await platform.ui.alert(result.reason === 'no-reply' ? FINISH_NOT_SENT : FINISH_REFUSED, TITLE);
    return;
  }
  const refusal = refusalOf(result.reply);
  if (refusal !== null) {
    await platform.ui.alert(refusal, TITLE);
    return;
  }
  await platform.ui.alert(FINISHED, TITLE);
  platform.ui.openDashboardFresh();
}

/** The finishing control: confirmation, then the finish request and the capture of the finish. */
export async function finishAuditing(): Promise<void> {
  const { assign_id: assignId, business_id: businessId, business_cat_id: businessCatId, auditor_id: auditorId } = currentAudit();
  const online = platform.device.isOnline();
  if (!(await platform.ui.confirm(CONFIRM_FINISH, TITLE))) return;
  if (!online) {
    await offlineCompletedaudits(assignId, businessId, auditorId, businessCatId);
    return;
  }
  const finished = completedaudits(assignId, businessId, auditorId, businessCatId);
  void getGeolocation({ business_id: businessId, business_cat_id: businessCatId, type: 3, assign_id: assignId });
  await finished;
}

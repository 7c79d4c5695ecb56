// The two writes into the mirror without a network: an audit finished on the device, and
// a section summary kept when the focus leaves the summary box.
import { summaryFieldSelector } from '../../../protocol/summary-form';
import { platform } from '../platform';
import { all, first, readField } from '../core/areas';
import { currentSection } from '../shell/audit-context';
import { Insert_TableCall, offlineDBexecuteQuery, type SqlValue } from '../core/store/store';
import { checkNotNull } from './values';
import { handOfflineFinishToOutbox } from '../outbox';

export const TITLE = 'TOLVANE!';
export const FINISHED = 'Auditing Completed Successfully';
export const NOT_COMPLETED = 'This audit could not be marked completed on this device. Please try again.';

export interface CompletionFacts {
  assign_id: string;
  business_id: string;
  auditor_id: string;
  business_cat_id: string;
}

/** A completion made without a network reaches the server through the outbox. */
export function handCompletionToServerLater(facts: CompletionFacts): void {
  void handOfflineFinishToOutbox(facts);
}

/**
 * Marks the audit completed in the mirror. The message and the return to the dashboard
 * come only once the update has worked; otherwise the auditor is told it did not.
 */
export async function offlineCompletedaudits(assignId: string, businessId: string, auditorId: string, businessCatId: string): Promise<boolean> {
  const updated = await offlineDBexecuteQuery('UPDATE s_inspection SET inspection_status = 4 WHERE id = ?', [assignId]);
  if (updated.status !== 'success' || updated.result.rowsAffected === 0) {
    if (updated.status !== 'success') console.error('offline completion: the mirror could not be updated:', updated.result.message);
    else console.error(`offline completion: audit ${assignId} is not in the mirror`);
    await platform.ui.alert(NOT_COMPLETED, TITLE);
    return false;
  }
  handCompletionToServerLater({ assign_id: assignId, business_id: businessId, auditor_id: auditorId, business_cat_id: businessCatId });
  // The message stays over the dashboard until it is closed.
  void platform.ui.alert(FINISHED, TITLE);
  platform.ui.openDashboardFresh();
  return true;
}

const SUMMARY_COLUMNS = ['auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'summary'];
const GALLERY_COLUMNS = ['auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'base64_image', 'status'];

/**
 * Keeps the summary of the questions screen in the mirror, with the pictures captured on
 * it. Nothing on a screen without the field `hidden_assign_id` (the offline questions
 * screen keeps its summary with its draft). Failures are only logged.
 */
export async function offlineSaveSummary(): Promise<void> {
  if (!first(summaryFieldSelector('assignId'))) return;
  const section = currentSection();
  const keys = {
    auditor_id: section.auditor_id,
    business_cat_id: section.business_cat_id,
    business_id: section.business_id,
    assign_id: section.assign_id,
    section_id: section.section_id,
  };
  const summary = readField('.summary_desc');
  const editId = section.summary_id;
  const pictures = all<HTMLInputElement>('input[name="captured_image[]"]')
    .map((el) => el.value)
    .filter((v) => v !== '');

  if (editId === '') {
    const row: SqlValue[] = [keys.auditor_id, keys.business_cat_id, keys.business_id, keys.assign_id, keys.section_id, summary].map(checkNotNull);
    if ((await Insert_TableCall('s_summary', SUMMARY_COLUMNS, [row])) !== 'success') console.error('offline summary: not stored');
  } else {
    const updated = await offlineDBexecuteQuery('UPDATE s_summary SET summary = ? WHERE id = ?', [summary, editId]);
    if (updated.status !== 'success') console.error('offline summary: not stored:', updated.result.message);
  }
  if (pictures.length === 0) return;
  const base = [keys.auditor_id, keys.business_cat_id, keys.business_id, keys.assign_id, keys.section_id].map(checkNotNull);
  const rows = pictures.map((picture) => [...base, picture, 1]);
  if ((await Insert_TableCall('s_gallery', GALLERY_COLUMNS, rows)) !== 'success') console.error('offline summary: pictures not stored');
}

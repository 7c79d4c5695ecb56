// Section summaries (57, multipart, with the files chosen in the photo input) and finishing
// an audit (37, a text reply, with the position capture of the finish).
import { platform } from '../platform';
import { serverRequest } from '../server/request';
import type { Part } from '../server/encoding';
import { OP } from '../server/operations';
import { sessionText } from '../shell/session';
import { first, readField } from '../shell/areas';
import { getGeolocation } from '../offline/geolocation';
import { TITLE } from './questions';
import { offlineCompletedaudits, offlineSaveSummary } from '../mirror';

export const CONFIRM_FINISH = 'Please confirm, whether you want to submit?';
export const FINISHED = 'Auditing Completed Successfully';
export const FINISH_NOT_SENT = 'The server could not be reached, so the audit is not finished yet. Please try again.';

/** The files of the auditor's last choice in the first photo input, in the order chosen. */
function chosenPhotos(): File[] {
  const input = first<HTMLInputElement>('input.gallery-img');
  return input?.files ? Array.from(input.files) : [];
}

/** The summary save's parts, in the order the server reads them (`process` second). */
export function summaryParts(): Part[] {
  const parts: Part[] = [
    { name: 'summary_desc', value: readField('.summary_desc') },
    { name: 'process', value: OP.summarySave },
    { name: 'auditor_id', value: sessionText('auditor_id') },
    { name: 'hidden_sect_id', value: readField('.hidden-sect-id') },
    { name: 'assign_id', value: readField('#hidden_assign_id') },
    { name: 'business_name', value: readField('#business_name') },
    { name: 'business_category', value: readField('#business_category') },
    { name: 'edit_summary', value: readField('#edit_summary') },
  ];
  chosenPhotos().forEach((file, i) => parts.push({ name: `file-${i}`, file, filename: file.name }));
  return parts;
}

/** Summary save (57): no indicator, no message, reply not examined. */
export async function saveSummary(): Promise<void> {
  const outcome = await serverRequest({ process: OP.summarySave, parts: summaryParts() });
  if (outcome.status === 'error') console.warn('summary save:', outcome.message);
}

/** Leaving the summary box: sent at once with a network, every time. */
export function onSummaryLeft(): void {
  if (!platform.device.isOnline()) {
    void offlineSaveSummary();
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
      return m === undefined || m === null || String(m).trim() === '' ? FINISH_NOT_SENT : String(m);
    }
  } catch {
    // Not JSON: an ordinary text reply.
  }
  return null;
}

/** Finish request (37): on its reply the message, then a fresh dashboard. */
export async function completedaudits(assignId: string, businessId: string, auditorId: string, businessCatId: string): Promise<void> {
  let replied = false;
  const outcome = await serverRequest<string>({
    process: OP.completeAudit,
    fields: [
      ['auditor_id', auditorId],
      ['business', businessId],
      ['assign_id', assignId],
      ['business_cat_id', businessCatId],
    ],
    reply: async (text) => {
      replied = true;
      const refusal = refusalOf(text);
      if (refusal !== null) {
        await platform.ui.alert(refusal, TITLE);
        return;
      }
      await platform.ui.alert(FINISHED, TITLE);
      platform.ui.openDashboardFresh();
    },
  });
  if (!replied && outcome.status === 'error') await platform.ui.alert(FINISH_NOT_SENT, TITLE);
}

/** The finishing control: confirmation, then the finish request and the capture of the finish. */
export async function finishAuditing(): Promise<void> {
  const assignId = readField('.assign-id');
  const businessId = readField('.business-val');
  const businessCatId = readField('#business-cat');
  const online = platform.device.isOnline();
  if (!(await platform.ui.confirm(CONFIRM_FINISH, TITLE))) return;
  if (!online) {
    await offlineCompletedaudits(assignId, businessId, sessionText('auditor_id'), businessCatId);
    return;
  }
  const finished = completedaudits(assignId, businessId, sessionText('auditor_id'), businessCatId);
  void getGeolocation({ business_id: businessId, business_cat_id: businessCatId, type: 3, assign_id: assignId });
  await finished;
}

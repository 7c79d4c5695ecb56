// The two ways out for an audit the server will never take: its work as a file for the office,
// and its removal from this phone once the auditor has read exactly what goes with it.
import { platform } from '../platform';
import { batch_query } from '../core/store/store';
import { signedInAuditor } from '../core/signed-in';
import { deviceOwnerOf, refreshDeviceAudits } from '../shell/device-audits';
import { announceDeviceWorkChanged } from '../shell/device-work-events';
import { countAuditWork, officeReport, type AuditWork } from './office-report';
import { cleanUpBatch } from './upload';
import { loadOfflineInspections } from './offline-list';
import { noteRefused } from './refusals';

export const TITLE = 'TOLVANE!';
export const REPORT_FAILED = 'The report could not be made on this device. Nothing was removed; please try again.';
export const REMOVE_FAILED = 'Failed to execute query';

/**
 * Only exactly 1 takes the singular, so a count of zero reads "0 photos".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The file name is told only for "saved", where the auditor has to find the file on the device.
 */
export function reportSavedMessage(name: string, fileName: string, how: 'shared' | 'saved'): string {
  const done = how === 'shared' ? 'was handed to the app you chose' : `was saved on this device as ${fileName}`;
  return `The report of ${name} ${done}. Please send it to your office. The work stays on this phone until you remove it.`;
}

/** The confirmation of a removal: what exactly is lost. */
export function removalQuestion(work: AuditWork): string {
  // With 1 answer, 0 summaries and 2 photos it reads "Its answers to 1 question, 0 section
  // summaries and 2 photos have not reached the server".
  return (
    `Remove ${work.name} from this phone? Its answers to ${plural(work.answered, 'question', 'questions')}, ` +
    `${plural(work.summaries, 'section summary', 'section summaries')} and ${plural(work.photos, 'photo', 'photos')} ` +
    'have not reached the server and will be lost for good. Send it to the office first if they are needed.'
  );
}

export const removedMessage = (name: string): string => `${name} was removed from this phone.`;

/**
 * A missing attribute becomes an empty string, which both actions test for in the audit id before
 * they ask who owns the audit.
 */
const idsOf = (control: HTMLElement) => ({
  assignId: (control.getAttribute('data-assign_id') ?? '').trim(),
  businessCatId: (control.getAttribute('data-business_category_id') ?? '').trim(),
});

/**
 * Makes the report, then offers it for sharing; no path here deletes anything or clears the
 * refusal mark.
 */
export async function sendToOffice(control: HTMLElement): Promise<void> {
  const { assignId } = idsOf(control);
  const auditor = signedInAuditor();
  if (assignId === '' || (await deviceOwnerOf(assignId)) !== 'mine') {
    await platform.ui.alert(REPORT_FAILED, TITLE);
    return;
  }
  platform.ui.showBusy();
  let report: Awaited<ReturnType<typeof officeReport>>;
  let work: AuditWork | null = null;
  try {
    [report, work] = await Promise.all([officeReport(assignId, auditor), countAuditWork(assignId, auditor)]);
  } finally {
    // The indicator comes down before an alert or the share step, and also when one of the two
    // reads rejects.
    platform.ui.hideBusy();
  }
  if (report.status !== 'success') {
    console.error('office report: not made:', report.message);
    await platform.ui.alert(REPORT_FAILED, TITLE);
    return;
  }
  const shared = await platform.share.shareFile(report.file);
  // Cancelling is the auditor's own choice, so it ends without a message.
  if (shared.status === 'cancelled') return;
  if (shared.status === 'error') {
    console.error('office report: not shared or saved:', shared.message);
    await platform.ui.alert(REPORT_FAILED, TITLE);
    return;
  }
  // The count serves only for the name here; when it is null, audit 105 is called "audit 105".
  await platform.ui.alert(reportSavedMessage(work?.name ?? `audit ${assignId}`, report.file.name, shared.how), TITLE);
}

export async function removeFromPhone(control: HTMLElement): Promise<void> {
  const { assignId, businessCatId } = idsOf(control);
  const auditor = signedInAuditor();
  // Null covers an empty id, an audit that is not this auditor's and a count that gave nothing;
  // all three end in the same alert, before the question is asked.
  const work = assignId !== '' && (await deviceOwnerOf(assignId)) === 'mine' ? await countAuditWork(assignId, auditor) : null;
  if (!work) {
    await platform.ui.alert(REMOVE_FAILED, TITLE);
    return;
  }
  if (!(await platform.ui.confirm(removalQuestion(work)))) return;
  // Without a list of sent rows, cleanUpBatch deletes every answer, summary, photo and position of
  // the audit, then its own row. The category's questions stay while another audit of that
  // category is on the device.
  const removed = await batch_query(cleanUpBatch(assignId, businessCatId));
  // Comes before the status check, so the ownership view is read again after a failed batch too.
  await refreshDeviceAudits();
  if (removed.status !== 'success') {
    console.error('removal from this phone failed:', removed.response);
    await platform.ui.alert(REMOVE_FAILED, TITLE);
    return;
  }
  console.info(`offline audit ${assignId} removed from this phone after a refusal for good`);
  // Null deletes the refusal mark, so the same audit downloaded again does not start out as
  // refused. A failed removal returns earlier and keeps the mark.
  noteRefused(auditor, assignId, null);
  announceDeviceWorkChanged({ kind: 'offline-work', assign_id: assignId });
  await loadOfflineInspections();
  // The name was read before the deletion, so it is still at hand here.
  await platform.ui.alert(removedMessage(work.name), TITLE);
}

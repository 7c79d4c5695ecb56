// The list of audits kept on the device, on the offline audits screen: one card per stored
// audit with its start control and, when it can go to the server, its upload control.
import { platform } from '../platform';
import { html, trusted, type TrustedMarkup } from '../../../protocol/markup';
import { offlineDBexecuteQuery, type SqlRow } from '../core/store/store';
import { signedInAuditor } from '../core/signed-in';
import { getDateFormat } from '../core/date';
import { showDownloadTime } from './download-time';
import { refusalWords, refusedAudits, type UploadRefusalReason } from './refusals';

export const EMPTY_HINT = 'Click the download icon 👆 on the top right corner to get your offline audits';
export const EMPTY_PICTURE = 'images/no-offline.png';
/** Shown in place of the list when the device store cannot be read. */
export const READ_FAILED = 'The audits kept on this device could not be read. Please close the app and open it again.';

/** `inspection_status` of an audit submitted on the device and waiting for its upload. */
export const SUBMITTED = 4;

const svg = (path: string, label: string) =>
  trusted(`<svg class="offline-icon" viewBox="0 0 24 24" width="16" height="16" role="img" aria-label="${label}"><path fill="currentColor" d="${path}"/></svg>`);
const CLOCK = svg('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z', 'Date');
const PLANE = svg('M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z', 'to');
const DEPARTS = svg('M2.5 19h19v2h-19zm19.57-9.36a1.5 1.5 0 0 0-1.84-1.06L14.92 10 8 3.57l-1.93.51 4.14 7.17-4.97 1.33-1.97-1.54-1.45.39 2.59 4.49 16.6-4.44a1.5 1.5 0 0 0 1.06-1.84z', 'Departs');
const ARRIVES = svg('M2.5 19h19v2h-19zm7.18-5.73 4.35 1.16 5.31 1.42a1.5 1.5 0 0 0 .78-2.9l-5.31-1.42L12.07 1.8l-1.93-.51v8.28L5.17 8.24l-.93-2.32-1.45-.39v5.17l1.6.43z', 'Arrives');
const EYE = svg('M12 5C6.5 5 2.3 8.6 1 12c1.3 3.4 5.5 7 11 7s9.7-3.6 11-7c-1.3-3.4-5.5-7-11-7zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z', 'View');
const UPLOAD = svg('M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A6 6 0 0 0 6 20h13a5 5 0 0 0 .35-9.96zM14 13v4h-4v-4H7l5-5 5 5z', 'Upload');

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const filled = (v: unknown): boolean => text(v).trim() !== '';

/** Unix seconds as the other screens write a day ("4 Jan 2027", the device's time zone); '' when not a time. */
export function offlineDate(seconds: unknown): string {
  return getDateFormat(seconds);
}

/** One audit card; one the server refused for good says so and offers the ways out instead of the upload. */
export function offlineAuditCard(row: SqlRow, online: boolean, refusal?: UploadRefusalReason): TrustedMarkup {
  const submitted = Number(row.inspection_status) === SUBMITTED;
  const title = html`${text(row.client_name)} ${filled(row.flight_no) ? `# ${text(row.flight_no)}` : ''}`;
  const route =
    filled(row.source) && filled(row.destination)
      ? html`<div class="offline-route">${text(row.source).toUpperCase()} ${PLANE} ${text(row.destination).toUpperCase()}</div>`
      : '';
  const footer =
    filled(row.departs) && filled(row.arrives)
      ? html`<div class="card-footer offline-times"><span>${DEPARTS} ${text(row.departs)}</span><span class="offline-times-bar">|</span><span>${ARRIVES} ${text(row.arrives)}</span></div>`
      : '';
  const upload =
    !refusal && (submitted || online)
      ? html`<a href="#" class="link icon-only sync_online_audit" data-assign_id="${row.id}" data-business_category_id="${row.business_category_id}" aria-label="Upload">${UPLOAD}</a>`
      : '';
  return html`<div class="card offline-audit-card" data-assign="${row.id}">
  <div class="card-header offline-date">${CLOCK} <span>${offlineDate(row.from_date)}</span></div>
  <div class="card-content card-content-padding offline-card-body">
    <div class="offline-card-main"><b class="offline-client">${title}</b>${route}</div>
    <div class="offline-card-controls">
      <a href="#" class="button button-fill button-small start-survey" data-assign_id="${row.id}" data-business_category_id="${row.business_category_id}" data-business_id="${row.business_id}" data-type="start" data-location="">${submitted ? EYE : 'START'}</a>
      ${upload}
    </div>
  </div>
  ${refusal ? refusedBlock(row, refusal) : ''}
  ${footer}
</div>`;
}

function refusedBlock(row: SqlRow, refusal: UploadRefusalReason): TrustedMarkup {
  return html`<div class="card-content card-content-padding offline-refused" data-reason="${refusal}">
    <p class="offline-refused-words">${refusalWords(refusal)}</p>
    <div class="offline-refused-actions">
      <a href="#" class="button button-small button-outline send-to-office" data-assign_id="${row.id}">Send to the office</a>
      <a href="#" class="button button-small button-outline color-red remove-from-phone" data-assign_id="${row.id}" data-business_category_id="${row.business_category_id}">Remove from this phone</a>
    </div>
  </div>`;
}

/** The list of the stored audits, or the hint to download some; `refused`: the audits the server refused for good. */
export function renderOfflineInspections(
  rows: readonly SqlRow[],
  online: boolean,
  callback?: (markup: TrustedMarkup) => void,
  refused: Readonly<Record<string, UploadRefusalReason>> = {},
): TrustedMarkup {
  const markup =
    rows.length > 0
      ? html`<div class="offline-audit-list">${rows.map((r) => offlineAuditCard(r, online, refused[text(r.id)]))}</div>`
      : html`<div class="offline-empty"><div class="offline-hint"><span>${EMPTY_HINT}</span></div><img class="offline-empty-picture" src="${EMPTY_PICTURE}" alt=""></div>`;
  callback?.(markup);
  return markup;
}

function listAreas(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.page[data-name="offline-audits"] .assignment-listing'));
}

/**
 * Reads the audits the signed-in auditor keeps on the device, in the order stored, and fills
 * the list area of the offline audits screen. Another auditor's downloads on the same phone
 * are theirs: they are not listed.
 */
export async function loadOfflineInspections(): Promise<void> {
  const auditor = signedInAuditor();
  showDownloadTime(auditor);
  const read = await offlineDBexecuteQuery('SELECT * FROM offline_inspection WHERE auditor_id = ? ORDER BY rowid', [auditor]);
  const online = platform.device.isOnline();
  const markup =
    read.status === 'success'
      ? renderOfflineInspections(read.result.rows, online, undefined, refusedAudits(auditor))
      : (console.error('offline list: the stored audits could not be read', read.result), html`<div class="block offline-read-failed">${READ_FAILED}</div>`);
  for (const area of listAreas()) area.innerHTML = markup.markup;
}

// "Send to the office": an audit the server will never take, made on the device into one
// readable HTML file (its answers, remarks, summaries and photos), for the auditor to share or
// save. Nothing is sent by the app itself and nothing is removed.
import { html, trusted } from '../../../protocol/markup';
import { offlineDBexecuteQuery, offlineDBreadTogether, type SqlRow } from '../core/store/store';
import { platform } from '../platform';
import { PHOTO_MEDIA_SQL } from '../media';
import { photoMedia } from './upload';

/**
 * Keeps a stored NULL from showing up as the word "null" in the report, while a stored 0 still
 * comes out as '0'.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The keys are strings because the report looks an answer up by its text: a stored 2 becomes '2'
 * and reads "Not meet". A stored 0, the draft save's mark for no choice, has no entry here and
 * falls back to "Not answered".
 */
export const ANSWER_WORDS: Record<string, string> = { '1': 'Meet', '2': 'Not meet', '3': 'NA' };

/** What the audit holds on the device, counted (for the report and the removal's confirmation). */
export interface AuditWork {
  name: string;
  /**
   * Counts only rows answered 1, 2 or 3, so a question saved with a remark but no choice adds
   * nothing.
   */
  answered: number;
  /**
   * A summary that is NULL, empty or made of spaces is not counted.
   */
  summaries: number;
  photos: number;
}

/** The audit as its card names it. */
export const auditTitle = (row: SqlRow): string => (text(row.flight_no).trim() ? `${text(row.client_name)} # ${text(row.flight_no)}` : text(row.client_name));

/**
 * Null covers both a failed read and an audit this auditor does not have on the device; the caller
 * cannot tell the two apart.
 */
export async function countAuditWork(assignId: string, auditorId: string): Promise<AuditWork | null> {
  const read = await offlineDBreadTogether([
    { sql: 'SELECT client_name, flight_no FROM offline_inspection WHERE id = ? AND auditor_id = ?', values: [assignId, auditorId] },
    { sql: 'SELECT COUNT(*) AS n FROM offline_answers WHERE assign_id = ? AND auditor_id = ? AND answer IN (1, 2, 3)', values: [assignId, auditorId] },
    { sql: "SELECT COUNT(*) AS n FROM offline_summary WHERE assign_id = ? AND auditor_id = ? AND TRIM(COALESCE(summary, '')) <> ''", values: [assignId, auditorId] },
    { sql: 'SELECT COUNT(*) AS n FROM offline_gallery WHERE assign_id = ? AND auditor_id = ?', values: [assignId, auditorId] },
  ]);
  if (read.status !== 'success' || !read.results[0].rows[0]) return null;
  // The index is the statement's position in the list above, so a statement inserted there shifts
  // every number used below. A missing or non-numeric count becomes 0.
  const n = (i: number) => Number(read.results[i].rows[0]?.n) || 0;
  return { name: auditTitle(read.results[0].rows[0]), answered: n(1), summaries: n(2), photos: n(3) };
}

/**
 * Goes into the page through trusted(), so it must stay fixed text with no audit value in it. The
 * pre-wrap rule keeps the line breaks typed in a summary.
 */
const STYLE = 'body{font-family:sans-serif;margin:1.5em;color:#222}h1{font-size:1.4em}h2{font-size:1.1em;margin-top:1.6em}table{border-collapse:collapse;width:100%}td,th{border:1px solid #bbb;padding:.35em;text-align:left;vertical-align:top}img{max-width:100%;margin:.5em 0;display:block}.summary{white-space:pre-wrap}';

export type ReportOutcome = { status: 'success'; file: File } | { status: 'error'; message: string };

/** The audit's report as an HTML file; photos are read one at a time into the file's parts. */
export async function officeReport(assignId: string, auditorId: string): Promise<ReportOutcome> {
  // The question text comes from subqueries with LIMIT 1 rather than a join: a question stored
  // more than once still yields one row per answer, and a question not stored yields NULL instead
  // of dropping the answer. The gallery statement takes no photo content, which the loop below
  // fetches photo by photo.
  const read = await offlineDBreadTogether([
    { sql: 'SELECT * FROM offline_inspection WHERE id = ? AND auditor_id = ?', values: [assignId, auditorId] },
    {
      sql: `SELECT a.question_id, a.answer, a.remarks,
              (SELECT q.question FROM offline_questions q WHERE q.question_id = a.question_id LIMIT 1) AS question,
              (SELECT q.sub_category FROM offline_questions q WHERE q.question_id = a.question_id LIMIT 1) AS sub_category
            FROM offline_answers a WHERE a.assign_id = ? AND a.auditor_id = ? ORDER BY a.rowid`,
      values: [assignId, auditorId],
    },
    {
      sql: `SELECT s.section_id, s.summary, (SELECT q.sub_category FROM offline_questions q WHERE q.section_id = s.section_id LIMIT 1) AS sub_category
            FROM offline_summary s WHERE s.assign_id = ? AND s.auditor_id = ? ORDER BY s.rowid`,
      values: [assignId, auditorId],
    },
    { sql: 'SELECT id, section_id, extension FROM offline_gallery WHERE assign_id = ? AND auditor_id = ? ORDER BY id', values: [assignId, auditorId] },
  ]);
  if (read.status !== 'success') return { status: 'error', message: read.result.message };
  // The names follow the order of the four statements above; both lists must change together.
  const [audits, answers, summaries, photos] = read.results.map((r) => r.rows);
  const audit = audits[0];
  if (!audit) return { status: 'error', message: 'the audit is no longer on this device' };
  const title = auditTitle(audit);
  // This first part leaves the body element open; the photo figures follow it and the last part
  // closes it.
  const parts: BlobPart[] = [
    html`<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${trusted(STYLE)}</style></head><body>
<h1>${title}</h1><p>Audit ${assignId}${text(audit.business_category) ? `, ${text(audit.business_category)}` : ''}. Made on the device: this work did not reach the server.</p>
<h2>Answers</h2><table><thead><tr><th>Question</th><th>Answer</th><th>Remarks</th></tr></thead><tbody>
${answers.map(
  (a) =>
    html`<tr class="answer" data-question="${a.question_id}"><td>${text(a.sub_category) ? `${text(a.sub_category)}: ` : ''}${text(a.question) || `Question ${text(a.question_id)}`}</td><td>${ANSWER_WORDS[text(a.answer)] ?? 'Not answered'}</td><td>${text(a.remarks)}</td></tr>`,
)}
</tbody></table>
<h2>Summaries</h2>${summaries.length === 0 ? html`<p>None.</p>` : ''}${summaries.map((s) => html`<h3>${text(s.sub_category) || `Section ${text(s.section_id)}`}</h3><p class="summary">${text(s.summary)}</p>`)}
<h2>Photos</h2>${photos.length === 0 ? html`<p>None.</p>` : ''}
`.markup,
  ];
  for (const photo of photos) {
    // A photo kept as its bytes is embedded as a data address of its own type; one kept as PNG text as it is.
    const media = await offlineDBexecuteQuery(PHOTO_MEDIA_SQL, [photo.id]);
    // One photo that cannot be read fails the whole report, so no file is handed out after a store
    // error.
    if (media.status !== 'success') return { status: 'error', message: media.result.message };
    const kept = photoMedia(media.result.rows[0]);
    // Text is used unchanged; bytes are wrapped in a Blob with their media type and converted. No
    // kept photo, or a conversion that gives null, ends as ''.
    const address = typeof kept === 'string' ? kept : kept ? ((await platform.files.readAsDataURL(new Blob([kept.bytes as Uint8Array<ArrayBuffer>], { type: kept.mediaType }))) ?? '') : '';
    // Only image data addresses get a figure; an empty address or another type adds nothing to the
    // file.
    if (!address.startsWith('data:image/')) continue;
    parts.push(html`<figure class="photo" data-photo="${photo.id}"><img src="${address}" alt="Photo ${photo.id}"><figcaption>Photo ${photo.id}</figcaption></figure>\n`.markup);
  }
  parts.push('</body></html>\n');
  // Each run of characters other than letters and digits becomes one hyphen, so removing a single
  // hyphen at either end is enough. "North Wing # 12" for audit 105 gives
  // "North-Wing-12-105.html"; a title without letters or digits gives "audit-105.html".
  const fileName = `${title.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '') || 'audit'}-${assignId}.html`;
  return { status: 'success', file: new File(parts, fileName, { type: 'text/html' }) };
}

// The conflict screen of an offline upload: the server answers "conflict" when answers or
// summaries were changed on this phone and, to something else, elsewhere (on the online screens
// or by another download's upload). Nothing of them was replaced there, and the audit stays on
// this phone. The shell's pop-up `popup-copy-conflicts` lists each with both values and where
// each came from; the auditor chooses "Keep the server's" or "Use this phone's" (texts can be
// kept both) and the upload is sent again with the choices.
import { platform } from '../platform';
import { html, type TrustedMarkup } from '../../../protocol/markup';
import type { ConflictValue, Reply, UploadConflict } from '../../../protocol/operations';
import { getDateFormat } from '../core/date';

export const POPUP = 'popup-copy-conflicts';
export const KEEP_SERVER = "Keep the server's";
export const USE_PHONE = "Use this phone's";
export const KEEP_BOTH = 'Keep both texts';
export const RESEND = 'Upload again with these choices';
export const CHOOSE_EACH = 'Please choose for each item which to keep.';
export const INTRO =
  "Nothing is lost whichever you choose: the value not kept stays in the server's history of the audit. Until you upload again, the audit stays on this phone.";

/** A choice as the upload sends it back (`choices[i][...]`). */
export interface ConflictChoice {
  kind: string;
  item_id: string;
  server_version: string;
  keep: 'server' | 'phone';
  join?: '1';
}

interface Shown {
  assignId: string;
  businessCatId: string;
  conflicts: UploadConflict[];
  message: string;
}

let shown: Shown | null = null;

const isConflict = (c: unknown): c is UploadConflict =>
  typeof c === 'object' && c !== null && ((c as UploadConflict).kind === 'answer' || (c as UploadConflict).kind === 'summary') && typeof (c as UploadConflict).server === 'object' && typeof (c as UploadConflict).phone === 'object';

/** The conflicts of an upload's reply, or null when it names none. */
export function conflictsOf(reply: Reply<'offlineUpload'> | Record<string, unknown>): UploadConflict[] | null {
  if (reply.status === 'success' || !Array.isArray(reply.conflicts)) return null;
  const list = (reply.conflicts as unknown[]).filter(isConflict);
  return list.length > 0 ? list : null;
}

const ANSWER_LABEL: Record<string, string> = { '0': 'no choice', '1': 'MET', '2': 'NOT MET', '3': 'N/A' };

function valueText(kind: string, v: ConflictValue): string {
  if (kind === 'summary') return v.summary?.trim() ? v.summary : '(empty)';
  const answer = ANSWER_LABEL[String(v.answer ?? 0)] ?? 'no choice';
  return v.remarks?.trim() ? `${answer}, remarks: ${v.remarks}` : answer;
}

function timeText(seconds: unknown): string {
  const day = getDateFormat(seconds);
  if (day === '') return '';
  const d = new Date(Number(seconds) * 1000);
  return `${day} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Where the server's value came from, and when. */
export function whereText(v: ConflictValue): string {
  const from = v.source === 'screen' ? 'saved on the online screens' : v.copy_downloaded !== undefined ? `uploaded from another download of this audit (downloaded ${timeText(v.copy_downloaded)})` : 'uploaded from another download of this audit';
  const when = timeText(v.changed_date);
  return when ? `${from}, ${when}` : from;
}

/** Both sides are texts worth keeping together (remarks or summaries that both say something). */
function joinable(c: UploadConflict): boolean {
  const [a, b] = c.kind === 'summary' ? [c.server.summary, c.phone.summary] : [c.server.remarks, c.phone.remarks];
  return Boolean(a?.trim()) && Boolean(b?.trim()) && a !== b;
}

function conflictMarkup(c: UploadConflict, i: number): TrustedMarkup {
  const what = c.kind === 'summary' ? `Summary of ${c.label || 'a sub-category'}` : c.label || 'A question';
  return html`<li class="copy-conflict" data-index="${i}">
  <div class="copy-conflict-label">${what}</div>
  <div class="copy-conflict-server"><strong>On the server:</strong> <span class="copy-conflict-value">${valueText(c.kind, c.server)}</span> <span class="copy-conflict-where">(${whereText(c.server)})</span></div>
  <div class="copy-conflict-phone"><strong>On this phone:</strong> <span class="copy-conflict-value">${valueText(c.kind, c.phone)}</span></div>
  <div class="copy-conflict-choices">
    <label class="copy-conflict-choice"><input type="radio" name="keep-${i}" value="server"> ${KEEP_SERVER}</label>
    <label class="copy-conflict-choice"><input type="radio" name="keep-${i}" value="phone"> ${USE_PHONE}</label>
    ${joinable(c) ? html`<label class="copy-conflict-choice"><input type="checkbox" name="join-${i}" value="1"> ${KEEP_BOTH}</label>` : ''}
  </div>
</li>`;
}

export function conflictsMarkup(s: Shown): TrustedMarkup {
  return html`<p class="copy-conflicts-message">${s.message}</p><p class="copy-conflicts-intro">${INTRO}</p>
<ul class="copy-conflicts-list">${s.conflicts.map(conflictMarkup)}</ul>
<a href="#" class="button button-fill resend-with-choices" data-assign_id="${s.assignId}" data-business_category_id="${s.businessCatId}">${RESEND}</a>`;
}

/** Shows the conflicts of the audit's upload; the audit stays on the device. */
export function showConflicts(s: Shown): void {
  shown = s;
  for (const area of document.querySelectorAll<HTMLElement>('.copy-conflicts')) area.innerHTML = conflictsMarkup(s).markup;
  platform.ui.openPopup(POPUP);
}

/** The choices made on the screen, one per conflict; null while one has none. */
export function chosenChoices(): { assignId: string; businessCatId: string; choices: ConflictChoice[] } | null {
  if (!shown) return null;
  const area = document.querySelector<HTMLElement>('.copy-conflicts');
  const choices: ConflictChoice[] = [];
  for (const [i, c] of shown.conflicts.entries()) {
    const keep = area?.querySelector<HTMLInputElement>(`input[name="keep-${i}"]:checked`)?.value;
    if (keep !== 'server' && keep !== 'phone') return null;
    const join = area?.querySelector<HTMLInputElement>(`input[name="join-${i}"]`)?.checked === true;
    choices.push({ kind: c.kind, item_id: String(c.item_id), server_version: String(c.server_version), keep, ...(join ? { join: '1' as const } : {}) });
  }
  return { assignId: shown.assignId, businessCatId: shown.businessCatId, choices };
}

export function closeConflicts(): void {
  shown = null;
  platform.ui.closePopup(POPUP);
}

export function conflictsShown(): boolean {
  return shown !== null;
}

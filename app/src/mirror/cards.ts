// Audit cards and the assignment detail built from mirror rows. Every value goes through
// the escaping `html` helper.
import { html, type TrustedMarkup } from '../../../protocol/markup';
import { getDateFormat } from '../core/date';
import { checkNotNullValue } from './values';

/**
 * The list a card is drawn for. It keys both tables below, so a new member does not compile until
 * it has a status and a percentage there.
 */
export type MirrorListKind = 'pending' | 'draft' | 'completed';

/** One inspection with its business, category, state and country, as the lists and the detail read it. */
export interface MirrorCardRow {
  /**
   * Members are optional and `unknown`, so a column may be absent, null, text or a number. Read
   * them through `text`, `getDateFormat`, `checkNotNullValue` or `Number`, not directly.
   */
  id?: unknown;
  business_id?: unknown;
  business_category_id?: unknown;
  inspection_status?: unknown;
  business_name?: unknown;
  business_category?: unknown;
  address?: unknown;
  state_name?: unknown;
  country_name?: unknown;
  from_date?: unknown;
  to_date?: unknown;
  created_date?: unknown;
  source?: unknown;
  destination?: unknown;
  flight_no?: unknown;
  departs?: unknown;
  arrives?: unknown;
}

export const WIDGET_COLORS = '#eee,#4caf50';
/**
 * The status written on a card's open control follows the list the card stands in, not the row's
 * `inspection_status`. The 4 here and the 4 tested in `mirrorDetail` must stay the same.
 */
const CARD_STATUS: Record<MirrorListKind, number> = { pending: 1, draft: 3, completed: 4 };
/**
 * Fixed figures per list, not worked out from the answers given; null means the card has no
 * progress bar.
 */
const WIDGET_PERCENT: Record<MirrorListKind, number | null> = { pending: null, draft: 70, completed: 100 };

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false", which a plain `v
 * || ''` would lose.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const place = (row: MirrorCardRow) => `${text(row.state_name)},${text(row.country_name)}`;
const assigned = (row: MirrorCardRow) => `Assigned : ${getDateFormat(row.from_date)} - ${getDateFormat(row.to_date)}`;

// Inline pictures: the lists are built without a network, when no picture file can be fetched.
const BUSINESS_PICTURE = html`<svg class="audit-card-picture" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><rect width="48" height="48" rx="8" fill="#e3ecf9"/><path d="M12 38V14l12-5 12 5v24H12z" fill="#4b86db"/><path d="M17 18h4v4h-4zm10 0h4v4h-4zm-10 8h4v4h-4zm10 0h4v4h-4zm-6 6h6v6h-6z" fill="#fff"/></svg>`;
const CALENDAR_ICON = html`<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2H7zm-2 7h14v11H5V9z" fill="currentColor"/></svg>`;
const EYE_ICON = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M12 5C6.5 5 2.7 9.3 1.5 12c1.2 2.7 5 7 10.5 7s9.3-4.3 10.5-7C21.3 9.3 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-2.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z" fill="currentColor"/></svg>`;

/**
 * `lines` must already be markup, since they go below the place as they are. The card passes its
 * assignment dates here; the detail passes nothing and shows the dates as an entry of its own.
 */
function heading(row: MirrorCardRow, ...lines: TrustedMarkup[]): TrustedMarkup {
  return html`${BUSINESS_PICTURE}
    <div class="audit-card-text">
      <div class="chip audit-card-chip"><div class="chip-label">${text(row.business_category)}</div></div>
      <h3 class="audit-card-title">${text(row.business_name)}</h3>
      <p class="audit-card-line">${place(row)}</p>
      ${lines}
    </div>`;
}

export function mirrorCard(row: MirrorCardRow, kind: MirrorListKind): TrustedMarkup {
  const percent = WIDGET_PERCENT[kind];
  // Compared with null so that a percentage of 0 would still draw a bar. For a pending card this
  // is `false`, which `widget || ''` turns into empty text further down.
  const widget =
    percent !== null && html`<div class="progress-bar audit-card-progress" data-percent="${percent}" data-color="${WIDGET_COLORS}"></div>`;
  // Both forms carry the same class and data attributes, so a handler can treat them alike. The
  // completed one shows just an icon and therefore needs the `aria-label`.
  const open =
    kind === 'completed'
      ? html`<a href="#" class="link icon-only assignment-detail-view" data-id="${text(row.id)}" data-inspection_status="${CARD_STATUS[kind]}" aria-label="View">${EYE_ICON}</a>`
      : html`<a href="#" class="button button-fill button-small assignment-detail-view" data-id="${text(row.id)}" data-inspection_status="${CARD_STATUS[kind]}">Audit</a>`;
  return html`<div class="card audit-card" data-assign="${text(row.id)}">
  <div class="card-content card-content-padding audit-card-body">
    ${heading(row, html`<p class="audit-card-line">${assigned(row)}</p>`)}
    ${widget || ''}
  </div>
  <div class="card-footer audit-card-footer">
    <span class="audit-card-created">${CALENDAR_ICON} ${getDateFormat(row.created_date)}</span>
    <span class="audit-card-actions">${open}</span>
  </div>
</div>`;
}

export const NO_RECORDS_CARD = html`<div class="card audit-card audit-card-empty"><div class="card-content card-content-padding">No Records Found</div></div>`;

export function mirrorCards(rows: readonly MirrorCardRow[], kind: MirrorListKind): TrustedMarkup {
  return rows.length === 0 ? NO_RECORDS_CARD : html`${rows.map((row) => mirrorCard(row, kind))}`;
}

/**
 * A null value still gives the title with an empty paragraph; callers that want no entry must
 * filter first, as the flight lines do and the address does not.
 */
const entry = (title: string, value: unknown) => html`<div class="detail-entry"><h4>${title}</h4><p>${text(value)}</p></div>`;

export function mirrorDetail(row: MirrorCardRow): TrustedMarkup {
  // Title and value pairs in display order; those `checkNotNullValue` turns down are dropped.
  const flight: Array<[string, unknown]> = [
    ['Origin', row.source],
    ['Destination', row.destination],
    ['Flight No', row.flight_no],
    ['Departs Time', row.departs],
    ['Arrives Time', row.arrives],
  ];
  // `Number` lets a status stored as the text "4" count like the number 4. A missing status
  // becomes NaN, so the button reads "Start Audit".
  const completed = Number(row.inspection_status) === 4;
  // Completion changes only the button's label: `data-type` stays "start", and the row's own
  // status travels in the hidden `inspect-status` input.
  return html`<div class="card assignment-detail">
  <div class="card-content card-content-padding">
    <div class="audit-card-body">
      ${heading(row)}
    </div>
    ${entry('Assigned Date & Time', assigned(row))}
    ${flight.filter(([, value]) => checkNotNullValue(value)).map(([title, value]) => entry(title, value))}
    ${entry('Address', row.address)}
  </div>
</div>
<div class="block detail-actions">
  <a href="#" class="button button-fill button-large start-survey" data-assign_id="${text(row.id)}" data-business_category_id="${text(row.business_category_id)}" data-business_id="${text(row.business_id)}" data-location="0" data-type="start">${completed ? 'View Audit' : 'Start Audit'}</a>
</div>
<input type="hidden" class="inspect-status" value="${text(row.inspection_status)}">`;
}

// Audit list cards and the assignment detail, as the app places them into its list areas.
import { html, trusted, type TrustedMarkup } from './markup';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Unix seconds (text or number) as "5 Mar 2024", in UTC like the rest of the server's dates; '' when unreadable. */
export function displayDate(seconds: unknown): string {
  const text = seconds === null || seconds === undefined ? '' : String(seconds).trim();
  if (!/^-?\d+$/.test(text)) return '';
  const d = new Date(Number(text) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** An optional detail entry is shown when it holds something other than blanks or 0. */
export function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  return text !== '' && text !== '0';
}

export type ListKind = 'pending' | 'draft' | 'completed';

/** One audit as the cards and the detail show it. */
export interface AuditCardRow {
  id: number;
  business_id: number;
  business_category_id: number;
  inspection_status: number;
  business_name: string | null;
  business_category: string | null;
  address: string | null;
  state_name: string | null;
  country_name: string | null;
  from_date: string;
  to_date: string;
  created_date: string;
  source: string;
  destination: string;
  flight_no: string;
  departs: string;
  arrives: string;
  /** Share of the audit's questions answered, in whole per cent. */
  percent: number;
}

// Small inline pictures, so the fragments need no files of their own.
const BUSINESS_PICTURE = trusted(
  '<svg class="audit-card-picture" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><rect width="48" height="48" rx="8" fill="#e3ecf9"/><path d="M12 38V14l12-5 12 5v24H12z" fill="#4b86db"/><path d="M17 18h4v4h-4zm10 0h4v4h-4zm-10 8h4v4h-4zm10 0h4v4h-4zm-6 6h6v6h-6z" fill="#fff"/></svg>',
);
const CALENDAR_ICON = trusted(
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2H7zm-2 7h14v11H5V9z" fill="currentColor"/></svg>',
);
const EYE_ICON = trusted(
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M12 5C6.5 5 2.7 9.3 1.5 12c1.2 2.7 5 7 10.5 7s9.3-4.3 10.5-7C21.3 9.3 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-2.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z" fill="currentColor"/></svg>',
);

/** The fields every audit card and detail shows. */
export type CardFacts = Pick<
  AuditCardRow,
  'business_name' | 'business_category' | 'state_name' | 'country_name' | 'address' | 'source' | 'destination' | 'flight_no' | 'departs' | 'arrives'
>;

const place = (row: CardFacts) => `${row.state_name ?? ''},${row.country_name ?? ''}`;

/** Picture, category chip, business name and place, then the card's own lines. */
export function cardHeading(row: CardFacts, picture: TrustedMarkup, ...lines: TrustedMarkup[]): TrustedMarkup {
  return html`${picture}
    <div class="audit-card-text">
      <div class="chip audit-card-chip"><div class="chip-label">${row.business_category ?? ''}</div></div>
      <h3 class="audit-card-title">${row.business_name ?? ''}</h3>
      <p class="audit-card-line">${place(row)}</p>
      ${lines}
    </div>`;
}

export const detailEntry = (heading: string, value: unknown): TrustedMarkup => html`<div class="detail-entry"><h4>${heading}</h4><p>${value}</p></div>`;

/** A detail card: the heading, the first entry, the flight facts an airline audit has, the address, then the rest. */
export function detailCard(row: CardFacts, picture: TrustedMarkup, className: string, first: [string, unknown], ...rest: Array<[string, unknown]>): TrustedMarkup {
  const flight: Array<[string, string]> = [
    ['Origin', row.source],
    ['Destination', row.destination],
    ['Flight No', row.flight_no],
    ['Departs Time', row.departs],
    ['Arrives Time', row.arrives],
  ];
  return html`<div class="card ${className}">
  <div class="card-content card-content-padding">
    <div class="audit-card-body">
      ${cardHeading(row, picture)}
    </div>
    ${detailEntry(...first)}
    ${flight.filter(([, value]) => isPresent(value)).map(([heading, value]) => detailEntry(heading, value))}
    ${detailEntry('Address', row.address ?? '')}
    ${rest.map(([heading, value]) => detailEntry(heading, value))}
  </div>
</div>`;
}
const assigned = (row: AuditCardRow) => `Assigned : ${displayDate(row.from_date)} - ${displayDate(row.to_date)}`;

/** The widget colours of the app's own cards: grey remainder, green progress. */
const WIDGET_COLORS = '#eee,#4caf50';

function card(row: AuditCardRow, kind: ListKind): TrustedMarkup {
  const widget = kind !== 'pending' && html`<div class="progress-bar audit-card-progress" data-percent="${row.percent}" data-color="${WIDGET_COLORS}"></div>`;
  const open =
    kind === 'completed'
      ? html`<a href="#" class="link icon-only assignment-detail-view" data-id="${row.id}" aria-label="View">${EYE_ICON}</a>`
      : html`<a href="#" class="button button-fill button-small assignment-detail-view" data-id="${row.id}">Audit</a>`;
  const report =
    kind === 'completed' &&
    html`<a href="#" class="button button-small button-outline view-business-report" data-id="${row.id}" data-business="${row.business_id}" data-business-cat="${row.business_category_id}">Report</a>`;
  return html`<div class="card audit-card" data-assign="${row.id}">
  <div class="card-content card-content-padding audit-card-body">
    ${cardHeading(row, BUSINESS_PICTURE, html`<p class="audit-card-line">${assigned(row)}</p>`)}
    ${widget}
  </div>
  <div class="card-footer audit-card-footer">
    <span class="audit-card-created">${CALENDAR_ICON} ${displayDate(row.created_date)}</span>
    <span class="audit-card-actions">${report}${open}</span>
  </div>
</div>`;
}

const NO_RECORDS = html`<div class="card audit-card audit-card-empty"><div class="card-content card-content-padding">No Records Found</div></div>`;

/** The cards of one list, in the given order; one "No Records Found" card when there are none. */
export function auditCards(rows: AuditCardRow[], kind: ListKind): TrustedMarkup {
  return rows.length === 0 ? NO_RECORDS : html`${rows.map((row) => card(row, kind))}`;
}

export interface DetailOptions {
  /** The start control's `data-location`. */
  location: string;
}

/** The assignment detail: the audit's facts, the start control and the hidden status field. */
export function assignmentDetail(row: AuditCardRow, options: DetailOptions): TrustedMarkup {
  const completed = row.inspection_status === 4;
  // A completed audit is opened to be viewed: no start notice is sent for it.
  const type = completed ? 'view' : 'start';
  const report =
    completed &&
    html`<a href="#" class="button button-large button-outline view-business-report" data-id="${row.id}" data-business="${row.business_id}" data-business-cat="${row.business_category_id}">View Report</a>`;
  return html`${detailCard(row, BUSINESS_PICTURE, 'assignment-detail', ['Assigned Date & Time', assigned(row)])}
<div class="block detail-actions">
  <a href="#" class="button button-fill button-large start-survey" data-assign_id="${row.id}" data-business_category_id="${row.business_category_id}" data-business_id="${row.business_id}" data-type="${type}" data-location="${options.location}">${completed ? 'View Audit' : 'Start Audit'}</a>
  ${report}
</div>
<input type="hidden" class="inspect-status" value="${row.inspection_status}">`;
}

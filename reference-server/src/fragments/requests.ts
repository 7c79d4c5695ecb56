// Audit request cards and the request detail with its accept and reject controls.
import { html, trusted, type TrustedMarkup } from './markup';
import { cardHeading, detailCard, displayDate, type AuditCardRow } from './lists';

/** One audit request as the cards and the detail show it: an audit card's fields and the request's status. */
export interface RequestRow extends Omit<AuditCardRow, 'percent'> {
  status: number;
}

const REQUEST_PICTURE = trusted(
  '<svg class="audit-card-picture" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><rect width="48" height="48" rx="8" fill="#fdebd3"/><path d="M14 10h16l6 6v22H14z" fill="#e8912d"/><path d="M19 22h12v2H19zm0 5h12v2H19zm0 5h8v2h-8z" fill="#fff"/></svg>',
);

const auditWindow = (row: RequestRow) => `${displayDate(row.from_date)} - ${displayDate(row.to_date)}`;

function card(row: RequestRow): TrustedMarkup {
  return html`<div class="card audit-card request-card" data-request="${row.id}">
  <div class="card-content card-content-padding audit-card-body">
    ${cardHeading(row, REQUEST_PICTURE, html`<p class="audit-card-line">Audit window : ${auditWindow(row)}</p>`)}
  </div>
  <div class="card-footer audit-card-footer">
    <span class="audit-card-created">Requested ${displayDate(row.created_date)}</span>
    <span class="audit-card-actions"><a href="#" class="button button-fill button-small request-detail-view" data-id="${row.id}" data-inspection_status="${row.inspection_status}">View</a></span>
  </div>
</div>`;
}

const NO_REQUESTS = html`<div class="card audit-card audit-card-empty"><div class="card-content card-content-padding">No Records Found</div></div>`;

/** The open requests, one card each; one "No Records Found" card when there are none. */
export function requestCards(rows: RequestRow[]): TrustedMarkup {
  return rows.length === 0 ? NO_REQUESTS : html`${rows.map(card)}`;
}

const CLOSED_NOTE: Record<number, string> = {
  2: 'This request has been accepted: the audit is in your pending list.',
  3: 'This request has been rejected.',
};

/** The request's facts; an open request also gets its accept and reject controls. */
export function requestDetail(row: RequestRow, open: boolean): TrustedMarkup {
  const ids = (cls: string, label: string, fill: string) =>
    html`<a href="#" class="button button-large ${fill} ${cls}" data-assign="${row.id}" data-business="${row.business_id}" data-business-cat="${row.business_category_id}">${label}</a>`;
  const actions = open
    ? html`<div class="block detail-actions request-actions">${ids('business-accept', 'Accept', 'button-fill')}${ids('business-reject', 'Reject', 'button-outline color-red')}</div>`
    : html`<div class="block request-closed">${CLOSED_NOTE[row.status] ?? 'This request is no longer open.'}</div>`;
  return html`${detailCard(row, REQUEST_PICTURE, 'assignment-detail request-detail', ['Audit Window', auditWindow(row)], ['Requested On', displayDate(row.created_date)])}
${actions}`;
}

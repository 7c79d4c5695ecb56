// The notices list: one `notify` card per notice; an unread one is wrapped in the
// control that marks it read.
import { html, type TrustedMarkup } from './markup';
import { displayDate } from './lists';

export interface NoticeRow {
  id: number;
  title: string;
  message: string;
  read_status: number;
  created_date: string;
}

function notice(row: NoticeRow): TrustedMarkup {
  const unread = row.read_status !== 1;
  const body = html`<div class="card notify ${unread ? 'unread' : 'read'}">
  <div class="card-content card-content-padding">
    <div class="notify-head"><span class="notify-dot" aria-hidden="true"></span><h3 class="notify-title">${row.title}</h3></div>
    <p class="notify-message">${row.message}</p>
    <p class="notify-date">${displayDate(row.created_date)}</p>
  </div>
</div>`;
  return unread ? html`<a href="#" class="read-notification" data-notification="${row.id}">${body}</a>` : body;
}

const NO_NOTICES = html`<div class="card notify-empty"><div class="card-content card-content-padding">No notifications yet</div></div>`;

/** The notices newest first, as given; one empty-list card when there are none. */
export function noticeList(rows: NoticeRow[]): TrustedMarkup {
  return rows.length === 0 ? NO_NOTICES : html`<div class="notify-list">${rows.map(notice)}</div>`;
}

// The profile: the online view (29), the offline view from the mirror, the edit form (30)
// and the profile save (31), which keeps the session keys and the side menu in line.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, replyOf } from '../server/request';
import { sessionText, setSession } from '../core/session';
import { readField, setAreaByClass, setTextByClass } from '../core/areas';
import { html, type TrustedMarkup } from '../../../protocol/markup';
import { checkSession, DEFAULT_AVATAR } from '../shell/session-check';
import { offlineDBexecuteQuery } from '../core/store/store';
import { getDateFormat } from '../core/date';

const TITLE = 'TOLVANE!';
export const NO_RECORDS = 'No records found';
export const NO_RECORDS_TITLE = 'Alert!';

export const PROFILE_MESSAGES = {
  noMobile: 'Enter mobile number',
  badLength: 'Please put 10  digit mobile number',
  noEmail: 'Enter email id',
} as const;

const ready = Promise.resolve();

/** Profile view from the server; placed once `screen` (the profile screen's init) has come. */
export async function getMyprofile(auditorId: string, screen: Promise<void> = ready): Promise<void> {
  const reply = replyOf(await sendRequest('profileView', { auditor_id: auditorId }));
  if (!isSuccess(reply)) return;
  await screen;
  setAreaByClass('my-profile-part', reply.profile);
}

/** The mirror row of the auditor: only what the view shows, never the stored password. */
const PROFILE_SQL = `SELECT id, name, mobile, alternate_mobile, email, address, landmark, created_date, city, state
  FROM s_auditors WHERE id = ?`;
const COUNTRY_SQL = `SELECT c.country AS country FROM s_states s JOIN s_country c ON c.id = s.country_id
  WHERE lower(s.name) = lower(?) ORDER BY s.id LIMIT 1`;

export interface OfflineProfileRow {
  name: unknown;
  mobile: unknown;
  alternate_mobile: unknown;
  email: unknown;
  address: unknown;
  landmark: unknown;
  created_date: unknown;
  city: unknown;
  state: unknown;
}

/** The mirror keeps 0 for a value it received empty: shown as nothing. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return text === '0' ? '' : text;
}

/** The offline profile view, built like the server's from the mirror row. */
export function offlineProfileView(row: OfflineProfileRow, country: string): TrustedMarkup {
  const entries: Array<[string, string]> = [
    ['Alternative Mobile', shown(row.alternate_mobile)],
    ['E-mail', shown(row.email)],
    ['Address', shown(row.address)],
    ['Landmark', shown(row.landmark)],
    ['City', shown(row.city)],
    ['State', shown(row.state)],
    ['Country', country],
  ];
  return html`<div class="profile-view">
  <div class="profile-header">
    <img class="profile-avatar" src="${DEFAULT_AVATAR}" alt="" width="80" height="80">
    <h2 class="profile-name">${shown(row.name)}</h2>
    <div class="profile-phone user-phone">${shown(row.mobile)}</div>
    <div class="profile-since">Account Since - ${getDateFormat(row.created_date)}</div>
  </div>
  <div class="block-title">Profile Informations</div>
  <div class="list profile-info"><ul>
    ${entries.map(
      ([heading, value]) =>
        html`<li class="item-content"><div class="item-inner profile-entry"><div class="item-header">${heading}</div><div class="item-title">${value}</div></div></li>`,
    )}
  </ul></div>
</div>`;
}

async function countryOf(state: string): Promise<string> {
  if (!state.trim()) return '';
  const res = await offlineDBexecuteQuery(COUNTRY_SQL, [state.trim()]);
  if (res.status !== 'success') return '';
  return shown(res.result.rows[0]?.country);
}

/** A mirror that was never made has no table yet: for the auditor that is no record either. */
const isMissingTable = (message: string) => /no such table/i.test(message);

/** Profile view from the mirror, for the session's auditor. */
export async function getOfflineProfile(screen: Promise<void> = ready): Promise<void> {
  const res = await offlineDBexecuteQuery(PROFILE_SQL, [sessionText('auditor_id')]);
  if (res.status !== 'success' && !isMissingTable(res.result.message)) {
    console.error('offline profile: the mirror could not be read:', res.result.message);
    return;
  }
  const row = res.status === 'success' ? (res.result.rows[0] as unknown as OfflineProfileRow | undefined) : undefined;
  if (!row) {
    await platform.ui.alert(NO_RECORDS, NO_RECORDS_TITLE);
    return;
  }
  const view = offlineProfileView(row, await countryOf(shown(row.state)));
  await screen;
  setAreaByClass('my-profile-part', view);
}

/** The side menu's "My Profile": from the server with a network, from the mirror without. */
export function showMyProfile(screen: Promise<void> = ready): Promise<unknown> {
  return platform.device.isOnline() ? getMyprofile(sessionText('auditor_id'), screen) : getOfflineProfile(screen);
}

/** The edit form (30); there is no offline form. */
export async function editProfileDetails(auditorId: string, screen: Promise<void> = ready): Promise<void> {
  const reply = replyOf(await sendRequest('profileEditForm', { auditor_id: auditorId }));
  if (!isSuccess(reply)) return;
  await screen;
  setAreaByClass('edit-profile-part', reply.profile);
}

/** The first check the form fails, or undefined. Only lengths are tested, not the characters. */
export function profileFormProblem(mobile: string, alternateMobile: string, email: string): string | undefined {
  if (mobile === '') return PROFILE_MESSAGES.noMobile;
  if (mobile.length !== 10 || alternateMobile.length !== 10) return PROFILE_MESSAGES.badLength;
  if (email === '') return PROFILE_MESSAGES.noEmail;
  return undefined;
}

/** The edit form's save: checks, process 31, then the session keys, the side menu and the dashboard. */
export async function updateProfileDetails(): Promise<void> {
  const form = {
    mobile: readField('#mobile'),
    alternate_mobile: readField('#alternate_mobile'),
    email_addr: readField('#email_addr'),
    address: readField('#address'),
    landmark: readField('#landmark'),
    city_name: readField('#city_name'),
  };
  const image = readField('#profile-img');
  const problem = profileFormProblem(form.mobile, form.alternate_mobile, form.email_addr);
  if (problem) {
    await platform.ui.alert(problem, TITLE);
    return;
  }
  const result = await sendRequest('profileUpdate', { auditor_id: sessionText('auditor_id'), ...form }, { indicator: 'busy' });
  if (result.status === 'error') return;
  const reply = result.reply;
  await platform.ui.alert(messageOf(reply), TITLE);
  // Anything but success keeps the form as it is.
  if (!isSuccess(reply)) return;
  setSession('auditor_email', form.email_addr);
  setSession('auditor_mobile', form.mobile);
  setSession('auditor_image', image);
  setTextByClass('user-phone', form.mobile);
  checkSession();
  platform.ui.openDashboardFresh();
}

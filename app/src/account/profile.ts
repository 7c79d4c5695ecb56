// The profile: the online view (29), the offline view from the mirror, the edit form (30)
// and the profile save (31), which keeps the session keys and the side menu in line.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, replyOf } from '../server/request';
import { setSession } from '../core/session';
import { readField, setAreaByClass, setTextByClass } from '../core/areas';
import type { TrustedMarkup } from '../../../protocol/markup';
import { profileViewMarkup } from '../../../protocol/profile-view';
import { checkSession, DEFAULT_AVATAR } from '../shell/session-check';
import { offlineDBexecuteQuery } from '../core/store/store';
import { getDateFormat } from '../core/date';
import { signedInAuditor } from '../core/signed-in';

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

/** The offline profile view, built with the server's builder from the mirror row. */
export function offlineProfileView(row: OfflineProfileRow, country: string): TrustedMarkup {
  return profileViewMarkup({
    picture: DEFAULT_AVATAR,
    name: shown(row.name),
    mobile: shown(row.mobile),
    since: getDateFormat(row.created_date),
    alternate_mobile: shown(row.alternate_mobile),
    email: shown(row.email),
    address: shown(row.address),
    landmark: shown(row.landmark),
    city: shown(row.city),
    state: shown(row.state),
    country,
  });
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
  const res = await offlineDBexecuteQuery(PROFILE_SQL, [signedInAuditor()]);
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
  return platform.device.isOnline() ? getMyprofile(signedInAuditor(), screen) : getOfflineProfile(screen);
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
  const result = await sendRequest('profileUpdate', { auditor_id: signedInAuditor(), ...form }, { indicator: 'busy' });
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

// The auditor's profile view, the profile edit form and the change-password form.
import { html, type TrustedMarkup } from './markup';
import { displayDate } from './lists';
import { profileViewMarkup } from '../../../protocol/profile-view';

/**
 * `created_date` is text holding Unix seconds: '1709596800' is shown as "5 Mar 2024", and text
 * that is not a whole number gives an empty date. An empty `image` means the auditor has no
 * picture.
 */
export interface ProfileRow {
  name: string;
  email: string;
  mobile: string;
  alternate_mobile: string;
  address: string;
  landmark: string;
  city: string;
  state: string;
  country: string;
  created_date: string;
  image: string;
}

/** The picture the app shows when an auditor has none (a file of the app itself). */
export const DEFAULT_PICTURE = 'images/svg/user.svg';

/**
 * `siteUrl` must end in a slash, since the path is appended directly. The file name is encoded as
 * one path segment: `a b.png` becomes `a%20b.png`, and a slash would become `%2F`. Without an
 * image the result is a relative path that does not use `siteUrl`.
 */
export function pictureUrl(siteUrl: string, image: string): string {
  return image ? `${siteUrl}assets/images/auditor-image/${encodeURIComponent(image)}` : DEFAULT_PICTURE;
}

/** The profile: header, then the seven entries under "Profile Informations". */
export function profileView(row: ProfileRow, siteUrl: string): TrustedMarkup {
  return profileViewMarkup({ ...row, picture: pictureUrl(siteUrl, row.image), since: displayDate(row.created_date) });
}

/**
 * Name, state and country are in `ProfileRow` but not here, so the edit form has no inputs for
 * them.
 */
export interface EditableProfile {
  mobile: string;
  alternate_mobile: string;
  email: string;
  address: string;
  landmark: string;
  city: string;
  image: string;
}

/**
 * `attrs` takes several attributes at once and must therefore be markup built with `html`, while
 * label and value are passed as plain strings.
 */
function field(label: string, id: string, value: string, attrs: TrustedMarkup = html``): TrustedMarkup {
  return html`<li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label">${label}</div>
    <div class="item-input-wrap"><input id="${id}" value="${value}" ${attrs}></div>
  </div></li>`;
}

/** The edit form with the auditor's current contact details. */
export function profileEditForm(row: EditableProfile): TrustedMarkup {
  // The inputs have ids but no `name`, so code reading the form must go by id, and two ids differ
  // from the row's keys: `email_addr` for `email` and `city_name` for `city`. The hidden field
  // keeps the stored image name, not the address `pictureUrl` builds from it.
  return html`<div class="list profile-edit-form"><ul>
  ${field('Mobile', 'mobile', row.mobile, html`type="tel" inputmode="numeric" maxlength="10"`)}
  ${field('Alternative Mobile', 'alternate_mobile', row.alternate_mobile, html`type="tel" inputmode="numeric" maxlength="10"`)}
  ${field('E-mail', 'email_addr', row.email, html`type="email" maxlength="254"`)}
  ${field('Address', 'address', row.address, html`type="text" maxlength="255"`)}
  ${field('Landmark', 'landmark', row.landmark, html`type="text" maxlength="255"`)}
  ${field('City', 'city_name', row.city, html`type="text" maxlength="100"`)}
</ul><input type="hidden" id="profile-img" value="${row.image}"></div>
<div class="block"><button type="button" class="button button-fill button-large update-profile-details">Update Profile</button></div>`;
}

/** The change-password form: the new password twice. */
export function changePasswordForm(): TrustedMarkup {
  // This markup does not compare the two entries itself. `autocomplete="new-password"` tells the
  // browser that a new password is wanted here, not the saved one.
  return html`<div class="list change-password-form"><ul>
  <li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label">New Password</div>
    <div class="item-input-wrap"><input type="password" id="new_password" autocomplete="new-password" placeholder="Enter New Password"></div>
  </div></li>
  <li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label">Confirm Password</div>
    <div class="item-input-wrap"><input type="password" id="confirm_password" autocomplete="new-password" placeholder="Confirm New Password"></div>
  </div></li>
</ul></div>
<div class="block"><button type="button" class="button button-fill button-large auditor-change-password">Change Password</button></div>`;
}

// The profile view's markup: a header with the picture, name, mobile and the date the account
// was made, then the seven entries under "Profile Informations". The server's profile fragment
// (process 29) and the app's offline profile, built from the mirror, both come from here; each
// side gives the texts it shows (its picture address, its date display).
import { html, type TrustedMarkup } from './markup';

export interface ProfileViewTexts {
  picture: string;
  name: string;
  mobile: string;
  /** The date the account was made, as shown. */
  since: string;
  alternate_mobile: string;
  email: string;
  address: string;
  landmark: string;
  city: string;
  state: string;
  country: string;
}

export function profileViewMarkup(p: ProfileViewTexts): TrustedMarkup {
  const entries: Array<[string, string]> = [
    ['Alternative Mobile', p.alternate_mobile],
    ['E-mail', p.email],
    ['Address', p.address],
    ['Landmark', p.landmark],
    ['City', p.city],
    ['State', p.state],
    ['Country', p.country],
  ];
  return html`<div class="profile-view">
  <div class="profile-header">
    <img class="profile-avatar" src="${p.picture}" alt="" width="80" height="80">
    <h2 class="profile-name">${p.name}</h2>
    <div class="profile-phone user-phone">${p.mobile}</div>
    <div class="profile-since">Account Since - ${p.since}</div>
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
